/*
 * Drives the settings screen, page notifications and the admin panel in real pages against one
 * test server. The nickname, theme and admin tests share Ada's page from the room, while tests
 * that need several tabs, both colour schemes or a notification recorder open a context of their
 * own and close it. State on the shared page carries over: the nickname Benny set by the first
 * test is the header name the admin tests look for. The lockout test stands last, since after it
 * the server turns down even the right password.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newPhone, screenshot } from '../support/browser.ts';
import { RECORD_NOTICES, SWITCHED_VISIBILITY } from '../support/notices.ts';
import { messageField, postText, signIn } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

// the swatch ring and the nickname button fade well within this
const SETTLE_MS = 600;
/**
 * Spelled the way getComputedStyle reports a colour, because it is compared as text; a hex value
 * would never match.
 */
const SAGE_LIGHT_BACKGROUND = 'rgb(238, 241, 234)';

const field = messageField;
/**
 * The comma ends the name, so looking for Ben doesn't match a header that shows Benny or Benjamin.
 */
const peerHeader = (page: Page, name: string) =>
  page.getByRole('button', { name: new RegExp(`^${name}, `) });

/**
 * Starts from the conversation, where the Settings button is, and returns once the settings
 * heading is visible.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
}

/**
 * Returns only when the message field is visible, so callers can go straight on with the
 * conversation.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await field(page).waitFor();
}

/** Seven taps on the chat header, each well within a second of the one before. */
async function openAdmin(page: Page, peer: string) {
  // The peer must be given by the name the header shows at that moment, so by the nickname where
  // one is set.
  const target = peerHeader(page, peer);
  for (let i = 0; i < 7; i += 1) await target.click();
  await page.getByLabel('Admin password', { exact: true }).waitFor();
}

/**
 * Returns when the answer has arrived, which may be before the page has drawn it, so callers still
 * wait for the text or field they expect. The response is awaited from before the click, otherwise
 * a quick answer could be missed. An entry that sends no request would leave this waiting until it
 * times out.
 */
async function unlock(page: Page, password: string) {
  await page.getByLabel('Admin password', { exact: true }).fill(password);
  // each attempt waits for its own answer, so a message left from the one before proves nothing
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/admin/settings')),
    page.getByRole('button', { name: 'Unlock', exact: true }).click(),
  ]);
}

/**
 * Waits for the panel's title to leave the page, so that a following openAdmin can't mistake the
 * old password field for a new one.
 */
async function closeAdmin(page: Page) {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('Admin', { exact: true }).waitFor({ state: 'detached' });
}

// a string, so the bundler's helpers never reach the page: records every notification the page
// constructs and lets the test hide and show the tab as the browser would report it
const PAGE_WATCH = `(() => {${RECORD_NOTICES}${SWITCHED_VISIBILITY}})()`;

/**
 * Gives a function to call, not the browser itself; it is called only inside hooks and tests.
 */
const browser = browserForFile();

describe('settings, page notifications and the admin panel', { timeout: 240_000 }, () => {
  // Made anew for each run and passed to the server through its environment. 18 random bytes give
  // 24 base64url characters, with no padding.
  const adminPassword = randomBytes(18).toString('base64url');
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let page: Page;

  before(async () => {
    room = await openRoom(browser(), {
      server: { env: { VELMO_ADMIN_PASSWORD: adminPassword } },
      phones: [{ as: 'ada' }],
    });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
    ({ server, ada, ben } = room);
    [{ page }] = room.phones;
  });

  after(async () => room?.close());

  test('a nickname set in settings shows in the header and the composer placeholder', async () => {
    await peerHeader(page, 'Ben').waitFor();
    await openSettings(page);
    // The spaces around the name must be trimmed, as the header and the placeholder are matched
    // against plain Benny.
    await page.getByLabel('Nickname for Ben', { exact: true }).fill('  Benny ');
    await page.getByRole('button', { name: 'Use Ben', exact: true }).waitFor();
    await back(page);
    await peerHeader(page, 'Benny').waitFor();
    assert.equal(await field(page).getAttribute('placeholder'), 'Message Benny');

    // After a reload the page has lost its memory, so the nickname has to come from what was
    // stored.
    await page.reload();
    await peerHeader(page, 'Benny').waitFor();
  });

  test('a theme chosen in settings recolours the conversation', async () => {
    // An expression kept as text and evaluated in the page before and after the choice. It has to
    // be false first, or finding the colour later would not show that choosing Sage brought it.
    const sageShown = `[...document.querySelectorAll('div')].some(
      (el) => getComputedStyle(el).backgroundColor === '${SAGE_LIGHT_BACKGROUND}')`;
    assert.equal(await page.evaluate(sageShown), false);
    await openSettings(page);
    await page.getByRole('radio', { name: 'Sage' }).click();
    assert.equal(
      await page.getByRole('radio', { name: 'Sage' }).getAttribute('aria-checked'),
      'true',
    );
    await back(page);
    // Read in the middle of a fade, a background would be a mixed colour and not equal the
    // expected one.
    await page.waitForTimeout(SETTLE_MS);
    assert.equal(await page.evaluate(sageShown), true);
    await screenshot(page, 'settings-theme-sage-conversation');
  });

  test('a reload on the settings route and a second tab keep the nickname', async () => {
    // Pages of one context share localStorage, so these two act as tabs of one browser, while the
    // room's page, in another context, keeps its own settings.
    const tabs = await newPhone(browser(), 'light');
    // Runs before the page's own scripts on each load, so the app finds the token at its start and
    // skips the sign-in screen.
    await tabs.addInitScript(
      (token) => localStorage.setItem('velmo.deviceToken', token),
      ada.token,
    );
    const first = await tabs.newPage();
    await first.goto(server.url);
    await field(first).waitFor();
    // the second tab is open on the chat before the nickname is typed in the first
    const second = await tabs.newPage();
    await second.goto(server.url);
    await field(second).waitFor();

    await openSettings(first);
    await first.getByRole('radio', { name: 'Sage' }).click();
    await first.getByLabel('Nickname for Ben', { exact: true }).fill('Benjamin');
    // Reloads straight after typing, with no save step and no pause, so the nickname must already
    // be stored by then.
    await first.reload();
    await first.getByRole('heading', { name: 'Settings' }).waitFor();
    const nickname = first.getByLabel('Nickname for Ben', { exact: true });
    await nickname.waitFor();
    assert.equal(await nickname.inputValue(), 'Benjamin');
    // focused, the field shows the theme's accent border and no heavy browser ring
    await nickname.focus();
    assert.equal(await nickname.evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
    await first
      .getByText('Colours the room and your bubbles. Only in this browser.', { exact: true })
      .waitFor();
    assert.equal(
      await first.getByRole('radio', { name: 'Sage' }).getAttribute('aria-checked'),
      'true',
    );
    await first.getByRole('radio', { name: 'Rosé' }).click();
    await back(first);
    await peerHeader(first, 'Benjamin').waitFor();

    // the second tab follows, and its own theme pick keeps the nickname typed in the first
    await peerHeader(second, 'Benjamin').waitFor();
    await openSettings(second);
    await second.getByRole('radio', { name: 'Ink' }).click();
    await back(second);
    await peerHeader(second, 'Benjamin').waitFor();
    const stored = await first.evaluate(() => localStorage.getItem('velmo.settings'));
    // The second tab wrote last. Its theme wins over the Rosé picked in the first, but the
    // nickname is the one typed in the first tab; saving a stale copy of the settings would have
    // lost it.
    assert.deepEqual(JSON.parse(stored ?? 'null'), {
      chatTheme: 'ink',
      nickname: { peerId: ben.id, name: 'Benjamin' },
      linkPreviews: true,
    });
    await first.reload();
    await peerHeader(first, 'Benjamin').waitFor();
    await tabs.close();
  });

  test('the notifications switch of a second tab follows the first', async () => {
    const tabs = await newPhone(browser(), 'light');
    // Granted beforehand, so no permission prompt stands in the way of the switch.
    await tabs.grantPermissions(['notifications'], { origin: server.url });
    await tabs.addInitScript(
      (token) => localStorage.setItem('velmo.deviceToken', token),
      ada.token,
    );
    const pages = [await tabs.newPage(), await tabs.newPage()];
    // Left undefined, checked matches the switch in either state, which suits the click; given
    // true or false, the locator matches only once the switch has reached that state.
    const toggle = (tab: Page, checked?: boolean) =>
      tab.getByRole('switch', { name: 'Notify me in this browser', checked });
    for (const tab of pages) {
      await tab.goto(server.url);
      await field(tab).waitFor();
      await openSettings(tab);
    }
    // Each row names the tab that clicks and the state both tabs must then show. The last row
    // clicks in the second tab, so the change is seen to travel both ways.
    for (const [by, on] of [
      [0, true],
      [0, false],
      [1, true],
    ] as const) {
      await toggle(pages[by]).click();
      for (const tab of pages) await toggle(tab, on).waitFor({ timeout: 5000 });
    }
    await tabs.close();
  });

  test('the settings screen and the admin panel, light and dark', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const look = await newPhone(browser(), scheme);
      await look.addInitScript(
        (token) => localStorage.setItem('velmo.deviceToken', token),
        ada.token,
      );
      const shown = await look.newPage();
      await shown.goto(server.url);
      await field(shown).waitFor();
      await openSettings(shown);
      // Each scheme has a fresh context with empty storage, so the nickname is typed again;
      // openAdmin below relies on it.
      await shown.getByLabel('Nickname for Ben', { exact: true }).fill('Benny');
      await shown.waitForTimeout(SETTLE_MS);
      await screenshot(shown, `settings-${scheme}`);
      await back(shown);
      await openAdmin(shown, 'Benny');
      await unlock(shown, 'not the password');
      await shown.getByText('Wrong password.', { exact: true }).waitFor();
      await screenshot(shown, `admin-locked-${scheme}`);
      await unlock(shown, adminPassword);
      await shown.getByLabel('View window in seconds', { exact: true }).waitFor();
      await shown.waitForTimeout(SETTLE_MS);
      await screenshot(shown, `admin-panel-${scheme}`);
      await look.close();
    }
  });

  test('a message from the peer while the tab is hidden shows one notification with no text', async () => {
    const watched = await newPhone(browser(), 'light');
    await watched.grantPermissions(['notifications'], { origin: server.url });
    // Registered before the page is opened, so the recorder is in place before the app can
    // construct a notification.
    await watched.addInitScript(PAGE_WATCH);
    const tab = await watched.newPage();
    await signIn(tab, server.url, ada.token);
    await openSettings(tab);
    const toggle = tab.getByRole('switch', { name: 'Notify me in this browser' });
    await toggle.click();
    // Waits until the switch is stored as on before leaving settings, so the messages below meet a
    // page that has notifications enabled.
    await tab.waitForFunction(() => localStorage.getItem('velmo.pageNotifications') === 'on');
    await back(tab);

    // Arrives while the tab counts as visible and must not notify; the exact list compared at the
    // end would hold a second entry if it did.
    await postText(server.url, ben, 'seen while looking', 'visible-1');
    await tab.getByText('seen while looking', { exact: true }).waitFor();

    await tab.evaluate('window.velmoSetHidden(true)');
    await postText(server.url, ben, 'the secret plan', 'hidden-1');
    // a function, not a string: the page's content policy forbids eval
    await tab.waitForFunction(
      () => (window as unknown as { velmoNotes: unknown[] }).velmoNotes.length > 0,
    );
    // the row is there too: the hidden tab kept its live connection
    await tab.getByText('the secret plan', { exact: true }).waitFor();
    // Leaves time for a surplus notification to turn up before the list is read.
    await tab.waitForTimeout(SETTLE_MS);
    const notes = (await tab.evaluate('window.velmoNotes')) as { title: string; body: string }[];
    assert.deepEqual(notes, [{ title: 'Velmo', body: 'New message' }]);
    assert.doesNotMatch(JSON.stringify(notes), /secret|plan/);
    await tab.evaluate('window.velmoSetHidden(false)');
    await watched.close();
  });

  test('the admin panel: seven taps, a wrong password, the right one, a refused value, a save kept', async () => {
    await openAdmin(page, 'Benny');
    // Only one character too long, so a comparison that stopped at the length of the real password
    // would let it through.
    await unlock(page, `${adminPassword}x`);
    await page.getByText('Wrong password.', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Admin password', { exact: true }).count(), 1);

    await unlock(page, adminPassword);
    const seconds = page.getByLabel('View window in seconds', { exact: true });
    const hours = page.getByLabel('Unopened lifetime in hours', { exact: true });
    await seconds.waitFor();
    const save = page.getByRole('button', { name: 'Save', exact: true });

    // 2 lies below the floor of 5 s. The hint still converts it, the save is refused with the
    // range, and the field keeps what was typed.
    await seconds.fill('2');
    await page.getByText('= 2 s · allowed 5 s – 24 h', { exact: true }).waitFor();
    await save.click();
    await page.getByText('View window must be between 5 s and 24 h.', { exact: true }).waitFor();
    assert.equal(await seconds.inputValue(), '2');

    await seconds.fill('90');
    await hours.fill('48');
    // 48 hours are shown in the larger unit, as 2 days.
    await page.getByText('= 2 days · allowed 1 h – 365 days', { exact: true }).waitFor();
    await save.click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    await closeAdmin(page);

    // Opening the panel again asks for the password afresh, with an empty field, and then has to
    // show the two values saved before it was closed.
    await openAdmin(page, 'Benny');
    assert.equal(await page.getByLabel('Admin password', { exact: true }).inputValue(), '');
    await unlock(page, adminPassword);
    await seconds.waitFor();
    assert.equal(await seconds.inputValue(), '90');
    assert.equal(await hours.inputValue(), '48');
    await closeAdmin(page);
  });

  test('the admin panel: a password it cannot send, Escape, and a readable width on a desktop', async () => {
    await openAdmin(page, 'Benny');
    // Filled and clicked by hand instead of through unlock, which waits for a response; this
    // password is refused in the page, so none would come.
    await page.getByLabel('Admin password', { exact: true }).fill('€uro-secret');
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByText(/^The password can't be sent: it holds "€"/).waitFor();
    assert.equal(await page.getByText("Couldn't reach the server.").count(), 0);

    await page.setViewportSize({ width: 1280, height: 800 });
    const box = await page.getByLabel('Admin password', { exact: true }).boundingBox();
    assert.ok(box && box.width <= 720, `the password field is ${box?.width} px wide`);
    // from inside the field, where the typing is
    await page.getByLabel('Admin password', { exact: true }).focus();
    await page.keyboard.press('Escape');
    await page.getByText('Admin', { exact: true }).waitFor({ state: 'detached', timeout: 3000 });
    // Puts the phone size back for the test that follows on this shared page.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test('five wrong passwords, then the lockout sentence even for the right one', async () => {
    await openAdmin(page, 'Benny');
    // Earlier tests also entered wrong passwords, each followed by the right one. Those must not
    // count here, or the lockout sentence would replace "Wrong password." before the fifth try.
    for (let i = 0; i < 5; i += 1) {
      await unlock(page, `wrong-${i}`);
      await page.getByText('Wrong password.', { exact: true }).waitFor();
    }
    await unlock(page, adminPassword);
    await page
      .getByText('Too many wrong attempts. Try again in 15 minutes.', { exact: true })
      .waitFor();
    // The right password was sent during the lockout, so the absence of this field shows that the
    // panel stayed shut.
    assert.equal(await page.getByLabel('View window in seconds', { exact: true }).count(), 0);
    await closeAdmin(page);
  });
});
