/*
 * Tests the live WebSocket connection from outside, through a running server. The first group
 * covers who may open a socket, by bearer token or by a ticket that works once; the second covers
 * what travels over open sockets and what closes them. Each test gets a fresh server, and moves
 * its clock by hand where limits or expiry matter. Checks that something did not arrive first
 * settle the sockets, so that late events are counted too.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import WebSocket from 'ws';
import {
  openLive,
  startServer,
  track,
  upgradeStatus,
  wsUrl,
  type Running,
} from '../testing/harness.ts';

describe('opening the live connection', () => {
  let server: Running;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => server.stop());

  const ticket = async (token: string) =>
    (await server.call('POST', '/ws/ticket', { token })).json.ticket as string;

  test('refuses an upgrade without a valid credential with 401', async () => {
    const revoked = server.ada.token;
    // Only Ada's token is revoked. Ben's stays valid, so the case with another scheme can fail for
    // its scheme alone.
    await server.app.velmo.store.revokeToken(revoked);
    const cases: [string, string, Record<string, string>][] = [
      ['no credential', '', {}],
      ['an unknown token', '', { authorization: 'Bearer not-a-token' }],
      ['a revoked token', '', { authorization: `Bearer ${revoked}` }],
      ['another scheme', '', { authorization: `Basic ${server.ben.token}` }],
      ['an unknown ticket', '?ticket=made-up', {}],
    ];
    for (const [name, query, headers] of cases) {
      assert.equal(await upgradeStatus(wsUrl(server.base, query), headers), 401, name);
    }
  });

  test('a ticket opens one connection, once, within 30 seconds', async () => {
    const issued = await server.call('POST', '/ws/ticket', { token: server.ben.token });
    assert.equal(issued.status, 200);
    assert.equal(issued.json.expiresAt, server.clock.now() + 30_000);
    const url = wsUrl(server.base, `?ticket=${encodeURIComponent(issued.json.ticket)}`);
    // Null means the upgrade went through. Redeeming used the ticket up, so the same address is
    // refused next.
    assert.equal(await upgradeStatus(url), null);
    assert.equal(await upgradeStatus(url), 401);

    const late = await ticket(server.ben.token);
    // Exactly 30,000 ms later the ticket has already expired: the last instant is not included.
    server.clock.advance(30_000);
    assert.equal(await upgradeStatus(wsUrl(server.base, `?ticket=${late}`)), 401);
  });

  test('a ticket stops working when its device token is revoked', async () => {
    const issued = await ticket(server.ada.token);
    // The ticket itself is unused and in time, but the upgrade also asks whether the token it was
    // issued to is still active.
    await server.app.velmo.store.revokeToken(server.ada.token);
    assert.equal(await upgradeStatus(wsUrl(server.base, `?ticket=${issued}`)), 401);
  });

  test('a ticket connection carries events like a bearer one', async () => {
    const socket = new WebSocket(wsUrl(server.base, `?ticket=${await ticket(server.ben.token)}`));
    const benBrowser = await track(socket);
    await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'x', body: 'to the browser', replyToSeq: null },
    });
    const event = await benBrowser.next((e) => e.type === 'message');
    assert.equal(event.message.body, 'to the browser');
    await benBrowser.close();
  });

  test('asking for a ticket needs the bearer token', async () => {
    assert.equal((await server.call('POST', '/ws/ticket')).status, 401);
  });
});

describe('live events', () => {
  let server: Running;
  // With a ping every 40 ms a silent socket is found quickly: one round marks it as not alive and
  // pings it, and the next round terminates it.
  beforeEach(async () => {
    // room for the twenty sockets of one device below, over the per-token cap's default
    server = await startServer({ pingIntervalMs: 40, connections: { maxLiveSocketsPerToken: 32 } });
  });
  afterEach(async () => server.stop());

  test('typing goes to the peer only, at most once a second', async () => {
    const ada = await openLive(server.base, server.ada.token);
    const ben = await openLive(server.base, server.ben.token);
    // The first notice passes because nothing was sent before it; those handled at the same clock
    // time have a gap of 0 ms and are dropped.
    for (let i = 0; i < 5; i += 1) ada.socket.send('{"type":"typing"}');
    assert.deepEqual(await ben.next((e) => e.type === 'typing'), {
      type: 'typing',
      userId: server.ada.id,
    });
    // A gap of exactly 1000 ms is enough, as only smaller ones are dropped. Should some of the
    // first five be handled after this, the total is still two: whichever comes first passes and
    // blocks the rest.
    server.clock.advance(1000);
    ada.socket.send('{"type":"typing"}');
    const typings = () => ben.events.filter((e) => e.type === 'typing').length;
    // through Redis the event can reach ben after his pong, so wait for it before counting
    await ben.next(() => typings() === 2);
    await ada.settle();
    await ben.settle();
    assert.equal(typings(), 2);
    assert.deepEqual(
      ada.events.filter((e) => e.type === 'typing'),
      [],
    );
    await ada.close();
    await ben.close();
  });

  test('the typing limit holds per device, however many sockets it opens', async () => {
    const ben = await openLive(server.base, server.ben.token);
    const phone = await Promise.all(
      Array.from({ length: 20 }, () => openLive(server.base, server.ada.token)),
    );
    // A second token for the same user counts as another device, with a typing limit of its own.
    const browser = await openLive(
      server.base,
      (await server.app.velmo.store.issueToken(server.ada.id))!,
    );
    for (const socket of [...phone, browser]) socket.socket.send('{"type":"typing"}');
    // All senders are settled before Ben, so that every notice has been handled by the time his
    // are counted.
    for (const socket of [...phone, browser]) await socket.settle();
    await ben.settle();
    // one notice from the phone's twenty sockets, one from the browser
    assert.equal(ben.events.filter((e) => e.type === 'typing').length, 2);
    for (const socket of [...phone, browser, ben]) await socket.close();
  });

  test("presence follows the user's first and last socket, and /me shows it", async () => {
    const ada = await openLive(server.base, server.ada.token);
    const online = async () =>
      (await server.call('GET', '/me', { token: server.ada.token })).json.peer.online;
    // Ada's /me shows her peer, so this is Ben's state before he connects.
    assert.equal(await online(), false);

    const phone = await openLive(server.base, server.ben.token);
    assert.deepEqual(await ada.next((e) => e.type === 'presence'), {
      type: 'presence',
      userId: server.ben.id,
      online: true,
    });
    const browser = await openLive(server.base, server.ben.token);
    // Ben still has the browser socket open, so this close is not his last and must announce
    // nothing.
    await phone.close();
    await ada.settle();
    assert.equal(await online(), true);
    await browser.close();
    await ada.next((e) => e.type === 'presence' && e.online === false);
    assert.equal(await online(), false);
    // Two sockets opened and two closed, yet just one event each way: the second opening and the
    // first closing were silent.
    assert.deepEqual(
      ada.events.filter((e) => e.type === 'presence').map((e) => e.online),
      [true, false],
    );
    await ada.close();
  });

  test("another pair's sockets hear nothing of this conversation, and this pair nothing of theirs", async () => {
    const [cy, di] = (await server.app.velmo.store.createPair('Cy', 'Di')).users;
    const ada = await openLive(server.base, server.ada.token);
    const ben = await openLive(server.base, server.ben.token);
    const cyPhone = await openLive(server.base, cy.token);
    const diPhone = await openLive(server.base, di.token);
    const sent = await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'private', body: 'only for Ben', replyToSeq: null },
    });
    assert.equal(sent.status, 201);
    // The message above is the first in its conversation, so its seq is 1.
    await server.call('POST', '/messages/read', { token: server.ben.token, json: { seq: 1 } });
    ada.socket.send('{"type":"typing"}');
    // Once Ben has both events they have surely been published, so the strangers' empty lists
    // below mean something.
    await ben.next((e) => e.type === 'read');
    await ben.next((e) => e.type === 'typing');
    await ada.settle();
    await cyPhone.settle();
    await diPhone.settle();
    // Cy and Di are each other's peer and may hear of their own presence; anything else would have
    // leaked from Ada and Ben.
    for (const stranger of [cyPhone, diPhone]) {
      assert.deepEqual(
        stranger.events.filter((e) => e.type !== 'presence' || ![cy.id, di.id].includes(e.userId)),
        [],
      );
    }
    for (const member of [ada, ben]) {
      assert.deepEqual(
        member.events.filter((e) => [cy.id, di.id].includes(e.userId)),
        [],
      );
    }
    for (const phone of [ada, ben, cyPhone, diPhone]) await phone.close();
  });

  test('ignores frames other than typing and keeps the socket open', async () => {
    const ada = await openLive(server.base, server.ada.token);
    const ben = await openLive(server.base, server.ben.token);
    // Each text fails at a different point: one does not parse, the array has no type, null must
    // be caught before its type is read, and the last two parse but are not typing notices.
    for (const frame of [
      'not json',
      '[]',
      'null',
      '{"type":"message","message":{}}',
      '{"kind":"typing"}',
    ]) {
      ada.socket.send(frame);
    }
    // Binary frames are dropped before any parsing.
    ada.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await ada.settle();
    await ben.settle();
    assert.equal(ada.socket.readyState, WebSocket.OPEN);
    assert.deepEqual(
      ben.events.filter((e) => e.type !== 'presence'),
      [],
    );
    await ada.close();
    await ben.close();
  });

  test('a frame over 4 KiB closes that socket', async () => {
    const ada = await openLive(server.base, server.ada.token);
    // The frame is a valid typing notice of 5026 bytes, so only its size, over the limit of 4096,
    // can close the socket.
    ada.socket.send(JSON.stringify({ type: 'typing', pad: 'x'.repeat(5000) }));
    const { code } = await ada.closed;
    // 1009 is the WebSocket code for a message that is too big.
    assert.equal(code, 1009);
  });

  test('a socket that stops answering pings is dropped and the peer sees it leave', async () => {
    const ada = await openLive(server.base, server.ada.token);
    // Without automatic pongs this client never marks itself alive again after the first ping.
    const silent = await openLive(server.base, server.ben.token, { autoPong: false });
    await ada.next((e) => e.type === 'presence' && e.online);
    await silent.closed;
    await ada.next((e) => e.type === 'presence' && !e.online);
    await ada.close();
  });

  test('a socket whose token is revoked is closed', async () => {
    const ben = await openLive(server.base, server.ben.token);
    await server.app.velmo.store.revokeToken(server.ben.token);
    const { code } = await ben.closed;
    // 1008 is the policy violation code, used both when a revocation is announced and when a ping
    // round finds the token inactive.
    assert.equal(code, 1008);
  });

  test('stopping the server closes open sockets as going away', async () => {
    const ben = await openLive(server.base, server.ben.token);
    await server.app.close();
    assert.equal((await ben.closed).code, 1001);
  });
});
