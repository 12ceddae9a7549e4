/*
 * Takes the sign-in screen through a refusal, a success, a reload, unknown addresses and a server
 * outage, once per colour scheme, and then checks that two tabs sign in and out together. Within a
 * scheme the tests share one server and one page and must run in order, since each starts where
 * the one before left the page. The policy check at the end reads what was collected while the
 * others ran, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, policyViolations, screenshot } from '../support/browser.ts';
import { browserForFile } from '../support/room.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

const REJECTED = "That token didn't open anything. Check it and try again.";
// the entrance runs 700 ms after a 210 ms delay; pictures are taken once it has settled
const ENTRANCE_MS = 1200;

const browser = browserForFile();

for (const scheme of ['light', 'dark'] as const) {
  describe(`signing in on the web, ${scheme}`, { timeout: 120_000 }, () => {
    let server: TestServer;
    let people: Person[];
    let context: BrowserContext;
    let page: Page;

    // Functions, not ready-made locators, because page is assigned in the before hook, after this
    // body has run.
    const tokenField = () => page.getByLabel('Device token', { exact: true });
    const conversation = () => page.getByLabel('Message', { exact: true });

    before(async () => {
      server = await startServer();
      people = server.createPair('Alex', 'Sam');
      context = await newPhone(browser(), scheme);
      page = await context.newPage();
    });

    after(async () => {
      await context?.close();
      await server?.dispose();
    });

    test('a wrong token is refused with its message', async () => {
      const shell = await page.goto(server.url);
      // the flows below run under the page's own policy, not an absent one
      assert.match(shell?.headers()['content-security-policy'] ?? '', /script-src 'self'/);
      await tokenField().waitFor();
      await page.waitForTimeout(ENTRANCE_MS);
      await screenshot(page, `sign-in-${scheme}`);

      await tokenField().fill('not-a-real-token');
      await tokenField().press('Enter');
      // Looks inside the polite live region, so the refusal must also be where a screen reader
      // announces it, not just somewhere on the page.
      await page.locator('[aria-live="polite"]', { hasText: REJECTED }).waitFor();
      await screenshot(page, `sign-in-refused-${scheme}`);
    });

    test('the right token signs in, and the next edit clears the refusal', async () => {
      // This fill is the edit that must clear the refusal, which is why the count is taken before
      // Continue is pressed. The spaces around the token must not keep it from being accepted.
      await tokenField().fill(`  ${people[0].token}  `);
      assert.equal(await page.getByText(REJECTED).count(), 0);
      await page.getByRole('button', { name: 'Continue' }).click();
      await conversation().waitFor();
      assert.equal(await tokenField().count(), 0);
      await screenshot(page, `signed-in-${scheme}`);
    });

    test('a reload resumes without asking for the token', async () => {
      await page.reload();
      await conversation().waitFor();
      assert.equal(await tokenField().count(), 0);
    });

    test("an address of no page, or the router's list of pages, opens the conversation", async () => {
      // Both addresses have to end at the path / with the conversation open, and with none of the
      // router's own page texts showing.
      for (const path of ['/some/old/link', '/_sitemap']) {
        await page.goto(`${server.url}${path}`);
        await conversation().waitFor();
        assert.equal(new URL(page.url()).pathname, '/');
        assert.equal(await page.getByText(/Unmatched Route|Sitemap|System Information/).count(), 0);
      }
    });

    test('with the server down the cached shell opens unreachable, and Try again recovers', async () => {
      // Must come before the server stops: until a service worker controls the page, a reload with
      // the server down would have nothing to answer it.
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
      await server.stop();

      const shell = await page.reload();
      assert.ok(shell?.fromServiceWorker(), 'the page should come from the service worker');
      await page.getByText("Can't reach Velmo.").waitFor();
      await page.getByText("Couldn't reach the server.").waitFor();
      await screenshot(page, `unreachable-${scheme}`);

      const retry = page.getByRole('button', { name: 'Try again' });
      await retry.click();
      await page.getByText("Can't reach Velmo.").waitFor();

      // The same page and retry button are used once the server is back. The token field must stay
      // away, so the outage may not cost the user the stored token.
      await server.start();
      await retry.click();
      await conversation().waitFor();
      assert.equal(await tokenField().count(), 0);
    });
  });
}

describe('two tabs of one browser', { timeout: 120_000 }, () => {
  let server: TestServer;
  let people: Person[];
  let context: BrowserContext;
  let first: Page;
  let second: Page;

  before(async () => {
    server = await startServer();
    people = server.createPair('Alex', 'Sam');
    context = await newPhone(browser(), 'light');
    // Both pages belong to one context and so share storage. Each is brought to the sign-in screen
    // before either signs in, so the second has to change without being reloaded.
    [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await page.goto(server.url);
      await page.getByLabel('Device token', { exact: true }).waitFor();
    }
  });

  after(async () => {
    await context?.close();
    await server?.dispose();
  });

  test('signing in one tab signs in the other at once', async () => {
    await first.getByLabel('Device token', { exact: true }).fill(people[0].token);
    await first.getByRole('button', { name: 'Continue' }).click();
    await first.getByLabel('Message', { exact: true }).waitFor();
    await second.getByLabel('Message', { exact: true }).waitFor({ timeout: 5000 });
  });

  test('signing out in one tab signs out the other at once', async () => {
    // Registered before the press, because Playwright dismisses a dialog that has no listener, and
    // dismissing the confirmation would leave the user signed in.
    first.once('dialog', (dialog) => void dialog.accept());
    const header = first.getByRole('button', { name: /^Sam, / });
    const box = (await header.boundingBox())!;
    // Signing out starts with a long press: the mouse goes down at the centre of the header and is
    // held for 900 ms.
    await first.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await first.mouse.down();
    await first.waitForTimeout(900);
    await first.mouse.up();
    await first.getByLabel('Device token', { exact: true }).waitFor();
    // Five seconds is shorter than Playwright's default wait of 30, which holds the second tab to
    // following promptly.
    await second.getByLabel('Device token', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await second.getByLabel('Message', { exact: true }).count(), 0);
  });
});

test('no page reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
