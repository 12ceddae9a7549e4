import { hash, randomBytes as cryptoRandomBytes } from 'node:crypto';

/** The source of every random value the server makes; tests may pass their own. */
export type RandomBytes = (size: number) => Buffer;

export const defaultRandomBytes: RandomBytes = (size) => cryptoRandomBytes(size);

/** A URL-safe random text carrying `bytes` × 8 bits. */
export function randomId(randomBytes: RandomBytes, bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export function sha256(text: string | Buffer): Buffer {
  return hash('sha256', text, 'buffer');
}
