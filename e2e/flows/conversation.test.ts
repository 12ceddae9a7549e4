import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { policyViolations, screenshot } from '../support/browser.ts';
import { otherDevice } from '../support/other-device.ts';
import { messageField, swipeRight } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

const THEMES = ['espresso', 'sage', 'rose', 'ink'] as const;
const SCHEMES = ['light', 'dark'] as const;
// row entrances and the header's fades are over well within this
const SETTLE_MS = 900;

const field = messageField;
const header = (page: Page, name: string, status: string) =>
  page.getByRole('button', { name: `${name}, ${status}`, exact: true });

async function sendText(page: Page, text: string) {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

// a string, so the bundler's helpers never reach the page
const RECEIPT_WATCH = `(() => {
  const seen = [];
  window.velmoReceipts = seen;
  new MutationObserver(() => {
    const state = document.querySelector('[aria-label="Read"]')
      ? 'Read'
      : document.querySelector('[aria-label="Delivered"]')
        ? 'Delivered'
        : document.body.innerText.includes('Sending…')
          ? 'Sending…'
          : null;
    if (state && seen[seen.length - 1] !== state) seen.push(state);
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

type Stored = { seq: number; senderId: string; sealed?: unknown };

/** The messages stored after `seq`, oldest first (at most a page). */
async function storedSince(url: string, person: Person, seq: number): Promise<Stored[]> {
  const response = await fetch(`${url}/messages?after=${seq}&limit=100`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  return ((await response.json()) as { messages: Stored[] }).messages;
}

/** Each text shows once, each below the one written before it. */
async function assertOnceInOrder(page: Page, texts: readonly string[]) {
  const tops: number[] = [];
  for (const text of texts) {
    assert.equal(await page.getByText(text, { exact: true }).count(), 1);
    tops.push((await page.getByText(text, { exact: true }).boundingBox())?.y ?? NaN);
  }
  assert.deepEqual(
    tops,
    [...tops].sort((a, b) => a - b),
    'each below the one written before it',
  );
}

const browser = browserForFile();

describe('a conversation between two browsers', { timeout: 240_000 }, () => {
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let adaPage: Page;
  let benPage: Page;

  before(async () => {
    room = await openRoom(browser(), { phones: [{ as: 'ada' }, { as: 'ben' }] });
    ({ server, ada, ben } = room);
    [{ page: adaPage }, { page: benPage }] = room.phones;
  });

  after(async () => room?.close());

  test('an empty room greets each of them by the other name', async () => {
    await adaPage.getByText('Say hello to Ben. Nothing here goes anywhere else.').waitFor();
    await benPage.getByText('Say hello to Ada. Nothing here goes anywhere else.').waitFor();
    await header(adaPage, 'Ben', 'Here now').waitFor();
  });

  test('a text arrives live and its row goes Sending…, Delivered, Read', async () => {
    // records each receipt state of the newest own row, in the order they appear
    await adaPage.evaluate(RECEIPT_WATCH);
    await sendText(adaPage, 'Hello Ben');
    await benPage.getByText('Hello Ben', { exact: true }).waitFor();
    await adaPage.getByLabel('Read', { exact: true }).waitFor();
    const seen = await adaPage.evaluate('window.velmoReceipts');
    assert.deepEqual(seen, ['Sending…', 'Delivered', 'Read']);
    assert.equal(await field(adaPage).inputValue(), '');
  });

  test('typing shows in the other header and as the typing bubble', async () => {
    await field(benPage).fill('thinking');
    await header(adaPage, 'Ben', 'typing…').waitFor();
    await adaPage.getByLabel('Typing', { exact: true }).waitFor();
    await field(benPage).fill('');
    // the peer's typing lapses 4000 ms after the last notice
    await header(adaPage, 'Ben', 'Here now').waitFor({ timeout: 8000 });
    // the bubble leaves with its exit animation, so it may still be drawn for a moment
    await adaPage
      .getByLabel('Typing', { exact: true })
      .waitFor({ state: 'detached', timeout: 2000 });
  });

  test('a swipe sets a reply that the peer sees quoted', async () => {
    await swipeRight(benPage, benPage.getByText('Hello Ben', { exact: true }).first());
    await benPage.getByRole('button', { name: 'Cancel reply' }).waitFor();
    await sendText(benPage, 'Hello to you');
    await benPage.getByRole('button', { name: 'Cancel reply' }).waitFor({ state: 'detached' });

    await adaPage.getByText('Hello to you', { exact: true }).waitFor();
    // the quote inside Ben's bubble names Ada as "You" on her side
    await adaPage.getByText('You', { exact: true }).waitFor();
    assert.equal(await adaPage.getByText('Hello Ben', { exact: true }).count(), 2);

    await sendText(benPage, 'and no quote here');
    await adaPage.getByText('and no quote here', { exact: true }).waitFor();
    assert.equal(await adaPage.getByText('You', { exact: true }).count(), 1);
  });

  test('a long word, a long link and a quote of the word break inside their bubbles', async () => {
    const word = 'x'.repeat(400);
    // a loopback link: the server fetches no preview for it
    const link = `http://127.0.0.1/${'path'.repeat(80)}`;
    const answer = 'About that word';
    await sendText(adaPage, word);
    await sendText(adaPage, link);
    await swipeRight(benPage, benPage.getByText(word, { exact: true }).first());
    await benPage.getByRole('button', { name: 'Cancel reply' }).waitFor();
    await sendText(benPage, answer);
    await adaPage.getByText(answer, { exact: true }).waitFor();
    for (const page of [adaPage, benPage]) {
      const width = page.viewportSize()?.width ?? 0;
      for (const text of [word, link, answer]) {
        // the word is there twice, in its bubble and in the quote
        const shown = page.getByText(text, { exact: true });
        assert.ok((await shown.count()) > 0, `no bubble reading ${text.slice(0, 20)}…`);
        // a row still entering is scaled about its corner, so it is measured once settled; the
        // reply slot's copy of the word can leave between counting and measuring
        let outside = true;
        for (let turn = 0; turn < 20 && outside; turn += 1) {
          if (turn > 0) await page.waitForTimeout(250);
          const boxes = await Promise.all(
            (await shown.all()).map((one) => one.boundingBox({ timeout: 1000 }).catch(() => null)),
          );
          outside = boxes.some((box) => !box || box.x < 0 || box.x + box.width > width);
        }
        assert.ok(!outside, `${text.slice(0, 20)}… runs off`);
      }
    }
  });

  test('texts sent while the browser is offline go once it is back online, in order', async () => {
    // the page's socket outlives the browser's offline spell, so no reconnection would send them
    const texts = ['Offline one', 'Offline two', 'Offline three'];
    await adaPage.context().setOffline(true);
    try {
      for (const text of texts) await sendText(adaPage, text);
      await adaPage.getByText('Not delivered · Tap to retry').waitFor();
    } finally {
      await adaPage.context().setOffline(false);
    }
    await benPage.getByText(texts[2], { exact: true }).waitFor({ timeout: 10_000 });
    await adaPage.getByText('Not delivered · Tap to retry').waitFor({ state: 'detached' });
    await assertOnceInOrder(benPage, texts);
  });

  test('the conversation in each theme, light and dark', async () => {
    // a tab of Ada's own browser: another browser would be another device with keys of its own
    for (const scheme of SCHEMES) {
      for (const chatTheme of THEMES) {
        const page = await adaPage.context().newPage();
        await page.emulateMedia({ colorScheme: scheme });
        await page.addInitScript(
          (settings) => localStorage.setItem('velmo.settings', settings),
          JSON.stringify({ chatTheme, nickname: null }),
        );
        await page.goto(server.url);
        await page.getByText('and no quote here', { exact: true }).waitFor();
        await page.waitForTimeout(SETTLE_MS);
        await screenshot(page, `conversation-${chatTheme}-${scheme}`);
        await page.close();
      }
    }
  });

  test('texts sent while the server is down are not lost and arrive once, in order', async () => {
    const before = (await storedSince(server.url, ada, 0)).at(-1)?.seq ?? 0;
    await server.stop();
    await header(adaPage, 'Ben', 'Reconnecting…').waitFor({ timeout: 15_000 });
    const texts = Array.from({ length: 8 }, (_, n) => `Sent while the server was away ${n + 1}`);
    for (const text of texts) await sendText(adaPage, text);
    await adaPage.getByText('Not delivered · Tap to retry').waitFor();

    await server.start();
    await benPage.getByText(texts.at(-1)!, { exact: true }).waitFor({ timeout: 45_000 });
    await adaPage.getByText('Not delivered · Tap to retry').waitFor({ state: 'detached' });
    await header(adaPage, 'Ben', 'Here now').waitFor({ timeout: 45_000 });

    for (const page of [adaPage, benPage]) await assertOnceInOrder(page, texts);
    // the server holds them sealed, so count what Ada stored after the last message before them
    const stored = await storedSince(server.url, ada, before);
    assert.equal(stored.filter((message) => message.senderId === ada.id).length, texts.length);
  });

  test('a long history pages back to its beginning', async () => {
    // the room is encrypted: the texts come sealed from a second device of each
    const senders = [await otherDevice(server, ben), await otherDevice(server, ada)];
    for (let n = 1; n <= 120; n += 1) {
      await senders[n % 2].sendText(`Seed ${n}`, `seed-${n}`);
    }
    await adaPage.reload();
    await adaPage.getByText('Seed 120', { exact: true }).waitFor();
    assert.equal(await adaPage.getByText('Just the two of you.').count(), 0);

    const list = await field(adaPage).boundingBox();
    assert.ok(list);
    await adaPage.mouse.move(list.x + list.width / 2, list.y - 300);
    const start = adaPage.getByText('Just the two of you.');
    for (let turn = 0; turn < 80 && (await start.count()) === 0; turn += 1) {
      await adaPage.mouse.wheel(0, -2000);
      await adaPage.waitForTimeout(150);
    }
    await start.waitFor();
    await adaPage.getByText('Hello Ben', { exact: true }).first().waitFor();
    await adaPage.getByText('Seed 1', { exact: true }).waitFor();
    // the empty-room greeting belongs only to an empty room
    assert.equal(await adaPage.getByText(/Say hello to/).count(), 0);
  });
});

test('no page reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
