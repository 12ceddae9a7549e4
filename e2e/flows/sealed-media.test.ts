import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { loadSealer, openInPage, pick, sealPicked } from '../support/sealer-page.ts';

const CHUNK = 65536;
const PIECE = CHUNK + 16;

// the web's sealing of a picked file and the opening of what a media link serves, in Chromium,
// against a handler that serves whatever bytes it is given
describe('media sealed and opened in the browser', { timeout: 120_000 }, () => {
  let browser: Browser;
  let page: Page;
  let dir: string;
  let server: Server;
  let origin: string;
  const served = new Map<string, Buffer>();
  const plain = randomBytes(3 * CHUNK + 77);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-sealed-'));
    await writeFile(join(dir, 'clip.mp4'), plain);
    await writeFile(join(dir, 'empty.mp4'), Buffer.alloc(0));
    server = createServer((request, response) => {
      const bytes = served.get(request.url ?? '');
      if (request.url === '/') {
        response.setHeader('content-type', 'text/html');
        return response.end('<!doctype html><title>sealed</title><body></body>');
      }
      if (!bytes) {
        response.statusCode = 404;
        return response.end();
      }
      response.setHeader('content-type', 'application/octet-stream');
      response.end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(origin);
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
    assert.equal(sealed.length, plain.length + 4 * 16);
    assert.equal(sealed.includes(plain.subarray(CHUNK, CHUNK + 64)), false);
    served.set('/f/clip', sealed);
    const opened = await openInPage(page, `${origin}/f/clip`, ref, true);
    assert.ok(opened.ok, JSON.stringify(opened));
    assert.ok(opened.bytes.equals(plain));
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
    const retry = await sealPicked(page, true);
    const other = await sealPicked(page);
    assert.ok(retry.sealed.equals(first.sealed));
    assert.deepEqual(retry.ref, first.ref);
    assert.equal(other.sealed.equals(first.sealed), false);
  });

  test('bytes changed on the way are not shown, and a file that is not there is gone', async () => {
    await pick(page, join(dir, 'clip.mp4'));
    const { sealed, ref } = await sealPicked(page);
    const flipped = Buffer.from(sealed);
    flipped[PIECE + 5] ^= 0x80;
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
