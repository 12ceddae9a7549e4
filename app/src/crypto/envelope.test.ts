/*
 * Seals messages among devices of two people and checks which devices can open them. One routing
 * and one content serve throughout; a case alters the envelope, the routing, the named sender or
 * the device map, then compares the outcome with the expected reason. The handover tests take the
 * message key from an opened envelope and pass it to a device the envelope was not sealed for. The
 * last group holds the asynchronous open against the plain one and records which signing keys it
 * checks.
 */
import type { SealedEnvelope } from '@velmo/wire';
import { fromB64, toB64 } from '@/crypto/codec';
import type { SealedContent } from '@/crypto/content';
import { device, directory, random } from '@/crypto/crypto.fixture';
import {
  handOver,
  openMessage,
  openMessageAsync,
  sealMessage,
  type Routing,
} from '@/crypto/envelope';
import { verify } from '@/crypto/keys';

/**
 * The ids matter: later cases write '1' and '4' directly to mean alex1 and sam2.
 */
const alex1 = device('1', 'alex');
const alex2 = device('2', 'alex');
const sam1 = device('3', 'sam');
const sam2 = device('4', 'sam');
const routing: Routing = { kind: 'text', clientId: 'c-1', replyToSeq: 7 };
const content: SealedContent = {
  t: 'text',
  body: 'meet at the bridge',
  quote: { kind: 'text', body: 'where?' },
};
const everyone = directory(alex1.record, alex2.record, sam1.record, sam2.record);

/**
 * Every call draws a new message key and nonces, so two envelopes of the same content differ in
 * body and signature. alex2 is left out of the default recipients.
 */
function sealed(to = [alex1.record, sam1.record, sam2.record]): SealedEnvelope {
  return sealMessage({ routing, content, from: alex1.own, to, random });
}

/**
 * Changes the lowest bit of one byte and encodes again, so the field stays valid base64url. A
 * failure then comes from the signature check and not from decoding, which would answer 'damaged'.
 */
function flip(b64: string, at = 0): string {
  const bytes = fromB64(b64);
  bytes[at] ^= 1;
  return toB64(bytes);
}

describe('a sealed message', () => {
  it('opens on every device it was sealed for, the sender own among them, and hides the text', () => {
    const envelope = sealed();
    expect(JSON.stringify(envelope)).not.toContain('bridge');
    for (const me of [alex1.own, sam1.own, sam2.own]) {
      const opened = openMessage({
        routing,
        senderId: 'alex',
        sealed: envelope,
        me,
        devices: everyone,
      });
      // The result also carries messageKey, which differs per envelope, so only the named fields
      // are matched.
      expect(opened).toMatchObject({ ok: true, content, senderDevice: '1', via: 'envelope' });
    }
  });

  it.each([
    [
      'its text changed',
      (e: SealedEnvelope) => ({ ...e, body: flip(e.body, 3) }),
      routing,
      'bad-signature',
    ],
    [
      'its key changed',
      (e: SealedEnvelope) => ({ ...e, keys: e.keys.map((k) => ({ ...k, key: flip(k.key) })) }),
      routing,
      'bad-signature',
    ],
    [
      'its signature changed',
      (e: SealedEnvelope) => ({ ...e, sig: flip(e.sig, 5) }),
      routing,
      'bad-signature',
    ],
    [
      'moved to another reply',
      (e: SealedEnvelope) => e,
      { ...routing, replyToSeq: 8 },
      'bad-signature',
    ],
    [
      'moved to another client id',
      (e: SealedEnvelope) => e,
      { ...routing, clientId: 'c-2' },
      'bad-signature',
    ],
    [
      'handed as another kind',
      (e: SealedEnvelope) => e,
      { ...routing, kind: 'image' as const },
      'bad-signature',
    ],
    ['not an envelope at all', () => ({ v: 2 }) as unknown as SealedEnvelope, routing, 'damaged'],
    [
      'a field that is not base64url',
      (e: SealedEnvelope) => ({ ...e, nonce: '*' }),
      routing,
      'damaged',
    ],
  ])('does not open when %s', (_name, change, asRouted, reason) => {
    const opened = openMessage({
      routing: asRouted,
      senderId: 'alex',
      sealed: change(sealed()),
      me: sam1.own,
      devices: everyone,
    });
    // The signature covers the routing as well as the envelope's fields, so a changed kind, client
    // id or reply number fails like a changed body. The last two cases never reach a verdict on
    // the signature: { v: 2 } fails the shape check, and the nonce '*' makes fromB64 throw while
    // the signed bytes are built, which openMessage turns into 'damaged'.
    expect(opened).toEqual({ ok: false, reason });
  });

  it('does not open when the server swaps the sender key, names another sender, or the device is unknown', () => {
    const envelope = sealed();
    // Same device id and user as alex1 but other keys, as if the server had listed its own key for
    // that device.
    const impostor = device('1', 'alex');
    const swapped = directory(impostor.record, sam1.record);
    expect(
      openMessage({ routing, senderId: 'alex', sealed: envelope, me: sam1.own, devices: swapped }),
    ).toEqual({ ok: false, reason: 'bad-signature' });
    // Device 1 is listed under alex, so it cannot count as a signer for sam. Its record is still
    // found, hence 'bad-signature' and not 'unknown-sender'.
    expect(
      openMessage({ routing, senderId: 'sam', sealed: envelope, me: sam1.own, devices: everyone }),
    ).toEqual({ ok: false, reason: 'bad-signature' });
    expect(
      openMessage({
        routing,
        senderId: 'alex',
        sealed: envelope,
        me: sam1.own,
        devices: directory(sam1.record),
      }),
    ).toEqual({ ok: false, reason: 'unknown-sender' });
  });

  it('gives a device it was not sealed for nothing, even with the other keys in hand', () => {
    const envelope = sealed([alex1.record, sam1.record]);
    // Relabels both wrapped keys for device 4. The signature covers each key's recipient, so the
    // relabelling breaks it; the wrapping key is also derived from the device pair, which sam2 is
    // not part of here.
    const stolen = { ...envelope, keys: envelope.keys.map((k) => ({ ...k, to: '4' })) };
    expect(
      openMessage({ routing, senderId: 'alex', sealed: envelope, me: sam2.own, devices: everyone }),
    ).toEqual({ ok: false, reason: 'not-for-this-device' });
    expect(
      openMessage({ routing, senderId: 'alex', sealed: stolen, me: sam2.own, devices: everyone })
        .ok,
    ).toBe(false);
  });

  it('still opens after the sender device published new keys, from the keys it had', () => {
    const envelope = sealed();
    const rekeyed = device('1', 'alex');
    const devices = directory(rekeyed.record, sam1.record);
    const opened = openMessage({
      routing,
      senderId: 'alex',
      sealed: envelope,
      me: sam1.own,
      devices,
      // The current record does not verify the signature, so the former one becomes the signer.
      // Its agreement key is then used to unwrap the message key too, since the envelope was
      // sealed with the old secrets.
      former: () => [alex1.record],
    });
    expect(opened).toMatchObject({ ok: true, content });
  });
});

describe('a handover', () => {
  const envelope = sealed([alex1.record, sam1.record]);
  // The message key as sam1 gets it by opening the envelope, the way a real handing device would.
  // The throw also narrows the type to the opened case.
  const key = (() => {
    const opened = openMessage({
      routing,
      senderId: 'alex',
      sealed: envelope,
      me: sam1.own,
      devices: everyone,
    });
    if (!opened.ok) throw new Error('fixture does not open');
    return opened.messageKey;
  })();
  // sam2 has no wrapped key in this envelope, so a handover is its one way in.
  const give = (by: typeof sam1) =>
    handOver({
      seq: 12,
      routing,
      sealed: envelope,
      messageKey: key,
      by: by.own,
      to: sam2.record,
      random,
    });

  it('lets a new device of the same person read what came before it', () => {
    const opened = openMessage({
      routing,
      senderId: 'alex',
      sealed: { ...envelope, handovers: [give(sam1)] },
      me: sam2.own,
      devices: everyone,
    });
    expect(opened).toMatchObject({ ok: true, content, via: 'handover' });
  });

  it.each([
    ['from the other person', () => give(alex1)],
    ['with a changed signature', () => ({ ...give(sam1), sig: flip(give(sam1).sig) })],
    [
      'for another message',
      () =>
        handOver({
          seq: 12,
          routing,
          sealed: sealed([alex1.record]),
          messageKey: key,
          by: sam1.own,
          to: sam2.record,
          random,
        }),
    ],
  ])('is not used when it comes %s', (_name, make) => {
    const opened = openMessage({
      routing,
      senderId: 'alex',
      sealed: { ...envelope, handovers: [make()] },
      me: sam2.own,
      devices: everyone,
    });
    // An unusable handover is skipped, not reported, so the loop runs out and the answer is the
    // same as with none. alex1 fails because its user is not sam2's; a handover made for another
    // envelope fails because its signature covers that envelope's signature.
    expect(opened).toEqual({ ok: false, reason: 'not-for-this-device' });
  });
});

describe('opening with the platform check of signatures', () => {
  const envelope = sealed();
  // The same check as the default one behind a promise, so any difference in the answers comes
  // from openMessageAsync itself.
  const asyncVerify = async (key: string, message: Uint8Array, sig: Uint8Array) =>
    verify(key, message, sig);

  it.each([
    ['a whole message', envelope],
    ['a changed signature', { ...envelope, sig: flip(envelope.sig, 5) }],
    ['a changed text', { ...envelope, body: flip(envelope.body, 3) }],
    ['not an envelope', { v: 2 } as unknown as SealedEnvelope],
  ])('answers as the plain open for %s', async (_name, sealedPart) => {
    const args = { routing, senderId: 'alex', sealed: sealedPart, me: sam1.own, devices: everyone };
    // Compares whole results, the message key and failure reasons included.
    expect(await openMessageAsync(args, asyncVerify)).toEqual(openMessage(args));
  });

  it('checks the earlier keys of a re-keyed sender only when the current ones do not match', async () => {
    const rekeyed = device('1', 'alex');
    const devices = directory(rekeyed.record, sam1.record);
    const keysChecked: string[] = [];
    const counting = async (key: string, message: Uint8Array, sig: Uint8Array) => {
      keysChecked.push(key);
      return verify(key, message, sig);
    };
    const older = device('1', 'alex').record;
    const formerKeys = () => [alex1.record, older];
    const before = { routing, senderId: 'alex', sealed: envelope, me: sam1.own, devices };
    const opened = await openMessageAsync({ ...before, former: formerKeys }, counting);
    expect(opened).toMatchObject({ ok: true, content });
    // Order counts: the current key is tried first, then alex1's, which matches and ends the
    // search. The older record after it is never checked.
    expect(keysChecked).toEqual([rekeyed.record.signingKey, alex1.record.signingKey]);

    // Emptied in place, because counting holds on to this same array.
    keysChecked.length = 0;
    const fresh = sealMessage({ routing, content, from: rekeyed.own, to: [sam1.record], random });
    const now = { ...before, sealed: fresh, former: formerKeys };
    expect(await openMessageAsync(now, counting)).toMatchObject({ ok: true, content });
    expect(keysChecked).toEqual([rekeyed.record.signingKey]);
  });

  it('refuses what the platform does not vouch for, even when it would open', async () => {
    const args = { routing, senderId: 'alex', sealed: envelope, me: sam1.own, devices: everyone };
    // Every check is recorded as failed, and the openMessage run that follows consults those
    // records instead of verifying again, so it finds no signer.
    expect(await openMessageAsync(args, async () => false)).toEqual({
      ok: false,
      reason: 'bad-signature',
    });
    // A rejected check counts as a failed one, so the caller gets a reason and no exception.
    expect(
      await openMessageAsync(args, () => Promise.reject(new Error('no Ed25519 here'))),
    ).toEqual({ ok: false, reason: 'bad-signature' });
  });
});
