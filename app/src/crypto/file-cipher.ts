import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { fromB64, toB64 } from './codec';
import type { FileRef } from './content';
import type { Random } from './keys';

/** Plaintext bytes per sealed chunk: small enough to seal a large file piece by piece. */
export const CHUNK_SIZE = 65536;
const TAG = 16;
const PREFIX = 16;

/** A file's own key and nonce prefix; each chunk's nonce adds its index and whether it is the last. */
export type FileKey = { key: Uint8Array; nonce: Uint8Array };

export function newFileKey(random: Random): FileKey {
  return { key: random(32), nonce: random(PREFIX) };
}

/** Chunks a file of `plainSize` bytes seals into; an empty file is one empty chunk. */
export function chunkCount(plainSize: number, chunk = CHUNK_SIZE): number {
  return Math.max(1, Math.ceil(plainSize / chunk));
}

export function sealedSize(plainSize: number, chunk = CHUNK_SIZE): number {
  return plainSize + TAG * chunkCount(plainSize, chunk);
}

function chunkNonce(fileKey: FileKey, index: number, last: boolean): Uint8Array {
  if (!Number.isSafeInteger(index) || index < 0 || index > 0xffffffff)
    throw new Error('No such chunk.');
  const nonce = new Uint8Array(24);
  nonce.set(fileKey.nonce);
  const view = new DataView(nonce.buffer);
  view.setUint32(PREFIX, index);
  // the last chunk says so, so a file cut at a chunk's edge does not read as whole
  view.setUint32(PREFIX + 4, last ? 1 : 0);
  return nonce;
}

export function sealChunk(
  fileKey: FileKey,
  index: number,
  last: boolean,
  plain: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(fileKey.key, chunkNonce(fileKey, index, last)).encrypt(plain);
}

/** The chunk's plaintext; throws when it was changed, moved, or is not the last it claims to be. */
export function openChunk(
  fileKey: FileKey,
  index: number,
  last: boolean,
  sealed: Uint8Array,
): Uint8Array {
  return xchacha20poly1305(fileKey.key, chunkNonce(fileKey, index, last)).decrypt(sealed);
}

/**
 * Seals consecutive chunks of a file at once: `plain` holds chunks `index` on (the last of them may
 * be short, or the one empty chunk of an empty file), `lastIndex` is the file's last chunk. The
 * bytes are those the chunks have in the sealed file, end to end.
 */
export function sealChunks(
  fileKey: FileKey,
  index: number,
  lastIndex: number,
  plain: Uint8Array,
  chunk = CHUNK_SIZE,
): Uint8Array {
  const count = Math.max(1, Math.ceil(plain.length / chunk));
  const out = new Uint8Array(plain.length + TAG * count);
  for (let i = 0; i < count; i += 1) {
    const at = index + i;
    const part = sealChunk(
      fileKey,
      at,
      at === lastIndex,
      plain.subarray(i * chunk, (i + 1) * chunk),
    );
    out.set(part, i * (chunk + TAG));
  }
  return out;
}

export function sealBytes(fileKey: FileKey, plain: Uint8Array, chunk = CHUNK_SIZE): Uint8Array {
  const count = chunkCount(plain.length, chunk);
  const out = new Uint8Array(sealedSize(plain.length, chunk));
  for (let i = 0; i < count; i += 1) {
    const part = sealChunk(fileKey, i, i === count - 1, plain.subarray(i * chunk, (i + 1) * chunk));
    out.set(part, i * (chunk + TAG));
  }
  return out;
}

export function openBytes(fileKey: FileKey, sealed: Uint8Array, chunk = CHUNK_SIZE): Uint8Array {
  const whole = chunk + TAG;
  const count = Math.max(1, Math.ceil(sealed.length / whole));
  if (sealed.length < TAG || sealed.length - (count - 1) * whole < TAG)
    throw new Error('The file is cut short.');
  const out = new Uint8Array(sealed.length - count * TAG);
  for (let i = 0; i < count; i += 1) {
    const plain = openChunk(
      fileKey,
      i,
      i === count - 1,
      sealed.subarray(i * whole, (i + 1) * whole),
    );
    out.set(plain, i * chunk);
  }
  return out;
}

export function fileRef(fileKey: FileKey, size: number, mime: string, chunk = CHUNK_SIZE): FileRef {
  return { key: toB64(fileKey.key), nonce: toB64(fileKey.nonce), chunk, size, mime };
}

/** The key a message carries for its file; throws when the fields are not a key. */
export function fileKeyOf(ref: FileRef): FileKey {
  const key = fromB64(ref.key);
  const nonce = fromB64(ref.nonce);
  if (key.length !== 32 || nonce.length !== PREFIX) throw new Error('Not a file key.');
  return { key, nonce };
}
