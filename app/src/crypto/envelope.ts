import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { DeviceRecord, Handover, MessageKind, SealedEnvelope, SealedPart } from '@velmo/wire';
import { frame, fromB64, toB64, utf8Decode, utf8Encode } from './codec';
import { parseContent, type SealedContent } from './content';
import { pairKey, sign, verify as verifyNow, type OwnDevice, type Random } from './keys';

/** The fields the server routes by; the signature covers them so the server cannot move a message. */
export type Routing = { kind: MessageKind; clientId: string; replyToSeq: number | null };

/** Checks an Ed25519 signature by the key (base64url) over the message. */
export type Verify = (signingKey: string, message: Uint8Array, signature: Uint8Array) => boolean;
export type VerifyAsync = (
  signingKey: string,
  message: Uint8Array,
  signature: Uint8Array,
) => Promise<boolean>;

export type Unreadable = 'not-for-this-device' | 'unknown-sender' | 'bad-signature' | 'damaged';

export type Opened =
  | {
      ok: true;
      content: SealedContent;
      messageKey: Uint8Array;
      senderDevice: string;
      via: 'envelope' | 'handover';
    }
  | { ok: false; reason: Unreadable };

const NONCE = 24;
const KEY = 32;

function bodyAad(routing: Routing, from: string): Uint8Array {
  return frame(['velmo-body-v1', routing.kind, routing.clientId, from]);
}

function keyAad(purpose: string, clientId: string): Uint8Array {
  return frame([purpose, clientId]);
}

function envelopeBytes(routing: Routing, e: Omit<SealedEnvelope, 'sig'>): Uint8Array {
  const fields: (string | Uint8Array)[] = [
    'velmo-envelope-v1',
    routing.kind,
    routing.clientId,
    routing.replyToSeq === null ? '' : String(routing.replyToSeq),
    e.from,
    fromB64(e.nonce),
    fromB64(e.body),
    String(e.keys.length),
  ];
  for (const k of e.keys) fields.push(k.to, fromB64(k.nonce), fromB64(k.key));
  return frame(fields);
}

function handoverBytes(
  h: Omit<Handover, 'sig'>,
  clientId: string,
  envelopeSig: string,
): Uint8Array {
  return frame([
    'velmo-handover-v1',
    String(h.seq),
    clientId,
    h.by,
    h.to,
    fromB64(h.nonce),
    fromB64(h.key),
    fromB64(envelopeSig),
  ]);
}

function contentFits(kind: MessageKind, content: SealedContent): boolean {
  return kind === 'text' ? content.t === 'text' : content.t === 'media';
}

/** Seals a message for every device in `to` (the sender's own devices among them). */
export function sealMessage(args: {
  routing: Routing;
  content: SealedContent;
  from: OwnDevice;
  to: readonly DeviceRecord[];
  random: Random;
}): SealedEnvelope {
  const { routing, content, from, to, random } = args;
  if (!contentFits(routing.kind, content)) throw new Error('The content does not fit the kind.');
  const messageKey = random(KEY);
  const nonce = random(NONCE);
  const body = xchacha20poly1305(messageKey, nonce, bodyAad(routing, from.deviceId)).encrypt(
    utf8Encode(JSON.stringify(content)),
  );
  const keys = to.map((device) => {
    const wrapNonce = random(NONCE);
    const wrapKey = pairKey(
      'wrap',
      from.secrets,
      device.agreementKey,
      from.deviceId,
      device.deviceId,
    );
    const wrapped = xchacha20poly1305(
      wrapKey,
      wrapNonce,
      keyAad('velmo-key-v1', routing.clientId),
    ).encrypt(messageKey);
    return { to: device.deviceId, nonce: toB64(wrapNonce), key: toB64(wrapped) };
  });
  const unsigned = {
    v: 1 as const,
    from: from.deviceId,
    nonce: toB64(nonce),
    body: toB64(body),
    keys,
  };
  return { ...unsigned, sig: toB64(sign(from.secrets, envelopeBytes(routing, unsigned))) };
}

function isEnvelope(e: unknown): e is SealedPart {
  if (typeof e !== 'object' || e === null) return false;
  const r = e as Record<string, unknown>;
  return (
    r.v === 1 &&
    typeof r.from === 'string' &&
    typeof r.nonce === 'string' &&
    typeof r.body === 'string' &&
    typeof r.sig === 'string' &&
    Array.isArray(r.keys) &&
    r.keys.every(
      (k: unknown) =>
        typeof k === 'object' &&
        k !== null &&
        typeof (k as Record<string, unknown>).to === 'string' &&
        typeof (k as Record<string, unknown>).nonce === 'string' &&
        typeof (k as Record<string, unknown>).key === 'string',
    )
  );
}

function openBody(
  routing: Routing,
  sealed: SealedEnvelope,
  messageKey: Uint8Array,
): SealedContent | null {
  const plain = xchacha20poly1305(
    messageKey,
    fromB64(sealed.nonce),
    bodyAad(routing, sealed.from),
  ).decrypt(fromB64(sealed.body));
  const content = parseContent(JSON.parse(utf8Decode(plain)));
  return content && contentFits(routing.kind, content) ? content : null;
}

/** Opens a sealed message for this device; never throws, and never hands back content it could not check. */
export function openMessage(args: {
  routing: Routing;
  senderId: string;
  sealed: SealedPart;
  me: OwnDevice;
  devices: ReadonlyMap<string, DeviceRecord>;
  /** Keys a device had before it published others (a browser that lost its own), newest first. */
  former?: (deviceId: string) => readonly DeviceRecord[];
  /** The signature check, when one faster than the default is at hand (see `openMessageAsync`). */
  verify?: Verify;
}): Opened {
  const { routing, senderId, sealed, me, devices, former } = args;
  const verify = args.verify ?? verifyNow;
  try {
    if (!isEnvelope(sealed)) return { ok: false, reason: 'damaged' };
    const signedBy = (device: DeviceRecord) =>
      device.userId === senderId &&
      verify(device.signingKey, envelopeBytes(routing, sealed), fromB64(sealed.sig));
    const current = devices.get(sealed.from);
    const candidates = [...(current ? [current] : []), ...(former?.(sealed.from) ?? [])];
    // the record whose key signed it: a message sent before the device's keys changed still reads
    const signer = candidates.find(signedBy);
    const sender = signer ?? current;
    const wrapped = sealed.keys.find((k) => k.to === me.deviceId);
    if (wrapped) {
      if (!sender) return { ok: false, reason: 'unknown-sender' };
      if (!signer) return { ok: false, reason: 'bad-signature' };
      const wrapKey = pairKey(
        'wrap',
        me.secrets,
        sender.agreementKey,
        sender.deviceId,
        me.deviceId,
      );
      const messageKey = xchacha20poly1305(
        wrapKey,
        fromB64(wrapped.nonce),
        keyAad('velmo-key-v1', routing.clientId),
      ).decrypt(fromB64(wrapped.key));
      const content = openBody(routing, sealed, messageKey);
      if (!content) return { ok: false, reason: 'damaged' };
      return { ok: true, content, messageKey, senderDevice: sealed.from, via: 'envelope' };
    }
    for (const h of sealed.handovers ?? []) {
      if (h.to !== me.deviceId) continue;
      const by = devices.get(h.by);
      // only another device of this same person may hand a key over
      if (!by || by.userId !== me.userId || by.deviceId === me.deviceId) continue;
      if (!verify(by.signingKey, handoverBytes(h, routing.clientId, sealed.sig), fromB64(h.sig)))
        continue;
      // the handing device checked the sender's signature; where the sender is still known, check it again
      if (sender && !signer) return { ok: false, reason: 'bad-signature' };
      const key = pairKey('handover', me.secrets, by.agreementKey, by.deviceId, me.deviceId);
      const messageKey = xchacha20poly1305(
        key,
        fromB64(h.nonce),
        keyAad('velmo-handover-key-v1', routing.clientId),
      ).decrypt(fromB64(h.key));
      const content = openBody(routing, sealed, messageKey);
      if (!content) return { ok: false, reason: 'damaged' };
      return { ok: true, content, messageKey, senderDevice: sealed.from, via: 'handover' };
    }
    return { ok: false, reason: 'not-for-this-device' };
  } catch {
    return { ok: false, reason: 'damaged' };
  }
}

/** Hands a message's key to another device of the same person, signed by the handing device. */
export function handOver(args: {
  seq: number;
  routing: Routing;
  sealed: SealedEnvelope;
  messageKey: Uint8Array;
  by: OwnDevice;
  to: DeviceRecord;
  random: Random;
}): Handover {
  const { seq, routing, sealed, messageKey, by, to, random } = args;
  const nonce = random(NONCE);
  const key = pairKey('handover', by.secrets, to.agreementKey, by.deviceId, to.deviceId);
  const wrapped = xchacha20poly1305(
    key,
    nonce,
    keyAad('velmo-handover-key-v1', routing.clientId),
  ).encrypt(messageKey);
  const unsigned = {
    seq,
    to: to.deviceId,
    by: by.deviceId,
    nonce: toB64(nonce),
    key: toB64(wrapped),
  };
  return {
    ...unsigned,
    sig: toB64(sign(by.secrets, handoverBytes(unsigned, routing.clientId, sealed.sig))),
  };
}

type Check = [string, Uint8Array, Uint8Array];

/**
 * The signatures `openMessage` may check for this message: the sender's candidates in the order it
 * tries them (those of another person's device never count), and each handover's.
 */
function signaturesOf(args: Parameters<typeof openMessage>[0]): {
  sender: Check[];
  handovers: Check[];
} {
  const { routing, sealed, senderId, me, devices, former } = args;
  if (!isEnvelope(sealed)) return { sender: [], handovers: [] };
  const bytes = envelopeBytes(routing, sealed);
  const sig = fromB64(sealed.sig);
  const current = devices.get(sealed.from);
  const sender = [...(current ? [current] : []), ...(former?.(sealed.from) ?? [])]
    .filter((d) => d.userId === senderId)
    .map((d): Check => [d.signingKey, bytes, sig]);
  const handovers: Check[] = [];
  for (const h of sealed.handovers ?? []) {
    const by = devices.get(h.by);
    if (by && h.to === me.deviceId)
      handovers.push([
        by.signingKey,
        handoverBytes(h, routing.clientId, sealed.sig),
        fromB64(h.sig),
      ]);
  }
  return { sender, handovers };
}

/**
 * `openMessage` with the signatures checked first by `verify`, which may be the platform's own
 * (a browser's Ed25519 is many times faster than the same check in JavaScript). The answer is the same.
 */
export async function openMessageAsync(
  args: Parameters<typeof openMessage>[0],
  verify: VerifyAsync,
): Promise<Opened> {
  let checks: ReturnType<typeof signaturesOf>;
  try {
    checks = signaturesOf(args);
  } catch {
    return { ok: false, reason: 'damaged' };
  }
  const check = ([key, message, sig]: Check) => verify(key, message, sig).catch(() => false);
  const checked: { check: Check; ok: boolean }[] = [];
  // the sender's current keys first: earlier ones are checked only when those do not match
  for (const sender of checks.sender) {
    const ok = await check(sender);
    checked.push({ check: sender, ok });
    if (ok) break;
  }
  const handed = await Promise.all(checks.handovers.map(check));
  checks.handovers.forEach((handover, i) => checked.push({ check: handover, ok: handed[i]! }));
  const same = (a: Uint8Array, b: Uint8Array) =>
    a.length === b.length && a.every((x, i) => x === b[i]);
  return openMessage({
    ...args,
    verify: (key, message, sig) =>
      checked.some(
        ({ check: [k, m, s], ok }) => ok && k === key && same(m, message) && same(s, sig),
      ),
  });
}
