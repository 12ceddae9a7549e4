/*
 * Puts the same signatures through the script check and the browser check and expects the same
 * answers from both. Two further tests cover the browser check's paths: falling back to the script
 * when the key import fails, and using WebCrypto's verify when it works.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { checkSignature as inScript } from '@/platform/signature-check';
import { checkSignature as inBrowser } from '@/platform/signature-check.web';

/**
 * A fixed secret gives the same key and signature on every run, since Ed25519 signing is
 * deterministic.
 */
const secret = new Uint8Array(32).fill(7);
const key = Buffer.from(ed25519.getPublicKey(secret)).toString('base64url');
const message = new TextEncoder().encode('signed bytes');
const signature = ed25519.sign(message, secret);
/**
 * Flips the lowest bit of the first byte and keeps the length, so the refusal comes from the
 * content.
 */
const changed = signature.map((b, i) => (i === 0 ? b ^ 1 : b));

describe.each([
  ['the script', inScript],
  ['the browser', inBrowser],
])('checking a signature in %s', (_name, check) => {
  // "AAAA" decodes to three bytes, too few for a 32-byte key, while "**" already fails in
  // decoding; both must end in false, not in a rejection.
  it.each([
    ['a whole signature', key, message, signature, true],
    ['a changed signature', key, message, changed, false],
    ['other bytes', key, new TextEncoder().encode('other bytes'), signature, false],
    ['a key that is no key', 'AAAA', message, signature, false],
    ['a key that is not base64url', '**', message, signature, false],
  ])('answers for %s', async (_case, k, m, s, expected) => {
    expect(await check(k, m, s)).toBe(expected);
  });
});

it('falls back to the script in a browser without Ed25519, rather than to itself', async () => {
  // The rejected import becomes a null key inside the browser check, which sends it on to the
  // script.
  const importKey = jest
    .spyOn(crypto.subtle, 'importKey')
    .mockRejectedValue(new DOMException('Ed25519', 'NotSupportedError'));
  try {
    // a fresh key, so none imported by an earlier case answers
    const other = new Uint8Array(32).fill(9);
    const otherKey = Buffer.from(ed25519.getPublicKey(other)).toString('base64url');
    const signed = ed25519.sign(message, other);
    expect(await inBrowser(otherKey, message, signed)).toBe(true);
    // A signature that does not fit must still be refused here, which shows the fallback really
    // checks.
    expect(await inBrowser(otherKey, message, changed)).toBe(false);
  } finally {
    importKey.mockRestore();
  }
});

it("asks the browser's own Ed25519 when it has one", async () => {
  // The spy passes the call on, so the true below is the platform's own answer.
  const verify = jest.spyOn(crypto.subtle, 'verify');
  expect(await inBrowser(key, message, signature)).toBe(true);
  expect(verify).toHaveBeenCalledWith(
    { name: 'Ed25519' },
    expect.anything(),
    expect.anything(),
    expect.anything(),
  );
  verify.mockRestore();
});
