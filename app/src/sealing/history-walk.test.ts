/*
 * Runs the history walk with real keys and envelopes against an in-memory server, then checks both
 * what was posted and what the receiving device can read. `conversation` builds the scene, `walk`
 * plays the phone's side over it, and `readOnLaptop` opens the same messages with the laptop's
 * secrets. Handovers stay in the scene's server, so a second walk over one scene shows how the
 * walk resumes. The last group leaves the walk out and puts single handovers straight into the
 * server, to see which of them the laptop accepts.
 */
import { createPublicKey, verify } from 'node:crypto';

import { handOver, openMessage, sealMessage } from '@/crypto/envelope';
import type { ApiClient } from '@/protocol/api-client';
import type { Handover, HistoryCursor, SealedEnvelope } from '@/protocol/types';
import type { HistoryItem } from '@/sealing/history-api';
import { fakeServer, random } from '@/sealing/history.fixture';
import { createSealingApi } from '@/sealing/sealing-api';
import { bringHistory, type WalkDeps, type WalkProgress } from '@/sealing/history-walk';

const ALEX = 'u-alex';
// the DER prefix of an Ed25519 public key, before its 32 raw bytes
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Node's Ed25519 check in the shape `WalkDeps.verify` takes. `createPublicKey` needs a DER
 * structure, so the raw key goes behind the fixed prefix; the algorithm is null because Ed25519
 * brings its own hashing.
 */
const nativeVerify = async (signingKey: string, message: Uint8Array, signature: Uint8Array) => {
  const raw = Buffer.from(signingKey, 'base64url');
  const key = createPublicKey({
    key: Buffer.concat([ED25519_SPKI, raw]),
    format: 'der',
    type: 'spki',
  });
  return verify(null, message, key, signature);
};
const SAM = 'u-sam';

/** Alex's phone and Sam's phone talk, first in plaintext, then sealed; then Alex adds a laptop. */
function conversation(sealedBefore = 2) {
  // The order of these calls sets both the seqs and who can read what, since each message is
  // sealed for the devices published at that moment. With the default of 2, the plaintext is seq
  // 1, the phone's message 2, Sam's 3, and the one after the laptop 4. Only that last envelope
  // holds a key for the laptop. An odd count gives the phone one more: 1,001 splits into 501 and
  // 500.
  const server = fakeServer();
  const phone = server.addDevice(ALEX, '1');
  const sam = server.addDevice(SAM, '3');
  server.plaintext(ALEX, 'sent before encryption');
  server.sealed(phone, 'from the phone', Math.ceil(sealedBefore / 2));
  server.sealed(sam, 'from Sam', Math.floor(sealedBefore / 2));
  const laptop = server.addDevice(ALEX, '2');
  server.sealed(sam, 'after the laptop');
  const record = (id: string) => server.devices.find((d) => d.deviceId === id)!;
  return { server, phone, sam, laptop, record };
}

type Scene = ReturnType<typeof conversation>;

function walk(scene: Scene, options: Partial<WalkDeps> = {}) {
  // `seen` fills while the walk runs, so await `result` before reading it. The options are spread
  // last and can replace any dependency above them.
  const seen: WalkProgress[] = [];
  const result = bringHistory({
    api: scene.server.apiFor('1'),
    me: scene.phone,
    to: scene.record('2'),
    devices: scene.server.deviceMap(),
    random,
    progress: (at) => seen.push(at),
    stopped: () => false,
    ...options,
  });
  return { seen, result };
}

/** Every message as the laptop reads it from its pages. */
async function readOnLaptop(scene: Scene) {
  // Asking as device 2 matters: the server attaches only the handovers addressed to the asking
  // device. A message that won't open yields its failure reason in place of its text, and `via`
  // tells whether the key came from the envelope or a handover.
  const page = await scene.server.apiFor('2').page({ after: 0 }, 100);
  if (!page.ok) throw new Error(page.message);
  return page.data.map((item) => {
    if (!item.sealed) return { seq: item.seq, read: 'plaintext' };
    const opened = openMessage({
      routing: item.routing,
      senderId: item.senderId,
      sealed: item.sealed,
      me: scene.laptop,
      devices: scene.server.deviceMap(),
    });
    return opened.ok
      ? {
          seq: item.seq,
          read: opened.content.t === 'text' ? opened.content.body : '',
          via: opened.via,
        }
      : { seq: item.seq, read: opened.reason };
  });
}

/**
 * The server records a call before deciding whether it fails, so a batch that was refused is
 * listed here too.
 */
const postedSeqs = (scene: Scene) =>
  scene.server.callsOf('handOver', '1').map((c) => (c.args[1] as Handover[]).map((h) => h.seq));

describe('bringing the history from one device of a person to another', () => {
  test('what the phone hands over reads on the laptop; plaintext and what the laptop has need nothing', async () => {
    const scene = conversation();
    expect(await readOnLaptop(scene)).toEqual([
      { seq: 1, read: 'plaintext' },
      { seq: 2, read: 'not-for-this-device' },
      { seq: 3, read: 'not-for-this-device' },
      { seq: 4, read: 'after the laptop', via: 'envelope' },
    ]);

    const { result, seen } = walk(scene);
    // Progress counts every message walked, including the plaintext and the one the laptop already
    // reads, hence 4 done but only 2 handed.
    expect(await result).toEqual({ ok: true, handed: 2, skipped: 0, at: { done: 4, total: 4 } });
    expect(postedSeqs(scene)).toEqual([[2, 3]]);
    expect(seen.at(-1)).toEqual({ done: 4, total: 4 });

    expect(await readOnLaptop(scene)).toEqual([
      { seq: 1, read: 'plaintext' },
      { seq: 2, read: 'from the phone', via: 'handover' },
      { seq: 3, read: 'from Sam', via: 'handover' },
      { seq: 4, read: 'after the laptop', via: 'envelope' },
    ]);
  });

  test('through the sealing layer the laptop shows rows it could not read, and the same pages read once the phone has walked', async () => {
    const scene = conversation();
    const inner = {
      fetchMessages: (cursor: HistoryCursor) => scene.server.chatPage('2', cursor),
    } as unknown as ApiClient;
    const laptop = createSealingApi(inner, {
      device: Promise.resolve(scene.laptop),
      directory: scene.server.directoryFor('2'),
      random,
    });
    const rows = async () => {
      const page = await laptop.fetchMessages({ after: 0 });
      if (!page.ok) throw new Error(page.message);
      return page.data.map((m) => [m.sealing, m.kind === 'text' ? m.body : null]);
    };
    expect(await rows()).toEqual([
      ['before-encryption', 'sent before encryption'],
      ['unreadable', ''],
      ['unreadable', ''],
      ['encrypted', 'after the laptop'],
    ]);

    await walk(scene).result;
    expect(await rows()).toEqual([
      ['before-encryption', 'sent before encryption'],
      ['encrypted', 'from the phone'],
      ['encrypted', 'from Sam'],
      ['encrypted', 'after the laptop'],
    ]);
  });

  test('a long history goes in batches of at most 500, its progress counted in messages walked', async () => {
    // Two full batches and one handover left over, so the flush after the loop is exercised as
    // well.
    const scene = conversation(1001);
    // the platform's check where there is one, as a browser walks a long history
    const { result, seen } = walk(scene, { verify: nativeVerify });
    // 1 plaintext, 1,001 sealed before the laptop, 1 after: 1,003 messages
    expect(await result).toMatchObject({ ok: true, handed: 1001, at: { done: 1003, total: 1003 } });
    expect(postedSeqs(scene).map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(postedSeqs(scene).flat()).toEqual(Array.from({ length: 1001 }, (_, i) => i + 2));
    // One report at the start, ten for full pages of 100, and one for the last page of 3 messages.
    // The second 1003 comes after the leftover batch, seq 1002 alone, has been stored.
    expect(seen.map((at) => at.done)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1003, 1003,
    ]);
    expect(seen.every((at) => at.total === 1003)).toBe(true);
  }, 60000);

  test('after a failed batch the walk goes on from the highest seq the server holds, handing nothing twice', async () => {
    const scene = conversation(10);
    // Lets one `handOver` pass and fails the next, so seqs 2 to 4 are stored and 5 to 7 are posted
    // but lost.
    scene.server.fail('handOver', 'network', 1);
    const first = await walk(scene, { batch: 3 }).result;
    expect(first).toMatchObject({ ok: false, reason: 'network' });
    expect(postedSeqs(scene)).toEqual([
      [2, 3, 4],
      [5, 6, 7],
    ]);
    expect([...scene.server.handovers.values()].map((h) => h.seq)).toEqual([2, 3, 4]);

    const before = scene.server.calls.length;
    const { result, seen } = walk(scene, { batch: 3 });
    // `handed` counts this walk alone: 7 of the 10, as 3 were stored by the first.
    expect(await result).toMatchObject({ ok: true, handed: 7 });
    // A walk's first page request uses a `before` cursor to learn the total, so the check below
    // looks for the first one with `after`.
    const again = scene.server.calls.slice(before).filter((c) => c.by === '1');
    // the second walk starts after seq 4: nothing before it is fetched, opened or posted again
    expect(
      again.find((c) => c.name === 'page' && 'after' in (c.args[0] as object))?.args[0],
    ).toEqual({ after: 4 });
    // The total is 1 plaintext, 10 sealed before the laptop and 1 after it.
    expect(seen[0]).toEqual({ done: 4, total: 12 });
    expect(
      again
        .filter((c) => c.name === 'handOver')
        .map((c) => (c.args[1] as Handover[]).map((h) => h.seq)),
    ).toEqual([[5, 6, 7], [8, 9, 10], [11]]);
    expect([...scene.server.handovers.values()].map((h) => h.seq).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 10 }, (_, i) => i + 2),
    );
    expect((await readOnLaptop(scene)).filter((m) => m.via === 'handover')).toHaveLength(10);
  });

  test.each([
    ['the progress', 'progress' as const],
    ['a page', 'page' as const],
  ])('a failure reading %s ends the walk with nothing posted', async (_name, call) => {
    const scene = conversation();
    // The very first call of that name fails. For `page` that is the lookup of the newest message,
    // before any history is read.
    scene.server.fail(call, 'server');
    expect(await walk(scene).result).toMatchObject({ ok: false, reason: 'server' });
    expect(scene.server.callsOf('handOver')).toHaveLength(0);
  });

  test('a walk told to stop posts nothing more', async () => {
    const scene = conversation(300);
    let pages = 0;
    const api = scene.server.apiFor('1');
    const { result } = walk(scene, {
      api: { ...api, page: (cursor, limit) => ((pages += 1), api.page(cursor, limit)) },
      // Page call 1 finds the newest message and call 2 fetches seqs 1 to 100, so the stop is
      // noticed at the top of the next round. By then 99 handovers are waiting, too few to fill a
      // batch of 500.
      stopped: () => pages >= 2,
    });
    // the first page was walked; its handovers wait for a batch that never goes
    expect(await result).toMatchObject({ ok: false, reason: 'stopped', at: { done: 100 } });
    expect(scene.server.callsOf('handOver')).toHaveLength(0);
  });

  test('a message the phone cannot read itself is passed over: it has no key of it to give', async () => {
    const scene = conversation();
    // sealed by Sam for his own device only
    const samOnly = scene.server.devices.filter((d) => d.userId === SAM);
    const envelope = sealMessage({
      routing: { kind: 'text', clientId: 'solo', replyToSeq: null },
      content: { t: 'text', body: 'only for Sam' },
      from: scene.sam,
      to: samOnly,
      random,
    });
    // The spread takes seq 4 for its sender, Sam. The new `clientId` has to match the sealed
    // routing, and seq 5 keeps the seqs free of gaps, which the walk's progress relies on.
    scene.server.messages.push({
      ...scene.server.messages[3],
      seq: 5,
      clientId: 'solo',
      sealed: envelope,
    });
    // The laptop has no key in this envelope, so the walk tries it, but the phone has none either
    // and it counts as skipped.
    expect(await walk(scene).result).toMatchObject({ ok: true, handed: 2, skipped: 1 });
  });
});

describe('a handover the laptop does not use', () => {
  // Opens the message as `by` and signs the handover in that device's name, so a handover from
  // Sam's phone still carries the real message key.
  function signed(scene: Scene, item: HistoryItem, by: typeof scene.phone) {
    const opened = openMessage({
      routing: item.routing,
      senderId: item.senderId,
      sealed: item.sealed!,
      me: by,
      devices: scene.server.deviceMap(),
    });
    if (!opened.ok) throw new Error(opened.reason);
    const { v, from, nonce, body, keys, sig } = item.sealed!;
    const envelope: SealedEnvelope = { v, from, nonce, body, keys, sig };
    return handOver({
      seq: item.seq,
      routing: item.routing,
      sealed: envelope,
      messageKey: opened.messageKey,
      by,
      to: scene.record('2'),
      random,
    });
  }

  // Keeps the length and is sure to differ, since an 'A' becomes 'B' and anything else becomes
  // 'A'.
  const flip = (text: string) => text.slice(0, 3) + (text[3] === 'A' ? 'B' : 'A') + text.slice(4);

  // `item` is Sam's message at seq 3 and `other` the phone's at seq 2. The first case is the
  // control: it shows that a proper handover is read, so the refusals after it come from what each
  // case changes.
  test.each<[string, (scene: Scene, item: HistoryItem, other: HistoryItem) => Handover, string]>([
    ['a handover by the phone is used', (s, item) => signed(s, item, s.phone), 'from Sam'],
    [
      "one by the other person's device is not",
      (s, item) => signed(s, item, s.sam),
      'not-for-this-device',
    ],
    [
      'one with a changed signature is not',
      (s, item) => ({ ...signed(s, item, s.phone), sig: flip(signed(s, item, s.phone).sig) }),
      'not-for-this-device',
    ],
    [
      "one signed for another message's seq is not",
      (s, item, other) => ({ ...signed(s, other, s.phone), seq: item.seq }),
      'not-for-this-device',
    ],
  ])('%s', async (_name, make, read) => {
    const scene = conversation();
    const page = await scene.server.apiFor('1').page({ after: 0 }, 100);
    if (!page.ok) throw new Error(page.message);
    const [, other, item] = page.data;
    // `inject` goes around the checks in the server's `handOver`, which would refuse a handover
    // not made by the asking device, and leaves the decision to the laptop.
    scene.server.inject(make(scene, item, other));
    const laptop = await readOnLaptop(scene);
    expect(laptop.find((m) => m.seq === item.seq)?.read).toBe(read);
  });
});
