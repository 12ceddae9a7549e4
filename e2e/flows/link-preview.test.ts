/*
 * Follows a link in a message from the conversation to its preview card, using a small page server
 * on loopback that records each path it is asked for. Ben posts over the server's API while Ada's
 * phone shows the result, so both the browser's preview request and the server's own fetch can be
 * observed. The tests share one room and build on each other: the first creates the card, the
 * second taps it, the third switches previews off.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { policyViolations, screenshot } from '../support/browser.ts';
import { postText } from '../support/people.ts';
import { browserForFile, openRoom, type Room } from '../support/room.ts';
import type { Person, TestServer } from '../support/server.ts';

const PAGE = `<!doctype html><html><head><title>Fallback</title>
<meta property="og:title" content="A quiet walk">
<meta property="og:site_name" content="Riverside Journal">
<meta property="og:description" content="Along the river and back">
</head><body>hello</body></html>`;

const browser = browserForFile();

describe('a link in the web app gets its card through the server', { timeout: 120_000 }, () => {
  let pages: Server;
  let room: Room;
  let server: TestServer;
  let ben: Person;
  let page: Page;
  // It is not cleared between tests; each check compares the whole list, so one extra fetch at any
  // point would fail it.
  const asked: string[] = [];

  before(async () => {
    pages = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(PAGE);
    });
    // Port 0 lets the system pick a free port. The page server must be listening before the room
    // opens, because that port goes into the server's environment.
    await new Promise<void>((ready) => pages.listen(0, '127.0.0.1', ready));
    const port = (pages.address() as AddressInfo).port;
    // the page server is on loopback, which only a named test host may reach
    room = await openRoom(browser(), {
      server: { env: { VELMO_TEST_HOSTS: `pages.test=127.0.0.1:${port}` } },
      phones: [{ as: 'ada' }],
    });
    ({ server, ben } = room);
    [{ page }] = room.phones;
  });

  after(async () => {
    await room?.close();
    await new Promise((done) => pages?.close(done));
  });

  test('the card shows the page title and site; a loopback address gets none', async () => {
    // The wait is set up before the message is posted, so a fast answer cannot slip by unseen.
    const previewAnswer = page.waitForResponse((response) =>
      response.url().startsWith(`${server.url}/previews?`),
    );
    await postText(server.url, ben, 'Look: http://pages.test/walk', 'link-1');
    // The name joins the page's `og:title` and `og:site_name`; had the plain title been used, it
    // would begin with "Fallback".
    const card = page.getByRole('link', { name: 'A quiet walk, Riverside Journal' });
    await card.waitFor();
    assert.equal((await previewAnswer).status(), 200);
    await page.getByText('Along the river and back').waitFor();
    assert.deepEqual(asked, ['/walk']);
    await screenshot(page, 'link-preview-card');

    const refused = page.waitForResponse((response) =>
      response.url().includes(encodeURIComponent('http://127.0.0.1')),
    );
    await postText(server.url, ben, 'And http://127.0.0.1/walk too', 'link-2');
    await page.getByText('And http://127.0.0.1/walk too', { exact: false }).waitFor();
    assert.equal((await refused).status(), 400);
    // Looks for a card that would name the bare address as its site. Waiting for the 400 first
    // gives this immediate count its meaning.
    assert.equal(await page.getByRole('link', { name: /, 127\.0\.0\.1$/ }).count(), 0);
    assert.deepEqual(asked, ['/walk']);
    assert.deepEqual(policyViolations(), []);
  });

  test('a tap on the card or on the link opens the page in a tab of its own; the conversation stays', async () => {
    const targets = [
      ['the card', page.getByRole('link', { name: 'A quiet walk, Riverside Journal' })],
      ['the link', page.getByRole('link', { name: 'http://pages.test/walk', exact: true })],
    ] as const;
    for (const [what, target] of targets) {
      // Armed before the click, since the tab may open at once. A timeout becomes null below, so
      // the failure says which of the two targets opened nothing.
      const opened = page.context().waitForEvent('page', { timeout: 5000 });
      await target.click();
      const tab = await opened.catch(() => null);
      assert.ok(tab, `${what} opened no tab`);
      // A null `opener` means the opened page holds no handle on the conversation's window.
      assert.equal(await tab.evaluate(() => window.opener), null, `${what}'s tab can reach back`);
      await tab.close();
      // A link that navigated in place would change this page's origin, even if a tab had opened
      // as well.
      assert.equal(new URL(page.url()).origin, server.url, `${what} took the conversation away`);
      await page.getByLabel('Message', { exact: true }).waitFor();
    }
  });

  test('with "Link previews" off the browser asks the server for no page and draws no card', async () => {
    // The listener starts here, so the preview request of the first test is not in this list.
    const previewAsks: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${server.url}/previews?`)) previewAsks.push(request.url());
    });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page
      .getByText(
        'To build a preview, this browser asks your server for the linked page, so the server learns the link.',
      )
      .waitFor();
    const toggle = page.getByRole('switch', { name: 'Link previews' });
    assert.equal(await toggle.isChecked(), true);
    await toggle.click();
    assert.equal(await toggle.isChecked(), false);
    await page.getByRole('button', { name: 'Back', exact: true }).click();

    await postText(server.url, ben, 'Quiet now: http://pages.test/off', 'link-3');
    await page.getByText('Quiet now: ', { exact: false }).waitFor();
    // time for a request the card would have made at once
    await page.waitForTimeout(500);
    assert.deepEqual(previewAsks, []);
    // the card fetched before is not drawn either while they are off
    assert.equal(await page.getByRole('link', { name: /, Riverside Journal$/ }).count(), 0);
    // The page server saw no /off either, which rules out a fetch made by the server on its own.
    assert.deepEqual(asked, ['/walk']);
  });
});
