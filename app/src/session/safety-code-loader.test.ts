/*
 * Checks that `loadSafetyCode` gives the code of the devices the server lists for the stored
 * token, and null when there is none to give. `tokens` fakes the token store and `answering` a
 * server with one fixed reply.
 */
import { device } from '@/crypto/crypto.fixture';
import { safetyCode } from '@/crypto/safety-code';

import { loadSafetyCode } from './safety-code-loader';
import type { TokenRead, TokenStore } from './token-store';

const alex = device('1', 'alex').record;
const sam = device('2', 'sam').record;

const tokens = (read: TokenRead): TokenStore => ({
  loadToken: async () => read,
  saveToken: async () => ({ ok: true }),
  clearToken: async () => ({ ok: true }),
});

/**
 * The body is offered both parsed and as text, so the fake serves either way of reading it.
 */
const answering = (status: number, body: unknown) => ({
  fetch: jest.fn(async () => ({
    ok: status < 300,
    status,
    json: async () => body,
    text: async () => JSON.stringify(body),
  })),
});

describe('the safety code read for a settings page opened by its address', () => {
  test('is the code of the devices the server lists for the stored sign-in', async () => {
    const http = answering(200, { devices: [alex, sam], withoutKeys: 0 });
    // The expected value comes from `safetyCode` itself, so this pins which records are used, not
    // how a code is computed.
    expect(await loadSafetyCode(tokens({ ok: true, token: 't-1' }), http as never)).toBe(
      safetyCode([alex, sam]),
    );
  });

  // The first two rows have a server that would list a device, so their null must come from the
  // token read.
  test.each([
    [
      'no sign-in stored',
      { ok: true, token: null } as const,
      answering(200, { devices: [alex], withoutKeys: 0 }),
    ],
    [
      'the store unreadable',
      { ok: false } as const,
      answering(200, { devices: [alex], withoutKeys: 0 }),
    ],
    [
      'no device with keys yet',
      { ok: true, token: 't-1' } as const,
      answering(200, { devices: [], withoutKeys: 2 }),
    ],
    [
      'the server refusing',
      { ok: true, token: 't-1' } as const,
      answering(401, { error: 'Unknown token.' }),
    ],
  ])('is none with %s', async (_name, read, http) => {
    expect(await loadSafetyCode(tokens(read), http as never)).toBeNull();
  });
});
