import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { RECORD_NOTICES } from '../support/notices.ts';
import { messageField } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';

// the sender's row must turn to "Read" within this of the peer's tab being shown
const READ_WITHIN_MS = 3000;
// long enough for a read mark that should not be posted to have come back
const QUIET_MS = 1500;

// Headless Chromium reports every page as visible and keeps drawing frames, so the tab is hidden
// the way the page sees it: visibilityState and the event, plus what a real browser does to a
// hidden tab's animation frames (none run until it is shown again). The state lives in
// sessionStorage so that a reload while hidden opens in the background. A string, so the
// bundler's helpers never reach the page; it records the notices the page shows as well.
const HIDE_TAB = `(() => {${RECORD_NOTICES}
  localStorage.setItem('velmo.pageNotifications', 'on');

  let hidden = sessionStorage.getItem('velmo.hidden') === '1';
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });

  const frame = window.requestAnimationFrame.bind(window);
  const cancel = window.cancelAnimationFrame.bind(window);
  let held = new Map();
  let nextHeld = -1;
  window.requestAnimationFrame = (fn) => {
    if (!hidden) return frame(fn);
    const id = nextHeld--;
    held.set(id, fn);
    return id;
  };
  window.cancelAnimationFrame = (id) => (held.delete(id) ? undefined : cancel(id));
  window.velmoHeldFrames = () => held.size;

  window.velmoSetHidden = (next) => {
    hidden = next;
    sessionStorage.setItem('velmo.hidden', next ? '1' : '0');
    document.dispatchEvent(new Event('visibilitychange'));
    if (!hidden) {
      const due = [...held.values()];
      held = new Map();
      for (const fn of due) frame(fn);
    }
  };
})()`;

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`window.velmoSetHidden(${hidden})`);

async function sendText(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Shows the tab and answers how long the sender's newest row then took to read "Read". */
async function showAndTimeRead(peer: Page, sender: Page): Promise<number> {
  const read = sender.getByLabel('Read', { exact: true });
  const started = Date.now();
  await setHidden(peer, false);
  await read.waitFor({ timeout: READ_WITHIN_MS + 5000 });
  return Date.now() - started;
}

const browser = browserForFile();

describe('a hidden tab of the peer', { timeout: 180_000 }, () => {
  let room: Room;
  let adaPage: Page;
  let benPage: Page;

  before(async () => {
    room = await openRoom(browser(), {
      phones: [{ as: 'ada' }, { as: 'ben', permissions: ['notifications'], initScript: HIDE_TAB }],
    });
    [{ page: adaPage }, { page: benPage }] = room.phones;
    // loaded, so the message to come is news and not part of the first page
    await benPage.getByText('Say hello to Ada. Nothing here goes anywhere else.').waitFor();
  });

  after(async () => room?.close());

  test('a message arriving while hidden is noticed, stays unread, and reads "Read" soon after the tab is shown', async () => {
    await setHidden(benPage, true);
    await sendText(adaPage, 'Are you there?');
    await adaPage.getByLabel('Delivered', { exact: true }).waitFor();

    // taken in while no frame is drawn: the notice shows and the row is there
    // polled by time: the default polling runs on animation frames, which the hidden tab holds
    await benPage.waitForFunction(
      () => (window as unknown as { velmoNotes: unknown[] }).velmoNotes.length > 0,
      undefined,
      { polling: 100 },
    );
    await benPage.getByText('Are you there?', { exact: true }).waitFor({ state: 'attached' });
    const notes = await benPage.evaluate('window.velmoNotes');
    assert.deepEqual(notes, [{ title: 'Velmo', body: 'New message' }]);
    await adaPage.waitForTimeout(QUIET_MS);
    assert.equal(await adaPage.getByLabel('Read', { exact: true }).count(), 0);

    const took = await showAndTimeRead(benPage, adaPage);
    console.log(`hidden tab shown: "Read" after ${took} ms`);
    assert.ok(took < READ_WITHIN_MS, `"Read" took ${took} ms`);
  });

  test('a tab opened in the background marks its first page read once it is shown', async () => {
    await setHidden(benPage, true);
    await sendText(adaPage, 'Back soon?');
    await adaPage.getByLabel('Delivered', { exact: true }).waitFor();
    await benPage.reload();
    assert.equal(await benPage.evaluate('document.visibilityState'), 'hidden');
    await benPage.getByText('Back soon?', { exact: true }).waitFor({ state: 'attached' });
    await adaPage.waitForTimeout(QUIET_MS);
    assert.equal(await adaPage.getByLabel('Read', { exact: true }).count(), 0);

    const took = await showAndTimeRead(benPage, adaPage);
    console.log(`tab opened hidden, then shown: "Read" after ${took} ms`);
    assert.ok(took < READ_WITHIN_MS, `"Read" took ${took} ms`);
  });
});
