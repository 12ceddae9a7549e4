/*
 * Checks how the web build is served, over real HTTP and through the two pure helpers behind it.
 * The first block writes a small build with compressed copies to a temporary folder, starts one
 * server on it and shares both among its tests. Raw replies are compared on encoding, cache
 * lifetime, body and security headers. The second block calls `inlineScriptHashes` and
 * `cacheControlFor` directly, with no server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type Running } from '../testing/harness.ts';
import { cacheControlFor, inlineScriptHashes } from './web.ts';

const INLINE = 'window.velmoBoot = 1;';
/**
 * One inline script and one with a `src`: only the first may add a hash to the policy.
 */
const PAGE = `<!doctype html><title>Velmo</title><script>${INLINE}</script><script src="/a.js"></script>`;
const BUNDLE = 'console.log("the bundle");'.repeat(40);
/**
 * Qualifies for the one-year cache twice over: it lies under `/_expo/static/` and ends in 32 hex
 * digits.
 */
const BUNDLE_PATH = '/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';

type Raw = { status: number; headers: IncomingHttpHeaders; body: Buffer };

// node's own client, so the answer's bytes arrive exactly as sent, never decoded on the way
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(`${base}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

/**
 * Keyed by the encoding a case expects, so a body sent in another encoding fails to decode or to
 * match.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('serving the web build', () => {
  let server: Running;
  let webDir: string;
  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'velmo-web-'));
    const bundle = join(webDir, BUNDLE_PATH);
    // `join(bundle, '..')` is the bundle's parent folder, which must exist before the file is
    // written.
    await mkdir(join(bundle, '..'), { recursive: true });
    await writeFile(join(webDir, 'index.html'), PAGE);
    await writeFile(join(webDir, 'index.html.br'), brotliCompressSync(PAGE));
    await writeFile(join(webDir, 'index.html.gz'), gzipSync(PAGE));
    await writeFile(bundle, BUNDLE);
    await writeFile(`${bundle}.br`, brotliCompressSync(BUNDLE));
    await writeFile(`${bundle}.gz`, gzipSync(BUNDLE));
    await writeFile(join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // Started only once the files exist: the server reads index.html while registering the web app
    // and computes the script hashes from it then.
    server = await startServer({ staticDir: webDir });
  });
  after(async () => {
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
  });

  const html = 'text/html';
  const cases: [string, string, string, 'br' | 'gzip' | 'none', string, string][] = [
    [BUNDLE_PATH, 'gzip, deflate, br', '', 'br', 'public, max-age=31536000, immutable', BUNDLE],
    [BUNDLE_PATH, 'gzip', '', 'gzip', 'public, max-age=31536000, immutable', BUNDLE],
    [BUNDLE_PATH, 'identity', '', 'none', 'public, max-age=31536000, immutable', BUNDLE],
    ['/', 'br', html, 'br', 'no-cache', PAGE],
    ['/index.html', 'gzip', html, 'gzip', 'no-cache', PAGE],
    ['/a/deep/link', 'br', html, 'br', 'no-cache', PAGE],
    ['/sw.js', 'br', '', 'none', 'no-cache', 'self.addEventListener'],
  ];
  for (const [path, acceptEncoding, accept, encoding, cacheControl, body] of cases) {
    test(`${path} asked with ${acceptEncoding} comes ${encoding}, ${cacheControl}`, async () => {
      const reply = await rawGet(server.base, path, {
        'accept-encoding': acceptEncoding,
        accept: accept || '*/*',
      });
      assert.equal(reply.status, 200);
      // An uncompressed reply must carry no content-encoding header at all, not `identity`.
      assert.equal(reply.headers['content-encoding'], encoding === 'none' ? undefined : encoding);
      assert.equal(reply.headers['cache-control'], cacheControl);
      assert.ok(decoders[encoding](reply.body).toString().includes(body));
    });
  }

  test('pages and files carry the policy; the API does not', async () => {
    for (const path of ['/', '/a/deep/link', BUNDLE_PATH]) {
      const { headers } = await rawGet(server.base, path, { accept: html });
      const policy = String(headers['content-security-policy']);
      // The hash must be followed by `;` or the end, so the page yields exactly one: the script
      // with a `src` adds none.
      assert.match(policy, /script-src 'self' 'sha256-[^']+'(;|$)/, path);
      assert.match(policy, /frame-ancestors 'none'/, path);
      assert.match(policy, /default-src 'self'/, path);
      // Only the script-src part is searched, because style-src does contain `'unsafe-inline'`.
      assert.doesNotMatch(policy.match(/script-src[^;]*/)![0], /unsafe/, path);
      assert.equal(headers['referrer-policy'], 'no-referrer', path);
      assert.equal(headers['x-content-type-options'], 'nosniff', path);
      assert.equal(headers['x-frame-options'], 'DENY', path);
    }
    // A successful, authorised call, so the missing policy is shown on a normal API reply and not
    // on an error.
    const me = await rawGet(server.base, '/me', { authorization: `Bearer ${server.ada.token}` });
    assert.equal(me.status, 200);
    assert.equal(me.headers['content-security-policy'], undefined);
  });
});

describe('the policy and cache rules', () => {
  test('admits exactly the inline scripts of the page', () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Tag names match in any case, and the hash covers the text between the tags to the byte,
    // including the newlines around `b()`.
    const cases: [string, string[]][] = [
      ['<script src="/x.js" defer></script>', []],
      [`<script>${INLINE}</script>`, [sha(INLINE)]],
      ['<SCRIPT type="module">a()</SCRIPT><script>\nb()\n</script>', [sha('a()'), sha('\nb()\n')]],
      ['<style>body{}</style>', []],
    ];
    for (const [page, expected] of cases)
      assert.deepEqual(inlineScriptHashes(page), expected, page);
  });

  test('caches hashed names for a year and the shell never', () => {
    // Compressed copies follow the name without `.br` or `.gz`. `entry-abc123.js` has 6 hex
    // digits, short of the 16 needed, and lies outside `/_expo/static/`, so it must be
    // revalidated.
    const cases: [string, string][] = [
      ['/d/index.html', 'no-cache'],
      ['/d/index.html.br', 'no-cache'],
      ['/d/sw.js.gz', 'no-cache'],
      [
        '/d/_expo/static/js/web/entry-c67ac8c1775fcde84639d33b575e831c.js',
        'public, max-age=31536000, immutable',
      ],
      [
        '/d/_expo/static/js/web/entry-c67ac8c1775fcde84639d33b575e831c.js.br',
        'public, max-age=31536000, immutable',
      ],
      [
        '/d/assets/fonts/Symbols.f4400ef0500f0184b41920a856a03f2d.ttf',
        'public, max-age=31536000, immutable',
      ],
      ['/d/manifest.webmanifest', 'public, max-age=0'],
      ['/d/icon-192.png', 'public, max-age=0'],
      ['/d/entry-abc123.js', 'public, max-age=0'],
    ];
    for (const [path, expected] of cases) assert.equal(cacheControlFor(path), expected, path);
  });
});
