/*
 * Starts real servers through the test harness and checks what clients and the log see of them:
 * refusal of bad tokens, data kept across a restart, redaction in the log, and a web build served
 * beside the API. Most requests go through `server.call`; plain `fetch` follows signed links and
 * loads pages, and a raw socket sends request targets byte for byte. The token tests share one
 * server, so none of them may change Ada's or Ben's state. Tests that read the log stop their
 * server first and then search the collected lines.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import {
  logLines,
  openLive,
  startServer,
  upgradeStatus,
  wsUrl,
  type Running,
} from './testing/harness.ts';
import { head, rawClient } from './testing/raw-client.ts';

/**
 * Passed as `before` when asking for messages. It is far above any seq these tests create, so the
 * page ends at the latest message.
 */
const NEWEST = 9007199254740991;

describe('device tokens', () => {
  // Shared by the whole group: the `/me` test expects both read marks at 0 and Ada offline, so a
  // test that reads messages or keeps a live socket open here would break it.
  let server: Running;
  before(async () => {
    server = await startServer();
  });
  after(async () => server.stop());

  // Method, path and optional JSON body. Ids such as `m` need not exist, because a refusal must
  // come as 401 and not as 404.
  const endpoints: [string, string, unknown?][] = [
    ['GET', '/me'],
    ['PUT', '/me/push-token', { token: null }],
    ['GET', `/messages?before=${NEWEST}&limit=50`],
    ['POST', '/messages', { clientId: 'a', body: 'x', replyToSeq: null }],
    ['POST', '/messages/read', { seq: 1 }],
    ['PUT', '/media/c?kind=image&disappearing=0'],
    ['POST', '/media/m/open'],
    ['POST', '/media/m/screenshot'],
    ['POST', '/ws/ticket'],
  ];

  test('every endpoint answers 401 to a missing, unknown or revoked token', async () => {
    // Revokes an extra token issued to Ada, so that `server.ada.token` stays valid for the other
    // tests of the group.
    const revoked = (await server.app.velmo.store.issueToken(server.ada.id))!;
    await server.app.velmo.store.revokeToken(revoked);
    for (const token of [null, 'unknown-token', revoked]) {
      for (const [method, path, json] of endpoints) {
        const reply = await server.call(method, path, { token, json });
        assert.equal(reply.status, 401, `${method} ${path} with ${token}`);
        assert.equal(typeof reply.json.error, 'string');
      }
      // The live socket is checked apart from the table because it is opened by an upgrade
      // request. For the null token the header is left out entirely, not sent empty.
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      assert.equal(await upgradeStatus(wsUrl(server.base), headers), 401);
    }
  });

  // The server's JSON parser treats a blank body as no body, where Fastify's own would answer 400.
  // The two 404 rows show the same thing: the request got past parsing and failed only on the
  // media id `none`.
  test('body-less requests sent as application/json with an empty body are not refused', async () => {
    for (const [method, path, status] of [
      ['GET', '/me', 200],
      ['POST', '/ws/ticket', 200],
      ['POST', '/media/none/open', 404],
      ['POST', '/media/none/screenshot', 404],
    ] as const) {
      const reply = await server.call(method, path, { token: server.ada.token, body: '' });
      assert.equal(reply.status, status, `${method} ${path}`);
    }
  });

  test('/me describes me, this device and my peer', async () => {
    const reply = await server.call('GET', '/me', { token: server.ben.token });
    const owner = await server.app.velmo.store.tokens.ownerOf(server.ben.token);
    // Compares the whole object strictly, so an added field fails as well as a wrong one. The
    // device id is the token's id as a string.
    assert.deepEqual(reply.json, {
      id: server.ben.id,
      name: 'Ben',
      readSeq: 0,
      deviceId: String(owner!.tokenId),
      peer: { id: server.ada.id, name: 'Ada', readSeq: 0, online: false },
    });
  });

  test('unknown paths are 404 with an error sentence', async () => {
    const reply = await server.call('GET', '/nothing-here', { token: server.ada.token });
    assert.equal(reply.status, 404);
    assert.deepEqual(reply.json, { error: 'Not found.' });
  });
});

describe('restarts', () => {
  test('messages, marks, tokens, media and settings survive a restart', async () => {
    let server = await startServer({ adminPassword: 'pw' });
    await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'a', body: 'before the restart', replyToSeq: null },
    });
    const media = await server.call('PUT', '/media/p?kind=image&disappearing=0', {
      token: server.ben.token,
      body: Buffer.from('picture bytes'),
      headers: { 'content-type': 'image/png' },
    });
    // Seq 2 is Ben's own photo, sent after Ada's text took seq 1.
    await server.call('POST', '/messages/read', { token: server.ben.token, json: { seq: 2 } });
    // The link is signed before the restart and fetched only after it.
    const link = await server.call('POST', `/media/${media.json.message.media.id}/open`, {
      token: server.ada.token,
    });

    // Later calls must use the returned server. Ada's and Ben's old tokens are used on it
    // unchanged, which is how the test shows that tokens survive.
    server = await server.restart();
    const page = await server.call('GET', `/messages?before=${NEWEST}&limit=50`, {
      token: server.ada.token,
    });
    assert.deepEqual(
      page.json.messages.map((m: { seq: number; kind: string }) => [m.seq, m.kind]),
      [
        [1, 'text'],
        [2, 'image'],
      ],
    );
    const me = await server.call('GET', '/me', { token: server.ben.token });
    assert.equal(me.json.readSeq, 2);
    // The reply holds only a path, so the new base goes in front. The old signature is accepted
    // only if the restarted server signs with the same secret as before.
    const file = await fetch(`${server.base}${link.json.url}`);
    assert.equal(Buffer.from(await file.arrayBuffer()).toString(), 'picture bytes');
    const next = await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'b', body: 'after', replyToSeq: null },
    });
    // Numbering goes on from the stored messages: after 1 and 2 comes 3, not 1 again.
    assert.equal(next.json.message.seq, 3);
    await server.stop();
  });
});

/** Ada uploads a photo and Ben opens it: the answer carries its signed link. */
async function openedLink(server: Running) {
  const media = await server.call('PUT', '/media/p?kind=image&disappearing=0', {
    token: server.ada.token,
    body: Buffer.from('x'),
    headers: { 'content-type': 'image/png' },
  });
  return server.call('POST', `/media/${media.json.message.media.id}/open`, {
    token: server.ben.token,
  });
}

describe('logs', () => {
  test('carry neither tokens, tickets, signed paths, passwords nor message text', async () => {
    const { lines, destination } = logLines();
    // At `trace` no level is filtered out, so the search below covers whatever the server logs.
    const server = await startServer({
      adminPassword: 'admin-secret',
      log: { level: 'trace', destination },
    });
    await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'a', body: 'words nobody else reads', replyToSeq: null },
    });
    // The JSON is cut off inside a string on purpose. A parser's error message can quote the body,
    // and that text must not reach the log.
    await server.call('POST', '/messages', {
      token: server.ada.token,
      body: '{"body": "broken words',
    });
    const link = await openedLink(server);
    await fetch(`${server.base}${link.json.url}`);
    const ticket = (await server.call('POST', '/ws/ticket', { token: server.ben.token })).json
      .ticket;
    const live = await openLive(server.base, server.ben.token);
    await live.close();
    // Puts the ticket in the query string, the place where a logged URL would show it.
    await upgradeStatus(wsUrl(server.base, `?ticket=${ticket}`));
    await server.call('GET', '/admin/settings', {
      headers: { 'x-admin-password': 'admin-secret' },
    });
    await server.stop();

    const all = lines.join('');
    // These two matches prove that the link and ticket requests were logged at all; without them
    // an empty log would pass the search below.
    assert.match(all, /\/media\/file\/\[redacted\]/);
    assert.match(all, /ticket=\[redacted\]/);
    // The signature is the last segment of the link's path.
    const signature = link.json.url.split('/').at(-1);
    for (const secret of [
      server.ada.token,
      server.ben.token,
      ticket,
      signature,
      'admin-secret',
      'nobody else',
      'broken words',
    ]) {
      assert.equal(all.includes(secret), false, `logs hold ${secret}`);
    }
  });

  test('redact signed paths, tickets and tokens in every spelling the server reads', async () => {
    const { lines, destination } = logLines();
    const server = await startServer({ log: { level: 'info', destination } });
    try {
      const link = await openedLink(server);
      // Keeps only what follows the prefix, so the same signed part can be put behind other
      // spellings of `/media/file/`.
      const signed: string = link.json.url.slice('/media/file/'.length);
      const signature = signed.split('/').at(-1)!;
      // Each call gets another ticket, so every socket case searches the log for its own.
      const ticket = async () =>
        (await server.call('POST', '/ws/ticket', { token: server.ben.token })).json
          .ticket as string;
      const token = server.ada.token;
      const upgrade = {
        connection: 'upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      };

      // The targets vary percent-encoding (`%66` is f, `%2F` is a slash), doubled and trailing
      // slashes, the absolute form with a host, and the case of the parameter name.
      const cases: { target: string; secret: string; headers?: Record<string, string> }[] = [
        { target: `/media/file/${signed}`, secret: signature },
        { target: `/media/%66ile/${signed}`, secret: signature },
        { target: `/%6dedia/file/${signed}`, secret: signature },
        { target: `/media%2Ffile/${signed}`, secret: signature },
        { target: `/media//file/${signed}`, secret: signature },
        { target: `/media/file/${signed}/`, secret: signature },
        { target: `http://127.0.0.1/media/file/${signed}`, secret: signature },
        { target: `/ws?ticket=${await ticket()}`, secret: '', headers: upgrade },
        { target: `/ws?t%69cket=${await ticket()}`, secret: '', headers: upgrade },
        {
          target: `http://127.0.0.1/ws?x=1&ticket=${await ticket()}`,
          secret: '',
          headers: upgrade,
        },
        { target: `/me?token=${token}`, secret: token },
        { target: `/me?to%6Ben=${token}`, secret: token },
        { target: `/nowhere?TOKEN=${token}&token=${token}`, secret: token },
      ];
      for (const item of cases) {
        // Cases without a secret yet take it from their own target. Decoding the query first turns
        // `t%69cket` into `ticket`, so the lookup finds it under either spelling.
        item.secret ||= new URLSearchParams(decodeURIComponent(item.target.split('?')[1])).get(
          'ticket',
        )!;
        // A raw socket sends the target exactly as written; `fetch` could not send the absolute
        // form.
        const client = await rawClient(server.base);
        client.socket.write(
          head(`GET ${item.target} HTTP/1.1`, { connection: 'close', ...item.headers }),
        );
        // an accepted live socket stays open: its answer is the sign that it was handled
        await new Promise((resolve) => {
          client.socket.once('data', resolve);
          client.socket.once('close', resolve);
        });
        client.socket.destroy();
        await client.closed;
      }
      // `onResponse` writes its line after the answer has gone out, so the log is read only once
      // the server has stopped.
      await server.stop();

      const logged = lines.map((line) => JSON.parse(line) as { req?: { url: string } });
      for (const item of cases) {
        // Guards the search itself: a very short secret could match unrelated text, and an empty
        // one would match every line.
        assert.ok(item.secret.length > 10);
        // Searches the raw lines, not just `req.url`, so a secret in any other field is found too.
        const holding = lines.filter((line) => line.includes(item.secret));
        assert.deepEqual(holding, [], `the log of ${item.target} holds its secret`);
      }
      const urls = logged.flatMap((line) => (line.req ? [line.req.url] : []));
      const signedCases = cases.filter((item) => item.secret === signature).length;
      // Seven cases carry the signature, and all seven spellings must be logged as this one path.
      assert.equal(urls.filter((url) => url === '/media/file/[redacted]').length, signedCases);
      // The absolute target is logged without its host and keeps its other parameter, as
      // `/ws?x=1&ticket=[redacted]`, so it counts among the three.
      assert.equal(
        urls.filter((url) => url.startsWith('/ws?') && url.endsWith('ticket=[redacted]')).length,
        3,
      );
      assert.ok(urls.includes('/nowhere?TOKEN=[redacted]&token=[redacted]'), urls.join('\n'));
    } finally {
      // Also runs after a failed assertion. A rejection from this stop is swallowed so that it
      // cannot hide the first error.
      await server.stop().catch(() => undefined);
    }
  });
});

describe('serving the web app', () => {
  let server: Running;
  let webDir: string;
  // Each test gets its own folder and server, and the build is complete on disk before the server
  // starts.
  beforeEach(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'velmo-web-'));
    await mkdir(join(webDir, '_expo/static/js'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Velmo</title>');
    await writeFile(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(webDir, '_expo/static/js/entry-abc123.js'), 'console.log(1);');
    await writeFile(join(webDir, 'favicon.ico'), 'icon');
    server = await startServer({ staticDir: webDir });
  });
  afterEach(async () => {
    // The server stops before the folder it serves from is removed.
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  const page = { accept: 'text/html,application/xhtml+xml' };
  // Path, request headers, status, cache-control and body pattern; null skips that check. Unknown
  // paths asked for as a page get index.html, but `/missing.js` without that header is 404, and so
  // are unknown paths under `/media` and `/admin` even as a page.
  const cases: [string, Record<string, string>, number, string | null, RegExp | null][] = [
    ['/', page, 200, 'no-cache', /<title>Velmo/],
    ['/sw.js', {}, 200, 'no-cache', /addEventListener/],
    ['/_expo/static/js/entry-abc123.js', {}, 200, 'public, max-age=31536000, immutable', /console/],
    ['/favicon.ico', {}, 200, 'public, max-age=0', /icon/],
    ['/settings', page, 200, 'no-cache', /<title>Velmo/],
    ['/some/deep/link', page, 200, 'no-cache', /<title>Velmo/],
    ['/missing.js', {}, 404, null, /Not found/],
    ['/media/unknown/thing', page, 404, null, /Not found/],
    ['/admin', page, 404, null, /Not found/],
  ];
  // Registers one test per row, so a failing path is named in the report and does not stop the
  // others.
  for (const [path, headers, status, cacheControl, body] of cases) {
    test(`GET ${path}${headers.accept ? ' as a page' : ''} answers ${status}`, async () => {
      const response = await fetch(`${server.base}${path}`, { headers });
      assert.equal(response.status, status);
      if (cacheControl) assert.equal(response.headers.get('cache-control'), cacheControl);
      if (body) assert.match(await response.text(), body);
    });
  }

  test('the API is still the API beside the web app', async () => {
    // Sends the page `accept` header on purpose: an API path must still answer JSON and not
    // index.html.
    const reply = await server.call('GET', '/me', { token: server.ada.token, headers: page });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.name, 'Ada');
  });
});
