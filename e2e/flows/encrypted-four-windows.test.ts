import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { DeviceDirectory, Message } from '../../wire/src/index.ts';
import {
  describeFindings,
  distinctiveWindow,
  filesInTheClear,
  searchAtRest,
  textNeedle,
  type Needle,
} from '../support/at-rest.ts';
import { FAKE_MEDIA_ARGS, newDesktop, newPhone, policyViolations } from '../support/browser.ts';
import { KEEP_RECORDINGS, READ_RECORDINGS, recordClip } from '../support/clips.ts';
import { convert } from '../support/photos.ts';
import { messageField, postText, signIn } from '../support/people.ts';
import { browserForFile } from '../support/room.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

// what a build without keys shows of a sealed text, and what the server keeps as its body
const SEALED_BODY = 'This message is encrypted. Update Velmo to read it.';
const NEWEST = Number.MAX_SAFE_INTEGER;

// every text is one of a kind, so finding it anywhere can only mean it was stored
const TEXTS = {
  before: 'Sent while nobody had keys: the shed code is 4417-cobalt',
  first: 'Meet me at the lighthouse at seven, bring the green thermos',
  reply: 'Seven works, I will bring the map with the red pencil marks',
  link: 'The walk along the river: http://pages.test/walks/otter-bend-9137',
};
const LINK = 'http://pages.test/walks/otter-bend-9137';
const PREVIEW = {
  title: 'Past the weir at Otter Bend',
  site: 'Riverside Journal 7731',
  description: 'Forty minutes along the towpath, mostly in the shade',
};
const CARD = `${PREVIEW.title}, ${PREVIEW.site}`;
const PAGE = `<!doctype html><html><head><title>Fallback</title>
<meta property="og:title" content="Past the weir at Otter Bend">
<meta property="og:site_name" content="Riverside Journal 7731">
<meta property="og:description" content="Forty minutes along the towpath, mostly in the shade">
</head><body>hello</body></html>`;

type Window = { name: string; person: 'ada' | 'ben'; context: BrowserContext; page: Page };

const byLabel = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const startsWith = (page: Page, prefix: string) =>
  page.getByLabel(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

async function sendText(page: Page, text: string) {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** Runs `step` in every window at once; a failure names the window it happened in. */
async function onEach(windows: Window[], step: (window: Window) => Promise<void>) {
  await Promise.all(
    windows.map((window) =>
      step(window).catch((error: Error) => {
        throw new Error(`in ${window.name}: ${error.message}`, { cause: error });
      }),
    ),
  );
}

/** Opens the attachment sheet and picks `file` through the browser's file chooser. */
async function pickFromGallery(page: Page, file: string, viewOnce = false) {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  await page.getByText('Allow photo access to see your recent photos here').waitFor();
  const chip = page.getByRole('switch', { name: 'Disappearing after viewing' });
  if (((await chip.getAttribute('aria-checked')) === 'true') !== viewOnce) await chip.click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles([file]);
  await page.getByText('Allow photo access').waitFor({ state: 'detached' });
}

/** Presses the mouse on `target` for `ms`, as a finger holding it. */
async function hold(page: Page, target: ReturnType<Page['getByLabel']>, ms: number) {
  const box = await target.boundingBox();
  assert.ok(box, 'nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Drags a bubble to the right, as a finger would swipe it to reply. */
async function swipeRight(page: Page, text: string) {
  const box = await page.getByText(text, { exact: true }).first().boundingBox();
  assert.ok(box, `no bubble reading ${text}`);
  const y = box.y + box.height / 2;
  const x = box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x + step * 10, y);
  await page.mouse.up();
}

/** Waits until a picture `width` pixels wide inside `scope` (a CSS selector) has been decoded. */
async function pictureDrawn(page: Page, scope: string, width?: number) {
  await page.waitForFunction(
    ({ scope: selector, width: wanted }) =>
      [...document.querySelectorAll(`${selector} img`)].some(
        (node) =>
          node instanceof HTMLImageElement &&
          node.complete &&
          node.naturalWidth > 0 &&
          (wanted === null || node.naturalWidth === wanted),
      ),
    { scope, width: width ?? null },
    { timeout: 15_000 },
  );
}

async function api<T>(server: TestServer, person: Person, path: string): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    headers: { authorization: `Bearer ${person.token}` },
  });
  const text = await response.text();
  assert.equal(response.status, 200, `GET ${path}: ${text}`);
  return JSON.parse(text) as T;
}

async function setViewWindow(server: TestServer, password: string, viewWindowMs: number) {
  const response = await fetch(`${server.url}/admin/settings`, {
    method: 'PUT',
    headers: { 'x-admin-password': password, 'content-type': 'application/json' },
    body: JSON.stringify({ viewWindowMs, unopenedTtlMs: 24 * 3600 * 1000 }),
  });
  assert.equal(response.status, 200, await response.text());
}

const browser = browserForFile(FAKE_MEDIA_ARGS);

describe(
  'two people with a phone and a laptop each, talking encrypted',
  { timeout: 300_000 },
  () => {
    const adminPassword = randomBytes(18).toString('base64url');
    let pages: Server;
    let server: TestServer;
    let ada: Person;
    let ben: Person;
    let scratch: string;
    let windows: Window[];
    let beforeSeq: number;
    // the files as picked, and the voice note as the microphone recorded it
    const files: Record<'photo' | 'once' | 'video', string> = { photo: '', once: '', video: '' };
    let voice: Buffer | null = null;
    // the preview requests each window made
    const previewAsks = new Map<string, number>();
    const linkFetches: string[] = [];

    const win = (name: string) => windows.find((window) => window.name === name)!;

    before(async () => {
      scratch = await mkdtemp(join(tmpdir(), 'velmo-sealed-'));
      files.photo = join(scratch, 'harbour-at-dusk-5127.jpg');
      files.once = join(scratch, 'lantern-only-once-8841.jpg');
      files.video = join(scratch, 'kite-festival-2207.webm');
      // small enough to go as picked: the bytes sent are the bytes of the file
      await convert([
        '-seed',
        '11',
        '-size',
        '640x480',
        'plasma:fractal',
        '-quality',
        '90',
        files.photo,
      ]);
      await convert([
        '-seed',
        '23',
        '-size',
        '640x480',
        'plasma:fractal',
        '-quality',
        '90',
        files.once,
      ]);
      await writeFile(files.video, await recordClip(browser()));

      pages = createServer((request, response) => {
        linkFetches.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(PAGE);
      });
      await new Promise<void>((ready) => pages.listen(0, '127.0.0.1', ready));
      server = await startServer({
        env: {
          VELMO_ADMIN_PASSWORD: adminPassword,
          VELMO_TEST_HOSTS: `pages.test=127.0.0.1:${(pages.address() as AddressInfo).port}`,
        },
      });
      [ada, ben] = server.createPair('Ada', 'Ben');
      // before any device has keys a plain text is still taken: the control of the search below
      beforeSeq = await postText(server.url, ada, TEXTS.before, 'before-keys');

      const tokens = { ada: [ada, server.issueToken(ada)], ben: [ben, server.issueToken(ben)] };
      windows = [];
      for (const person of ['ada', 'ben'] as const) {
        for (const [i, shape] of (['phone', 'desk'] as const).entries()) {
          const context =
            shape === 'phone'
              ? await newPhone(browser(), 'light')
              : await newDesktop(browser(), 'dark');
          await context.addInitScript(KEEP_RECORDINGS);
          const page = await context.newPage();
          const name = `${person} ${shape}`;
          previewAsks.set(name, 0);
          page.on('request', (request) => {
            if (request.url().startsWith(`${server.url}/previews`)) {
              previewAsks.set(name, previewAsks.get(name)! + 1);
            }
          });
          windows.push({ name, person, context, page });
          await signIn(page, server.url, tokens[person][i].token);
        }
      }
    });

    after(async () => {
      for (const window of windows ?? []) await window.context.close();
      await server?.dispose();
      await new Promise((done) => (pages ? pages.close(done) : done(undefined)));
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    test('every window has published its keys, so the pair is encrypted', async () => {
      let directory: DeviceDirectory | null = null;
      for (let turn = 0; turn < 60; turn += 1) {
        const response = await fetch(`${server.url}/devices`, {
          headers: { authorization: `Bearer ${ada.token}` },
        });
        if (response.ok) directory = (await response.json()) as DeviceDirectory;
        if (directory && directory.devices.length === 4 && directory.withoutKeys === 0) break;
        await new Promise((settle) => setTimeout(settle, 250));
      }
      assert.ok(directory, 'GET /devices never answered');
      assert.equal(directory.withoutKeys, 0);
      const owners = directory.devices.map((device) => device.userId).sort();
      assert.deepEqual(owners, [ada.id, ada.id, ben.id, ben.id].sort());
      assert.equal(new Set(directory.devices.map((device) => device.deviceId)).size, 4);
      assert.equal(new Set(directory.devices.map((device) => device.agreementKey)).size, 4);
    });

    test('the text from before encryption reads everywhere, marked as such', async () => {
      await onEach(windows, async ({ page }) => {
        await page.getByText(TEXTS.before, { exact: true }).waitFor();
        await page.getByText('Sent before encryption').first().waitFor({ timeout: 5000 });
      });
    });

    test('a text from the phone and a reply from the other laptop read in all four windows', async () => {
      await sendText(win('ada phone').page, TEXTS.first);
      await onEach(windows, ({ page }) => page.getByText(TEXTS.first, { exact: true }).waitFor());

      const benDesk = win('ben desk').page;
      await swipeRight(benDesk, TEXTS.first);
      await benDesk.getByRole('button', { name: 'Cancel reply' }).waitFor();
      await sendText(benDesk, TEXTS.reply);
      await benDesk.getByRole('button', { name: 'Cancel reply' }).waitFor({ state: 'detached' });
      await onEach(windows, async ({ page }) => {
        await page.getByText(TEXTS.reply, { exact: true }).waitFor();
        // the quote inside the reply repeats the first text
        await page.getByText(TEXTS.first, { exact: true }).nth(1).waitFor();
        assert.equal(await page.getByText(TEXTS.first, { exact: true }).count(), 2);
      });
    });

    test('a link goes with the preview its sender built; no other window asks for it', async () => {
      await sendText(win('ben phone').page, TEXTS.link);
      await onEach(windows, ({ page }) => page.getByRole('link', { name: CARD }).waitFor());
      assert.ok(previewAsks.get('ben phone')! >= 1, 'the sending browser built no preview');
      const receivers = windows.filter((window) => window.name !== 'ben phone');
      assert.deepEqual(
        receivers.map((window) => [window.name, previewAsks.get(window.name)]),
        receivers.map((window) => [window.name, 0]),
      );
      assert.deepEqual(linkFetches, ['/walks/otter-bend-9137']);
    });

    test('a photo from the laptop is drawn in all four windows and opens whole in each', async () => {
      await pickFromGallery(win('ada desk').page, files.photo);
      await onEach(windows, async ({ page }) => {
        await byLabel(page, 'Photo').waitFor({ timeout: 20_000 });
        await pictureDrawn(page, '[aria-label="Photo"]');
        await byLabel(page, 'Photo').click();
        await pictureDrawn(page, 'body', 640);
        const close = page.getByRole('button', { name: 'Close', exact: true });
        await close.click();
        await close.waitFor({ state: 'detached' });
      });
    });

    test('a voice note held on the phone plays in all four windows', async () => {
      const benPhone = win('ben phone').page;
      const mic = benPhone.getByRole('button', {
        name: 'Hold to record a voice note',
        exact: true,
      });
      // the first hold only settles the microphone permission
      await hold(benPhone, mic, 300);
      await hold(benPhone, mic, 2300);
      await onEach(windows, async ({ page }) => {
        const card = startsWith(page, 'Voice note. 0:0');
        await card.waitFor({ timeout: 20_000 });
        await card.click();
        await startsWith(page, 'Voice note. Pause.').waitFor({ timeout: 10_000 });
      });
      voice = Buffer.from((await benPhone.evaluate(READ_RECORDINGS)) as string, 'base64');
      assert.ok(voice.length > 1000, `the voice note was recorded as ${voice.length} bytes`);
    });

    test('a video from the phone shows its poster in all four windows and plays in each', async () => {
      await pickFromGallery(win('ada phone').page, files.video);
      await onEach(windows, async ({ page }) => {
        const card = byLabel(page, 'Video');
        await card.waitFor({ timeout: 30_000 });
        await pictureDrawn(page, '[aria-label="Video"]');
        await card.click();
        await page.waitForFunction(
          () => {
            const video = document.querySelector('video');
            return video !== null && video.readyState >= 2 && video.currentTime > 0.2;
          },
          undefined,
          { timeout: 15_000 },
        );
        const close = page.getByRole('button', { name: 'Close', exact: true });
        await close.click();
        await close.waitFor({ state: 'detached' });
      });
    });

    test('a view-once photo shows in all four windows, opens once, and is gone from all four', async () => {
      await setViewWindow(server, adminPassword, 5000);
      await pickFromGallery(win('ada desk').page, files.once, true);
      await onEach(windows, ({ page }) =>
        startsWith(page, 'Disappearing Photo. ').waitFor({ timeout: 20_000 }),
      );
      const benDesk = win('ben desk').page;
      const card = byLabel(benDesk, 'Disappearing Photo. Hold to view · once only');
      await card.waitFor();
      await hold(benDesk, card, 600);
      await benDesk.getByText(/^Disappears in/).waitFor();
      await pictureDrawn(benDesk, 'body', 640);
      await onEach(windows, ({ page }) =>
        byLabel(page, 'Photo has disappeared').waitFor({ timeout: 15_000 }),
      );
    });

    test('every message after the first keys went to the server sealed', async () => {
      const { messages } = await api<{ messages: Message[] }>(
        server,
        ben,
        `/messages?before=${NEWEST}&limit=100`,
      );
      const before = messages.find((message) => message.seq === beforeSeq);
      assert.ok(before && before.kind === 'text' && before.body === TEXTS.before);
      assert.equal(before.sealed, undefined);
      const later = messages.filter((message) => message.seq > beforeSeq);
      assert.deepEqual(
        later.map((message) => message.kind),
        ['text', 'text', 'text', 'image', 'voice', 'video', 'image'],
      );
      for (const message of later) {
        assert.ok(message.sealed, `message ${message.seq} (${message.kind}) is not sealed`);
        if (message.kind === 'text') assert.equal(message.body, SEALED_BODY);
        else assert.equal(message.media.mime, 'application/octet-stream');
      }
      // the server has no text to quote: the quote travels inside the envelope
      assert.deepEqual(later[1].replyTo, {
        seq: later[0].seq,
        senderId: ada.id,
        kind: 'text',
        body: '',
        sealed: true,
      });
    });

    describe("what the server's disk and its backup hold", () => {
      let backupDir: string;
      let needles: Needle[];

      before(async () => {
        backupDir = join(scratch, 'backup');
        server.backup(backupDir);
        assert.ok(voice, 'the voice note was not recorded');
        needles = [
          ...Object.entries(TEXTS)
            .filter(([key]) => key !== 'before')
            .map(([key, text]) => textNeedle(`the ${key} text`, text)),
          textNeedle('the link', LINK),
          ...Object.entries(PREVIEW).map(([key, text]) => textNeedle(`the preview's ${key}`, text)),
          ...Object.values(files).map((path) =>
            textNeedle(`the file name ${basename(path)}`, basename(path)),
          ),
          distinctiveWindow('the photo', await readFile(files.photo)),
          distinctiveWindow('the view-once photo', await readFile(files.once)),
          distinctiveWindow('the video', await readFile(files.video)),
          distinctiveWindow('the voice note', voice),
        ];
      });

      test('no text, link, file name or file content of the session is there', async () => {
        const { searched, findings } = await searchAtRest([server.dataDir, backupDir], needles);
        assert.ok(searched.includes(join(server.dataDir, 'velmo.db')), searched.join(', '));
        assert.ok(searched.includes(join(backupDir, 'velmo.db')), searched.join(', '));
        assert.ok(searched.some((file) => file.startsWith(join(server.dataDir, 'media'))));
        assert.ok(searched.some((file) => file.startsWith(join(backupDir, 'media'))));
        assert.equal(findings.length, 0, `found in the clear:\n${describeFindings(findings)}`);
      });

      test('no file there is a picture, video or recording in the clear, thumbnails and posters included', async () => {
        assert.deepEqual(await filesInTheClear([server.dataDir, backupDir]), []);
      });

      test('the search finds what is there: the text from before encryption, and planted copies', async () => {
        const control = textNeedle('the text from before encryption', TEXTS.before);
        const { findings: stored } = await searchAtRest([server.dataDir, backupDir], [control]);
        const where = stored.map((finding) => basename(finding.file));
        assert.ok(
          where.some((file) => file.startsWith('velmo.db')),
          `found in ${where.join(', ')}`,
        );

        // a copy of the backup with every needle planted among random bytes, raw and encoded
        const planted = join(scratch, 'planted');
        await cp(backupDir, planted, { recursive: true });
        for (const [i, { what, forms }] of needles.entries()) {
          const raw = forms[0];
          const pad = (length: number) => randomBytes(length);
          await writeFile(
            join(planted, 'media', `raw-${i}`),
            Buffer.concat([pad(97), raw, pad(31)]),
          );
          // at each of the three alignments of base64 over the needles
          const encoded = Buffer.concat([pad(i % 3), raw, pad(5)]).toString('base64url');
          await writeFile(join(planted, `encoded-${i}.json`), JSON.stringify({ what, encoded }));
        }
        await cp(files.photo, join(planted, 'media', 'a-photo-left-as-it-was'));
        await cp(files.video, join(planted, 'media', 'a-video-left-as-it-was'));
        const clear = (await filesInTheClear([planted])).map(({ file, kind }) => [
          basename(file),
          kind,
        ]);
        for (const entry of [
          ['a-photo-left-as-it-was', 'JPEG'],
          ['a-video-left-as-it-was', 'WebM'],
        ]) {
          assert.ok(
            clear.some((seen) => seen.join() === entry.join()),
            `${entry} not seen`,
          );
        }
        const { findings } = await searchAtRest([planted], needles);
        for (const [i, { what }] of needles.entries()) {
          const files = findings.filter((f) => f.what === what).map((f) => basename(f.file));
          assert.ok(files.includes(`raw-${i}`), `${what} not found raw: ${files.join(', ')}`);
          assert.ok(
            files.includes(`encoded-${i}.json`),
            `${what} not found encoded: ${files.join(', ')}`,
          );
        }
      });
    });
  },
);

test('no window reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
