/*
 * Walks a browser through the app's screens and audits each for accessibility, once in light and
 * once in dark, then repeats the main tasks with the keyboard alone. Each suite opens its own room
 * and fills it over HTTP before its page signs in. The tests of a suite share that one page and
 * must run in order, each leaving it where the next begins. Findings are gathered during a walk
 * and asserted at its end, and a last test checks that no page reported a content policy
 * violation.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { BrowserContext, Page } from 'playwright-core';

import { audit, describeFindings } from '../support/audit.ts';
import { FAKE_MEDIA_ARGS, policyViolations } from '../support/browser.ts';
import { messageField, postText, signIn } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

/**
 * Resolved from this module's own place, so the tests find the picture whatever folder they are
 * started from.
 */
const PHOTO = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'sunset.png');
// entrances, fades and the sheet's slide are over well within this
const SETTLE_MS = 1200;
/**
 * Matched exactly, middle dot included, so a change to the app's wording has to be made here as
 * well.
 */
const VIEW_ONCE = 'Disappearing Photo. Hold to view · once only';

/**
 * Exact matching matters for labels that contain one another: a loose search for Photo would also
 * find the disappearing ones.
 */
const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Matched by its beginning, because what follows in the label is the note's length.
 */
const startsWithVoice = (page: Page) => page.getByLabel(/^Voice note\. /);
// Ben, or Benny once the settings screen has named him so
const peerHeader = (page: Page) => page.getByRole('button', { name: /^Ben(ny)?, / });

/** Stores a file as the person's message, as their phone's upload would. */
async function postMedia(
  url: string,
  person: Person,
  clientId: string,
  query: string,
  type: string,
  body: Uint8Array<ArrayBuffer>,
) {
  // The client id is part of the path, so each stored item needs one of its own.
  const response = await fetch(`${url}/media/${clientId}?${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${person.token}`, 'content-type': type },
    body,
  });
  // The message is built whether or not the check passes, so the body is read each time; nothing
  // after this may read it again.
  assert.ok(response.ok, `PUT /media answered ${response.status}: ${await response.text()}`);
}

/** A room with every kind of row: texts both ways, a link, a reply, a photo, view-once photos, a voice note. */
async function furnish(url: string, ada: Person, ben: Person) {
  // The file's bytes are copied into a plain Uint8Array, the type that postMedia asks for as a
  // request body.
  const photo = new Uint8Array(await readFile(PHOTO));
  // The returned number is what the third text points back to as its reply, so this one has to be
  // stored first. Each later call is awaited too, which fixes the order of the rows.
  const seq = await postText(url, ben, 'Are we still on for Sunday?', 'a11y-1');
  await postText(url, ada, 'Yes, see https://example.org/park for the way', 'a11y-2');
  const response = await fetch(`${url}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ada.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientId: 'a11y-3', body: 'Bring the blanket', replyToSeq: seq }),
  });
  assert.ok(response.ok);
  await postMedia(url, ben, 'a11y-4', 'kind=image&disappearing=0', 'image/png', photo);
  // One view-once photo comes from each person, so the conversation shows both a received and a
  // sent one.
  await postMedia(url, ben, 'a11y-5', 'kind=image&disappearing=1', 'image/png', photo);
  await postMedia(url, ada, 'a11y-6', 'kind=image&disappearing=1', 'image/png', photo);
  // The body is random bytes, not playable sound. The row is there to be shown and audited, and
  // its length comes from the query, 4000 ms.
  await postMedia(
    url,
    ben,
    'a11y-7',
    'kind=voice&disappearing=0&durationMs=4000',
    'audio/mp4',
    new Uint8Array(randomBytes(2048)),
  );
}

/**
 * Audits what the page shows; the serious and critical findings are kept for `expectNoFindings`, so
 * a test first walks back to where the next one starts and only then fails.
 */
function auditor() {
  let failing: string[] = [];
  return {
    async check(page: Page, screen: string) {
      // A colour measured halfway through a fade is not the one a reader ends up with, so the
      // audit waits for the movement to end.
      await page.waitForTimeout(SETTLE_MS);
      const found = await audit(page);
      console.log(
        `audit ${screen}: ${found.failing.length} serious or critical, ${found.other.length} moderate or minor${found.other.length ? ` (${found.other.map((f) => f.rule).join(', ')})` : ''}`,
      );
      // Moderate and minor findings are printed above but not kept, so they never fail a test.
      if (found.failing.length > 0)
        failing.push(`${screen}:\n  ${describeFindings(found.failing)}`);
    },
    expectNoFindings() {
      // The list is emptied before the assertion throws. Otherwise one screen's findings would
      // fail each later test of the suite as well.
      const found = failing;
      failing = [];
      assert.deepEqual(found, []);
    },
  };
}

/** Waits until the person's copy of the room holds a text reading `body`. */
async function waitForBody(url: string, person: Person, body: string) {
  // Up to 50 tries with 100 ms between them, so a message has at least five seconds to arrive
  // before the test fails.
  for (let i = 0; i < 50; i += 1) {
    // The largest safe integer stands above any sequence number in use, so the request sets no
    // real upper bound and asks for at most 50 messages.
    const response = await fetch(`${url}/messages?before=${Number.MAX_SAFE_INTEGER}&limit=50`, {
      headers: { authorization: `Bearer ${person.token}` },
    });
    const { messages } = (await response.json()) as { messages: { body?: string }[] };
    // The whole text has to be equal, so a message that was cut short or typed twice does not
    // count.
    if (messages.some((message) => message.body === body)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`${person.name} never received "${body}"`);
}

/** Presses Tab until the focused element carries `label` (an aria-label or its text); fails after `limit` presses. */
async function tabTo(page: Page, label: string | RegExp, limit = 40) {
  for (let i = 0; i < limit; i += 1) {
    // The key is pressed before the focus is read, so an element that already has the focus is not
    // accepted until Tab comes to it again. Each call therefore moves at least one step.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      // An aria-label wins over the text, even when it is empty; the text is used when the
      // attribute is absent. With nothing focused the result is an empty string.
      return active ? (active.getAttribute('aria-label') ?? active.textContent ?? '') : '';
    });
    // A string has to equal the whole label, while a pattern may match a part of it.
    if (typeof label === 'string' ? focused === label : label.test(focused)) return;
  }
  assert.fail(`${limit} presses of Tab never reached ${String(label)}`);
}

/**
 * This gives a function, not a browser: the hooks below call it when they need one, and both
 * suites are served by it.
 */
const browser = browserForFile(FAKE_MEDIA_ARGS);

// The suite is registered once for each colour scheme, with its own server, people and password,
// so what one changes in its settings does not reach the other.
for (const scheme of ['light', 'dark'] as const) {
  describe(`every screen passes the accessibility audit, ${scheme}`, { timeout: 240_000 }, () => {
    // Made anew for each suite and given to its server through the environment, so the panel can
    // be unlocked without a password written in the tests.
    const adminPassword = randomBytes(18).toString('base64url');
    let room: Room;
    let server: TestServer;
    let ada: Person;
    let page: Page;
    const screens = auditor();

    before(async () => {
      // the phone is left on a blank page: the first test audits the sign-in screen
      room = await openRoom(browser(), {
        server: { env: { VELMO_ADMIN_PASSWORD: adminPassword } },
        phones: [{ scheme }],
      });
      // The parentheses are needed: a line that begins with a brace would be read as a block, not
      // as an assignment to the variables above.
      ({ server, ada } = room);
      [{ page }] = room.phones;
      // The rows are stored before anyone signs in, so the conversation is already full when it
      // first opens.
      await furnish(server.url, ada, room.ben);
    });

    // If opening the room failed there is nothing to close, and the optional call keeps that first
    // error from being joined by a second one.
    after(async () => room?.close());

    test('sign-in, empty and with a refusal', async () => {
      await page.goto(server.url);
      await byLabel(page, 'Device token').waitFor();
      await screens.check(page, `sign-in ${scheme}`);
      await byLabel(page, 'Device token').fill('not-a-real-token');
      await byLabel(page, 'Device token').press('Enter');
      // The refusal is looked for inside a polite live region, so this also checks that a screen
      // reader is told of it.
      await page.locator('[aria-live="polite"]', { hasText: "didn't open" }).waitFor();
      await screens.check(page, `sign-in refused ${scheme}`);
      screens.expectNoFindings();
    });

    test('conversation', async () => {
      await signIn(page, server.url, ada.token);
      // The view-once photo and the voice note are waited for first, so the audit does not run on
      // a conversation still without them.
      await byLabel(page, VIEW_ONCE).waitFor();
      await startsWithVoice(page).waitFor();
      await screens.check(page, `conversation ${scheme}`);
      screens.expectNoFindings();
    });

    test('attachment sheet', async () => {
      await page.getByRole('button', { name: 'Attach photo or video' }).click();
      await page.getByRole('button', { name: 'Gallery', exact: true }).waitFor();
      await screens.check(page, `attachment sheet ${scheme}`);
      // Turning the switch changes what the sheet shows, so the sheet is audited in both states.
      await page.getByRole('switch', { name: 'Disappearing after viewing' }).click();
      await screens.check(page, `attachment sheet, view once on ${scheme}`);
      // the backdrop shows above the sheet
      await byLabel(page, 'Close attachments').click({ position: { x: 20, y: 20 } });
      // Waits until the sheet has left the page, so it cannot cover the photo that the next test
      // clicks.
      await page
        .getByRole('button', { name: 'Gallery', exact: true })
        .waitFor({ state: 'detached' });
      screens.expectNoFindings();
    });

    test('media viewer', async () => {
      // Exact matching picks the ordinary photo here and leaves the view-once ones unopened.
      await byLabel(page, 'Photo').click();
      const close = page.getByRole('button', { name: 'Close', exact: true });
      await close.waitFor();
      await screens.check(page, `media viewer ${scheme}`);
      await close.click();
      await close.waitFor({ state: 'detached' });
      screens.expectNoFindings();
    });

    test('settings', async () => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      // The new name lasts beyond this test, which is why the header is later looked for under
      // either name.
      await byLabel(page, 'Nickname for Ben').fill('Benny');
      await screens.check(page, `settings ${scheme}`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await messageField(page).waitFor();
      screens.expectNoFindings();
    });

    test('admin panel, locked and unlocked', async () => {
      const header = peerHeader(page);
      // Seven clicks on the header bring up the password field. The locator is looked up again for
      // each click, so a redrawn header does not break the count.
      for (let i = 0; i < 7; i += 1) await header.click();
      const password = byLabel(page, 'Admin password');
      await password.waitFor();
      // A wrong password is tried first, so the locked panel is audited with its error showing.
      // The later fill replaces this text and does not add to it.
      await password.fill('not the password');
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await page.getByText('Wrong password.', { exact: true }).waitFor();
      await screens.check(page, `admin panel locked ${scheme}`);
      await password.fill(adminPassword);
      await page.getByRole('button', { name: 'Unlock', exact: true }).click();
      await byLabel(page, 'View window in seconds').waitFor();
      await screens.check(page, `admin panel unlocked ${scheme}`);
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await byLabel(page, 'View window in seconds').waitFor({ state: 'detached' });
      screens.expectNoFindings();
    });

    test('unreachable', async () => {
      // With the server stopped, the reload can be answered only by a service worker that already
      // controls the page. Without this wait the browser's own error page could appear in place of
      // the app's.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await server.stop();
      await page.reload();
      await page.getByText("Can't reach Velmo.").waitFor();
      await screens.check(page, `unreachable ${scheme}`);
      // The server has to be up again before the button is pressed, since the test expects that
      // press to bring the conversation back.
      await server.start();
      await page.getByRole('button', { name: 'Try again' }).click();
      await messageField(page).waitFor();
      screens.expectNoFindings();
    });
  });
}

describe('the keyboard alone', { timeout: 180_000 }, () => {
  let room: Room;
  let server: TestServer;
  let ada: Person;
  let ben: Person;
  let context: BrowserContext;
  let page: Page;
  const screens = auditor();

  before(async () => {
    // a desktop window, not a phone: the keyboard is the only way in
    room = await openRoom(browser());
    // Both people are kept here: Ada types at the keyboard, and Ben's copy of the conversation
    // shows what was really delivered.
    ({ server, ada, ben } = room);
    await furnish(server.url, ada, ben);
    // This context is made directly from the browser and not by the room, so the suite has to
    // close it itself.
    context = await browser().newContext({
      colorScheme: 'light',
      viewport: { width: 800, height: 900 },
    });
    page = await context.newPage();
  });

  after(async () => {
    // The page goes before the room it is connected to. Either may be missing if the setup failed
    // partway.
    await context?.close();
    await room?.close();
  });

  test('signs in, sends a text, opens a view-once photo and changes settings', async () => {
    await page.goto(server.url);
    await byLabel(page, 'Device token').waitFor();
    await tabTo(page, 'Device token');
    // Typed keys go to whatever has the focus, so each piece of typing depends on the step before
    // it having put the focus in the right field.
    await page.keyboard.type(ada.token);
    await page.keyboard.press('Enter');
    await messageField(page).waitFor();

    await tabTo(page, 'Message');
    await page.keyboard.type('typed without a mouse');
    await tabTo(page, 'Send');
    await page.keyboard.press('Enter');
    // Delivery is checked on the server before the page is, since the sender's own screen could
    // show a text that never arrived.
    await waitForBody(server.url, ben, 'typed without a mouse');
    await page.getByText('typed without a mouse', { exact: true }).waitFor();

    // a swipe has no key: each message's Reply is a button that Tab reaches
    await tabTo(page, 'Reply', 120);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Cancel reply' }).waitFor();
    // There is no Tab before this typing: choosing Reply has to move the focus into the message
    // field by itself, or the text would be lost.
    await page.keyboard.type('a reply by keyboard');
    await tabTo(page, 'Send');
    await page.keyboard.press('Enter');
    await waitForBody(server.url, ben, 'a reply by keyboard');
    // The page could show a quote that was never stored, so the reply's link is read from the
    // message as the server gives it to Ben.
    const history = await fetch(
      `${server.url}/messages?before=${Number.MAX_SAFE_INTEGER}&limit=50`,
      {
        headers: { authorization: `Bearer ${ben.token}` },
      },
    );
    const { messages } = (await history.json()) as {
      messages: { body?: string; replyTo: unknown }[];
    };
    assert.notEqual(messages.find((m) => m.body === 'a reply by keyboard')?.replyTo, null);

    // a held Space records as a held finger does; the first hold only settles the microphone
    await tabTo(page, 'Hold to record a voice note');
    // The second hold, 1500 ms, is the one whose note is looked for below.
    for (const ms of [300, 1500]) {
      await page.keyboard.down(' ');
      await page.waitForTimeout(ms);
      await page.keyboard.up(' ');
    }
    // A hold of 1500 ms may be shown as one or two seconds. The stored note of 4000 ms does not
    // fit the pattern, so it cannot be taken for the new one.
    await page.getByLabel(/^Voice note\. 0:0[12]$/).waitFor();

    await tabTo(page, VIEW_ONCE);
    await page.keyboard.press('Enter');
    const close = page.getByRole('button', { name: 'Close', exact: true });
    await close.waitFor();
    // The countdown shows that the photo is really open, not just its frame, before the audit
    // begins.
    await page.getByText(/^Disappears in/).waitFor();
    await screens.check(page, 'view-once viewer (keyboard)');
    await tabTo(page, 'Close');
    await page.keyboard.press('Enter');
    // The viewer has to be gone before the row is checked, and the new label then shows that
    // closing it marked the photo as opened.
    await close.waitFor({ state: 'detached' });
    await byLabel(page, 'Disappearing Photo. Opened · tap to view again').waitFor();

    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await tabTo(page, 'Sage');
    await page.keyboard.press('Enter');
    // Waits for the radio to be checked, so Enter has to have chosen the colour and not just
    // focused it.
    await page.getByRole('radio', { name: 'Sage', checked: true }).waitFor();
    await tabTo(page, 'Nickname for Ben');
    await page.keyboard.type('Benny');
    await tabTo(page, 'Back');
    await page.keyboard.press('Enter');
    await messageField(page).waitFor();
    // The header carries the nickname typed in the settings, which shows that the change was kept
    // after going back.
    await page.getByRole('button', { name: /^Benny, / }).waitFor();

    // Asserted last, so a finding in the viewer does not keep the rest of the keyboard walk from
    // being tried.
    screens.expectNoFindings();
  });
});

// Placed after the suites so that it runs when their pages have done their work; moved to the top
// it would find nothing yet to report.
test('no page reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
