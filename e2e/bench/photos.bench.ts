// Bytes a browser downloads to draw a timeline of phone photos: sent by the app (made smaller,
// with a preview beside each) against the same photos sent as originals without previews, as
// an older app sends them. `--smoke` runs it with 4 photos.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { signIn } from '../support/people.ts';
import { cameraPhotos } from '../support/photos.ts';
import { requireWebExport, startServer, type Person } from '../support/server.ts';

const SMOKE = process.argv.includes('--smoke');
const PHOTOS = SMOKE ? 4 : 20;
const BATCH = 10;
const TARGET_RATIO = 0.1;
const NEWEST = 9007199254740991;

type History = { messages: { kind: string; media?: { size: number; thumbnail?: boolean } }[] };

async function history(url: string, person: Person): Promise<History['messages']> {
  const response = await fetch(`${url}/messages?before=${NEWEST}&limit=100`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  return ((await response.json()) as History).messages;
}

async function waitForPhotos(url: string, person: Person, count: number) {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const photos = (await history(url, person)).filter((m) => m.kind === 'image');
    if (photos.length >= count) return photos;
    assert.ok(Date.now() < deadline, `only ${photos.length} of ${count} photos arrived`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Sends the photos through the app's attachment sheet, ten at a time as its gallery allows. */
async function sendThroughApp(page: Page, files: string[]) {
  for (let start = 0; start < files.length; start += BATCH) {
    await page.getByRole('button', { name: 'Attach photo or video' }).click();
    await page.getByText('Allow photo access to see your recent photos here').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    await (await chooser).setFiles(files.slice(start, start + BATCH));
    await page.getByText('Allow photo access').waitFor({ state: 'detached' });
  }
}

/** Sends the files as they are, with no preview: what an older app uploads. */
async function sendOriginals(url: string, person: Person, files: string[]) {
  for (const [i, file] of files.entries()) {
    const response = await fetch(`${url}/media/original-${i}?kind=image&disappearing=0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${person.token}`, 'content-type': 'image/jpeg' },
      body: await readFile(file),
    });
    assert.equal(response.status, 201, `upload of ${basename(file)}: ${response.status}`);
  }
}

/**
 * Signs the reader in on a fresh profile and lets it draw the whole timeline: every photo
 * bubble loaded, scrolled from the newest to the oldest. Answers the media bytes it downloaded.
 */
async function drawTimeline(browser: Browser, url: string, reader: Person, count: number) {
  const context = await newPhone(browser, 'light');
  const page = await context.newPage();
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (request) => {
    if (!request.url().includes('/media/file/')) return;
    sizes.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize));
  });
  await signIn(page, url, reader.token);
  const drawn = () =>
    page.evaluate(
      () =>
        [...document.querySelectorAll('img')].filter(
          (img) => img.src.includes('/media/file/') && img.complete && img.naturalWidth > 0,
        ).length,
    );
  const deadline = Date.now() + 120_000;
  // the list pages in as it scrolls: wheel up until every bubble has drawn its picture
  while ((await drawn()) < count) {
    assert.ok(Date.now() < deadline, `only ${await drawn()} of ${count} photos drawn`);
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(150);
  }
  await page.waitForLoadState('networkidle');
  const bytes = (await Promise.all(sizes)).reduce((sum, n) => sum + n, 0);
  const requests = sizes.length;
  await context.close();
  return { bytes, requests };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function main() {
  requireWebExport();
  const dir = await mkdtemp(join(tmpdir(), 'velmo-photos-bench-'));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const files = await cameraPhotos(dir, PHOTOS);
    const originalBytes = (await Promise.all(files.map((f) => stat(f)))).reduce(
      (sum, s) => sum + s.size,
      0,
    );

    // this app: picked in the browser, sent through the sheet
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const sender = await newPhone(browser, 'light');
    const senderPage = await sender.newPage();
    await signIn(senderPage, server.url, ada.token);
    const started = Date.now();
    await sendThroughApp(senderPage, files);
    const stored = await waitForPhotos(server.url, ben, PHOTOS);
    const sendMs = Date.now() - started;
    await sender.close();
    const uploaded = stored.reduce((sum, m) => sum + (m.media?.size ?? 0), 0);
    const withPreview = stored.filter((m) => m.media?.thumbnail === true).length;
    const app = await drawTimeline(browser, server.url, ben, PHOTOS);

    // the same photos as originals without previews, drawn the same way
    const [cy, dee] = server.createPair('Cy', 'Dee');
    await sendOriginals(server.url, cy, files);
    const old = await drawTimeline(browser, server.url, dee, PHOTOS);

    const ratio = app.bytes / originalBytes;
    const lines = [
      `photo bytes: ${PHOTOS} photos of 4032 × 3024 (JPEG q90), ${mib(originalBytes)} as taken${SMOKE ? ' (smoke)' : ''}`,
      `  sent by this app:      ${mib(uploaded)} uploaded in ${(sendMs / 1000).toFixed(1)} s, ${withPreview}/${PHOTOS} with a preview`,
      `  timeline, this app:    ${mib(app.bytes)} in ${app.requests} downloads`,
      `  timeline, originals:   ${mib(old.bytes)} in ${old.requests} downloads (sent as an older app does)`,
      `  this app / originals:  ${ratio.toFixed(3)} of the photos' bytes, ${(app.bytes / old.bytes).toFixed(3)} of the originals' timeline`,
      `  target ≤ ${TARGET_RATIO} of the originals: ${ratio <= TARGET_RATIO ? 'PASS' : 'MISS'}`,
    ];
    console.log(lines.join('\n'));
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
