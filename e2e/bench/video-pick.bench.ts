// The wait from picking a video to its upload's first byte, for a video the browser can decode
// (recorded in the page: three seconds of a moving 1280x720 picture as WebM), so its poster
// frame is really made, unlike the upload bench's file of random bytes. It also says when the
// poster's own request began, and when the server answered it. `--smoke` runs 2 rounds.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { startServer } from '../support/server.ts';

const SMOKE = process.argv.includes('--smoke');
const ROUNDS = SMOKE ? 2 : 8;
// the poster may go after its file: the round waits for it before it is read
const SETTLE_MS = 800;

// a string, so the bundler's helpers never reach the page
const RECORD = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 4e6,
  });
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  let frame = 0;
  const timer = setInterval(() => {
    frame += 1;
    g.fillStyle = 'hsl(' + ((frame * 7) % 360) + ',70%,50%)';
    g.fillRect(0, 0, 1280, 720);
    for (let i = 0; i < 40; i += 1) {
      g.fillStyle = 'hsl(' + ((i * 37 + frame) % 360) + ',80%,60%)';
      g.fillRect((i * 97 + frame * 5) % 1280, (i * 53) % 720, 80, 80);
    }
  }, 33);
  recorder.start(200);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  canvas.remove();
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
})()`;

/** The round's requests after the pick: the file's PUT and the poster's, in page time from the pick. */
const REQUESTS = (picked: number) => `(() => {
  const entries = performance.getEntriesByType('resource').filter((e) => e.startTime > ${picked});
  const file = entries.find((e) => e.name.includes('kind='));
  const poster = entries.find((e) => e.name.endsWith('/thumbnail'));
  const span = (e) => (e ? [e.startTime - ${picked}, e.responseEnd - ${picked}] : null);
  return { file: span(file), poster: span(poster) };
})()`;

type Span = [number, number] | null;

async function sendOnce(page: Page, file: string): Promise<{ file: Span; poster: Span }> {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  const uploads = () =>
    performance.getEntriesByType('resource').filter((e) => e.name.includes('kind=')).length;
  const before = await page.evaluate(uploads);
  const picked = (await page.evaluate('performance.now()')) as number;
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    (count) =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('kind=')).length >
      count,
    before,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(SETTLE_MS);
  return (await page.evaluate(REQUESTS(picked))) as { file: Span; poster: Span };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(0)} ms`);

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), 'velmo-video-pick-'));
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const [ada] = server.createPair('Ada', 'Ben');
    const context = await newPhone(browser, 'light');
    const page = await context.newPage();
    await page.goto(server.url);
    const file = join(scratch, 'clip.webm');
    await writeFile(file, Buffer.from((await page.evaluate(RECORD)) as string, 'base64'));
    await page.getByLabel('Device token', { exact: true }).fill(ada.token);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Message', { exact: true }).waitFor();

    const rounds: { file: Span; poster: Span }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await sendOnce(page, file));
    const starts = rounds.flatMap((r) => (r.file ? [r.file[0]] : []));
    const posters = rounds.flatMap((r) => (r.poster ? [r.poster] : []));
    console.log(
      `a 3 s video the browser decodes, picked in the app, median of ${ROUNDS} rounds${SMOKE ? ' (smoke run)' : ''}`,
    );
    console.log(
      `  from the pick to the upload's start: ${ms(median(starts))} (rounds ${starts.map((s) => s.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  the poster's request: begun ${ms(median(posters.map((p) => p[0])))}, answered ${ms(median(posters.map((p) => p[1])))} after the pick (${posters.length} of ${ROUNDS} rounds sent one)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
