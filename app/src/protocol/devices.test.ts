/*
 * Checks the directory parser against good and malformed answers, and the two device calls against
 * a fake transport that records what was sent. The calls run through the real request code, so the
 * URL, the bearer header and the JSON body are checked as a transport would receive them.
 */
import { fetchDevices, parseDirectory, publishDeviceKeys } from '@/protocol/devices';
import type { HttpInit } from '@/protocol/request';

/**
 * Forty-three characters of the base64url alphabet, the one length the key check accepts.
 */
const KEY_A = 'A'.repeat(43);
const KEY_B = 'B'.repeat(43);
const record = (deviceId: string) => ({
  deviceId,
  userId: 'u-ada',
  agreementKey: KEY_A,
  signingKey: KEY_B,
  createdAt: 5,
  historyRequestedAt: null,
});

describe('the device directory as the server sends it', () => {
  // One record has a null historyRequestedAt and the other a number, since the parser accepts
  // both.
  test('keeps each record and the count of devices without keys', () => {
    const answer = {
      devices: [record('1'), { ...record('2'), historyRequestedAt: 9 }],
      withoutKeys: 1,
    };
    expect(parseDirectory(answer)).toStrictEqual(answer);
  });

  // a directory with a hole would seal for too few devices, so one bad record fails it whole
  test.each<[string, unknown]>([
    [
      'a key of the wrong length',
      { devices: [{ ...record('1'), agreementKey: 'AAAA' }], withoutKeys: 0 },
    ],
    [
      'a key that is not base64url',
      { devices: [{ ...record('1'), signingKey: `${'+'.repeat(43)}` }], withoutKeys: 0 },
    ],
    ['a device named twice', { devices: [record('1'), record('1')], withoutKeys: 0 }],
    ['a device without an id', { devices: [record('')], withoutKeys: 0 }],
    ['no count of devices without keys', { devices: [record('1')] }],
    ['a negative count', { devices: [], withoutKeys: -1 }],
    ['a list that is not one', { devices: {}, withoutKeys: 0 }],
  ])('rejects %s', (_case, answer) => {
    expect(parseDirectory(answer)).toBeNull();
  });
});

describe('the device calls', () => {
  // Answers each call with the same status and body, and keeps the URL and init for the
  // assertions.
  function http(status: number, body: unknown) {
    const sent: { url: string; init: HttpInit }[] = [];
    const fetch = async (url: string, init: HttpInit) => {
      sent.push({ url, init });
      return { status, text: async () => JSON.stringify(body) };
    };
    // The timer never fires, so the request deadline cannot pass during these tests.
    const timers = { set: () => 0, clear: () => undefined };
    return { sent, deps: { fetch, timers, baseUrl: 'https://host' } };
  }

  test('GET /devices with the token', async () => {
    const h = http(200, { devices: [record('1')], withoutKeys: 0 });
    await expect(fetchDevices('tok', h.deps)).resolves.toMatchObject({
      ok: true,
      data: { withoutKeys: 0 },
    });
    expect(h.sent[0]).toMatchObject({ url: 'https://host/devices', init: { method: 'GET' } });
    expect(h.sent[0]!.init.headers.authorization).toBe('Bearer tok');
  });

  test('PUT /me/device-keys sends the public keys alone and reads the record back', async () => {
    const h = http(200, { device: record('1') });
    const result = await publishDeviceKeys(
      'tok',
      { agreementKey: KEY_A, signingKey: KEY_B },
      h.deps,
    );
    expect(result).toStrictEqual({ ok: true, data: record('1') });
    expect(h.sent[0]!.url).toBe('https://host/me/device-keys');
    // Strict equality on the parsed body makes an extra field fail as well as a missing one.
    expect(JSON.parse(h.sent[0]!.init.body!)).toStrictEqual({
      agreementKey: KEY_A,
      signingKey: KEY_B,
    });
  });
});
