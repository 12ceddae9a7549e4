import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { DeviceDirectory, Message } from '@velmo/wire';
import { READ_RECORDINGS, recordClip } from './clips.ts';
import { messageField, swipeRight } from './people.ts';
import { convert } from './photos.ts';
import type { Person } from './server.ts';

// what a build without keys shows of a sealed text, and what the server keeps as its body
export const SEALED_BODY = 'This message is encrypted. Update Velmo to read it.';
const NEWEST = Number.MAX_SAFE_INTEGER;

/** A signed-in browser window of one person: a device of theirs. */
export type Window = { name: string; person: 'ada' | 'ben'; context: BrowserContext; page: Page };

export const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
export const startsWith = (page: Page, prefix: string) =>
  page.getByLabel(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

export async function sendText(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Runs `step` in every window at once; a failure names the window it happened in. */
export async function onEach(windows: readonly Window[], step: (window: Window) => Promise<void>) {
  await Promise.all(
    windows.map((window) =>
      step(window).catch((error: Error) => {
        throw new Error(`in ${window.name}: ${error.message}`, { cause: error });
      }),
    ),
  );
}

/** Opens the attachment sheet and picks `file` through the browser's file chooser. */
export async function pickFromGallery(page: Page, file: string, viewOnce = false) {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  await page.getByText('Allow photo access to see your recent photos here').waitFor();
  const chip = page.getByRole('switch', { name: 'Disappearing after viewing' });
  if (((await chip.getAttribute('aria-checked')) === 'true') !== viewOnce) await chip.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles([file]);
  await page.getByText('Allow photo access').waitFor({ state: 'detached' });
}

/** Presses the mouse on `target` for `ms`, as a finger holding it. */
export async function hold(page: Page, target: Locator, ms: number) {
  const box = await target.boundingBox();
  assert.ok(box, 'nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Waits until a picture inside `scope` (a CSS selector), `width` pixels wide if given, is decoded. */
export async function pictureDrawn(page: Page, scope: string, width?: number) {
  await page.waitForFunction(
    ({ scope: selector, width: wanted }) =>
      [...document.querySelectorAll(`${selector} img`)].some(
        (node) =>
          node instanceof HTMLImageElement &&
          node.complete &&
          node.naturalWidth > 0 &&
          (wanted === null || node.naturalWidth === wanted),
      ),
    { scope, width: width ?? null },
    { timeout: 15_000 },
  );
}

async function closeViewer(page: Page) {
  const close = page.getByRole('button', { name: 'Close', exact: true });
  await close.click();
  await close.waitFor({ state: 'detached' });
}

const SAFETY_CODE = /^Safety code ((?:[0-9]{5}, ){11}[0-9]{5})$/;
const PAUSE = 'Compare the safety code before you send.';

/** The safety code the window's settings show, or null when they show none; back in the conversation after. */
async function safetyCodeOf(page: Page): Promise<string | null> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  try {
    const code = page.getByLabel(SAFETY_CODE);
    await code.waitFor({ timeout: 5000 });
    return SAFETY_CODE.exec((await code.getAttribute('aria-label')) ?? '')![1];
  } catch {
    return null;
  } finally {
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await messageField(page).waitFor();
  }
}

/**
 * Compares the safety code in every window's settings, as the two would side by side, until
 * each shows the same (each has then read the whole directory); then each window that holds its
 * sends because a device of the other person appeared has its row saying so, and is let go with
 * "Send anyway". Answers the code and the windows that held.
 */
export async function compareAndAccept(
  windows: readonly Window[],
  names: Record<Window['person'], string>,
): Promise<{ code: string; held: string[] }> {
  const codes = new Map<string, string | null>();
  for (let round = 0; round < 5; round += 1) {
    await onEach(windows, async ({ name, page }) => {
      codes.set(name, await safetyCodeOf(page));
    });
    const seen = new Set(codes.values());
    if (seen.size === 1 && !seen.has(null)) break;
    await new Promise((settle) => setTimeout(settle, 500));
  }
  const seen = new Set(codes.values());
  assert.ok(seen.size === 1 && !seen.has(null), JSON.stringify(Object.fromEntries(codes)));
  const held: string[] = [];
  await onEach(windows, async ({ name, person, page }) => {
    const pause = page.getByText(PAUSE, { exact: false });
    if ((await pause.count()) === 0) return;
    held.push(name);
    const other = names[person === 'ada' ? 'ben' : 'ada'];
    await page.getByText(`${other} added a device`, { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Send anyway', exact: true }).click();
    await pause.waitFor({ state: 'detached' });
  });
  return { code: [...seen][0]!, held: held.sort() };
}

/** The files a session sends: names and bytes of their own, so finding either means it leaked. */
export type SessionFiles = { photo: string; once: string; video: string };

export async function makeSessionFiles(dir: string, browser: Browser): Promise<SessionFiles> {
  const files = {
    photo: join(dir, 'harbour-at-dusk-5127.jpg'),
    once: join(dir, 'lantern-only-once-8841.jpg'),
    video: join(dir, 'kite-festival-2207.webm'),
  };
  // small enough to go as picked: the bytes sent are the bytes of the file
  for (const [seed, path] of [
    ['11', files.photo],
    ['23', files.once],
  ]) {
    await convert(['-seed', seed, '-size', '640x480', 'plasma:fractal', '-quality', '90', path]);
  }
  await writeFile(files.video, await recordClip(browser));
  return files;
}

/** `from` sends `text`; it reads in every window. */
export async function textEverywhere(windows: readonly Window[], from: Window, text: string) {
  await sendText(from.page, text);
  await onEach(windows, ({ page }) => page.getByText(text, { exact: true }).waitFor());
}

/** `from` swipes `quoted` and answers `text`; every window shows the answer with its quote. */
export async function replyEverywhere(
  windows: readonly Window[],
  from: Window,
  quoted: string,
  text: string,
) {
  await swipeRight(from.page, from.page.getByText(quoted, { exact: true }).first());
  const cancel = from.page.getByRole('button', { name: 'Cancel reply' });
  await cancel.waitFor();
  await sendText(from.page, text);
  await cancel.waitFor({ state: 'detached' });
  await onEach(windows, async ({ page }) => {
    await page.getByText(text, { exact: true }).waitFor();
    // the quote inside the reply repeats the quoted text
    await page.getByText(quoted, { exact: true }).nth(1).waitFor();
    assert.equal(await page.getByText(quoted, { exact: true }).count(), 2);
  });
}

/** `from` sends the photo `file` (640 px wide); every window draws its preview and opens it whole. */
export async function photoEverywhere(windows: readonly Window[], from: Window, file: string) {
  await pickFromGallery(from.page, file);
  await onEach(windows, async ({ page }) => {
    const photo = byLabel(page, 'Photo');
    await photo.waitFor({ timeout: 20_000 });
    await pictureDrawn(page, '[aria-label="Photo"]');
    await photo.click();
    await pictureDrawn(page, 'body', 640);
    await closeViewer(page);
  });
}

/**
 * `from` holds the microphone for a voice note; it plays in every window. The bytes the recorder
 * made go to `keep` as soon as they are there (the window's context needs the `KEEP_RECORDINGS`
 * init script).
 */
export async function voiceEverywhere(
  windows: readonly Window[],
  from: Window,
  keep: (recorded: Buffer) => void,
) {
  const mic = from.page.getByRole('button', { name: 'Hold to record a voice note', exact: true });
  // the first hold only settles the microphone permission
  await hold(from.page, mic, 300);
  await hold(from.page, mic, 2300);
  await from.page.waitForFunction(
    () => (window as unknown as { velmoRecorded: Blob[] }).velmoRecorded.length > 0,
  );
  const recorded = Buffer.from((await from.page.evaluate(READ_RECORDINGS)) as string, 'base64');
  assert.ok(recorded.length > 1000, `the voice note was recorded as ${recorded.length} bytes`);
  keep(recorded);
  await onEach(windows, async ({ page }) => {
    const card = startsWith(page, 'Voice note. 0:0');
    await card.waitFor({ timeout: 20_000 });
    await card.click();
    await startsWith(page, 'Voice note. Pause.').waitFor({ timeout: 10_000 });
  });
}

/** `from` sends the video `file`; every window draws its poster frame and plays it. */
export async function videoEverywhere(windows: readonly Window[], from: Window, file: string) {
  await pickFromGallery(from.page, file);
  await onEach(windows, async ({ page }) => {
    const card = byLabel(page, 'Video');
    await card.waitFor({ timeout: 30_000 });
    await pictureDrawn(page, '[aria-label="Video"]');
    await card.click();
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2 && video.currentTime > 0.2;
      },
      undefined,
      { timeout: 15_000 },
    );
    await closeViewer(page);
  });
}

async function getJson<T>(url: string, person: Person, path: string): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  const text = await response.text();
  assert.equal(response.status, 200, `GET ${path}: ${text}`);
  return JSON.parse(text) as T;
}

/** Waits until the pair's directory lists `count` devices with keys and none without. */
export async function keysOfEveryDevice(
  url: string,
  person: Person,
  count: number,
): Promise<DeviceDirectory> {
  let directory: DeviceDirectory | null = null;
  for (let turn = 0; turn < 60; turn += 1) {
    directory = await getJson<DeviceDirectory>(url, person, '/devices').catch(() => null);
    if (directory && directory.devices.length === count && directory.withoutKeys === 0) break;
    await new Promise((settle) => setTimeout(settle, 250));
  }
  assert.ok(directory, 'GET /devices never answered');
  assert.equal(directory.withoutKeys, 0);
  assert.equal(directory.devices.length, count);
  return directory;
}

/**
 * The conversation as the server hands it out: the text at `plainSeq` (sent before anyone had
 * keys) as it was written, and every message after it sealed, of the `kinds` given in order.
 */
export async function sealedAfter(
  url: string,
  person: Person,
  plainSeq: number,
  plainText: string,
  kinds: readonly Message['kind'][],
): Promise<Message[]> {
  const { messages } = await getJson<{ messages: Message[] }>(
    url,
    person,
    `/messages?before=${NEWEST}&limit=100`,
  );
  const plain = messages.find((message) => message.seq === plainSeq);
  assert.ok(plain && plain.kind === 'text' && plain.body === plainText);
  assert.equal(plain.sealed, undefined);
  const later = messages.filter((message) => message.seq > plainSeq);
  assert.deepEqual(
    later.map((message) => message.kind),
    kinds,
  );
  for (const message of later) {
    assert.ok(message.sealed, `message ${message.seq} (${message.kind}) is not sealed`);
    if (message.kind === 'text') assert.equal(message.body, SEALED_BODY);
    else assert.equal(message.media.mime, 'application/octet-stream');
  }
  return later;
}
