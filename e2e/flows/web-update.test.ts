import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, policyViolations } from '../support/browser.ts';
import { messageField, signIn } from '../support/people.ts';
import { SWITCHED_VISIBILITY } from '../support/notices.ts';
import { browserForFile } from '../support/room.ts';
import { startServer, WEB_DIST, type TestServer } from '../support/server.ts';

// headless Chromium reports every page as visible: the page is told it is hidden as a browser
// would tell it. A string, so the bundler's helpers never reach the page.
const HIDE_TAB = `(() => {${SWITCHED_VISIBILITY}})()`;

/** Publishes a new version of the service worker, as a deploy of a new build does. */
async function publishNewWorker(dist: string) {
  const text = `${await readFile(join(dist, 'sw.js'), 'utf8')}\n// the next version\n`;
  await writeFile(join(dist, 'sw.js'), text);
  // the server prefers the compressed copies made beside it
  await writeFile(join(dist, 'sw.js.br'), brotliCompressSync(text));
  await writeFile(join(dist, 'sw.js.gz'), gzipSync(text));
}

const browser = browserForFile();

describe('a new version of the web app', { timeout: 120_000 }, () => {
  let dist: string;
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    dist = await mkdtemp(join(tmpdir(), 'velmo-web-update-'));
    await cp(WEB_DIST, dist, { recursive: true });
    server = await startServer({ staticDir: dist });
    const [ada] = server.createPair('Ada', 'Ben');
    context = await newPhone(browser(), 'light');
    await context.addInitScript(HIDE_TAB);
    page = await context.newPage();
    await signIn(page, server.url, ada.token);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
  });

  after(async () => {
    await context?.close();
    await server?.dispose();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  test('takes over only once the tab is hidden with nothing half written in it', async () => {
    await messageField(page).fill('Half written');
    let loads = 0;
    page.on('load', () => (loads += 1));
    await publishNewWorker(dist);
    await page.evaluate(
      () =>
        new Promise<void>((taken) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => taken(), {
            once: true,
          });
          void navigator.serviceWorker.getRegistration().then((found) => found?.update());
        }),
    );
    // a reload would have begun at once
    await page.waitForTimeout(1500);
    assert.equal(loads, 0);
    assert.equal(await messageField(page).inputValue(), 'Half written');

    // hidden with the draft still in the field: a reload would lose it
    await page.evaluate('window.velmoSetHidden(true)');
    await page.waitForTimeout(1500);
    assert.equal(loads, 0);
    await page.evaluate('window.velmoSetHidden(false)');
    assert.equal(await messageField(page).inputValue(), 'Half written');

    await messageField(page).fill('');
    const reloaded = page.waitForEvent('load');
    await page.evaluate('window.velmoSetHidden(true)');
    await reloaded;
    await messageField(page).waitFor();
  });
});

test('no page reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
