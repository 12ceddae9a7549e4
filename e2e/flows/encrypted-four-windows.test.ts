/*
 * Runs one encrypted conversation across four browser windows, a phone and a laptop for each of
 * two people, and then searches the server's data directory and a backup of it for anything
 * readable. The outer setup starts a small page server, the chat server and the signed-in windows.
 * The tests then share that one session and must run in the order written: each sends or checks
 * messages that later ones count on, and the voice note recorded midway becomes one of the search
 * terms. The nested suite takes its backup only after all the messages are sent.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  describeFindings,
  distinctiveWindow,
  filesInTheClear,
  missedWhenPlanted,
  searchAtRest,
  textNeedle,
  type Needle,
} from '../support/at-rest.ts';
import { FAKE_MEDIA_ARGS, newDesktop, newPhone, policyViolations } from '../support/browser.ts';
import { KEEP_RECORDINGS } from '../support/clips.ts';
import { postText, signIn } from '../support/people.ts';
import { browserForFile } from '../support/room.ts';
import {
  byLabel,
  compareAndAccept,
  hold,
  keysOfEveryDevice,
  makeSessionFiles,
  onEach,
  photoEverywhere,
  pictureDrawn,
  pickFromGallery,
  replyEverywhere,
  sealedAfter,
  sendText,
  startsWith,
  textEverywhere,
  videoEverywhere,
  voiceEverywhere,
  type SessionFiles,
  type Window,
} from '../support/sealed-session.ts';
import { startServer, type Person, type TestServer } from '../support/server.ts';

// every text is one of a kind, so finding it anywhere can only mean it was stored
const TEXTS = {
  before: 'Sent while nobody had keys: the shed code is 4417-cobalt',
  first: 'Meet me at the lighthouse at seven, bring the green thermos',
  reply: 'Seven works, I will bring the map with the red pencil marks',
  link: 'The walk along the river: http://pages.test/walks/otter-bend-9137',
};
/**
 * The path of this address is also what the page server is expected to see in the preview test, so
 * the two must change together with the link text above.
 */
const LINK = 'http://pages.test/walks/otter-bend-9137';
/**
 * The page below, the expected card name and the search terms are all built from these strings, so
 * a change here carries through.
 */
const PREVIEW = {
  title: 'Past the weir at Otter Bend',
  site: 'Riverside Journal 7731',
  description: 'Forty minutes along the towpath, mostly in the shade',
};
/**
 * The title element differs from the og:title on purpose: a card that fell back to it would read
 * "Fallback" and the preview test would not find its link.
 */
const PAGE = `<!doctype html><html><head><title>Fallback</title>
<meta property="og:title" content="${PREVIEW.title}">
<meta property="og:site_name" content="${PREVIEW.site}">
<meta property="og:description" content="${PREVIEW.description}">
</head><body>hello</body></html>`;

/**
 * Changes the running server's settings through its admin route. Both values are sent together;
 * the second works out to 86,400,000 ms, one day. The response text is read even on success,
 * because the assertion's message argument is evaluated before the call.
 */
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
    let files: SessionFiles;
    let windows: Window[];
    let plainSeq: number;
    // the voice note as the microphone recorded it
    let voice: Buffer | null = null;
    // the preview requests each window made, and the linked page's own requests
    const previewAsks = new Map<string, number>();
    // Holds the path of each request the page server receives, whoever sent it, so a stray request
    // such as one for an icon would show up here as well.
    const linkFetches: string[] = [];

    // Window names are built in the setup as "ada's phone" or "ben's laptop". A misspelt name
    // gives undefined despite the assertion, and fails only where the window is used.
    const win = (name: string) => windows.find((window) => window.name === name)!;

    // The page server has to be listening before the chat server starts, since its port goes into
    // that server's environment. The plain text has to be posted before the first window signs in,
    // as signing in is what brings keys.
    before(async () => {
      scratch = await mkdtemp(join(tmpdir(), 'velmo-sealed-'));
      files = await makeSessionFiles(scratch, browser());
      pages = createServer((request, response) => {
        linkFetches.push(request.url ?? '');
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(PAGE);
      });
      // Port 0 lets the system pick a free port; address() can tell which one only after the
      // listening callback has run.
      await new Promise<void>((ready) => pages.listen(0, '127.0.0.1', ready));
      server = await startServer({
        env: {
          VELMO_ADMIN_PASSWORD: adminPassword,
          VELMO_TEST_HOSTS: `pages.test=127.0.0.1:${(pages.address() as AddressInfo).port}`,
        },
      });
      [ada, ben] = server.createPair('Ada', 'Ben');
      // before any device has keys a plain text is still taken: the control of the search below
      plainSeq = await postText(server.url, ada, TEXTS.before, 'before-keys');

      // One token per window, in the order phone, laptop: the phone uses the token the person was
      // created with, the laptop a newly issued one. The index i in the loop below picks between
      // them.
      const tokens = { ada: [ada, server.issueToken(ada)], ben: [ben, server.issueToken(ben)] };
      windows = [];
      for (const person of ['ada', 'ben'] as const) {
        for (const [i, shape] of (['phone', 'laptop'] as const).entries()) {
          const context =
            shape === 'phone'
              ? await newPhone(browser(), 'light')
              : await newDesktop(browser(), 'dark');
          // Init scripts run on navigations that come after they are added, so this has to precede
          // signing in.
          await context.addInitScript(KEEP_RECORDINGS);
          const page = await context.newPage();
          const name = `${person}'s ${shape}`;
          // Starting from 0 lets the listener add without a check, and lets a window that never
          // asks compare equal to 0 later.
          previewAsks.set(name, 0);
          page.on('request', (request) => {
            if (request.url().startsWith(`${server.url}/previews`)) {
              previewAsks.set(name, previewAsks.get(name)! + 1);
            }
          });
          // Added to the list before signing in, so the teardown closes this context even if the
          // sign-in fails.
          windows.push({ name, person, context, page });
          // Sign-ins are awaited one by one, so both of Ada's windows are in before either of
          // Ben's. The safety code test leans on this order when it expects only Ada's windows to
          // hold.
          await signIn(page, server.url, tokens[person][i].token);
        }
      }
    });

    // Setup may have failed partway, so each resource is checked before it is released. The page
    // server's close waits for open connections, which is why browsers and chat server go first;
    // an error handed to done still resolves the promise.
    after(async () => {
      for (const window of windows ?? []) await window.context.close();
      await server?.dispose();
      await new Promise((done) => (pages ? pages.close(done) : done(undefined)));
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    test('every window has published its keys, so the pair is encrypted', async () => {
      const { devices } = await keysOfEveryDevice(server.url, ada, 4);
      // Sorted on both sides, because only the number of devices per person matters here, two
      // each, and not the order they are listed in.
      const owners = devices.map((device) => device.userId).sort();
      assert.deepEqual(owners, [ada.id, ada.id, ben.id, ben.id].sort());
      assert.equal(new Set(devices.map((device) => device.deviceId)).size, 4);
      assert.equal(new Set(devices.map((device) => device.agreementKey)).size, 4);
    });

    test('the safety code is the same in all four windows; a window held by a new device lets go', async (t) => {
      const { held } = await compareAndAccept(windows, { ada: 'Ada', ben: 'Ben' });
      // An empty list passes the loop below, so the diagnostic is what tells a run with holds from
      // one without.
      t.diagnostic(`held by a new device: ${held.join(', ') || 'none'}`);
      // each person's first keys are taken as they come; a second device of the other person holds
      for (const name of held) assert.match(name, /^ada's/, `${held} held`);
    });

    test('the text from before encryption reads everywhere, marked as such', async () => {
      await onEach(windows, async ({ page }) => {
        await page.getByText(TEXTS.before, { exact: true }).waitFor();
        await page.getByText('Sent before encryption').first().waitFor({ timeout: 5000 });
      });
    });

    test('a text from a phone and a reply from the other laptop read in all four windows', async () => {
      await textEverywhere(windows, win("ada's phone"), TEXTS.first);
      await replyEverywhere(windows, win("ben's laptop"), TEXTS.first, TEXTS.reply);
    });

    test('a link goes with the preview its sender built; no other window asks for it', async () => {
      await sendText(win("ben's phone").page, TEXTS.link);
      const card = `${PREVIEW.title}, ${PREVIEW.site}`;
      await onEach(windows, ({ page }) => page.getByRole('link', { name: card }).waitFor());
      // At least one, since the sender may ask more than once; the receivers below must be at
      // exactly 0. Names are compared along with the counts so that a failure shows which window
      // asked.
      assert.ok(previewAsks.get("ben's phone")! >= 1, 'the sending browser built no preview');
      const receivers = windows.filter((window) => window.name !== "ben's phone");
      assert.deepEqual(
        receivers.map((window) => [window.name, previewAsks.get(window.name)]),
        receivers.map((window) => [window.name, 0]),
      );
      // the server fetched the linked page for the sender, and nothing else of the site
      assert.ok(linkFetches.length > 0, 'nobody fetched the linked page');
      // Compared as sets, so repeated fetches of the page are fine while a request for any other
      // path fails.
      assert.deepEqual(new Set(linkFetches), new Set(['/walks/otter-bend-9137']));
    });

    test('a photo from a laptop is drawn in all four windows and opens whole in each', async () => {
      await photoEverywhere(windows, win("ada's laptop"), files.photo);
    });

    test('a voice note held on a phone plays in all four windows', async () => {
      // Keeps the recorded bytes for the disk search. The nested suite reads them in its own
      // setup, so this test has to come before it.
      await voiceEverywhere(windows, win("ben's phone"), (recorded) => (voice = recorded));
    });

    test('a video from a phone shows its poster in all four windows and plays in each', async () => {
      await videoEverywhere(windows, win("ada's phone"), files.video);
    });

    test('a view-once photo shows in all four windows, opens once, and is gone from all four', async () => {
      // The 5 second window must be in force before the photo is sent and opened; the 15 second
      // wait at the end leaves room for it to run out.
      await setViewWindow(server, adminPassword, 5000);
      await pickFromGallery(win("ada's laptop").page, files.once, true);
      await onEach(windows, ({ page }) =>
        startsWith(page, 'Disappearing Photo. ').waitFor({ timeout: 20_000 }),
      );
      // Only this window opens the photo, yet the last step expects it gone in all four, Ben's
      // phone and the sender's own windows included.
      const benLaptop = win("ben's laptop").page;
      const card = byLabel(benLaptop, 'Disappearing Photo. Hold to view · once only');
      await card.waitFor();
      await hold(benLaptop, card, 600);
      await benLaptop.getByText(/^Disappears in/).waitFor();
      await pictureDrawn(benLaptop, 'body', 640);
      await onEach(windows, ({ page }) =>
        byLabel(page, 'Photo has disappeared').waitFor({ timeout: 15_000 }),
      );
    });

    test('every message after the first keys went to the server sealed', async () => {
      // The kinds follow the sends of the tests above: first text, reply, link, photo, voice note,
      // video, view-once photo. A message added to any of them needs an entry here. That order
      // also makes later[1] the reply and later[0] the text it quotes.
      const later = await sealedAfter(server.url, ben, plainSeq, TEXTS.before, [
        'text',
        'text',
        'text',
        'image',
        'voice',
        'video',
        'image',
      ]);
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
        // The text from before encryption is left out because it is stored readable and would be
        // found. The link is searched for on its own too, in case the address was kept apart from
        // its text.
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
          ...(voice ? [distinctiveWindow('the voice note', voice)] : []),
        ];
      });

      test('no text, link, preview, file name or file content of the session is there', async () => {
        const { searched, findings } = await searchAtRest([server.dataDir, backupDir], needles);
        // An empty result proves something only if these files were read, so their presence in the
        // searched list is checked before the findings are.
        for (const file of [
          join(server.dataDir, 'velmo.db'),
          join(server.dataDir, 'velmo.db-wal'),
          join(backupDir, 'velmo.db'),
        ]) {
          assert.ok(searched.includes(file), `${file} not among ${searched.join(', ')}`);
        }
        for (const dir of [server.dataDir, backupDir]) {
          assert.ok(
            searched.some((file) => file.startsWith(join(dir, 'media'))),
            `${dir}/media`,
          );
        }
        assert.equal(findings.length, 0, `found in the clear:\n${describeFindings(findings)}`);
        // Without a recording the voice search term is silently dropped from the list, and this
        // turns that gap into a failure.
        assert.ok(voice, 'the voice note was never recorded, so its bytes went unsearched');
      });

      test('no file there is a picture, video or recording in the clear, thumbnails and posters included', async () => {
        assert.deepEqual(await filesInTheClear([server.dataDir, backupDir]), []);
      });

      test('the searches find what is there: the text from before encryption, and planted copies', async () => {
        // Runs the same search for a text known to be stored in the clear, which shows that
        // finding nothing above is not down to a search that cannot find.
        const control = textNeedle('the text from before encryption', TEXTS.before);
        const { findings } = await searchAtRest([server.dataDir, backupDir], [control]);
        const where = findings.map((finding) => finding.file);
        assert.ok(where.includes(join(backupDir, 'velmo.db')), `found in ${where.join(', ')}`);
        // A prefix match, because in the live directory the row may sit in the database file or
        // still in its write-ahead log, velmo.db-wal.
        assert.ok(
          where.some((file) => file.startsWith(join(server.dataDir, 'velmo.db'))),
          `found in ${where.join(', ')}`,
        );
        // Planting happens in a copy, which leaves the live data and the backup as they were.
        const copy = join(scratch, 'copy');
        await cp(backupDir, copy, { recursive: true });
        assert.deepEqual(await missedWhenPlanted(copy, needles, [files.photo, files.video]), []);
      });
    });
  },
);

// Stands after the suite because top-level tests run in order, so violations from the whole
// session have been gathered by then.
test('no window reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
