/*
 * Tests what a revoked device token can still do when the revoke comes from outside the running
 * server. Each test starts a fresh server, lets a token in, revokes it through a second connection
 * or the command line, and then looks at the answers. Two tests hold a request body half sent
 * across the revoke, since a token that was active when the head arrived must be asked about again
 * once the body is in. The last one polls during the command, to catch a stale answer.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createPgStore } from '../store/pg/pg-store.ts';
import { openDatabase, revokeToken } from '../store/index.ts';
import { openLive, startServer, upgradeStatus, wsUrl, type Running } from '../testing/harness.ts';
import { testDatabaseUrl } from '../testing/pg-databases.ts';
import { BIN, cleanEnv } from '../testing/serve-child.ts';

/** Revokes a token through a connection of its own, as another process would. */
async function revokeElsewhere(server: Running, token: string): Promise<void> {
  // The server's backing decides the route: a PostgreSQL store of its own when there is a database
  // URL, otherwise a second handle on the SQLite data folder. Neither touches the server's own
  // store object, so the server gets no direct call telling it of the revoke.
  if (server.databaseUrl) {
    const other = await createPgStore(server.databaseUrl, { poolSize: 1 });
    try {
      assert.equal(await other.revokeToken(token), true);
    } finally {
      await other.close();
    }
    return;
  }
  const db = openDatabase(server.dataDir);
  try {
    // True means that an active token was ended; without this check, a revoke that missed would
    // only show up later as a puzzling 200.
    assert.equal(revokeToken(db, token), true);
  } finally {
    db.close();
  }
}

/** A request whose head goes out now and whose body the test writes later. */
function slowRequest(
  server: Running,
  method: string,
  path: string,
  token: string,
  headers: Record<string, string>,
) {
  // The caller gets the open request back and must end it, or `answered` stays pending. With a
  // content-length header, the bytes written later have to add up to exactly that length.
  const req: ClientRequest = httpRequest(new URL(`${server.base}${path}`), {
    method,
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  // Listening starts before anything is sent, so an answer that comes ahead of the body's end is
  // caught too. The text is parsed as JSON, so a reply that is not JSON would break the test.
  const answered = new Promise<{ status: number; json: any }>((resolve, reject) => {
    req.on('response', (response: IncomingMessage) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, json: JSON.parse(text) }),
      );
    });
    req.on('error', reject);
  });
  // Node otherwise holds the head back until the first body write or the end of the request.
  req.flushHeaders();
  return { req, answered };
}

describe('a revoked token', () => {
  let server: Running;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => server.stop());

  test('is refused everywhere as soon as another process has revoked it', async () => {
    // A second token for Ben, so that `server.ben.token` stays active and can show at the end that
    // only this one was ended.
    const token = (await server.app.velmo.store.issueToken(server.ben.id))!;
    // Taken while the token is active; the ticket carries no bearer header, so its refusal below
    // shows that it falls with the token behind it.
    const ticket = (await server.call('POST', '/ws/ticket', { token })).json.ticket as string;
    const photo = await server.call('PUT', '/media/p?kind=image&disappearing=0', {
      token: server.ada.token,
      body: Buffer.from('x'),
      headers: { 'content-type': 'image/png' },
    });
    const mediaId = photo.json.message.media.id as string;
    // Both links lead to the same photo but are asked for with different tokens, so one can die
    // while the other lives.
    const open = async (as: string) =>
      (await server.call('POST', `/media/${mediaId}/open`, { token: as })).json.url as string;
    const benLink = await open(token);
    const adaLink = await open(server.ada.token);
    // The link and the token work before the revoke, which makes the 401s afterwards its effect
    // and not that of a bad link or token.
    assert.equal((await fetch(`${server.base}${benLink}`)).status, 200);
    assert.equal((await server.call('GET', '/me', { token })).status, 200);
    const socket = await openLive(server.base, token);

    await revokeElsewhere(server, token);
    const checks: [string, () => Promise<number | null>][] = [
      ['GET /me', async () => (await server.call('GET', '/me', { token })).status],
      [
        'a send',
        async () =>
          (
            await server.call('POST', '/messages', {
              token,
              json: { clientId: 'late', body: 'late', replyToSeq: null },
            })
          ).status,
      ],
      ['its media link', async () => (await fetch(`${server.base}${benLink}`)).status],
      ['a socket', () => upgradeStatus(wsUrl(server.base), { authorization: `Bearer ${token}` })],
      ['a ticket taken before', () => upgradeStatus(wsUrl(server.base, `?ticket=${ticket}`))],
    ];
    // One after another, with the name as the assertion message, so a failure says which way in
    // was still open.
    for (const [what, check] of checks) assert.equal(await check(), 401, what);

    // its open socket hears nothing sent after the revoke, and is closed
    const sent = await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'after', body: 'after the revoke', replyToSeq: null },
    });
    assert.equal(sent.status, 201);
    // Waiting for the close first makes the event list final; checked earlier, it could be empty
    // merely because the message was still on its way.
    assert.equal((await socket.closed).code, 1008);
    assert.equal(
      socket.events.some((event) => event.type === 'message'),
      false,
    );
    // the link another device asked for lives on
    assert.equal((await fetch(`${server.base}${adaLink}`)).status, 200);
    assert.equal((await server.call('GET', '/me', { token: server.ben.token })).status, 200);
  });

  test('stops an upload that began before the revoke: 401, nothing stored or announced', async () => {
    const ben = await openLive(server.base, server.ben.token);
    const upload = slowRequest(
      server,
      'PUT',
      '/media/slow?kind=image&disappearing=0',
      server.ada.token,
      {
        'content-type': 'image/png',
        'content-length': String(64 * 1024),
      },
    );
    // Half of the 64 KiB announced, so the handler cannot finish before the revoke.
    upload.req.write(Buffer.alloc(32 * 1024, 1));
    // Gives the server time to take in the head and let the token through while it is still
    // active. Without the wait the revoke could come first, and the test would pass on the early
    // check alone.
    await sleep(100);
    await revokeElsewhere(server, server.ada.token);
    upload.req.end(Buffer.alloc(32 * 1024, 2));
    const answer = await upload.answered;
    assert.equal(answer.status, 401);
    assert.equal(typeof answer.json.error, 'string');

    // Lets events already under way reach Ben's socket before it is found to have heard nothing.
    await ben.settle();
    assert.equal(
      ben.events.some((event) => event.type === 'message'),
      false,
    );
    const history = await server.call('GET', '/messages?after=0&limit=50', {
      token: server.ben.token,
    });
    assert.deepEqual(history.json.messages, []);
    // The folders are looked at only when the server runs on its data folder. Both must be empty:
    // no finished photo and no partial one left behind.
    if (!server.databaseUrl) {
      assert.deepEqual(await readdir(join(server.dataDir, 'media')), []);
      assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
    }
    await ben.close();
  });

  test('stops a send whose body was still arriving when it was revoked', async () => {
    // a body the handler would refuse is answered as signed out too, as before its checks
    const bodies: [string, Record<string, unknown>][] = [
      ['a text', { clientId: 'slow', body: 'slow words', replyToSeq: null }],
      ['a broken character', { clientId: 'slow', body: 'half \ud800', replyToSeq: null }],
      ['neither text nor envelope', { clientId: 'slow', replyToSeq: null }],
    ];
    for (const [what, fields] of bodies) {
      // A new token for each round, as the round before revoked its own.
      const token = (await server.app.velmo.store.issueToken(server.ada.id))!;
      const body = JSON.stringify(fields);
      const send = slowRequest(server, 'POST', '/messages', token, {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
      });
      // Five characters, `{"cli`, are not yet valid JSON, so the body cannot be parsed before the
      // rest comes. Cutting by characters is fine here: JSON.stringify writes the lone surrogate
      // as an ASCII escape, so characters and bytes agree.
      send.req.write(body.slice(0, 5));
      await sleep(100);
      await revokeElsewhere(server, token);
      send.req.end(body.slice(5));
      assert.equal((await send.answered).status, 401, what);
    }
    const history = await server.call('GET', '/messages?after=0&limit=50', {
      token: server.ben.token,
    });
    assert.deepEqual(history.json.messages, []);
  });

  test(
    'is refused by GET /me from the moment revoke-token says so',
    { skip: testDatabaseUrl ? 'the command line revokes in a SQLite data folder' : false },
    async () => {
      const token = (await server.app.velmo.store.issueToken(server.ben.id))!;
      assert.equal((await server.call('GET', '/me', { token })).status, 200);
      // a reader that keeps asking, so a stale answer right after the command would be seen
      let stop = false;
      // The time is taken before the request is sent, so `at` says when it began and not when it
      // was answered.
      const statuses: { at: number; status: number }[] = [];
      const reader = (async () => {
        while (!stop) {
          const at = Date.now();
          statuses.push({ at, status: (await server.call('GET', '/me', { token })).status });
        }
      })();
      const child = spawn(
        process.execPath,
        [BIN, 'revoke-token', '--data', server.dataDir, '--', token],
        {
          env: cleanEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      // Infinity until the command prints, so if it never did, no request would count as late.
      // Math.min then keeps the time of the first output, not of later chunks.
      let saidAt = Infinity;
      child.stdout.on('data', (chunk) => {
        out += chunk;
        saidAt = Math.min(saidAt, Date.now());
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      assert.equal(code, 0);
      assert.equal(out, 'Token revoked.\n');
      assert.equal((await server.call('GET', '/me', { token })).status, 401);
      // Leaves the reader time for some more requests after the command; otherwise the list might
      // hold none begun late enough to matter.
      await sleep(50);
      stop = true;
      await reader;
      // every request begun once the command had said so was refused
      const stale = statuses.filter(({ at, status }) => at > saidAt && status === 200);
      assert.deepEqual(stale, []);
    },
  );
});
