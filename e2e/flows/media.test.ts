/*
 * Sends photos, voice notes and videos between two phone browsers and follows each from the picker
 * or microphone to what the other side shows. The first suite runs through one long conversation
 * in which later tests use bubbles left by earlier ones; the second has its own server and pages
 * for playing a real recorded clip. Both share one browser launched with fake media devices. The
 * helpers find elements by accessible label, so the label texts double as the state being checked:
 * playing, opened, disappeared.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { FAKE_MEDIA_ARGS, launchBrowser, newPhone, screenshot } from '../support/browser.ts';
import { recordClip } from '../support/clips.ts';
import { swipeRight } from '../support/people.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

/**
 * Resolved from this module's location, so the tests can be started from any working directory.
 */
const PHOTO = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'sunset.png');
const MIB = 1024 * 1024;

const field = (page: Page) => page.getByLabel('Message', { exact: true });
const mic = (page: Page) =>
  page.getByRole('button', { name: 'Hold to record a voice note', exact: true });
const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * For labels whose ending varies, such as a voice note's time. The prefix is escaped so that the
 * dot in "Voice note. 0:0" matches a dot and not any character.
 */
const startsWith = (page: Page, prefix: string) =>
  page.getByLabel(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

async function signIn(page: Page, url: string, token: string) {
  await page.goto(url);
  await page.getByLabel('Device token', { exact: true }).fill(token);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The message field stands for a finished sign-in; callers may use the conversation as soon as
  // this returns.
  await field(page).waitFor();
}

/** Opens the attachment sheet and picks `files` through the browser's file chooser. */
async function pickFromGallery(page: Page, files: string[], viewOnce = false) {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  // the browser has no photo library: the sheet offers Gallery and Camera instead
  await page.getByText('Allow photo access to see your recent photos here').waitFor();
  const viewOnceChip = page.getByRole('switch', { name: 'Disappearing after viewing' });
  // The switch is clicked only when its state differs from what is wanted, so a choice left over
  // from an earlier pick is corrected too: on, with `viewOnce` false, gives one click that turns
  // it off.
  if (((await viewOnceChip.getAttribute('aria-checked')) === 'true') !== viewOnce) {
    await viewOnceChip.click();
  }
  // Waiting starts before the button is pressed, otherwise the chooser's event could fire with no
  // one listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(files);
  // Returns once the sheet is gone, so that the next click lands on the conversation and not on
  // the sheet.
  await page.getByText('Allow photo access').waitFor({ state: 'detached' });
}

/** Presses the mouse on `target` for `ms`, as a finger holding it. */
async function hold(page: Page, target: ReturnType<Page['getByLabel']>, ms: number) {
  // An element that is not visible has no box, and the assertion stops there rather than pressing
  // at some arbitrary point.
  const box = await target.boundingBox();
  assert.ok(box, 'nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Changes the setting for the whole server, so it also applies to view-once items sent by later
 * tests in the suite. The limit for unopened items is sent along as one day, 86,400,000 ms.
 */
async function setViewWindow(server: TestServer, password: string, viewWindowMs: number) {
  const response = await fetch(`${server.url}/admin/settings`, {
    method: 'PUT',
    headers: { 'x-admin-password': password, 'content-type': 'application/json' },
    body: JSON.stringify({ viewWindowMs, unopenedTtlMs: 24 * 3600 * 1000 }),
  });
  // The body is read on success as well, because the message argument is evaluated before the
  // assertion runs.
  assert.equal(response.status, 200, await response.text());
}

/** Holds every upload of the page until the returned function lets them go. */
async function holdUploads(page: Page, how: 'hang' | 'fail') {
  const held: Route[] = [];
  // Matches an upload address such as /media/abc?kind=photo, but not one with a further path
  // segment after the id.
  const pattern = /\/media\/[^/?]+\?kind=/;
  await page.route(pattern, (route) => {
    // Other methods on the same address pass through, so only the sending of media is disturbed.
    if (route.request().method() !== 'PUT') return route.continue();
    if (how === 'fail') return route.abort('connectionreset');
    // A route that is neither continued nor aborted leaves its request pending, which keeps the
    // bubble in its sending state.
    held.push(route);
  });
  return async () => {
    // The route is removed first, so a new attempt made after this reaches the server.
    await page.unroute(pattern);
    // Held uploads end with a reset connection rather than completing; the catch covers a request
    // that has already gone, for instance with its page.
    for (const route of held) await route.abort('connectionreset').catch(() => undefined);
  };
}

let browser: Browser;

before(async () => {
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});

after(async () => {
  await browser?.close();
});

describe('photos, voice notes and videos between two browsers', { timeout: 300_000 }, () => {
  // Made anew for each run and handed to the server through its environment; `setViewWindow` must
  // present the same value.
  const adminPassword = randomBytes(18).toString('base64url');
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let contexts: BrowserContext[];
  let adaPage: Page;
  let benPage: Page;
  let scratch: string;

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'velmo-media-'));
    server = await startServer({ env: { VELMO_ADMIN_PASSWORD: adminPassword } });
    [ada, ben] = server.createPair('Ada', 'Ben');
    contexts = [await newPhone(browser, 'light'), await newPhone(browser, 'light')];
    adaPage = await contexts[0].newPage();
    benPage = await contexts[1].newPage();
    await signIn(adaPage, server.url, ada.token);
    await signIn(benPage, server.url, ben.token);
  });

  after(async () => {
    // The list is still undefined if `before` failed early, hence the empty fallback.
    for (const context of contexts ?? []) await context.close();
    await server?.dispose();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('a photo picked through the file input shows on both sides and opens in the viewer', async () => {
    await pickFromGallery(adaPage, [PHOTO]);
    await byLabel(adaPage, 'Photo').waitFor();
    const photo = byLabel(benPage, 'Photo');
    await photo.waitFor();
    // the frame takes the loaded photo's shape: 480 × 360 is 4:3
    await benPage.waitForFunction(() => {
      const frame = document.querySelector('[aria-label="Photo"]');
      const box = frame?.getBoundingClientRect();
      // The tolerance of 0.02 around 1.333 accepts ratios between about 1.313 and 1.353, which
      // leaves room for rounding to whole pixels.
      return box !== undefined && Math.abs(box.width / box.height - 4 / 3) < 0.02;
    });
    await photo.click();
    const close = benPage.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    // An ordinary photo has no countdown; the view-once test below looks for the same words.
    assert.equal(await benPage.getByText(/^Disappears in/).count(), 0);
    await close.click();
    await close.waitFor({ state: 'detached' });
  });

  test('a photo dragged right by mouse is quoted in the reply, not dragged away as a picture', async () => {
    await swipeRight(benPage, byLabel(benPage, 'Photo'));
    const cancel = benPage.getByRole('button', { name: 'Cancel reply' });
    await cancel.waitFor({ timeout: 5000 });
    // the swipe is not also a tap on the photo
    await benPage.waitForTimeout(300);
    assert.equal(await benPage.getByLabel('Photo viewer', { exact: true }).count(), 0);
    await field(benPage).fill('The colours of that one');
    await benPage.getByRole('button', { name: 'Send', exact: true }).click();
    await cancel.waitFor({ state: 'detached' });
    const reply = adaPage.getByText('The colours of that one', { exact: true });
    await reply.waitFor();
    // the quote in the reply names what it answers
    await adaPage.getByText('Photo', { exact: true }).waitFor();
  });

  test('a voice note recorded by holding the microphone plays on the other side', async () => {
    // the first hold only settles the microphone permission
    await hold(adaPage, mic(adaPage), 300);
    // Held for 2.3 seconds. Start and stop take some time of their own, so the length checked at
    // the end may be anything from 0:01 to 0:03.
    await hold(adaPage, mic(adaPage), 2300);
    const card = startsWith(benPage, 'Voice note. 0:0');
    await card.waitFor();
    await card.click();
    // The label names what a press would do next, so "Pause" means the note is playing.
    const playing = startsWith(benPage, 'Voice note. Pause.');
    await playing.waitFor({ timeout: 10_000 });
    // at its end it rewinds to the start and waits for another press
    const done = startsWith(benPage, 'Voice note. Play. 0:00 / 0:0');
    await done.waitFor({ timeout: 15_000 });
    // "Voice note. Play. 0:00 / 0:02" splits into two parts, and the second is the total "0:02".
    const total = (await done.getAttribute('aria-label'))!.split(' / ')[1];
    assert.match(total, /^0:0[1-3]$/);
  });

  test('a view-once photo opens on a hold, counts down, closes and disappears on both sides', async () => {
    // Set before the photo is sent: five seconds are long enough to read the countdown twice and
    // short enough to wait for its end.
    await setViewWindow(server, adminPassword, 5000);
    await pickFromGallery(adaPage, [PHOTO], true);
    await byLabel(adaPage, 'Disappearing Photo. Not opened yet · tap to preview').waitFor();
    const card = byLabel(benPage, 'Disappearing Photo. Hold to view · once only');
    await card.waitFor();

    // a tap does not open it
    await card.click();
    // Gives a viewer that opened by mistake time to appear before the immediate count.
    await benPage.waitForTimeout(600);
    assert.equal(await benPage.getByRole('button', { name: 'Close', exact: true }).count(), 0);

    await hold(benPage, card, 600);
    const pill = benPage.getByText(/^Disappears in 0:0\d$/);
    await pill.waitFor();
    const first = await pill.textContent();
    await byLabel(adaPage, 'Disappearing Photo. Opened').waitFor();
    await benPage.waitForTimeout(1500);
    const later = await pill.textContent();
    // Comparing text is enough, because the pattern above allows just one changing digit:
    // "Disappears in 0:03" sorts before "Disappears in 0:05".
    assert.ok(later! < first!, `countdown went from ${first} to ${later}`);

    await benPage.getByRole('button', { name: 'Close', exact: true }).waitFor({
      state: 'detached',
      timeout: 8000,
    });
    await byLabel(benPage, 'Photo has disappeared').waitFor({ timeout: 8000 });
    await byLabel(adaPage, 'Photo has disappeared').waitFor({ timeout: 8000 });
  });

  test('a 20 MiB video shows "Sending…" with its progress rising, then the card on both sides', async () => {
    const video = join(scratch, 'trip.mp4');
    // Random bytes with a video's name: the upload needs size, not content, and no picture can be
    // decoded from them.
    await writeFile(video, randomBytes(20 * MIB));
    const cdp = await contexts[0].newCDPSession(adaPage);
    // loopback would finish before anyone could read the bar
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 4 * MIB,
    });
    // At 4 MiB per second the 20 MiB need about five seconds, which leaves time for several
    // readings a quarter of a second apart.
    const readings: number[] = [];
    try {
      await pickFromGallery(adaPage, [video]);
      await adaPage.getByText('Sending…').first().waitFor();
      const bar = adaPage.getByRole('progressbar', { name: 'Upload progress' });
      await bar.waitFor();
      for (let i = 0; i < 40 && readings.length < 3; i += 1) {
        const now = Number(await bar.getAttribute('aria-valuenow').catch(() => null));
        // Repeats and the final 100 are skipped, so readings of 10, 10, 35 and 60 are kept as 10,
        // 35, 60. The loop ends after three kept values or forty tries.
        if (Number.isFinite(now) && now < 100 && now !== readings.at(-1)) readings.push(now);
        await adaPage.waitForTimeout(250);
      }
    } finally {
      // Lifts the limit even when a step above failed, because later tests go on using this page;
      // -1 means no throttling.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    assert.ok(readings.length >= 2, `progress read ${JSON.stringify(readings)}`);
    // Each kept value must exceed the one before, so a bar that jumps back fails.
    for (let i = 1; i < readings.length; i += 1) assert.ok(readings[i] > readings[i - 1]);
    await startsWith(adaPage, 'Video. ').waitFor({ timeout: 30_000 });
    await startsWith(benPage, 'Video. ').waitFor();
  });

  test('every kind of bubble, in light and dark', async () => {
    // the peer's disappearing card and one of Ada's own
    await pickFromGallery(benPage, [PHOTO], true);
    await byLabel(adaPage, 'Disappearing Photo. Hold to view · once only').waitFor();
    const clip = join(scratch, 'short.webm');
    await writeFile(clip, randomBytes(64 * 1024));
    await pickFromGallery(adaPage, [clip], true);
    await startsWith(adaPage, 'Disappearing Video. Not opened yet').waitFor();
    // Ada's own voice note, revealed as a player
    await startsWith(adaPage, 'Voice note. 0:0').click();
    await startsWith(adaPage, 'Voice note. Pause.').waitFor();

    const letFail = await holdUploads(adaPage, 'fail');
    await pickFromGallery(adaPage, [PHOTO]);
    await adaPage.getByText('Not delivered · Tap to retry').waitFor();
    // The failing route must be lifted before the hanging one is set, as both use the same
    // pattern. The failed bubble stays on screen for the screenshots.
    await letFail();
    const letGo = await holdUploads(adaPage, 'hang');
    await pickFromGallery(adaPage, [clip]);
    await adaPage.getByText('Sending…', { exact: true }).first().waitFor();

    // Made tall so that more kinds of bubble fit in one picture.
    await adaPage.setViewportSize({ width: 430, height: 1300 });
    for (const scheme of ['light', 'dark'] as const) {
      await adaPage.emulateMedia({ colorScheme: scheme });
      // Lets the change of colours settle before the picture is taken.
      await adaPage.waitForTimeout(900);
      await screenshot(adaPage, `media-bubbles-${scheme}`);
    }
    // Comes after both screenshots, since letting go ends the "Sending…" state they are meant to
    // show.
    await letGo();
  });
});

describe('the opened video', { timeout: 120_000 }, () => {
  let server: TestServer;
  let contexts: BrowserContext[];
  let adaPage: Page;
  let benPage: Page;
  let scratch: string;
  let ada: Person;
  let clip: Buffer;
  const pageErrors: string[] = [];

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'velmo-video-'));
    // Recorded in the browser itself, so the clip is in a format that this browser can also play.
    clip = await recordClip(browser, { ms: 2500 });
    server = await startServer();
    let ben: Person;
    [ada, ben] = server.createPair('Ada', 'Ben');
    contexts = [await newPhone(browser, 'dark'), await newPhone(browser, 'dark')];
    adaPage = await contexts[0].newPage();
    benPage = await contexts[1].newPage();
    await signIn(adaPage, server.url, ada.token);
    await signIn(benPage, server.url, ben.token);
    // Errors are collected from Ben's page only, as the playing happens there.
    benPage.on('pageerror', (error) => pageErrors.push(error.message));
  });

  after(async () => {
    for (const context of contexts ?? []) await context.close();
    await server?.dispose();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('a voice note the browser cannot play says so, with no error left on the page', async () => {
    // bytes of no audio format at all: accepted as stored, never decodable
    const response = await fetch(
      `${server.url}/media/broken-voice?kind=voice&disappearing=0&durationMs=3000`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${ada.token}`, 'content-type': 'audio/webm' },
        body: randomBytes(4096),
      },
    );
    // The server takes the bytes as they are, and this 201 shows that the failure tested here
    // comes at playback.
    assert.equal(response.status, 201, await response.text());
    // The three seconds come from the `durationMs=3000` in the request, since the bytes themselves
    // carry no length.
    const card = startsWith(benPage, 'Voice note. 0:03');
    await card.waitFor();
    await card.click();
    await byLabel(benPage, "Voice note. Play. Couldn't play this voice note.").waitFor({
      timeout: 10_000,
    });
    // A rejected play may surface a little after the label has changed, so errors get another half
    // second to arrive.
    await benPage.waitForTimeout(500);
    assert.deepEqual(pageErrors, []);
  });

  test('fits whole in the window, starts playing, and has its Close at the top right', async () => {
    const file = join(scratch, 'stripes.webm');
    await writeFile(file, clip);
    await pickFromGallery(adaPage, [file]);
    // sent with a poster frame, the video is drawn as its picture rather than a card (a local
    // address of the poster's bytes once opened, when the room is encrypted)
    const card = byLabel(benPage, 'Video');
    await card.waitFor({ timeout: 30_000 });
    await benPage.waitForFunction(() =>
      [...document.querySelectorAll('img')].some(
        (img) =>
          (img.src.includes('.thumbnail/') || img.src.startsWith('blob:')) &&
          img.complete &&
          img.naturalWidth > 0,
      ),
    );
    await card.click();
    const close = benPage.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();

    // The same opened viewer is resized for the second round, so the layout has to adapt while the
    // video stays open.
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      await benPage.setViewportSize(viewport);
      // playing on its own, with frames decoded and time moving
      await benPage.waitForFunction(
        () => {
          // `readyState` of 2 or more means the current frame is available, and a `currentTime`
          // past 0.2 shows that playback has really moved.
          const video = document.querySelector('video');
          return (
            video !== null && !video.paused && video.readyState >= 2 && video.currentTime > 0.2
          );
        },
        undefined,
        { timeout: 15_000 },
      );
      // Everything is measured in a single call inside the page, so the values belong to the same
      // moment.
      const shown = await benPage.evaluate(() => {
        const video = document.querySelector('video')!;
        const box = video.getBoundingClientRect();
        return {
          box: { x: box.x, y: box.y, width: box.width, height: box.height },
          fit: getComputedStyle(video).objectFit,
          natural: { width: video.videoWidth, height: video.videoHeight },
        };
      });
      // The clip's own 4:3 size, unlike either window's shape, so "contain" is what keeps the
      // picture whole.
      assert.deepEqual(shown.natural, { width: 640, height: 480 });
      // the element covers the window and draws the picture whole inside it
      assert.deepEqual(shown.box, { x: 0, y: 0, ...viewport });
      assert.equal(shown.fit, 'contain');
      // The button's right edge must lie within 80 pixels of the window's, past 310 on the phone
      // and 1200 on the desktop, and its top less than 80 from the upper edge.
      const closeBox = await close.boundingBox();
      assert.ok(closeBox, 'no Close button');
      assert.ok(
        closeBox.x + closeBox.width > viewport.width - 80 && closeBox.y < 80,
        `Close sits at ${JSON.stringify(closeBox)}`,
      );
      await screenshot(benPage, `video-viewer-${name}`);
    }
    await close.click();
    await close.waitFor({ state: 'detached' });
  });
});
