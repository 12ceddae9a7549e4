import { device as makeDevice, random } from '@/crypto/crypto.fixture';
import type { OwnDevice } from '@/crypto/keys';
import type { ApiClient, LiveEventHandlers } from '@/protocol/api-client';
import type {
  ApiResult,
  Attachment,
  DeviceDirectory,
  DeviceRecord,
  Message,
  ReplyRef,
  SealedEnvelope,
} from '@/protocol/types';
import { parseEvent } from '@/protocol/validators';
import { createDirectory, type DirectoryStore } from '@/sealing/directory';
import { createSealingApi, type SealingDeps } from '@/sealing/sealing-api';

export const SEALED_PLACEHOLDER = 'This message is encrypted. Update Velmo to read it.';
export const ENCRYPTED_NOW = 'This conversation is encrypted now. Update Velmo to send.';

export async function flush() {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until `ready` holds (a platform's signature check answers off the JavaScript thread). */
export async function until(ready: () => boolean) {
  for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!ready()) throw new Error('never happened');
}

type Sent = { clientId: string; body?: string; sealed?: SealedEnvelope; replyToSeq: number | null };

/**
 * The server as the contract draws it, in memory: it stores what it is given, numbers it, lists
 * the pair's devices and refuses plaintext once every device has keys.
 */
export function fakeServer() {
  const messages: Message[] = [];
  const records = new Map<string, DeviceRecord>();
  const sockets = new Set<LiveEventHandlers>();
  // each socket is handed the frame as the client parses it off the wire
  const broadcast = (event: object) => {
    const parsed = parseEvent(JSON.stringify(event));
    if (parsed) sockets.forEach((s) => s.onEvent(parsed));
  };
  const sent: Sent[] = [];
  const uploads: { attachment: Attachment; sealed?: SealedEnvelope }[] = [];
  let withoutKeys = 0;
  let nextSeq = 1;
  let nextMedia = 1;
  /** When set, GET /devices waits for the test to let it answer. */
  let holdDevices: Promise<void> | null = null;
  /** What the server does to a message as it stores it (a test's tampering). */
  const hooks: {
    stored?: (message: Message) => Message;
    /** What GET /devices answers in place of the truth (a server's copy lagging behind). */
    listed?: (directory: DeviceDirectory) => DeviceDirectory;
  } = {};

  const directory = (): DeviceDirectory => ({ devices: [...records.values()], withoutKeys });
  const encrypted = () => withoutKeys === 0 && records.size > 0;

  function replyRef(seq: number | null): ReplyRef | null {
    const to = seq === null ? undefined : messages.find((m) => m.seq === seq);
    if (!to) return null;
    const base = { seq: to.seq, senderId: to.senderId };
    if (to.kind !== 'text')
      return { ...base, kind: to.kind, ...(to.sealed ? { sealed: true } : {}) };
    return to.sealed
      ? { ...base, kind: 'text', body: '', sealed: true }
      : { ...base, kind: 'text', body: to.body };
  }

  function store(given: Message): Message {
    const message = hooks.stored ? hooks.stored(given) : given;
    messages.push(message);
    broadcast({ type: 'message', message });
    return message;
  }

  function fetchDevices(): Promise<ApiResult<DeviceDirectory>> {
    const answer = () => {
      const now = structuredClone(directory());
      return { ok: true as const, data: hooks.listed ? hooks.listed(now) : now };
    };
    return holdDevices ? holdDevices.then(answer) : Promise.resolve(answer());
  }

  /** The inner API of one device of `userId`, as the plain client speaks to this server. */
  function client(userId: string, deviceId: string): ApiClient {
    const ok = <T>(data: T): Promise<ApiResult<T>> => Promise.resolve({ ok: true, data });
    const refused = (): Promise<ApiResult<never>> =>
      Promise.resolve({ ok: false, reason: 'refused', message: ENCRYPTED_NOW });
    return {
      getMe: () => ok({ id: userId, name: userId, readSeq: 0, peer: null, deviceId }),
      fetchMessages: () => ok(structuredClone(messages)),
      sendText(clientId, body, replyToSeq, sealed) {
        sent.push({ clientId, replyToSeq, ...(sealed ? { sealed } : { body }) });
        if (!sealed && encrypted()) return refused();
        if (sealed && sealed.from !== deviceId) throw new Error('sent as another device');
        const message: Message = {
          seq: nextSeq++,
          clientId,
          senderId: userId,
          createdAt: 1_700_000_000_000,
          replyTo: replyRef(replyToSeq),
          kind: 'text',
          body: sealed ? SEALED_PLACEHOLDER : body,
          ...(sealed ? { sealed } : {}),
        };
        return ok(structuredClone(store(message)));
      },
      uploadMedia(clientId, attachment, replyToSeq, _progress, sealed) {
        uploads.push({ attachment, ...(sealed ? { sealed } : {}) });
        if (!sealed && encrypted()) return refused();
        const message: Message = {
          seq: nextSeq++,
          clientId,
          senderId: userId,
          createdAt: 1_700_000_000_000,
          replyTo: replyRef(replyToSeq),
          kind: attachment.kind,
          media: {
            id: `m${nextMedia++}`,
            mime: sealed ? 'application/octet-stream' : attachment.mime,
            size: 1000,
            durationMs: sealed ? null : attachment.durationMs,
            disappearing: attachment.disappearing,
            openedAt: null,
            deleted: false,
            screenshotAt: null,
          },
          ...(sealed ? { sealed } : {}),
        };
        return ok(structuredClone(store(message)));
      },
      markRead: () => ok(true as const),
      setPushToken: () => ok(true as const),
      reportScreenshot: () => ok(true as const),
      openMedia: (mediaId) =>
        ok({ url: `https://host/media/${mediaId}`, expiresAt: 9, openedAt: null }),
      openThumbnail: (mediaId) =>
        ok({ url: `https://host/thumb/${mediaId}`, expiresAt: 9, openedAt: null }),
      fetchLinkPreview: () => ok(null),
      openSocket(handlers) {
        sockets.add(handlers);
        return {
          send: () => undefined,
          close: () => void sockets.delete(handlers),
          get isOpen() {
            return sockets.has(handlers);
          },
        };
      },
    };
  }

  return {
    hooks,
    messages,
    sent,
    uploads,
    records,
    fetchDevices,
    client,
    /** A device publishes its keys: it joins the directory and everyone hears of it. */
    publish(record: DeviceRecord) {
      records.set(record.deviceId, record);
      broadcast({ type: 'devices' });
    },
    revoke(deviceId: string) {
      records.delete(deviceId);
      broadcast({ type: 'devices' });
    },
    setWithoutKeys(count: number) {
      withoutKeys = count;
    },
    /** Pushes a frame to every open socket as the server would. */
    push(event: object) {
      broadcast(event);
    },
    /** Holds GET /devices until the answer is let go. */
    holdDirectory(): () => void {
      let release!: () => void;
      holdDevices = new Promise<void>((resolve) => (release = resolve));
      return () => {
        holdDevices = null;
        release();
      };
    },
  };
}

export type FakeServer = ReturnType<typeof fakeServer>;

export type Phone = {
  own: OwnDevice;
  record: DeviceRecord;
  api: ApiClient;
  directory: DirectoryStore;
  /** The live events the engine would have been handed. */
  frames: unknown[];
};

/** A signed-in device: its keys published, its sealing API over its own client of the server. */
export function phone(
  server: FakeServer,
  userId: string,
  deviceId: string,
  extra: Partial<SealingDeps> = {},
  publish = true,
): Phone {
  const { own, record } = makeDevice(deviceId, userId);
  if (publish) server.publish(record);
  const directory = createDirectory({ fetchDevices: server.fetchDevices });
  const api = createSealingApi(server.client(userId, deviceId), {
    device: Promise.resolve(own),
    directory,
    random,
    ...extra,
  });
  const frames: unknown[] = [];
  api.openSocket({
    onOpen: () => undefined,
    onClose: () => undefined,
    onEvent: (event) => frames.push(event),
  });
  return { own, record, api, directory, frames };
}

/** The messages of a page as a device reads them. */
export async function readAll(device: Phone): Promise<Message[]> {
  const page = await device.api.fetchMessages({ after: 0 });
  if (!page.ok) throw new Error(page.message);
  return page.data;
}
