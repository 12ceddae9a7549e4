/*
 * Checks what a phone needs to install the web app: a linked manifest that Chromium accepts, a
 * worker that starts under the page's policy, icons of the declared sizes, and a favicon. One
 * signed-out page serves the whole suite. The first test fetches the manifest into a shared
 * variable that the icon and splash tests read, so those cannot run without it. The last test
 * draws two sketches from the fetched data for screenshots, and a final check outside the suite
 * looks at the policy violations gathered along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newPhone, policyViolations, screenshot } from '../support/browser.ts';
import { browserForFile } from '../support/room.ts';
import { startServer, type TestServer } from '../support/server.ts';

type Icon = { src: string; sizes: string; type: string; purpose?: string };
type Manifest = {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: Icon[];
};

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // The signature's first byte is not a letter, so the three letters are read from offsets 1 to 3.
  assert.equal(bytes.subarray(1, 4).toString('ascii'), 'PNG', 'not a PNG');
  // Eight signature bytes, four of chunk length and four of chunk type come before the width at
  // offset 16; the height follows at 20. A 512 by 512 image gives "512x512", the same form the
  // manifest uses for `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

// Chromium on a phone builds the splash of an installed web app from the manifest: its background,
// its largest icon in the middle and its name below; this page lays those out the same way
const SPLASH = (manifest: Manifest, icon: string) => `<!doctype html>
<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${manifest.background_color};font:500 20px system-ui,sans-serif;color:#1c1712">
  <img src="${icon}" style="width:128px;height:128px">
  <div style="margin-top:24px">${manifest.name}</div>
</body>`;

// headless Chromium draws no tab strip; this one shows the icon and title the tab would carry
const TAB = (favicon: string, title: string) => `<!doctype html>
<body style="margin:0;background:#dee1e6;font:12px system-ui,sans-serif">
  <div style="display:inline-flex;align-items:center;gap:8px;margin:8px 0 0 8px;padding:8px 56px 8px 12px;background:#fff;border-radius:8px 8px 0 0">
    <img src="${favicon}" style="width:16px;height:16px"><span>${title}</span>
  </div>
  <div style="background:#fff;height:40px"></div>
</body>`;

const browser = browserForFile();

describe('the web app installed on a phone', { timeout: 120_000 }, () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  // Assigned by the first test and read by later ones, so the order of the tests matters.
  let manifest: Manifest;

  before(async () => {
    server = await startServer();
    context = await newPhone(browser(), 'light');
    page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('Device token', { exact: true }).waitFor();
  });

  after(async () => {
    // Optional calls, because `before` may have failed before either was assigned, and the cleanup
    // should not hide that first error.
    await context?.close();
    await server?.dispose();
  });

  test('the page links a manifest that Chromium finds installable', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href!, server.url).href);
    assert.equal(response.status(), 200);
    assert.match(response.headers()['content-type'], /^application\/manifest\+json/);
    manifest = (await response.json()) as Manifest;
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    // Exactly six hex digits are accepted, so a short form such as #fff fails; the value also goes
    // straight into the splash's CSS.
    assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i);

    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    assert.deepEqual(parsed.errors, []);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    // a test browser's profile is always a private one; nothing else may stand in the way
    const blocking = installabilityErrors.filter(
      (error) => (error as { errorId: string }).errorId !== 'in-incognito',
    );
    assert.deepEqual(blocking, []);
  });

  test('the page starts the build’s sealing worker under its own content policy', async () => {
    // The worker is created inside the page, so the page's own policy decides whether it may load.
    // The promise settles on the first message or on an error, and the error's text then shows up
    // in the comparison below.
    const started = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const worker = new Worker('/seal-worker.js');
          worker.onmessage = (event) => {
            worker.terminate();
            resolve(event.data);
          };
          worker.onerror = () => resolve('did not start');
        }),
    );
    assert.deepEqual(started, { ready: true });
  });

  test('every icon of the manifest is a PNG of the size it claims', async () => {
    // Size and purpose are joined into one key, such as "512x512 maskable". An icon that leaves
    // out its purpose becomes "192x192 undefined" and does not count as "any".
    const purposes = new Set(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`));
    for (const needed of ['192x192 any', '512x512 any', '512x512 maskable']) {
      assert.ok(purposes.has(needed), `no ${needed} icon`);
    }
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, server.url).href);
      assert.equal(response.status(), 200, icon.src);
      assert.equal(response.headers()['content-type'], 'image/png', icon.src);
      // Compared as whole strings, so each icon must declare a single size that equals its real
      // pixels.
      assert.equal(pngSize(await response.body()), icon.sizes, icon.src);
    }
  });

  test('the tab carries the favicon, and the splash is drawn from the manifest', async () => {
    const favicon = new URL(
      (await page.locator('link[rel="icon"]').getAttribute('href'))!,
      server.url,
    ).href;
    const response = await page.request.get(favicon);
    assert.equal(response.status(), 200);
    const faviconType = response.headers()['content-type'];
    assert.match(faviconType, /^image\//);
    // the sketches below are pages of no origin, which the server's resource policy keeps out
    const inline = async (url: string, type: string) =>
      `data:${type};base64,${(await (await page.request.get(url)).body()).toString('base64')}`;
    const title = await page.title();
    assert.equal(title, 'Velmo');

    const largest = manifest.icons.find(
      (icon) => icon.sizes === '512x512' && icon.purpose === 'any',
    )!;
    const sketch = await context.newPage();
    await sketch.setContent(
      SPLASH(manifest, await inline(new URL(largest.src, server.url).href, 'image/png')),
    );
    // `naturalWidth` stays 0 until an image has loaded and also when it is broken, so a bad icon
    // ends in a timeout here instead of a blank screenshot.
    await sketch.waitForFunction(() =>
      [...document.images].every((image) => image.naturalWidth > 0),
    );
    await screenshot(sketch, 'installed-splash');
    // The second sketch reuses the same page, cut down to a low strip that holds just the tab and
    // a bit of the bar below it.
    await sketch.setViewportSize({ width: 390, height: 96 });
    await sketch.setContent(TAB(await inline(favicon, faviconType), title));
    await sketch.waitForFunction(() =>
      [...document.images].every((image) => image.naturalWidth > 0),
    );
    await screenshot(sketch, 'favicon-tab');
    await sketch.close();
  });
});

// Top-level entries run in the order they are written, so this comes after the suite above has
// visited its pages.
test('no page reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
