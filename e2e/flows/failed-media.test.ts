/*
 * Drives one phone page against a server that takes uploads of at most 1 MiB, and watches the
 * page's upload requests to see what was sent and how often. The tests build on each other: the
 * first leaves a refused photo in the conversation, the second removes it, and the third can
 * expect a silent close only because nothing unsent remains. That last test closes the page, so
 * nothing that needs it can follow.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Dialog, Page, Request } from 'playwright-core';

import { messageField } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

/**
 * The last test expects this file's stored size, 56674 bytes, so replacing the fixture means
 * changing that number.
 */
const PHOTO = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'sunset.png');
const LIMIT = 1024 * 1024;
/**
 * Passed as the upper bound when listing messages, so that the newest ones are included.
 */
const NEWEST = Number.MAX_SAFE_INTEGER;
/**
 * Matches a single path segment after /media/ followed by ?kind=. The request listener and the
 * delaying route both use it, so they agree on what counts as an upload.
 */
const UPLOAD = /\/media\/[^/?]+\?kind=/;
const REFUSED_LINE = 'Not delivered · Files may be at most 1 MiB.';

/** Opens the attachment sheet and picks `files` together through the browser's file chooser. */
async function pickFromGallery(page: Page, files: string[]) {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  // The wait starts before the click and is awaited after it, otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles(files);
  await page.getByRole('button', { name: 'Gallery', exact: true }).waitFor({ state: 'detached' });
}

/** Closes the page as a tab's close button would; answers the question it asked, if any. */
async function leave(page: Page, answer: 'stay' | 'leave'): Promise<string | null> {
  // Stays pending when no dialog appears; the race below is then settled by the close event,
  // giving null. With 'stay' it is the other way round, and the dialog's type wins.
  const asked = new Promise<string>((resolveAsked) => {
    page.once('dialog', (dialog: Dialog) => {
      resolveAsked(dialog.type());
      void (answer === 'stay' ? dialog.dismiss() : dialog.accept());
    });
  });
  const closed = page.waitForEvent('close').then(() => null);
  await page.close({ runBeforeUnload: true });
  return Promise.race([asked, closed]);
}

async function storedSizes(url: string, person: Person): Promise<number[]> {
  const response = await fetch(`${url}/messages?before=${NEWEST}&limit=100`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  const { messages } = (await response.json()) as { messages: { media?: { size: number } }[] };
  return messages.flatMap((message) => (message.media ? [message.media.size] : []));
}

const browser = browserForFile();

describe('media the server refuses, and photos picked together', { timeout: 240_000 }, () => {
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let page: Page;
  let scratch: string;
  const uploads: Request[] = [];

  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'velmo-failed-media-'));
    room = await openRoom(browser(), {
      server: { env: { VELMO_MAX_UPLOAD_BYTES: String(LIMIT) } },
      phones: [{ as: 'ada' }],
    });
    ({ server, ada } = room);
    [{ page }] = room.phones;
    // signing in uploads nothing, so every upload seen comes from the tests
    page.on('request', (request) => {
      // The method is checked too, so a request to the same address that is not a PUT does not
      // count.
      if (request.method() === 'PUT' && UPLOAD.test(request.url())) uploads.push(request);
    });
  });

  after(async () => {
    await room?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test('a photo above the limit says why, is not sent again on reconnect, and leaving asks first', async () => {
    const big = join(scratch, 'too-big.png');
    // 1.5 MiB, or 1,572,864 bytes against a limit of 1,048,576.
    await writeFile(big, randomBytes(LIMIT + 512 * 1024));
    await pickFromGallery(page, [big]);
    await page.getByText(REFUSED_LINE, { exact: true }).waitFor();
    assert.equal(uploads.length, 1);

    // a new live connection is where failed items are sent again
    await server.stop();
    // Listening starts while the server is down and before it is started, so a quick reconnect is
    // not missed. The predicate passes over sockets from attempts that have already closed.
    const reconnected = page.waitForEvent('websocket', {
      predicate: (socket) => !socket.isClosed(),
      timeout: 60_000,
    });
    await server.start();
    await reconnected;
    // Gives a repeated upload time to show before the count is checked again.
    await page.waitForTimeout(1500);
    assert.equal(uploads.length, 1, 'the refused photo was sent again');
    await page.getByText(REFUSED_LINE, { exact: true }).waitFor();

    // the browser asks before a page holding an unsent item goes; staying keeps it
    assert.equal(await leave(page, 'stay'), 'beforeunload');
    assert.equal(page.isClosed(), false);
  });

  test('the refused row is removed from its line after a confirmation', async () => {
    // Playwright dismisses dialogs nobody listens for, which would keep the row, so the handler is
    // in place before the click.
    const confirmed = new Promise<string>((resolveText) => {
      page.once('dialog', (dialog) => {
        resolveText(dialog.message());
        void dialog.accept();
      });
    });
    await page.getByText(REFUSED_LINE, { exact: true }).click();
    assert.equal(await confirmed, 'Remove this message?\n\nFiles may be at most 1 MiB.');
    await page.getByText(REFUSED_LINE, { exact: true }).waitFor({ state: 'detached' });
    await messageField(page).waitFor();
  });

  test('two photos picked together are stored in the order picked; leaving then asks nothing', async () => {
    const first = join(scratch, 'first.png');
    // 900 KiB is 921,600 bytes, under the limit, and differs from the fixture's size, so the sizes
    // alone reveal the stored order.
    await writeFile(first, randomBytes(900 * 1024));
    // The refused photo's upload is already in the list; slicing from this count leaves just the
    // two new ones.
    const before = uploads.length;
    // the first upload is the slower one, so side by side the second would be stored first
    let routed = 0;
    await page.route(UPLOAD, async (route) => {
      routed += 1;
      if (routed === 1) await new Promise((resolveDelay) => setTimeout(resolveDelay, 800));
      await route.continue();
    });
    await pickFromGallery(page, [first, PHOTO]);
    await page.waitForFunction(() => !document.body.innerText.includes('Sending…'));
    await page.unroute(UPLOAD);

    const [one, two] = uploads.slice(before);
    assert.ok(one && two, 'two uploads');
    assert.equal((await one.response())?.status(), 201);
    assert.equal((await two.response())?.status(), 201);
    assert.deepEqual((await storedSizes(server.url, ada)).slice(-2), [900 * 1024, 56674]);

    assert.equal(await leave(page, 'leave'), null);
  });
});
