/*
 * Seals picked files in a Chromium page, serves the sealed bytes from a local HTTP server and has
 * the page open them again, comparing the result with the random bytes the files were made from.
 * The tests share one page, one folder and the map of served bytes: a test picks a file, seals it,
 * stores the bytes under a path and opens that address. A pick stays in force until the next one,
 * so sealing twice in a row works on the same file.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import {
  loadSealer,
  openInPage,
  pick,
  sealBothWays,
  sealPicked,
  sealWorkerScript,
} from '../support/sealer-page.ts';

const CHUNK = 65536;
/**
 * Sealing adds 16 bytes to each chunk, so sealed chunk n starts at n * PIECE; the second one
 * starts at 65552.
 */
const PIECE = CHUNK + 16;

// the web's sealing of a picked file and the opening of what a media link serves, in Chromium,
// against a handler that serves whatever bytes it is given
describe('media sealed and opened in the browser', { timeout: 120_000 }, () => {
  let browser: Browser;
  let page: Page;
  let dir: string;
  let server: Server;
  let origin: string;
  // Keyed by request path and looked up on each request, so tests can add entries while the server
  // is running.
  const served = new Map<string, Buffer>();
  // Three full chunks and 77 bytes: 196685 bytes, which seal as four chunks.
  const plain = randomBytes(3 * CHUNK + 77);
  // many runs of chunks for the worker threads, and a short last chunk
  const large = randomBytes(3 * 1024 * 1024 + 5);
  let workerScript = '';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-sealed-'));
    await writeFile(join(dir, 'clip.mp4'), plain);
    await writeFile(join(dir, 'empty.mp4'), Buffer.alloc(0));
    await writeFile(join(dir, 'large.mp4'), large);
    workerScript = await sealWorkerScript();
    server = createServer((request, response) => {
      const bytes = served.get(request.url ?? '');
      // a page of its own origin without the worker's script, and one whose policy forbids workers
      const page = /^\/(|bare|strict)$/.exec(request.url ?? '');
      if (page) {
        response.setHeader('content-type', 'text/html');
        if (page[1] === 'strict')
          response.setHeader(
            'content-security-policy',
            "script-src 'unsafe-inline'; worker-src 'none'",
          );
        return response.end('<!doctype html><title>sealed</title><body></body>');
      }
      // A request that comes from the /bare page falls through to the 404 below, so a worker can't
      // load its script there. The /strict page could fetch the script, but its policy stops the
      // worker.
      if (request.url === '/seal-worker.js' && !request.headers.referer?.endsWith('/bare')) {
        response.setHeader('content-type', 'text/javascript');
        return response.end(workerScript);
      }
      // Tests for a missing entry, not for an empty one: a Buffer of length zero is truthy and
      // would still be served. The 404 is what the page later reports as gone.
      if (!bytes) {
        response.statusCode = 404;
        return response.end();
      }
      response.setHeader('content-type', 'application/octet-stream');
      response.end(bytes);
    });
    // Port 0 lets the system choose a free port, which address() can only tell once the server is
    // listening. Its result may also be a string or null, hence the narrowing below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(origin);
    // Comes after the navigation, because a new document drops the scripts loaded into the one
    // before it.
    await loadSealer(page);
  });
  after(async () => {
    await browser?.close();
    server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a picked file seals to bytes that hold none of it, and opens to itself at a blob: address let go after', async () => {
    await pick(page, join(dir, 'clip.mp4'));
    const { sealed, ref, type } = await sealPicked(page);
    assert.equal(type, 'application/octet-stream');
    // Four chunks with 16 bytes added to each: 196685 + 64 = 196749.
    assert.equal(sealed.length, plain.length + 4 * 16);
    // Looks for 64 bytes of the second chunk anywhere in the sealed file. The content is random,
    // so a match by chance is practically impossible.
    assert.equal(sealed.includes(plain.subarray(CHUNK, CHUNK + 64)), false);
    served.set('/f/clip', sealed);
    const opened = await openInPage(page, `${origin}/f/clip`, ref, true);
    assert.ok(opened.ok, JSON.stringify(opened));
    assert.ok(opened.bytes.equals(plain));
    // The server sends application/octet-stream, so the video type can't have come from the
    // response header.
    assert.equal(opened.type, 'video/mp4');
    assert.match(opened.local, /^blob:/);
    assert.equal(opened.revoked, true);
  });

  test('an empty file is one sealed chunk and opens empty', async () => {
    await pick(page, join(dir, 'empty.mp4'));
    const { sealed, ref } = await sealPicked(page);
    assert.equal(sealed.length, 16);
    served.set('/f/empty', sealed);
    const opened = await openInPage(page, `${origin}/f/empty`, ref, false);
    assert.ok(opened.ok && opened.bytes.length === 0, JSON.stringify(opened));
  });

  test('the same item sealed again is the same bytes; another item of the file is not', async () => {
    await pick(page, join(dir, 'clip.mp4'));
    const first = await sealPicked(page);
    // Passing true seals the same item again; leaving it out, as in the next call, starts another
    // item of the same picked file.
    const retry = await sealPicked(page, true);
    const other = await sealPicked(page);
    assert.ok(retry.sealed.equals(first.sealed));
    assert.deepEqual(retry.ref, first.ref);
    assert.equal(other.sealed.equals(first.sealed), false);
  });

  test('a file sealed on the worker threads is the same bytes as sealed on the page’s thread alone', async () => {
    for (const name of ['empty.mp4', 'clip.mp4', 'large.mp4']) {
      await pick(page, join(dir, name));
      const [threads, alone] = await sealBothWays(page);
      // The flags are checked as well as the bytes, since two runs on the page's thread would also
      // give equal bytes and prove nothing about the workers.
      assert.deepEqual([threads.threaded, alone.threaded], [true, false], name);
      assert.ok(threads.sealed.equals(alone.sealed), name);
      assert.deepEqual(threads.ref, alone.ref, name);
    }
    // No new pick is needed: large.mp4 came last in the loop and is still the picked file.
    const [threads] = await sealBothWays(page);
    served.set('/f/large', threads.sealed);
    const opened = await openInPage(page, `${origin}/f/large`, threads.ref, false);
    assert.ok(opened.ok && opened.bytes.equals(large), 'the threads’ file opens to itself');
  });

  test('a page where workers cannot start seals on its own thread to the same bytes', async () => {
    for (const path of ['/bare', '/strict']) {
      const other = await browser.newPage();
      try {
        await other.goto(`${origin}${path}`);
        await loadSealer(other);
        await pick(other, join(dir, 'large.mp4'));
        const [tried, alone] = await sealBothWays(other);
        assert.deepEqual([tried.threaded, alone.threaded], [false, false], path);
        assert.ok(tried.sealed.equals(alone.sealed), path);
        // 3145733 bytes make 48 full chunks and one of 5 bytes, so 49 * 16 = 784 bytes are added.
        assert.equal(
          tried.sealed.length,
          large.length + 16 * Math.ceil(large.length / CHUNK),
          path,
        );
      } finally {
        await other.close();
      }
    }
  });

  test('bytes changed on the way are not shown, and a file that is not there is gone', async () => {
    await pick(page, join(dir, 'clip.mp4'));
    const { sealed, ref } = await sealPicked(page);
    const flipped = Buffer.from(sealed);
    // Flips a single bit inside the second sealed chunk.
    flipped[PIECE + 5] ^= 0x80;
    // Only the first case alters the content of a chunk. The other three leave the remaining
    // chunks intact and change their order or number: swapped even keeps the total length, and cut
    // ends exactly on a chunk boundary, losing just the last 93 bytes (77 + 16). Each must be
    // refused as a whole.
    const cases: [string, Buffer][] = [
      ['flipped', flipped],
      [
        'swapped',
        Buffer.concat([
          sealed.subarray(PIECE, 2 * PIECE),
          sealed.subarray(0, PIECE),
          sealed.subarray(2 * PIECE),
        ]),
      ],
      ['dropped', Buffer.concat([sealed.subarray(0, PIECE), sealed.subarray(2 * PIECE)])],
      ['cut', sealed.subarray(0, 3 * PIECE)],
    ];
    for (const [name, bytes] of cases) {
      served.set(`/f/${name}`, bytes);
      assert.deepEqual(
        await openInPage(page, `${origin}/f/${name}`, ref, false),
        {
          ok: false,
          reason: 'damaged',
        },
        name,
      );
    }
    assert.deepEqual(await openInPage(page, `${origin}/f/none`, ref, false), {
      ok: false,
      reason: 'gone',
    });
  });
});
