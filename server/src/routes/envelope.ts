import type { ServerContext } from '../context.ts';
import type { SealedEnvelope } from '../core/wire.ts';
import { isEncrypted, type TokenOwner } from '../store/index.ts';

export const ENVELOPE_MAX_BYTES = 128 * 1024;
export const ENVELOPE_KEYS_MAX = 64;
export const ENVELOPE_HEADER = 'x-velmo-envelope';

export const ENCRYPTED_NOW = 'This conversation is encrypted now. Update Velmo to send.';
export const OTHER_SENDER = 'The envelope names another device as its sender.';
export const NOT_AN_ENVELOPE = `The envelope must be of version 1: from, nonce, body, keys for 1 to ${ENVELOPE_KEYS_MAX} devices and sig, in unpadded base64url.`;

const B64 = /^[A-Za-z0-9_-]*$/;
const DEVICE_ID = /^[1-9][0-9]{0,15}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isB64 = (value: unknown): value is string => typeof value === 'string' && B64.test(value);
const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_ID.test(value);
const hasOnly = (record: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(record).every((key) => keys.includes(key));

const ENVELOPE_FIELDS = ['v', 'from', 'nonce', 'body', 'keys', 'sig'] as const;
const KEY_FIELDS = ['to', 'nonce', 'key'] as const;

/**
 * The value as an envelope when it has exactly an envelope's shape, else null. Only its shape
 * is checked: its content is the devices' to read. Nothing else is kept, so what is stored is
 * the envelope alone.
 */
export function readEnvelope(value: unknown): SealedEnvelope | null {
  if (!isRecord(value) || !hasOnly(value, ENVELOPE_FIELDS)) return null;
  const { v, from, nonce, body, keys, sig } = value;
  if (v !== 1 || !isDeviceId(from) || !isB64(nonce) || !isB64(body) || !isB64(sig)) return null;
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > ENVELOPE_KEYS_MAX) return null;
  const wrapped = keys.every(
    (key) =>
      isRecord(key) &&
      hasOnly(key, KEY_FIELDS) &&
      isDeviceId(key.to) &&
      isB64(key.nonce) &&
      isB64(key.key),
  );
  if (!wrapped) return null;
  return {
    v: 1,
    from,
    nonce,
    body,
    keys: (keys as Record<string, string>[]).map((key) => ({
      to: key.to,
      nonce: key.nonce,
      key: key.key,
    })),
    sig,
  };
}

/** The envelope an upload carries in its header (base64url of its JSON), or null. */
export function envelopeFromHeader(header: string | string[] | undefined): SealedEnvelope | null {
  if (typeof header !== 'string' || !B64.test(header)) return null;
  try {
    return readEnvelope(JSON.parse(Buffer.from(header, 'base64url').toString('utf8')));
  } catch {
    return null;
  }
}

/** Why an envelope is refused, or null: it must name the sending device and keep to its size. */
export function envelopeRefusal(
  sealed: SealedEnvelope,
  sender: TokenOwner,
): { status: number; error: string } | null {
  if (sealed.from !== String(sender.tokenId)) return { status: 400, error: OTHER_SENDER };
  if (Buffer.byteLength(JSON.stringify(sealed)) > ENVELOPE_MAX_BYTES) {
    return { status: 413, error: `An envelope may be at most ${ENVELOPE_MAX_BYTES / 1024} KiB.` };
  }
  return null;
}

/**
 * Whether plaintext is refused now: every active device of the pair has published its keys, or the
 * conversation was encrypted before (a token issued since, not yet signed in, changes nothing).
 */
export async function encryptedNow(ctx: ServerContext, conversationId: number): Promise<boolean> {
  return isEncrypted(await ctx.store.encryptionState(conversationId));
}
