/** Bytes from the platform's secure random source; never a seeded or Math.random stand-in. */
export type SecureRandom = (length: number) => Uint8Array;
