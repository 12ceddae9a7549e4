import { parsePreview } from '@velmo/wire/parse-preview';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Resolve } from '../net/outbound.ts';
import { logLines, startServer, type Running } from '../testing/harness.ts';

const PAGE = `<html><head><title>Fallback</title>
<meta property="og:title" content="A quiet walk">
<meta property="og:description" content="Along the river &amp; back">
<meta property="og:image" content="/walk.jpg">
</head><body>hello</body></html>`;
const CAP = 64 * 1024;

// names as a hostile DNS would answer them; none of them is ever public, so nothing leaves the machine
const DNS: Record<string, string[]> = {
  'private.test': ['10.0.0.7'],
  'metadata.test': ['169.254.169.254'],
  'mapped.test': ['::ffff:127.0.0.1'],
  'cgnat.test': ['100.64.1.1'],
  'mixed.test': ['8.8.8.8', '127.0.0.1'],
};
const resolve: Resolve = async (hostname) => {
  const found = DNS[hostname];
  if (!found) throw Object.assign(new Error(`${hostname} unknown`), { code: 'ENOTFOUND' });
  return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};

describe('GET /previews', () => {
  let pages: Server;
  let port: number;
  let server: Running;
  const hits: string[] = [];
  const log = logLines();

  before(async () => {
    pages = createServer((request, response) => {
      hits.push(request.url ?? '');
      const send = (status: number, headers: Record<string, string>, body = '') => {
        response.writeHead(status, headers);
        response.end(body);
      };
      switch (request.url) {
        case '/page':
          // what a preview fetch must never send on
          assert.equal(request.headers.cookie, undefined);
          assert.equal(request.headers.authorization, undefined);
          return send(200, { 'content-type': 'text/html; charset=utf-8' }, PAGE);
        case '/moved':
          return send(302, { location: '/page' });
        case '/to-private':
          return send(302, { location: 'http://private.test/page' });
        case '/to-loopback':
          return send(301, { location: `http://127.0.0.1:${port}/page` });
        case '/to-loopback-80':
          return send(307, { location: 'http://127.0.0.1/page' });
        case '/big':
          response.writeHead(200, { 'content-type': 'text/html' });
          // no length given: the cap must hold while the body streams
          response.write(PAGE.replace('</head>', `<!--${'x'.repeat(CAP)}-->`));
          return response.end();
        case '/big-declared':
          return send(
            200,
            { 'content-type': 'text/html', 'content-length': String(CAP + 1) },
            'x'.repeat(CAP + 1),
          );
        case '/endless': {
          response.writeHead(200, { 'content-type': 'text/html' });
          response.write('<html><head>');
          const drip = setInterval(() => response.write(' '), 50);
          response.on('close', () => clearInterval(drip));
          return;
        }
        case '/not-html':
          return send(200, { 'content-type': 'application/json' }, '{}');
        default:
          return send(404, { 'content-type': 'text/html' }, '<title>Not found</title>');
      }
    });
    await new Promise<void>((ready) => pages.listen(0, '127.0.0.1', ready));
    port = (pages.address() as AddressInfo).port;
    server = await startServer({
      resolve,
      testHosts: new Map([['pages.test', { address: '127.0.0.1', port }]]),
      previews: { timeoutMs: 800, maxBytes: CAP, fetchesPerMinute: 1000 },
      log: { level: 'info', destination: log.destination },
    });
  });

  after(async () => {
    await server.stop();
    pages.closeAllConnections();
    await new Promise((done) => pages.close(done));
  });

  const ask = (url: string, token: string | null = server.ada.token) =>
    server.call('GET', `/previews?url=${encodeURIComponent(url)}`, { token });

  test('a page answers with the preview the phone would build, redirects followed, from cache the second time', async () => {
    const direct = await ask('http://pages.test/page');
    assert.equal(direct.status, 200);
    assert.deepEqual(direct.json, { preview: parsePreview(PAGE, 'http://pages.test/page') });
    assert.deepEqual(direct.json.preview, {
      url: 'http://pages.test/page',
      title: 'A quiet walk',
      description: 'Along the river & back',
      image: 'http://pages.test/walk.jpg',
      site: 'pages.test',
    });

    const before = hits.length;
    const moved = await ask('http://pages.test/moved');
    assert.equal(moved.json.preview.url, 'http://pages.test/page');
    assert.deepEqual(hits.slice(before), ['/moved', '/page']);

    const again = await ask('http://pages.test/moved');
    assert.deepEqual(again.json, moved.json);
    assert.equal(hits.length, before + 2);

    // the address is a piece of a message, which the log never holds
    const asked = log.lines.filter((line) => line.includes('/previews'));
    assert.ok(asked.length >= 3);
    assert.ok(
      asked.every((line) => !line.includes('pages.test')),
      asked.join(''),
    );
  });

  test('hostile addresses are refused without a request reaching them', async () => {
    const cases: [string, string, number][] = [
      ['loopback', 'http://127.0.0.1/page', 400],
      ['loopback on the page server port', `http://127.0.0.1:${port}/page`, 400],
      ['private', 'http://10.1.2.3/page', 400],
      ['cloud metadata', 'http://169.254.169.254/latest/meta-data/', 400],
      ['IPv6 loopback', 'http://[::1]/page', 400],
      ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/page', 400],
      ['IPv4 as one number', 'http://2130706433/page', 400],
      ['zero address', 'http://0.0.0.0/page', 400],
      ['a non-standard port', 'http://example.test:8080/page', 400],
      ['https on the http port', 'https://example.test:80/page', 400],
      ['another scheme', 'file:///etc/passwd', 400],
      ['credentials in the address', 'http://user:secret@pages.test/page', 400],
      ['a name resolving to a private address', 'http://private.test/page', 200],
      ['a name resolving to the metadata address', 'http://metadata.test/page', 200],
      ['a name resolving to a mapped loopback', 'http://mapped.test/page', 200],
      ['a name resolving to CGNAT', 'http://cgnat.test/page', 200],
      ['a name with one public and one loopback answer', 'http://mixed.test/page', 200],
      ['a redirect to a private name', 'http://pages.test/to-private', 200],
      ['a redirect to loopback on another port', 'http://pages.test/to-loopback', 200],
      ['a redirect to loopback', 'http://pages.test/to-loopback-80', 200],
      ['a page over the cap', 'http://pages.test/big', 200],
      ['a page declared over the cap', 'http://pages.test/big-declared', 200],
      ['a page that never ends', 'http://pages.test/endless', 200],
      ['a page that is not HTML', 'http://pages.test/not-html', 200],
    ];
    for (const [name, url, status] of cases) {
      const before = hits.length;
      const started = Date.now();
      const answer = await ask(url);
      assert.equal(answer.status, status, name);
      if (status === 200) assert.deepEqual(answer.json, { preview: null }, name);
      else assert.match(answer.json.error, /^That page is not fetched: /, name);
      // only the page server's own first hop may be seen; the refused target never is
      const reached = hits.slice(before);
      assert.ok(!reached.includes('/page'), `${name} reached ${reached.join(', ')}`);
      assert.ok(Date.now() - started < 3000, `${name} took too long`);
    }
  });

  test('asks a signed-in device, and limits the pages one device token fetches', async () => {
    assert.equal((await ask('http://pages.test/page', null)).status, 401);
    assert.equal((await server.call('GET', '/previews', { token: server.ada.token })).status, 400);

    const limited = await server.restart({ previews: { fetchesPerMinute: 2 } });
    try {
      const call = (url: string, token: string) =>
        limited.call('GET', `/previews?url=${encodeURIComponent(url)}`, { token });
      assert.equal((await call('http://pages.test/page?1', limited.ada.token)).status, 200);
      assert.equal((await call('http://pages.test/page?2', limited.ada.token)).status, 200);
      const over = await call('http://pages.test/page?3', limited.ada.token);
      assert.equal(over.status, 429);
      assert.ok(Number(over.headers.get('retry-after')) >= 1);
      // answers already at hand cost nothing, and the other person has an allowance of their own
      assert.equal((await call('http://pages.test/page?1', limited.ada.token)).status, 200);
      assert.equal((await call('http://pages.test/page?3', limited.ben.token)).status, 200);
      limited.clock.advance(30_000);
      assert.equal((await call('http://pages.test/page?4', limited.ada.token)).status, 200);
    } finally {
      server = limited;
    }
  });
});
