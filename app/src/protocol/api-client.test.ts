/*
 * Checks that a client made for one token behaves as the plain API functions do when given that
 * token. Requests and uploads are run twice, once through the client and once directly, and what
 * reached the fake transport is compared. The live socket has no such twin here, so its test
 * inspects the arguments the client passed to a fake opener and then plays the socket itself,
 * feeding frames into the handlers it captured.
 */
import type { OpenLiveSocket } from '@/platform/live-socket.types';
import type { UploadFile } from '@/platform/upload-file.types';
import {
  fetchMessages,
  getMe,
  markRead,
  openMedia,
  reportScreenshot,
  sendText,
  setPushToken,
  type HttpFetch,
  type HttpInit,
} from '@/protocol/api';
import { createApiClient, type ApiClient, type LiveEventHandlers } from '@/protocol/api-client';
import type { Attachment, SealedEnvelope } from '@/protocol/types';
import { uploadMedia } from '@/protocol/upload-media';

const BASE = 'https://api.example.test';
const PHOTO: Attachment = {
  kind: 'image',
  uri: 'file:///cache/photo.jpg',
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: true,
};

/** Records every request; the body is empty JSON, enough for the exchange to end. */
function recorder() {
  const sent: { url: string; init: Omit<HttpInit, 'signal'> }[] = [];
  // The abort signal belongs to a single request, so it is taken out before recording; what
  // remains can be compared between two separate calls.
  const fetch: HttpFetch = async (url, { signal: _signal, ...init }) => {
    sent.push({ url, init });
    return { status: 200, text: async () => '{}' };
  };
  return { sent, http: { baseUrl: BASE, fetch } };
}

/**
 * A row holds the name, the call through the client, and the same call with the token passed by
 * hand.
 */
type Case = [
  string,
  (client: ApiClient) => Promise<unknown>,
  (token: string, http: ReturnType<typeof recorder>['http']) => Promise<unknown>,
];

describe('an API client bound to a token', () => {
  // The arguments must be the same on both sides of a row. The id `md/1` contains a slash, so both
  // ways must also escape it alike, as `md%2F1`.
  test.each<Case>([
    ['getMe', (c) => c.getMe(), (t, http) => getMe(t, http)],
    [
      'fetchMessages',
      (c) => c.fetchMessages({ after: 7 }),
      (t, http) => fetchMessages(t, { after: 7 }, http),
    ],
    ['sendText', (c) => c.sendText('c1', 'hi', 3), (t, http) => sendText(t, 'c1', 'hi', 3, http)],
    ['markRead', (c) => c.markRead(9), (t, http) => markRead(t, 9, http)],
    ['setPushToken', (c) => c.setPushToken('push-1'), (t, http) => setPushToken(t, 'push-1', http)],
    [
      'reportScreenshot',
      (c) => c.reportScreenshot('md/1'),
      (t, http) => reportScreenshot(t, 'md/1', http),
    ],
    ['openMedia', (c) => c.openMedia('md1'), (t, http) => openMedia(t, 'md1', http)],
  ])('%s sends what the unbound call sends for that token', async (_name, bound, unbound) => {
    const viaClient = recorder();
    await bound(createApiClient('tok-1', { http: viaClient.http }));
    const direct = recorder();
    await unbound('tok-1', direct.http);
    // Without the length check, two empty recordings would count as equal. The header check below
    // does the same for a token missing on both sides.
    expect(viaClient.sent).toHaveLength(1);
    expect(viaClient.sent).toEqual(direct.sent);
    expect(viaClient.sent[0].init.headers.authorization).toBe('Bearer tok-1');
  });

  test('an upload carries the token and hands its progress on', async () => {
    // Builds a fake upload that writes to the given list and reports 5 of 10 once. The direct call
    // passes no progress callback, hence the optional call.
    const record =
      (calls: unknown[]): UploadFile =>
      async (url, headers, fileUri, onProgress) => {
        calls.push({ url, headers, fileUri });
        onProgress?.(5, 10);
        return { status: 201, body: '{}' };
      };
    const viaClient: unknown[] = [];
    const progress = jest.fn();
    // Only `upload` is replaced. `c1` is new to this client, so the upload starts with `resume`
    // false.
    const client = createApiClient('tok-1', {
      upload: { baseUrl: BASE, upload: record(viaClient) },
    });
    await client.uploadMedia('c1', PHOTO, null, progress);
    const direct: unknown[] = [];
    await uploadMedia('tok-1', 'c1', PHOTO, null, { baseUrl: BASE, upload: record(direct) });
    expect(viaClient).toEqual(direct);
    expect(viaClient).toMatchObject([{ headers: { authorization: 'Bearer tok-1' } }]);
    expect(progress).toHaveBeenCalledWith(5, 10);
  });

  test('a sealed upload hands its envelope to the upload', async () => {
    const calls: Record<string, string>[] = [];
    const upload: UploadFile = async (_url, headers) => {
      calls.push(headers);
      return { status: 201, body: '{}' };
    };
    const client = createApiClient('tok-1', { upload: { baseUrl: BASE, upload } });
    const envelope: SealedEnvelope = { v: 1, from: '3', nonce: 'n', body: 'b', keys: [], sig: 's' };
    await client.uploadMedia('c1', PHOTO, null, undefined, envelope);
    // `PHOTO` is a JPEG, so the generic content type shows that the envelope changed how the file
    // is described.
    expect(calls).toMatchObject([{ 'content-type': 'application/octet-stream' }]);
    // The envelope travels in a header as base64url-encoded JSON; decoding it and comparing
    // strictly shows that no field was lost or added.
    const header = calls[0]['x-velmo-envelope'];
    expect(JSON.parse(Buffer.from(header, 'base64url').toString('utf8'))).toStrictEqual(envelope);
  });

  test('the live socket opens at the address worked out from the API base, with the token, and hands on each valid frame parsed', () => {
    const socket = { send: jest.fn(), close: jest.fn(), isOpen: false };
    const open = jest.fn<ReturnType<OpenLiveSocket>, Parameters<OpenLiveSocket>>(() => socket);
    const handlers: LiveEventHandlers = {
      onOpen: jest.fn(),
      onEvent: jest.fn(),
      onClose: jest.fn(),
    };
    const client = createApiClient('tok-1', {
      http: { baseUrl: 'http://127.0.0.1:9' },
      openSocket: open,
    });
    expect(client.openSocket(handlers)).toBe(socket);
    expect(open.mock.calls).toEqual([
      [
        { socket: 'ws://127.0.0.1:9/ws', ticket: 'http://127.0.0.1:9/ws/ticket' },
        'tok-1',
        expect.anything(),
      ],
    ]);
    // The third argument holds the handlers the client gave the opener; calling them stands for
    // the socket's own activity.
    const wire = open.mock.calls[0][2];
    wire.onOpen();
    // Of these six frames two are events. The numeric `deviceId`, the unknown type, the broken
    // JSON and the array are dropped without an error, and the `typing` frame loses its `extra`
    // member.
    for (const frame of [
      '{"type":"history_request","deviceId":"8"}',
      '{"type":"history_request","deviceId":8}',
      '{"type":"typing","userId":"u2","extra":1}',
      '{"type":"unheard-of"}',
      'not json',
      '[]',
    ]) {
      wire.onMessage(frame);
    }
    wire.onClose();
    expect((handlers.onEvent as jest.Mock).mock.calls).toEqual([
      [{ type: 'history_request', deviceId: '8' }],
      [{ type: 'typing', userId: 'u2' }],
    ]);
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });
});
