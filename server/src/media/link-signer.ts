import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { RandomBytes } from '../core/random.ts';

export const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

/** The data folder's signing secret, made on first start and readable by its owner only. */
export function loadSecret(dataDir: string, randomBytes: RandomBytes): Buffer {
  const path = join(dataDir, SECRET_FILE);
  // an existing key is only read: a start on a full disk must not need room for a new one
  const existing = readExisting(path);
  if (existing) return existing;
  // written whole and synced under a temporary name, then linked into place, so a crash on the
  // first start never leaves a short key behind and two starting processes agree on one key
  const draft = `${path}.${process.pid}.tmp`;
  const fd = openSync(draft, 'w', 0o600);
  try {
    writeSync(fd, randomBytes(SECRET_BYTES));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return readExisting(path)!;
}

function readExisting(path: string): Buffer | null {
  let secret: Buffer;
  try {
    secret = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (secret.length < SECRET_BYTES)
    throw new Error(`${path} is shorter than ${SECRET_BYTES} bytes.`);
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return secret;
}

export type LinkSigner = {
  /** The server path that serves the media until `expiresAt`, while `tokenId`, which asked for it, stays active. */
  pathFor(mediaId: string, expiresAt: number, tokenId: number): string;
  /** Whether a signature was made by this server for this media, device token and expiry. */
  verify(mediaId: string, tokenId: string, expiresAt: string, signature: string): boolean;
};

export const MEDIA_FILE_PREFIX = '/media/file/';

export function createLinkSigner(secret: Buffer): LinkSigner {
  const sign = (mediaId: string, tokenId: string, expiresAt: string) =>
    createHmac('sha256', secret).update(`${mediaId}\n${expiresAt}\n${tokenId}`).digest();
  return {
    pathFor(mediaId, expiresAt, tokenId) {
      const signature = sign(mediaId, String(tokenId), String(expiresAt)).toString('base64url');
      return `${MEDIA_FILE_PREFIX}${encodeURIComponent(mediaId)}/${tokenId}/${expiresAt}/${signature}`;
    },
    verify(mediaId, tokenId, expiresAt, signature) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(signature)) return false;
      const expected = sign(mediaId, tokenId, expiresAt);
      const given = Buffer.from(signature, 'base64url');
      // decoding drops the last character's spare bits, so only the one spelling we made passes
      if (given.toString('base64url') !== signature) return false;
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
