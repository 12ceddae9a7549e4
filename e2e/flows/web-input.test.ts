/*
 * Checks that a photo pasted, dropped or taken with the page's own camera reaches the other
 * person. The first group signs in Ada and Ben once and its tests build on each other, as the drop
 * needs the photo that the paste left in the conversation. The second has its own server and signs
 * each person in from a different browser, one with a fake camera and one without. Photos are
 * looked for on Ben's page, and each group ends by counting the files the server kept.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FAKE_MEDIA_ARGS, launchBrowser, newPhone } from '../support/browser.ts';
import { messageField, signIn } from '../support/people.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

/** The media files kept, without the small previews stored beside the photos. */
async function storedFiles(server: { dataDir: string }): Promise<string[]> {
  const names = await readdir(join(server.dataDir, 'media'));
  return names.filter((name) => !name.startsWith('thumb-'));
}

const PHOTO = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'sunset.png');

const photoCards = (page: Page) => page.getByLabel('Photo', { exact: true });

/** Hands the page a PNG as the browser's clipboard or a drag from the desktop would. */
async function handOver(page: Page, how: 'paste' | 'drop', bytes: Buffer, name: string) {
  // What goes into the page is serialized, so the bytes travel as base64 text and become a `File`
  // again on the other side.
  await page.evaluate(
    ({ how, base64, name }) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([data], name, { type: 'image/png' }));
      if (how === 'paste') {
        // A paste goes to the focused element, so the caller has to click the message field first;
        // with nothing focused it lands on the body.
        const field = document.activeElement ?? document.body;
        field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
        return;
      }
      // onto the conversation: the photo already in it
      const list = document.querySelector('[aria-label="Photo"]');
      if (!list) throw new Error('nothing in the conversation to drop onto');
      // Without `cancelable`, a handler's `preventDefault` would have no effect, and
      // `defaultPrevented` would stay false even on a page that takes the drag.
      const init = { dataTransfer: transfer, bubbles: true, cancelable: true };
      const over = new DragEvent('dragover', init);
      list.dispatchEvent(over);
      // a page that did not take the drag would let the browser open the file instead
      if (!over.defaultPrevented) throw new Error('the drag was not taken');
      list.dispatchEvent(new DragEvent('drop', init));
    },
    { how, base64: bytes.toString('base64'), name },
  );
}

let browser: Browser;
// Chromium's stand-in camera; the other browser has none
let withCamera: Browser;

before(async () => {
  browser = await launchBrowser();
  withCamera = await launchBrowser(FAKE_MEDIA_ARGS);
});

after(async () => {
  await browser?.close();
  await withCamera?.close();
});

describe('pasting and dropping photos in the browser', { timeout: 120_000 }, () => {
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let contexts: BrowserContext[];
  let adaPage: Page;
  let benPage: Page;

  before(async () => {
    server = await startServer();
    [ada, ben] = server.createPair('Ada', 'Ben');
    contexts = [await newPhone(browser, 'light'), await newPhone(browser, 'light')];
    adaPage = await contexts[0].newPage();
    benPage = await contexts[1].newPage();
    await signIn(adaPage, server.url, ada.token);
    await signIn(benPage, server.url, ben.token);
  });

  after(async () => {
    for (const context of contexts ?? []) await context.close();
    await server?.dispose();
  });

  test('an image pasted into the composer is sent as a photo, and the field keeps no text', async () => {
    const png = await readFile(PHOTO);
    await messageField(adaPage).click();
    await handOver(adaPage, 'paste', png, 'pasted.png');
    await photoCards(benPage).first().waitFor();
    await photoCards(adaPage).first().waitFor();
    assert.equal(await messageField(adaPage).inputValue(), '');
  });

  test('a file dropped onto the conversation is sent as a photo', async () => {
    const png = await readFile(PHOTO);
    await handOver(adaPage, 'drop', png, 'dropped.png');
    // The first photo came from the paste test. Waiting for two or more and then counting exactly
    // lets a third card fail the count instead of going unnoticed.
    await benPage.waitForFunction(
      () => document.querySelectorAll('[aria-label="Photo"]').length >= 2,
    );
    assert.equal(await photoCards(benPage).count(), 2);
    // Both photos hold the same bytes, and each is still expected as a file of its own.
    assert.equal((await storedFiles(server)).length, 2);
  });
});

describe("a photo from the browser's camera", { timeout: 120_000 }, () => {
  let server: TestServer;
  let people: Person[];
  const contexts: BrowserContext[] = [];

  before(async () => {
    server = await startServer();
    people = server.createPair('Ada', 'Ben');
  });

  after(async () => {
    for (const context of contexts) await context.close();
    await server?.dispose();
  });

  // Signs `person` in from a fresh context of the browser `on` and returns the page after opening
  // the attachment sheet. The context goes into `contexts` before the sign-in can fail, so `after`
  // closes it either way.
  async function openSheet(on: Browser, person: Person) {
    const context = await newPhone(on, 'light');
    contexts.push(context);
    const page = await context.newPage();
    await signIn(page, server.url, person.token);
    await page.getByRole('button', { name: 'Attach photo or video' }).click();
    await page.getByText('Allow photo access to see your recent photos here').waitFor();
    return page;
  }

  test('is taken in the page with the keyboard and sent; without a camera none is offered', async () => {
    const benPage = await openSheet(browser, people[1]);
    await benPage.getByRole('button', { name: 'Gallery', exact: true }).waitFor();
    const kinds = await benPage.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).map((device) => device.kind),
    );
    assert.ok(!kinds.includes('videoinput'), `this browser lists ${kinds.join(', ')}`);
    // the sheet has had its answer by the time the list has
    await benPage.waitForTimeout(300);
    // `count` answers at once without waiting, so a zero taken too early would pass for the wrong
    // reason; hence the waits for the gallery button and the device list above.
    assert.equal(await benPage.getByRole('button', { name: 'Camera', exact: true }).count(), 0);
    assert.equal(await benPage.getByRole('button', { name: 'Take a photo or video' }).count(), 0);
    await benPage.keyboard.press('Escape');

    const adaPage = await openSheet(withCamera, people[0]);
    await adaPage.getByRole('button', { name: 'Camera', exact: true }).click();
    const camera = adaPage.getByRole('dialog', { name: 'Camera' });
    await camera.waitFor();
    // `videoWidth` stays 0 until the stream's dimensions are known; before that there is no
    // picture to capture.
    await adaPage.waitForFunction(() => {
      const video = document.querySelector('video[aria-label="Camera preview"]');
      return video instanceof HTMLVideoElement && video.videoWidth > 0;
    });
    // the shutter has the focus: Enter takes the photo
    await adaPage.keyboard.press('Enter');
    await camera.waitFor({ state: 'detached' });
    await photoCards(benPage).first().waitFor();
    // One, not three, as this group started its own server.
    assert.equal((await storedFiles(server)).length, 1);
  });
});
