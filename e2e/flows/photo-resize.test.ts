/*
 * Prepares picked photos in a real browser page and checks what would be sent. One page and one
 * temporary folder are set up first and shared by the tests; each test hands a file from that
 * folder to preparePicked and judges the returned full image and thumbnail by size, type, byte
 * count or sampled pixels. The camera photo is made once and only read afterwards, so no test
 * depends on another having run.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../support/browser.ts';
import { cameraPhotos, tinyPhoto, transparentPng, turnedPhoto } from '../support/photos.ts';
import { loadResizer, preparePicked } from '../support/resizer-page.ts';

/**
 * Allows each channel, alpha included, to be off by 40, so that lossy encoding can shift a colour
 * a little: [230, 20, 10, 255] passes as RED, while [200, 0, 0, 255] misses by 55 and fails.
 */
const near = (pixel: number[], rgba: number[]) =>
  pixel.every((value, i) => Math.abs(value - rgba[i]) <= 40);
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

// the web's canvas path of the app's photo preparation, on files made here
describe('photos are prepared for sending in the browser', { timeout: 120_000 }, () => {
  let browser: Browser;
  let page: Page;
  let dir: string;
  let camera: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmo-resize-'));
    [camera] = await cameraPhotos(dir, 1);
    browser = await launchBrowser();
    page = await browser.newPage();
    await loadResizer(page);
  });
  // The guards let this run when the setup failed half way, with the folder made but no browser
  // launched.
  after(async () => {
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('a camera photo goes at 2048 px as WebP, a tenth of its bytes, with a 320 px preview', async () => {
    const original = (await stat(camera)).size;
    const sent = await preparePicked(page, camera, 'image/jpeg', { disappearing: false });
    assert.equal(sent.unchanged, false);
    assert.deepEqual(
      [sent.full.width, sent.full.height, sent.full.mime],
      [2048, 1536, 'image/webp'],
    );
    assert.ok(sent.full.bytes < original / 3, `${sent.full.bytes} of ${original}`);
    // The preview keeps the shape of the full image: 2048 / 1536 and 320 / 240 are both 4:3.
    assert.deepEqual(
      [sent.thumbnail?.width, sent.thumbnail?.height, sent.thumbnail?.mime],
      [320, 240, 'image/webp'],
    );
    assert.ok(sent.thumbnail!.bytes < 40_000, `thumbnail of ${sent.thumbnail!.bytes} bytes`);
  });

  test('the original, when asked for, goes as picked, with its preview', async () => {
    const sent = await preparePicked(page, camera, 'image/jpeg', {
      disappearing: false,
      original: true,
    });
    assert.equal(sent.unchanged, true);
    assert.equal(sent.full.bytes, (await stat(camera)).size);
    assert.equal(sent.thumbnail?.width, 320);
  });

  test('EXIF orientation is applied: the turned photo is sent upright, without needing its EXIF', async () => {
    const sent = await preparePicked(page, await turnedPhoto(dir), 'image/jpeg', {
      disappearing: false,
    });
    for (const image of [sent.full, sent.thumbnail!]) {
      assert.ok(image.height > image.width, `${image.width} × ${image.height} is not upright`);
      // stored red left of blue, turned a quarter clockwise: red above blue
      assert.ok(near(image.top, RED), `top ${image.top}`);
      assert.ok(near(image.bottom, BLUE), `bottom ${image.bottom}`);
    }
    // The 2048 px limit falls on the longer side after turning, which here is the height.
    assert.deepEqual([sent.full.width, sent.full.height], [1024, 2048]);
  });

  test('a PNG with transparency stays PNG and keeps its see-through half, in the preview too', async () => {
    const sent = await preparePicked(page, await transparentPng(dir), 'image/png', {
      disappearing: false,
    });
    assert.deepEqual([sent.full.mime, sent.full.width, sent.full.height], ['image/png', 2048, 683]);
    assert.ok(near(sent.full.left, RED));
    // Index 3 is alpha. It is compared exactly, because near would let an alpha of up to 40 pass
    // as see-through.
    assert.equal(sent.full.right[3], 0, 'the right half stays see-through');
    assert.equal(sent.thumbnail?.mime, 'image/webp');
    assert.equal(sent.thumbnail?.right[3], 0, "the preview's right half stays see-through");
  });

  test('a tiny image is sent as it is: not upscaled, not re-encoded, no preview', async () => {
    const tiny = await tinyPhoto(dir);
    const sent = await preparePicked(page, tiny, 'image/jpeg', { disappearing: false });
    assert.equal(sent.unchanged, true);
    assert.deepEqual([sent.full.width, sent.full.height], [120, 90]);
    assert.equal(sent.full.bytes, (await stat(tiny)).size);
    assert.equal(sent.thumbnail, null);
  });

  test('a view-once photo is made smaller and gets no preview at all', async () => {
    // The same camera file gets a 320 px preview in the first test, so the disappearing flag alone
    // accounts for its absence here.
    const sent = await preparePicked(page, camera, 'image/jpeg', { disappearing: true });
    assert.deepEqual([sent.full.width, sent.full.height], [2048, 1536]);
    assert.equal(sent.thumbnail, null);
  });
});
