/*
 * Checks the administrator settings endpoints over HTTP: reading and saving, the allowed ranges,
 * the password, the lock per address and the limit across addresses. Each test gets its own
 * server, whose clock is moved by hand, so waits of many minutes take no real time. Tests that
 * need other proxy settings, or no password, restart that server and store the result in the
 * shared variable, which the helpers and the teardown read.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { startServer, type Running } from '../testing/harness.ts';

const PASSWORD = 'a long admin password';
const MINUTE = 60_000;

/** GET /admin/settings from a chosen loopback address, as a proxy or a direct client would. */
function fromAddress(base: string, localAddress: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      `${base}/admin/settings`,
      { localAddress, headers, agent: false },
      (res) => {
        // Only the status matters, but the body must be drained for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // A connection that fails rejects the promise, so the waiting test fails instead of hanging.
    req.on('error', reject);
    req.end();
  });
}

describe('administrator settings', () => {
  let server: Running;
  // A new server for each test keeps wrong attempts and saved settings from one test out of the
  // next.
  beforeEach(async () => {
    server = await startServer({ adminPassword: PASSWORD });
  });
  afterEach(async () => server.stop());

  // Undefined leaves the header out, while an empty string sends it empty; the password test uses
  // both.
  const get = (password?: string) =>
    server.call('GET', '/admin/settings', {
      headers: password === undefined ? {} : { 'x-admin-password': password },
    });
  const put = (json: unknown, password = PASSWORD) =>
    server.call('PUT', '/admin/settings', { headers: { 'x-admin-password': password }, json });

  test('answers the defaults, and saved settings survive a restart', async () => {
    // The defaults are 30 seconds and 30 days, in milliseconds.
    assert.deepEqual((await get(PASSWORD)).json, {
      viewWindowMs: 30_000,
      unopenedTtlMs: 2_592_000_000,
    });
    // Both values sit exactly on a limit, the shortest window and the longest lifetime, so this
    // also shows that the limits themselves are allowed.
    const saved = await put({ viewWindowMs: 5000, unopenedTtlMs: 365 * 86_400_000 });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.json, { viewWindowMs: 5000, unopenedTtlMs: 365 * 86_400_000 });
    server = await server.restart();
    assert.deepEqual((await get(PASSWORD)).json, saved.json);
  });

  // The range cases miss a limit by one millisecond, such as 4999 against 5000, and keep the other
  // value valid, so the message must name the right setting. The last three only have to end in a
  // full stop.
  const outOfRange: [string, unknown, RegExp][] = [
    [
      'a window under 5 s',
      { viewWindowMs: 4999, unopenedTtlMs: 3_600_000 },
      /^View window must be between 5 s and 24 h\.$/,
    ],
    ['a window over 24 h', { viewWindowMs: 86_400_001, unopenedTtlMs: 3_600_000 }, /^View window/],
    [
      'a lifetime under 1 h',
      { viewWindowMs: 5000, unopenedTtlMs: 3_599_999 },
      /^Unopened lifetime must be between 1 h and 365 days\.$/,
    ],
    [
      'a lifetime over 365 days',
      { viewWindowMs: 5000, unopenedTtlMs: 365 * 86_400_000 + 1 },
      /^Unopened lifetime/,
    ],
    ['numbers as text', { viewWindowMs: '5000', unopenedTtlMs: 3_600_000 }, /\.$/],
    ['a missing member', { viewWindowMs: 5000 }, /\.$/],
    ['a fraction', { viewWindowMs: 5000.5, unopenedTtlMs: 3_600_000 }, /\.$/],
  ];
  for (const [name, body, error] of outOfRange) {
    test(`refuses ${name} with 400 and keeps the stored settings`, async () => {
      const reply = await put(body);
      assert.equal(reply.status, 400);
      assert.match(reply.json.error, error);
      // Several cases carry a valid window of 5000, so a save of just the valid half would show
      // here as 5000 instead of the default.
      assert.equal((await get(PASSWORD)).json.viewWindowMs, 30_000);
    });
  }

  test('a wrong or missing password is 401', async () => {
    // These three and the PUT below make four wrong attempts at most, one short of the five that
    // lock, so the answer stays 401.
    for (const password of ['wrong', '', undefined]) {
      const reply = await get(password);
      assert.equal(reply.status, 401);
      assert.equal(reply.json.error, 'Wrong password.');
    }
    assert.equal((await put({ viewWindowMs: 5000, unopenedTtlMs: 3_600_000 }, 'nope')).status, 401);
  });

  test('five wrong passwords within 15 minutes lock the address out for 15 minutes', async () => {
    for (let i = 0; i < 5; i += 1) {
      // The guesses fall at minutes 0, 3, 6, 9 and 12, all inside one 15-minute span. The fifth is
      // still answered 401; the lock shows from the next request on.
      if (i > 0) server.clock.advance(3 * MINUTE);
      assert.equal((await get('guess')).status, 401);
    }
    // Even the right password gets 429, so a locked address learns nothing from trying it.
    const locked = await get(PASSWORD);
    assert.equal(locked.status, 429);
    assert.equal(locked.json.error, 'Too many wrong attempts. Try again in 15 minutes.');
    assert.equal((await put({ viewWindowMs: 5000, unopenedTtlMs: 3_600_000 })).status, 429);

    // The lock runs from the fifth guess: one millisecond before 15 minutes it still holds, and at
    // 15 minutes exactly it is over. The refused requests in between did not extend it.
    server.clock.advance(15 * MINUTE - 1);
    assert.equal((await get(PASSWORD)).status, 429);
    server.clock.advance(1);
    assert.equal((await get(PASSWORD)).status, 200);
  });

  test('the lock holds for the address that guessed, not for others', async () => {
    // With the proxy trusted, the address is taken from X-Forwarded-For, so one test client can
    // act as several.
    server = await server.restart({ trustProxy: true });
    const from = (address: string, password: string) =>
      server.call('GET', '/admin/settings', {
        headers: { 'x-admin-password': password, 'x-forwarded-for': address },
      });
    for (let i = 0; i < 5; i += 1) await from('203.0.113.7', 'guess');
    assert.equal((await from('203.0.113.7', PASSWORD)).status, 429);
    assert.equal((await from('198.51.100.2', PASSWORD)).status, 200);
  });

  test('behind the proxy, an address the client writes into X-Forwarded-For does not escape the lock', async () => {
    server = await server.restart({ trustProxy: true });
    // the proxy appends the address it saw to whatever the client sent
    const spoofed = (i: number, password: string) =>
      server.call('GET', '/admin/settings', {
        headers: { 'x-admin-password': password, 'x-forwarded-for': `10.0.0.${i}, 203.0.113.7` },
      });
    for (let i = 0; i < 5; i += 1) assert.equal((await spoofed(i, 'guess')).status, 401);
    assert.equal((await spoofed(99, PASSWORD)).status, 429);
  });

  test('X-Forwarded-For written by a client that is not a named proxy is ignored', async () => {
    server = await server.restart({ trustProxy: ['127.0.0.2'] });
    const victim = { 'x-forwarded-for': '198.51.100.9' };
    // the attacker reaches the port directly and names the victim's address as its own
    for (let i = 0; i < 5; i += 1) {
      const status = await fromAddress(server.base, '127.0.0.1', {
        ...victim,
        'x-admin-password': 'guess',
      });
      assert.equal(status, 401);
    }
    // A new address in the header and the right password change nothing, because the five guesses
    // were counted against 127.0.0.1.
    const attacker = { 'x-admin-password': PASSWORD, 'x-forwarded-for': '192.0.2.1' };
    assert.equal(await fromAddress(server.base, '127.0.0.1', attacker), 429);
    // the victim, coming through the proxy, is not locked out
    const proxied = { ...victim, 'x-admin-password': PASSWORD };
    assert.equal(await fromAddress(server.base, '127.0.0.2', proxied), 200);
  });

  test('wrong passwords from many addresses are limited per minute across all of them', async () => {
    server = await server.restart({ trustProxy: true });
    const guess = (address: string, password: string) =>
      server.call('GET', '/admin/settings', {
        headers: { 'x-admin-password': password, 'x-forwarded-for': address },
      });
    // Each address guesses once, far from its own lock, so only the shared limit can act. The
    // guesses fall at seconds 0 to 29, and the clock then stands at 30.
    for (let i = 0; i < 30; i += 1) {
      assert.equal((await guess(`203.0.113.${i}`, 'guess')).status, 401);
      server.clock.advance(1000);
    }
    // An address with no guesses and the right password is still refused, so the shared limit is
    // applied before the password is accepted.
    const limited = await guess('198.51.100.1', PASSWORD);
    assert.equal(limited.status, 429);
    assert.equal(
      limited.json.error,
      'Too many wrong passwords on this server. Try again in a minute.',
    );
    // the limit counts the last minute: once the first guess is a minute old, one more is tested
    server.clock.advance(MINUTE - 30_000);
    // The clock now stands at 60 seconds, so the guess from second 0 no longer counts and 29
    // remain, one below the limit.
    assert.equal((await guess('198.51.100.1', PASSWORD)).status, 200);
  });

  test('wrong passwords spread over more than 15 minutes do not lock', async () => {
    // Guesses come every 4 minutes, so a 15-minute span holds at most four, such as minutes 0, 4,
    // 8 and 12; the fifth comes at minute 16. Eight in total therefore never lock.
    for (let i = 0; i < 8; i += 1) {
      assert.equal((await get('guess')).status, 401);
      server.clock.advance(4 * MINUTE);
    }
    assert.equal((await get(PASSWORD)).status, 200);
  });

  test('without a configured password the endpoints are 503 with a sentence', async () => {
    server = await server.restart({ adminPassword: null });
    // The password that worked before the restart is sent on purpose: with none configured, the
    // answer is 503 and not 401.
    for (const reply of [
      await get(PASSWORD),
      await put({ viewWindowMs: 5000, unopenedTtlMs: 3_600_000 }),
    ]) {
      assert.equal(reply.status, 503);
      assert.match(reply.json.error, /^[A-Z].*\.$/);
    }
  });
});
