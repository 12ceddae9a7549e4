/*
 * Cuts a 24 MiB upload partway and checks that the retry resumes it instead of starting over. The
 * page signs in through a local TCP relay, so the upload's bytes pass through code that can count
 * them and drop the connection. The relay is armed and its count set to zero just before the file
 * is chosen; the page then shows the failure, the test taps retry, and the byte count and the
 * stored file are compared with the original.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { signIn } from '../support/people.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

const MIB = 1024 * 1024;
const FILE_BYTES = 24 * MIB;

/**
 * A TCP relay between the browser and the server, as the network between them: it counts every
 * byte the browser sends, and can drop the connection that carries an upload once a given
 * number of its bytes went through.
 */
async function startRelay(target: number) {
  let sent = 0;
  let cutAfter: number | null = null;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((browserSide) => {
    const serverSide = connect(target, '127.0.0.1');
    sockets.add(browserSide);
    let uploading = false;
    let uploaded = 0;
    browserSide.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      // Once a chunk holds the start of an upload request, that whole chunk and everything later
      // on this connection counts as uploaded, headers included, so the cut falls slightly before
      // that many bytes of the file itself.
      if (!uploading && chunk.includes('PUT /media/')) uploading = true;
      if (uploading) uploaded += chunk.length;
      if (uploading && cutAfter !== null && uploaded >= cutAfter) {
        // Disarmed at the first cut, so the retry's connection goes through; the chunk that
        // reached the limit is counted in `sent` but not passed on.
        cutAfter = null;
        cuts += 1;
        // a link that goes away: neither side hears a goodbye
        browserSide.resetAndDestroy();
        serverSide.resetAndDestroy();
        return;
      }
      serverSide.write(chunk);
    });
    serverSide.on('data', (chunk: Buffer) => browserSide.write(chunk));
    const end = () => {
      sockets.delete(browserSide);
      browserSide.destroy();
      serverSide.destroy();
    };
    browserSide.on('close', end);
    serverSide.on('close', end);
    // A socket's 'error' event with no listener would throw and end the test process; the 'close'
    // that follows does the cleaning up.
    browserSide.on('error', () => undefined);
    serverSide.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    get sent() {
      return sent;
    },
    get cuts() {
      return cuts;
    },
    resetCount() {
      sent = 0;
    },
    /** Drops the next connection that carries an upload once `bytes` of it went through. */
    cutUploadAfter(bytes: number) {
      cutAfter = bytes;
    },
    async close() {
      // `server.close` calls back only when no connection is left, so the open ones are destroyed
      // first; `end` then closes their server sides.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

describe('an upload cut by the network', { timeout: 180_000 }, () => {
  let server: TestServer;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let ada: Person;
  let context: BrowserContext;
  let page: Page;
  let scratch: string;

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'velmo-resume-'));
    server = await startServer();
    [ada] = server.createPair('Ada', 'Ben');
    relay = await startRelay(server.port);
    context = await newPhone(browser, 'light');
    page = await context.newPage();
    await signIn(page, relay.url, ada.token);
  });

  after(async () => {
    await context?.close();
    await relay?.close();
    await server?.dispose();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('cut at 60 % and retried, it sends only the rest, and the stored file is the same', async () => {
    const video = join(scratch, 'long-trip.mp4');
    const content = randomBytes(FILE_BYTES);
    await writeFile(video, content);
    relay.cutUploadAfter(Math.round(FILE_BYTES * 0.6));
    // Leaves the traffic of loading the page and signing in out of the ratio below.
    relay.resetCount();

    await page.getByRole('button', { name: 'Attach photo or video' }).click();
    await page.getByText('Allow photo access to see your recent photos here').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles([video]);

    const retry = page.getByText('Not delivered · Tap to retry');
    await retry.waitFor({ timeout: 60_000 });
    assert.equal(relay.cuts, 1);
    const sentBeforeRetry = relay.sent;
    await retry.click();
    await page.getByLabel(/^Video\. /).waitFor({ timeout: 60_000 });
    await retry.waitFor({ state: 'detached' });

    const ratio = relay.sent / FILE_BYTES;
    console.log(
      `# sent ${(sentBeforeRetry / MIB).toFixed(1)} MiB before the cut, ` +
        `${(relay.sent / MIB).toFixed(1)} MiB in all for a ${FILE_BYTES / MIB} MiB file (${ratio.toFixed(2)}x)`,
    );
    assert.ok(sentBeforeRetry >= FILE_BYTES * 0.6, 'the cut came after 60 % of the file');
    // Starting over would send at least 14.4 MiB and then all 24 MiB, 38.4 in all or 1.6x, so the
    // limit of 1.5x tells a resumed upload from a repeated one.
    assert.ok(ratio < 1.5, `${ratio.toFixed(2)}x the file was sent`);

    const mediaDir = join(server.dataDir, 'media');
    const stored = await readdir(mediaDir);
    assert.equal(stored.length, 1);
    assert.ok(content.equals(await readFile(join(mediaDir, stored[0]))), 'the stored bytes differ');
    // Nothing of the partial upload may remain in `tmp` once the file is complete.
    assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
  });
});
