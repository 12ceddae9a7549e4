import type { B64 } from '@velmo/wire';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Bytes as unpadded base64url (no Buffer on the phone, and `btoa` works on strings of bytes). */
export function toB64(bytes: Uint8Array): B64 {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

/** The bytes of unpadded base64url text; throws on any other text, so a damaged field never reads as data. */
export function fromB64(text: B64): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 === 1) throw new Error('Not base64url text.');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? VALUES[code]! : -1;
    if (value < 0) throw new Error('Not base64url text.');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  // leftover bits must be zero, or two texts would read as the same bytes
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new Error('Not base64url text.');
  return out;
}

// one encoder for every call: making one costs more than encoding a message's short fields
let encoder: TextEncoder | null = null;

export function utf8Encode(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

/** UTF-8 to text; throws on bytes that are not UTF-8 (Hermes may lack TextDecoder, so it is done here). */
export function utf8Decode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chars: number[] = [];
  const fail = (): never => {
    throw new Error('Not UTF-8.');
  };
  for (let i = 0; i < bytes.length;) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
    } else if (b0 >= 0xc2 && b0 < 0xe0) {
      cp = b0 & 0x1f;
      need = 1;
    } else if (b0 >= 0xe0 && b0 < 0xf0) {
      cp = b0 & 0x0f;
      need = 2;
    } else if (b0 >= 0xf0 && b0 < 0xf5) {
      cp = b0 & 0x07;
      need = 3;
    } else return fail();
    for (let k = 1; k <= need; k += 1) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    // overlong forms, surrogates and points past U+10FFFF are not UTF-8
    if ((need === 2 && cp < 0x800) || (need === 3 && (cp < 0x10000 || cp > 0x10ffff)))
      return fail();
    if (cp >= 0xd800 && cp <= 0xdfff) return fail();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      chars.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else chars.push(cp);
    i += need + 1;
    if (chars.length >= 8192) {
      parts.push(String.fromCharCode(...chars));
      chars = [];
    }
  }
  parts.push(String.fromCharCode(...chars));
  return parts.join('');
}

/** Fields joined so that no two different lists give the same bytes: each is its length, then itself. */
export function frame(fields: readonly (string | Uint8Array)[]): Uint8Array {
  const encoded = fields.map((field) => (typeof field === 'string' ? utf8Encode(field) : field));
  const out = new Uint8Array(encoded.reduce((sum, part) => sum + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const part of encoded) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}
