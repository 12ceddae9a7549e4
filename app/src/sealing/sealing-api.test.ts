import { fromB64, toB64 } from '@/crypto/codec';
import { device as makeDevice, random } from '@/crypto/crypto.fixture';
import * as envelope from '@/crypto/envelope';
import type { FileRef } from '@/crypto/content';
import type { OwnDevice } from '@/crypto/keys';
import { checkSignature as inScript } from '@/platform/signature-check';
import { checkSignature as inBrowser } from '@/platform/signature-check.web';
import type { CheckSignature } from '@/platform/signature-check.types';
import type { Attachment, Message, SealedEnvelope } from '@/protocol/types';
import { MediaOpenError } from '@/sealing/media-sealer';
import type { MediaSealer } from '@/sealing/media-sealer.types';
import { createDirectory } from '@/sealing/directory';
import { keptDevices, sealedOnce, type KeptDevices } from '@/sealing/kept-devices';
import { createSealingApi, EARLY_READ_MS, QUOTE_CHARS } from '@/sealing/sealing-api';

import {
  ENCRYPTED_NOW,
  fakeServer,
  flush,
  phone,
  readAll,
  SEALED_PLACEHOLDER,
  until,
  type FakeServer,
} from './sealing.fixture';

/** Alex with two devices, Sam with one, all with keys. */
function pair(server: FakeServer = fakeServer()) {
  return {
    server,
    alexPhone: phone(server, 'alex', 'd1'),
    alexLaptop: phone(server, 'alex', 'd2'),
    samPhone: phone(server, 'sam', 'd3'),
  };
}

const sent = (result: Awaited<ReturnType<Phone['api']['sendText']>>): Message => {
  if (!result.ok) throw new Error(result.message);
  return result.data;
};
type Phone = ReturnType<typeof phone>;

const textOf = (m: Message | undefined) => (m && m.kind === 'text' ? m.body : undefined);

describe('a sealed text between the pair', () => {
  test('opens on every other device, while the server holds only the envelope', async () => {
    const { server, alexPhone, alexLaptop, samPhone } = pair();
    const mine = sent(await alexPhone.api.sendText('c1', 'the key is under the pot', null));

    expect(mine).toMatchObject({ body: 'the key is under the pot', sealing: 'encrypted' });
    const stored = server.messages[0]!;
    expect(stored).toMatchObject({ body: SEALED_PLACEHOLDER });
    expect(JSON.stringify(stored)).not.toContain('under the pot');
    expect(server.sent[0]).not.toHaveProperty('body');
    expect(stored.sealed!.keys.map((k) => k.to).sort()).toEqual(['d1', 'd2', 'd3']);

    for (const reader of [samPhone, alexLaptop]) {
      const [message] = await readAll(reader);
      expect(message).toMatchObject({ body: 'the key is under the pot', sealing: 'encrypted' });
    }
  });

  test('comes out of the live socket opened, as one frame per message', async () => {
    const { alexPhone, samPhone } = pair();
    await alexPhone.api.sendText('c1', 'on my way', null);
    await flush();
    const frames = samPhone.frames.filter((f) => (f as { type: string }).type === 'message');
    expect(frames).toEqual([
      {
        type: 'message',
        message: expect.objectContaining({ body: 'on my way', sealing: 'encrypted' }),
      },
    ]);
  });

  test('a reply carries its quote inside, so the other side shows the quoted text', async () => {
    const { alexPhone, samPhone } = pair();
    const first = sent(await alexPhone.api.sendText('c1', 'dinner at 8?', null));
    await readAll(samPhone);
    await samPhone.api.sendText('c2', 'yes', first.seq);

    const [, reply] = await readAll(alexPhone);
    expect(reply!.replyTo).toEqual({
      seq: first.seq,
      senderId: 'alex',
      kind: 'text',
      body: 'dinner at 8?',
      sealed: true,
    });
  });

  test('a message once opened stays opened, though its sender later leaves the directory', async () => {
    const { server, alexPhone, samPhone } = pair();
    await alexPhone.api.sendText('c1', 'once', null);
    expect(textOf((await readAll(samPhone))[0])).toBe('once');
    server.revoke('d1');
    await flush();
    await samPhone.directory.refresh();
    expect((await readAll(samPhone))[0]).toMatchObject({ body: 'once', sealing: 'encrypted' });
    // a device that never opened it cannot check its sender any more
    const fresh = phone(server, 'sam', 'd5');
    expect((await readAll(fresh))[0]).toMatchObject({ sealing: 'unreadable' });
  });

  test('the link preview built by the sender travels inside', async () => {
    const preview = {
      url: 'https://example.org/a',
      title: 'A page',
      description: null,
      image: null,
      site: 'example.org',
    };
    const server = fakeServer();
    const alex = phone(server, 'alex', 'd1', { previewFor: async () => preview });
    const sam = phone(server, 'sam', 'd3');
    await alex.api.sendText('c1', 'look https://example.org/a', null);
    expect(JSON.stringify(server.messages)).not.toContain('A page');
    const [message] = await readAll(sam);
    expect(message).toMatchObject({ preview, sealing: 'encrypted' });
  });
});

/** Alex's sent envelope, changed by `edit` as a server might before handing it on. */
async function tampered(
  edit: (sealed: SealedEnvelope, server: FakeServer) => SealedEnvelope,
  checkSignature?: CheckSignature,
) {
  const server = fakeServer();
  const alexPhone = phone(server, 'alex', 'd1');
  phone(server, 'alex', 'd2');
  const samPhone = phone(server, 'sam', 'd3', checkSignature ? { checkSignature } : {});
  server.hooks.stored = (message) => ({ ...message, sealed: edit(message.sealed!, server) });
  await alexPhone.api.sendText('c1', 'meet at the bridge', null);
  const isMessage = (f: unknown) => (f as { type: string }).type === 'message';
  await until(() => samPhone.frames.some(isMessage));
  const [live] = samPhone.frames.filter(isMessage);
  // the page and the live frame agree
  expect(live).toEqual({ type: 'message', message: (await readAll(samPhone))[0] });
  return (live as { message: Message }).message;
}

const flipFirstByte = (text: string) => {
  const bytes = fromB64(text);
  bytes[0] ^= 1;
  return toB64(bytes);
};

// the browser checks signatures with its own Ed25519, the phone in JavaScript: both must refuse
describe.each<[string, CheckSignature | undefined]>([
  ['checked by the core', undefined],
  ['checked by the phone’s script', inScript],
  ['checked by the browser’s Ed25519', inBrowser],
])(
  'an envelope that cannot be trusted, %s, reads as unreadable, never as its text',
  (_how, check) => {
    test.each<[string, (sealed: SealedEnvelope, server: FakeServer) => SealedEnvelope]>([
      ['a changed body', (s) => ({ ...s, body: flipFirstByte(s.body) })],
      [
        'a changed wrapped key',
        (s) => ({ ...s, keys: s.keys.map((k) => ({ ...k, key: flipFirstByte(k.key) })) }),
      ],
      ['a wrong signature', (s) => ({ ...s, sig: flipFirstByte(s.sig) })],
      [
        'an envelope made and signed by a key that is not the sender device’s',
        (_s, server) => {
          const forger = makeDevice('d1', 'alex');
          return envelope.sealMessage({
            routing: { kind: 'text', clientId: 'c1', replyToSeq: null },
            content: { t: 'text', body: 'meet at the bridge' },
            from: forger.own,
            to: [...server.records.values()],
            random,
          });
        },
      ],
      [
        'keys wrapped only for another device',
        (s) => ({ ...s, keys: s.keys.filter((k) => k.to !== 'd3') }),
      ],
      ['a sender device the server does not list', (s) => ({ ...s, from: 'd9' })],
      [
        'no envelope fields at all',
        () => ({ v: 1, from: 'd1', nonce: '', body: '', keys: [], sig: '' }),
      ],
    ])('%s', async (_case, edit) => {
      const message = await tampered(edit, check);
      expect(message).toMatchObject({ kind: 'text', sealing: 'unreadable', body: '' });
      expect(JSON.stringify(message)).not.toContain(SEALED_PLACEHOLDER.slice(0, 20));
      expect(JSON.stringify(message)).not.toContain('bridge');
    });

    test('the same envelope untouched opens, so the check is not one that refuses all', async () => {
      const message = await tampered((sealed) => sealed, check);
      expect(message).toMatchObject({ body: 'meet at the bridge', sealing: 'encrypted' });
    });
  },
);

describe('a device without keys', () => {
  test('a device with no keys of its own reads sealed messages as unreadable', async () => {
    const server = fakeServer();
    const alex = phone(server, 'alex', 'd1');
    phone(server, 'sam', 'd3');
    await alex.api.sendText('c1', 'hi', null);
    const keyless = createSealingApi(server.client('sam', 'd4'), {
      device: Promise.resolve(null),
      directory: createDirectory({ fetchDevices: server.fetchDevices }),
      random,
    });
    const page = await keyless.fetchMessages({ after: 0 });
    expect(page.ok && page.data[0]).toMatchObject({ sealing: 'unreadable', body: '' });
  });
});

describe('the move to sealed sends', () => {
  test('texts go in the clear while a device lacks keys, sealed once all have them', async () => {
    const server = fakeServer();
    const alex = phone(server, 'alex', 'd1');
    const sam = phone(server, 'sam', 'd3');
    server.setWithoutKeys(1);
    server.push({ type: 'devices' });
    await flush();

    const before = sent(await alex.api.sendText('c1', 'plain one', null));
    expect(server.sent[0]).toMatchObject({ body: 'plain one' });
    expect(server.sent[0]).not.toHaveProperty('sealed');
    expect(before.sealing).toBe('before-encryption');

    server.setWithoutKeys(0);
    server.push({ type: 'devices' });
    await flush();
    await alex.api.sendText('c2', 'sealed one', null);
    expect(server.sent[1]).toMatchObject({ sealed: expect.any(Object) });
    expect(server.sent[1]).not.toHaveProperty('body');

    const [old, fresh] = await readAll(sam);
    expect(old).toMatchObject({ body: 'plain one', sealing: 'before-encryption' });
    expect(fresh).toMatchObject({ body: 'sealed one', sealing: 'encrypted' });
  });

  test('before a text goes in the clear the directory is read again, and a device keyed meanwhile makes it sealed', async () => {
    const server = fakeServer();
    server.setWithoutKeys(1);
    const alex = phone(server, 'alex', 'd1');
    await readAll(alex);
    // Sam's device published and the announcement has not reached Alex yet
    server.setWithoutKeys(0);
    server.records.set('d3', makeDevice('d3', 'sam').record);

    const message = sent(await alex.api.sendText('c1', 'hello', null));
    expect(server.sent.map((s) => ('sealed' in s ? 'sealed' : 'plain'))).toEqual(['sealed']);
    expect(message.sealing).toBe('encrypted');
  });

  test.each([
    // a young read stands for the one before the upload: nothing read again
    { name: 'begun just now', age: 0, reads: 1 },
    { name: 'begun at the limit', age: EARLY_READ_MS, reads: 1 },
    // an old one does not: the directory is read again before the file goes in the clear
    { name: 'too old', age: EARLY_READ_MS + 1, reads: 2 },
  ])('a directory read begun when a file was picked, $name', async ({ age, reads }) => {
    const server = fakeServer();
    server.setWithoutKeys(1);
    let clock = 1_000;
    const { media } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media, now: () => clock });
    await readAll(alex);
    let count = 0;
    server.hooks.listed = (now) => {
      count += 1;
      return now;
    };

    alex.api.willSend!();
    await flush();
    clock += age;
    expect((await alex.api.uploadMedia('c1', VOICE, null)).ok).toBe(true);
    expect(count).toBe(reads);
    expect(server.uploads.map((u) => (u.sealed ? 'sealed' : 'plain'))).toEqual(['plain']);
    // the early read is taken once: the next upload reads again before it goes
    await alex.api.uploadMedia('c2', VOICE, null);
    expect(count).toBe(reads + 1);
  });

  test('a device keyed after the read begun at the pick still gets nothing in the clear stored', async () => {
    const server = fakeServer();
    server.setWithoutKeys(1);
    const { media } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media, now: () => 1_000 });
    await readAll(alex);
    alex.api.willSend!();
    await flush();
    server.setWithoutKeys(0);
    server.records.set('d3', makeDevice('d3', 'sam').record);

    const result = await alex.api.uploadMedia('c1', VOICE, null);
    expect(result.ok && result.data.sealing).toBe('encrypted');
    expect(server.uploads.map((u) => (u.sealed ? 'sealed' : 'plain'))).toEqual(['plain', 'sealed']);
  });

  test('a plaintext send refused because the server knew of keys its directory did not show goes again sealed', async () => {
    const server = fakeServer();
    server.setWithoutKeys(1);
    const alex = phone(server, 'alex', 'd1');
    await readAll(alex);
    server.setWithoutKeys(0);
    server.records.set('d3', makeDevice('d3', 'sam').record);
    // the directory read just before the send lags behind what the send path knows
    let lagging = 1;
    server.hooks.listed = (now) =>
      lagging-- > 0 ? { devices: [now.devices[0]!], withoutKeys: 1 } : now;

    const message = sent(await alex.api.sendText('c1', 'hello', null));
    expect(server.sent.map((s) => ('sealed' in s ? 'sealed' : 'plain'))).toEqual([
      'plain',
      'sealed',
    ]);
    expect(message.sealing).toBe('encrypted');
  });

  test('once encrypted, a device issued without keys yet puts nothing back in the clear, in this session or a later one', async () => {
    const server = fakeServer();
    const kept = new Map<string, string>();
    const store = {
      get: async (key: string) => kept.get(key) ?? null,
      set: async (key: string, value: string) => void kept.set(key, value),
      remove: async (key: string) => void kept.delete(key),
    };
    const once = sealedOnce(store, Promise.resolve('d1'));
    const alex = phone(server, 'alex', 'd1', { sealedOnce: once });
    phone(server, 'sam', 'd3');
    await alex.api.sendText('c1', 'sealed first', null);
    // a token issued for Sam's laptop, not signed in yet
    server.setWithoutKeys(1);
    server.push({ type: 'devices' });
    await flush();
    await alex.api.sendText('c2', 'still sealed', null);
    const later = phone(server, 'alex', 'd1', { sealedOnce: once }, false);
    await later.api.sendText('c3', 'next session', null);
    expect(server.sent.map((s) => ('sealed' in s ? 'sealed' : 'plain'))).toEqual([
      'sealed',
      'sealed',
      'sealed',
    ]);
    // the keys of the devices that have them, the keyless one brought the history later
    expect(server.sent[2]!.sealed!.keys.map((k) => k.to).sort()).toEqual(['d1', 'd3']);

    // a device new to the pair knows it from the sealed messages it reads
    const fresh = phone(server, 'alex', 'd9', {
      sealedOnce: sealedOnce(store, Promise.resolve('d9')),
    });
    await readAll(fresh);
    await fresh.api.sendText('c4', 'after reading', null);
    expect(server.sent[3]).toHaveProperty('sealed');
    expect(server.sent[3]).not.toHaveProperty('body');
  });

  test('a refusal that sealing cannot answer is shown in the server’s words', async () => {
    const server = fakeServer();
    const alex = phone(server, 'alex', 'd1');
    // a keyless device: the server refuses its plaintext once the pair is encrypted
    const older = createSealingApi(server.client('sam', 'd4'), {
      device: Promise.resolve(null),
      directory: createDirectory({ fetchDevices: server.fetchDevices }),
      random,
    });
    await readAll(alex);
    await expect(older.sendText('c1', 'hi', null)).resolves.toEqual({
      ok: false,
      reason: 'refused',
      message: ENCRYPTED_NOW,
    });
  });

  test('a revoked device gets no key for what is sent after', async () => {
    const { server, alexPhone, alexLaptop, samPhone } = pair();
    await alexPhone.api.sendText('c1', 'before', null);
    server.revoke('d2');
    await flush();
    await alexPhone.api.sendText('c2', 'after', null);

    expect(server.messages[1]!.sealed!.keys.map((k) => k.to).sort()).toEqual(['d1', 'd3']);
    // the revoked laptop, still holding its keys and a page of the conversation, reads only the older
    const [older, newer] = await readAll(alexLaptop);
    expect(older).toMatchObject({ body: 'before', sealing: 'encrypted' });
    expect(newer).toMatchObject({ sealing: 'unreadable', body: '' });
    expect(textOf((await readAll(samPhone))[1])).toBe('after');
  });
});

describe('a device revoked after it sent', () => {
  // Sam's phone in a second session: the same keys, a new sealing API, what the first one kept
  function nextSession(server: FakeServer, sam: Phone, kept?: KeptDevices) {
    return createSealingApi(server.client('sam', 'd3'), {
      device: Promise.resolve(sam.own),
      directory: createDirectory({ fetchDevices: server.fetchDevices }),
      random,
      kept,
    });
  }

  test.each([
    [
      'opens from the keys an earlier session kept',
      true,
      { body: 'sent from the old laptop', sealing: 'encrypted' },
    ],
    ['cannot be checked without them', false, { sealing: 'unreadable' }],
  ])('%s', async (_name, keeping, expected) => {
    const { server, alexLaptop, samPhone } = pair();
    const store = new Map<string, string>();
    const kept = keptDevices(
      {
        get: async (key) => store.get(key) ?? null,
        set: async (key, value) => void store.set(key, value),
        remove: async (key) => void store.delete(key),
      },
      Promise.resolve('d3'),
    );
    await alexLaptop.api.sendText('c1', 'sent from the old laptop', null);
    // the first session meets the laptop and reads the message
    const first = nextSession(server, samPhone, keeping ? kept : undefined);
    const page = await first.fetchMessages({ after: 0 });
    expect(page.ok && page.data[0]).toMatchObject({ sealing: 'encrypted' });
    await flush();

    server.revoke('d2');
    const later = await nextSession(server, samPhone, keeping ? kept : undefined).fetchMessages({
      after: 0,
    });
    expect(later.ok && later.data[0]).toMatchObject(expected);
  });
});

describe('history brought to a new device', () => {
  test('a message unreadable here opens once another device of the same person hands its key over', async () => {
    const { server, alexPhone, samPhone } = pair();
    await samPhone.api.sendText('c1', 'from before the tablet', null);
    const tablet = phone(server, 'alex', 'd4');
    const [before] = await readAll(tablet);
    expect(before).toMatchObject({ sealing: 'unreadable', body: '' });

    // Alex's phone opens it and hands the key to the tablet, as the history does
    const stored = server.messages[0]!;
    const opened = envelope.openMessage({
      routing: { kind: 'text', clientId: 'c1', replyToSeq: null },
      senderId: 'sam',
      sealed: stored.sealed!,
      me: alexPhone.own,
      devices: new Map([...server.records].map(([id, r]) => [id, r])),
    });
    if (!opened.ok) throw new Error(opened.reason);
    const handover = envelope.handOver({
      seq: stored.seq,
      routing: { kind: 'text', clientId: 'c1', replyToSeq: null },
      sealed: stored.sealed!,
      messageKey: opened.messageKey,
      by: alexPhone.own,
      to: tablet.record,
      random,
    });
    server.messages[0] = { ...stored, sealed: { ...stored.sealed!, handovers: [handover] } };
    expect((await readAll(tablet))[0]).toMatchObject({
      body: 'from before the tablet',
      sealing: 'encrypted',
    });
  });
});

describe('live frames while the directory is read again', () => {
  test('keep their order when a message from a new device waits for the directory', async () => {
    const { server, alexPhone, samPhone } = pair();
    await flush();
    // Sam's new tablet publishes, its announcement is lost, and Sam sends from it
    const tablet = makeDevice('d4', 'sam');
    server.records.set('d4', tablet.record);
    const release = server.holdDirectory();
    alexPhone.frames.length = 0;
    const sealedBy = (from: OwnDevice, clientId: string, body: string) =>
      envelope.sealMessage({
        routing: { kind: 'text', clientId, replyToSeq: null },
        content: { t: 'text', body },
        from,
        to: [...server.records.values()],
        random,
      });
    await server
      .client('sam', 'd4')
      .sendText('c1', '', null, sealedBy(tablet.own, 'c1', 'from the tablet'));
    server.push({ type: 'typing', userId: 'sam' });
    await server
      .client('sam', 'd3')
      .sendText('c2', '', null, sealedBy(samPhone.own, 'c2', 'from the phone'));
    await flush();
    expect(alexPhone.frames).toEqual([]);

    release();
    await flush();
    expect(alexPhone.frames).toEqual([
      {
        type: 'message',
        message: expect.objectContaining({ body: 'from the tablet', sealing: 'encrypted' }),
      },
      { type: 'typing', userId: 'sam' },
      {
        type: 'message',
        message: expect.objectContaining({ body: 'from the phone', sealing: 'encrypted' }),
      },
    ]);
  });
});

/** A media sealer that records what it was asked, standing in for the file cipher. */
function fakeMedia() {
  const ref: FileRef = { key: 'k', nonce: 'n', chunk: 65536, size: 5, mime: 'image/jpeg' };
  const thumb: FileRef = { ...ref, key: 'tk', size: 2 };
  const calls = { sealed: 0, released: 0, opened: [] as [string, FileRef, boolean][] };
  const media: MediaSealer = {
    async seal(attachment) {
      calls.sealed += 1;
      const out = {
        ...attachment,
        uri: 'file:///sealed',
        mime: 'application/octet-stream',
        thumbnail: null,
      };
      return {
        attachment: out,
        file: { ...ref, mime: attachment.mime },
        thumb,
        release: () => void (calls.released += 1),
      };
    },
    async open(opened, file, disappearing) {
      calls.opened.push([opened.url, file, disappearing]);
      return { opened: { ...opened, url: 'blob:plain' }, release: () => undefined };
    },
  };
  return { media, calls };
}

const VOICE: Attachment = {
  kind: 'voice',
  uri: 'file:///note.m4a',
  mime: 'audio/mp4',
  durationMs: 3200.4,
  disappearing: false,
};

describe('a reply to a long text', () => {
  test('quotes its opening only, so a photo replying to it still fits its envelope in a header', async () => {
    const server = fakeServer();
    const { media } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media });
    const sam = phone(server, 'sam', 'd3', { media });
    const long = '😀'.repeat(6000);
    const asked = sent(await sam.api.sendText('c1', long, null));
    await readAll(alex);

    expect((await alex.api.uploadMedia('c2', VOICE, asked.seq)).ok).toBe(true);
    const header = toB64(new TextEncoder().encode(JSON.stringify(server.uploads[0]!.sealed)));
    expect(header.length).toBeLessThan(16 * 1024);
    const [, reply] = await readAll(sam);
    const quoted = reply!.replyTo;
    expect(quoted && quoted.kind === 'text' && quoted.body).toBe('😀'.repeat(QUOTE_CHARS));
  });
});

describe('sealed media', () => {
  test('uploads the sealed file with its envelope; the other side sees the real type and opens it', async () => {
    const server = fakeServer();
    const { media, calls } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media });
    const sam = phone(server, 'sam', 'd3', { media });

    const result = await alex.api.uploadMedia('c1', VOICE, null);
    expect(result.ok).toBe(true);
    expect(server.uploads[0]!.attachment).toMatchObject({
      uri: 'file:///sealed',
      mime: 'application/octet-stream',
    });
    expect(server.uploads[0]!.sealed).toBeDefined();
    expect(calls.released).toBe(1);

    const [message] = await readAll(sam);
    expect(message).toMatchObject({
      kind: 'voice',
      sealing: 'encrypted',
      media: { mime: 'audio/mp4', durationMs: 3200 },
    });
    const mediaId = message!.kind === 'voice' ? message!.media.id : '';
    await expect(sam.api.openMedia(mediaId)).resolves.toMatchObject({
      ok: true,
      data: { url: 'blob:plain' },
    });
    expect(calls.opened[0]).toEqual([
      `https://host/media/${mediaId}`,
      expect.objectContaining({ mime: 'audio/mp4' }),
      false,
    ]);
  });

  test.each<[string, Error, object]>([
    ['deleted', new MediaOpenError('gone'), { reason: 'gone' }],
    [
      'damaged',
      new MediaOpenError('damaged'),
      { reason: 'refused', message: 'This file could not be read.' },
    ],
    ['cut off', new Error('reset'), { reason: 'network' }],
  ])(
    'a sealed file that cannot be opened because it is %s says why',
    async (_case, error, expected) => {
      const server = fakeServer();
      const { media } = fakeMedia();
      const alex = phone(server, 'alex', 'd1', { media });
      const sam = phone(server, 'sam', 'd3', {
        media: { ...media, open: () => Promise.reject(error) },
      });
      await alex.api.uploadMedia('c1', VOICE, null);
      const [message] = await readAll(sam);
      const mediaId = message!.kind === 'voice' ? message!.media.id : '';
      await expect(sam.api.openMedia(mediaId)).resolves.toMatchObject({ ok: false, ...expected });
    },
  );

  test('a retry after a failed upload sends the same sealed file and envelope', async () => {
    const server = fakeServer();
    const { media, calls } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media });
    phone(server, 'sam', 'd3');
    const inner = server.client('alex', 'd1');
    const upload = jest.fn(inner.uploadMedia);
    upload.mockResolvedValueOnce({ ok: false, reason: 'network', message: 'cut' });
    const api = createSealingApi(
      { ...inner, uploadMedia: upload },
      {
        device: Promise.resolve(alex.own),
        directory: alex.directory,
        random,
        media,
      },
    );
    await expect(api.uploadMedia('c1', VOICE, null)).resolves.toMatchObject({ ok: false });
    expect(calls.released).toBe(0);
    await expect(api.uploadMedia('c1', VOICE, null)).resolves.toMatchObject({ ok: true });
    expect(calls.sealed).toBe(1);
    expect(upload.mock.calls[1]![4]).toBe(upload.mock.calls[0]![4]);
    expect(calls.released).toBe(1);
  });

  test('a failed upload the person removes lets its sealed copy go, and a later one seals anew', async () => {
    const server = fakeServer();
    const { media, calls } = fakeMedia();
    const alex = phone(server, 'alex', 'd1', { media });
    phone(server, 'sam', 'd3');
    const inner = server.client('alex', 'd1');
    const api = createSealingApi(
      { ...inner, uploadMedia: async () => ({ ok: false, reason: 'network', message: 'cut' }) },
      { device: Promise.resolve(alex.own), directory: alex.directory, random, media },
    );
    await expect(api.uploadMedia('c1', VOICE, null)).resolves.toMatchObject({ ok: false });
    expect(calls.released).toBe(0);
    api.dropUpload!('c1');
    expect(calls.released).toBe(1);
    await api.uploadMedia('c1', VOICE, null);
    expect(calls.sealed).toBe(2);
  });

  test('goes as today without a media sealer', async () => {
    const server = fakeServer();
    const alex = phone(server, 'alex', 'd1');
    server.setWithoutKeys(1);
    await alex.directory.refresh();
    await alex.api.uploadMedia('c1', VOICE, null);
    expect(server.uploads[0]).toEqual({ attachment: VOICE });
  });
});
