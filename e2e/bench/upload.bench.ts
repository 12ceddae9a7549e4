/*
 * Times uploads of one file of random bytes through several paths and prints medians, throughput
 * ratios and server memory growth. Main starts the app server, a bare PUT handler and one browser,
 * then runs three groups of rounds: bare handler against the app's own page, the app's upload code
 * against the bare handler, and the same code against the app server. Each round pushes its time
 * into an array per path, and the report is worked out from those arrays at the end. Times are
 * read in page time, and a missed target changes the printed text without failing the run.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { loadSealer, sealWorkerScript, sendThroughApp } from '../support/sealer-page.ts';
import { startServer } from '../support/server.ts';

// --smoke: a small file once, to show the bench still runs; figures printed, no target judged
const { values: options } = parseArgs({ options: { smoke: { type: 'boolean', default: false } } });
/**
 * parseArgs is strict by default, so a mistyped flag throws here, before a server or browser has
 * been started.
 */
const SMOKE = options.smoke;

const MIB = 1024 * 1024;
/**
 * Keep this a multiple of 4: the test file is written in 4 MiB pieces, while the throughput
 * figures divide this number by the time.
 */
const FILE_MIB = SMOKE ? 4 : 100;
const ROUNDS = SMOKE ? 1 : 5;
/**
 * The pause between two memory readings. A spike that rises and falls within one pause can go
 * unseen, and a shorter pause means more reads of /proc while the upload is being timed.
 */
const SAMPLE_MS = 25;
/**
 * Lowest acceptable app throughput as a share of the plain PUT's. With medians of 2500 ms for the
 * app and 2000 ms for the plain PUT, 100 MiB gives 40 and 50 MiB/s, a ratio of 0.8, which meets
 * it.
 */
const TARGET_RATIO = 0.7;
const TARGET_GROWTH_MIB = 32;
/**
 * Compared with the rounds sent to the app server; the same ratio against the bare handler is
 * printed without a verdict.
 */
const TARGET_SEALED_RATIO = 0.8;

/**
 * A PUT handler with nothing else in it: the body goes straight to a file. It also serves an empty
 * page and the sealing worker's script, so the baseline runs from its own origin: the app's content
 * policy refuses any other.
 */
function plainHandler(
  dir: string,
  workerScript: string,
): Promise<{ server: Server; origin: string; url: string }> {
  // Numbers the stored files, so that each PUT writes a new one and no round overwrites or reuses
  // what an earlier round left on disk.
  let count = 0;
  const server = createServer((request, response) => {
    // This check has to come before the general GET branch, which answers every other path with
    // the empty page and would hand the worker HTML in place of its script.
    if (request.method === 'GET' && request.url === '/seal-worker.js') {
      response.setHeader('content-type', 'text/javascript');
      return response.end(workerScript);
    }
    if (request.method === 'GET') {
      response.setHeader('content-type', 'text/html');
      return response.end('<!doctype html><title>baseline</title><body></body>');
    }
    count += 1;
    const path = join(dir, `plain-${count}.bin`);
    // The flush is chosen by the exact end of the URL, so a further query parameter after sync=1
    // would turn it off.
    const flush = request.url?.endsWith('?sync=1') ?? false;
    // pipeline settles once the whole body has been written to the file or either stream has
    // failed, so the answer, and with it the browser's measured time, covers the full transfer.
    pipeline(request, createWriteStream(path))
      .then(async () => {
        // The write stream is finished by now, so the file is opened again to get a handle to
        // sync. The answer waits for that sync, which puts the cost of reaching the disk inside
        // the client's measured time.
        if (flush) {
          const handle = await open(path, 'r');
          await handle.sync();
          await handle.close();
        }
        response.end('{}');
      })
      .catch(() => {
        // A failed write or sync ends up here too. The page's PUT rejects on anything but 200, so
        // a broken upload stops the bench and is not counted as a fast round.
        response.statusCode = 500;
        response.end();
      });
  });
  // Port 0 lets the system choose a free port, so the real one is known only in the listen
  // callback; that is why the origin and URL are built there and handed back through a promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // address() may also give a string or null by its type, so the port is read only from the
      // object form, which is what a TCP server has.
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const origin = `http://127.0.0.1:${port}`;
      resolve({ server, origin, url: `${origin}/upload` });
    }),
  );
}

/**
 * Reads the resident size from /proc, so the bench needs Linux. The kernel gives the figure in kB:
 * 51200 kB becomes 52428800 bytes, or 50 MiB. Without a VmRSS line the result is 0, which never
 * raises a peak.
 */
async function rssBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kib ? Number(kib) * 1024 : 0;
}

/** Samples the process's resident memory until `stop` is called; gives the highest seen. */
function watchMemory(pid: number) {
  let peak = 0;
  let running = true;
  // The loop starts at once and keeps running beside the caller's own awaits; its promise is kept
  // so that the stop function can wait for the last reading.
  const done = (async () => {
    while (running) {
      peak = Math.max(peak, await rssBytes(pid));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return async () => {
    // Clearing the flag does not cut a pause short. Waiting for the loop lets a reading in
    // progress still count towards the peak, and means no reading runs on into the next round.
    running = false;
    await done;
    return peak;
  };
}

// a string, so the bundler's helpers never reach the page
const PLAIN_PUT = `(async (url) => {
  const input = document.getElementById('bench-file');
  const file = input.files[0];
  const started = performance.now();
  await new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PUT', url);
    request.setRequestHeader('content-type', 'video/mp4');
    request.onload = () => (request.status === 200 ? resolve() : reject(new Error(String(request.status))));
    request.onerror = () => reject(new Error('network'));
    request.send(file);
  });
  return performance.now() - started;
})`;

async function plainPut(page: Page, file: string, url: string): Promise<number> {
  // A new input each round starts without a file from the round before. It has to be in the
  // document, because both the file setter and the timed script find it by its id.
  await page.evaluate(() => {
    document.getElementById('bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', file);
  // The clock starts inside the page, after the file has been set, so handing the file over is not
  // counted. JSON.stringify turns the URL into a quoted literal that can stand in the script's
  // source.
  return (await page.evaluate(`${PLAIN_PUT}(${JSON.stringify(url)})`)) as number;
}

// notes, in page time, when the page first shows `count` stored video cards
const WATCH_CARDS = `((count) => {
  window.velmoCardsAt = null;
  const seen = () => document.querySelectorAll('[aria-label^="Video. "]').length >= count;
  const observer = new MutationObserver(() => {
    if (window.velmoCardsAt === null && seen()) {
      window.velmoCardsAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
})`;

// the upload request's own span and its start, from the page's resource timing
const LAST_UPLOAD = `(() => {
  const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('kind=')).at(-1);
  return entry ? [entry.responseEnd - entry.startTime, entry.startTime] : [NaN, NaN];
})()`;

/** From handing the file to the page's chooser until the stored card is on the page, in page time. */
async function appUpload(
  page: Page,
  file: string,
  round: number,
): Promise<{ total: number; request: number; wait: number }> {
  await page.getByRole('button', { name: 'Attach photo or video' }).click();
  // The wait for the chooser is set up before the click that opens it, since an event fired before
  // anyone listens would be missed. It is awaited later, when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  // Cards from earlier rounds stay in the conversation, so round 0 waits for one card and round 4
  // for five. The watcher is installed before the file is given, because it resets the stored time
  // and must not miss the new card.
  await page.evaluate(`${WATCH_CARDS}(${round + 1})`);
  const picked = (await page.evaluate('performance.now()')) as number;
  await (await chooser).setFiles(file);
  // the stored card replaces the pending one when the server's answer arrives
  await page.waitForFunction(
    () => (window as unknown as { velmoCardsAt: number | null }).velmoCardsAt !== null,
    undefined,
    { timeout: 120_000 },
  );
  // The observer has already noted the moment, so the polling of the wait above adds nothing to
  // the figure.
  const shown = (await page.evaluate('window.velmoCardsAt')) as number;
  const [request, started] = (await page.evaluate(LAST_UPLOAD)) as [number, number];
  // All times share the page's clock. Picked at 1000, request begun at 1040 and card seen at 3000
  // give a total of 2000 ms and a wait of 40 ms. If no upload entry was found, request and wait
  // are NaN.
  return { total: shown - picked, request, wait: started - picked };
}

/**
 * Sorts a copy, so the rounds are still printed in the order they ran. Five values give the one at
 * index 2 and a single value gives itself; an even count would give the upper of the two middle
 * ones.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Holds only for uploads of the whole bench file: 100 MiB in 2000 ms is 50 MiB/s.
 */
const mibPerSecond = (ms: number) => FILE_MIB / (ms / 1000);

async function main() {
  const scratch = await mkdtemp(join(tmpdir(), 'velmo-upload-bench-'));
  // the rounds with and without encryption upload as much again: the hourly allowance is raised,
  // and the largest upload by the sealed file's tags (16 bytes a chunk) over the file itself
  const server = await startServer({
    env: {
      VELMO_UPLOAD_BYTES_PER_HOUR: String(16 * 1024 * MIB),
      VELMO_MAX_UPLOAD_BYTES: String(101 * MIB),
    },
  });
  // The worker's script is fetched first because the handler keeps it in memory and serves the
  // same text to every request for it.
  const plain = await plainHandler(scratch, await sealWorkerScript());
  const browser = await launchBrowser();
  try {
    const file = join(scratch, 'big.mp4');
    const handle = await open(file, 'w');
    // 100 MiB takes 25 writes of fresh random bytes, which cannot be compressed to any use, so the
    // amount sent is the amount measured. Writing in pieces keeps the whole file out of this
    // process's memory.
    for (let written = 0; written < FILE_MIB; written += 4)
      await handle.write(randomBytes(4 * MIB));
    await handle.close();

    // Ada is the one signed in to the app's page; Ben's token is used later for the uploads sent
    // without the app's screen.
    const [ada, ben] = server.createPair('Ada', 'Ben');
    const context = await newPhone(browser, 'light');
    const baseline = await context.newPage();
    await baseline.goto(plain.origin);
    await loadSealer(baseline);
    const sealerPage = await context.newPage();
    await loadSealer(sealerPage, server.url);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByLabel('Device token', { exact: true }).fill(ada.token);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByLabel('Message', { exact: true }).waitFor();

    // Memory is read from the server's own process, so without its id there is nothing to measure
    // and the run ends here.
    const pid = server.pid;
    if (pid === null) throw new Error('the server is not running');
    // Used for the printed figures alone. The growth that is judged starts from a new reading in
    // each round, so memory kept from earlier rounds is not counted again.
    const before = await rssBytes(pid);
    let peak = before;
    const growths: number[] = [];
    const plainMs: number[] = [];
    const syncedMs: number[] = [];
    const appMs: number[] = [];
    const requestMs: number[] = [];
    const waitMs: number[] = [];
    const openMs: number[] = [];
    const sealedMs: number[] = [];
    const sealingMs: number[] = [];
    const oneThreadMs: number[] = [];
    const serverOpenMs: number[] = [];
    const serverSealedMs: number[] = [];
    const serverSealingMs: number[] = [];
    const serverOneThreadMs: number[] = [];
    // every sealed round says whether the worker threads sealed it; one that fell back is named
    const fellBack: string[] = [];
    // The three ways of sending take turns within each round, so a slow spell of the machine is
    // shared between them and does not fall on one alone.
    for (let round = 0; round < ROUNDS; round += 1) {
      plainMs.push(await plainPut(baseline, file, plain.url));
      syncedMs.push(await plainPut(baseline, file, `${plain.url}?sync=1`));
      // Read after both plain PUTs and just before the app's upload, so the growth covers that
      // upload alone.
      const roundStart = await rssBytes(pid);
      const stop = watchMemory(pid);
      const { total, request, wait } = await appUpload(page, file, round);
      appMs.push(total);
      requestMs.push(request);
      waitMs.push(wait);
      const roundPeak = await stop();
      // From 60 MiB at the start to 84 MiB at the highest is a growth of 24 MiB, under the limit
      // of 32.
      growths.push((roundPeak - roundStart) / MIB);
      peak = Math.max(peak, roundPeak);
    }
    // the app's web upload path as it is, sealed first on the worker threads and sealed first on
    // the page's thread alone, in turn, once the rounds above are counted: to the bare handler,
    // then to the API server as the other person (a page in the background may be slowed, so each
    // goes to the front)
    await baseline.bringToFront();
    for (let round = 0; round < ROUNDS; round += 1) {
      openMs.push((await sendThroughApp(baseline, file, plain.url, false)).total);
      const sealedRound = await sendThroughApp(baseline, file, plain.url, true);
      sealedMs.push(sealedRound.total);
      sealingMs.push(sealedRound.sealing);
      // The round is still counted in the medians; naming it in the report tells the reader that
      // its time is not that of the worker threads.
      if (!sealedRound.threaded) fellBack.push(`bare handler round ${round + 1}`);
      // The last argument asks for sealing on the page's thread alone. The undefined before it
      // fills the sender's place, which the bare handler does not need.
      oneThreadMs.push(
        (await sendThroughApp(baseline, file, plain.url, true, undefined, true)).total,
      );
    }
    await sealerPage.bringToFront();
    const me = await fetch(`${server.url}/me`, {
      headers: { authorization: `Bearer ${ben.token}` },
    });
    // The device id is asked of the server with Ben's token, so that the token and the id passed
    // with each upload belong to the same person.
    const sender = {
      token: ben.token,
      deviceId: String(((await me.json()) as { deviceId: string }).deviceId),
    };
    // Each upload gets an id of its own, such as open-0, sealed-0 and one-0, so no two rounds
    // write to the same media URL.
    const to = (id: string) => `${server.url}/media/${id}?kind=video&disappearing=0`;
    // the server refuses plaintext once the conversation holds a sealed item: the rounds without
    // encryption all go first
    for (let round = 0; round < ROUNDS; round += 1) {
      serverOpenMs.push(
        (await sendThroughApp(sealerPage, file, to(`open-${round}`), false, sender)).total,
      );
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      const sealedRound = await sendThroughApp(
        sealerPage,
        file,
        to(`sealed-${round}`),
        true,
        sender,
      );
      serverSealedMs.push(sealedRound.total);
      serverSealingMs.push(sealedRound.sealing);
      if (!sealedRound.threaded) fellBack.push(`server round ${round + 1}`);
      serverOneThreadMs.push(
        (await sendThroughApp(sealerPage, file, to(`one-${round}`), true, sender, true)).total,
      );
    }

    const ratio = mibPerSecond(median(appMs)) / mibPerSecond(median(plainMs));
    const flushedRatio = mibPerSecond(median(appMs)) / mibPerSecond(median(syncedMs));
    // Both sides send the same file, so dividing the times the other way round gives the
    // throughput ratio: 800 ms without sealing and 1000 ms with it is 0.80.
    const sealedRatio = median(openMs) / median(sealedMs);
    const oneThreadRatio = median(openMs) / median(oneThreadMs);
    const serverSealedRatio = median(serverOpenMs) / median(serverSealedMs);
    const serverOneThreadRatio = median(serverOpenMs) / median(serverOneThreadMs);
    // The worst round is judged here, not the median, so one round that holds much of the file in
    // memory is enough to miss the target.
    const growth = Math.max(...growths);
    // a smoke run is too small to judge
    const verdict = (text: string, holds: boolean) =>
      SMOKE ? '' : ` (${text}) ${holds ? 'met' : 'MISSED'}`;
    console.log(
      `upload of ${FILE_MIB} MiB from the browser, median of ${ROUNDS} rounds${SMOKE ? ' (smoke run)' : ''}`,
    );
    console.log(
      `  plain PUT to a bare Node handler: ${median(plainMs).toFixed(0)} ms, ${mibPerSecond(median(plainMs)).toFixed(1)} MiB/s  (rounds ${plainMs.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  the same, flushed to disk before answering: ${median(syncedMs).toFixed(0)} ms, ${mibPerSecond(median(syncedMs)).toFixed(1)} MiB/s  (for reference: the server flushes every upload)`,
    );
    console.log(
      `  the app's upload to the server:   ${median(appMs).toFixed(0)} ms, ${mibPerSecond(median(appMs)).toFixed(1)} MiB/s  (rounds ${appMs.map((ms) => ms.toFixed(0)).join(', ')} ms, pick to stored card)`,
    );
    console.log(
      `    of which the PUT request itself: ${median(requestMs).toFixed(0)} ms (${mibPerSecond(median(requestMs)).toFixed(1)} MiB/s)`,
    );
    console.log(
      `    from the pick to the PUT's start: ${median(waitMs).toFixed(0)} ms (rounds ${waitMs.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  throughput ratio app / plain: ${ratio.toFixed(2)}x${verdict(`target >= ${TARGET_RATIO}x`, ratio >= TARGET_RATIO)}`,
    );
    console.log(`  throughput ratio app / plain flushed: ${flushedRatio.toFixed(2)}x`);
    console.log(
      `  the app's web upload to the bare handler, as it is: ${median(openMs).toFixed(0)} ms, ${mibPerSecond(median(openMs)).toFixed(1)} MiB/s  (rounds ${openMs.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  the same, sealed in the page first:  ${median(sealedMs).toFixed(0)} ms, ${mibPerSecond(median(sealedMs)).toFixed(1)} MiB/s  (rounds ${sealedMs.map((ms) => ms.toFixed(0)).join(', ')} ms; sealing ${median(sealingMs).toFixed(0)} ms of it)`,
    );
    console.log(
      `  the same, sealed on the page's thread alone: ${median(oneThreadMs).toFixed(0)} ms, ${mibPerSecond(median(oneThreadMs)).toFixed(1)} MiB/s  (rounds ${oneThreadMs.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    );
    console.log(
      `  throughput ratio with encryption / without, to the bare handler: ${sealedRatio.toFixed(2)}x (on the page's thread alone ${oneThreadRatio.toFixed(2)}x)`,
    );
    console.log(
      `  the app's web upload to the server, as it is: ${median(serverOpenMs).toFixed(0)} ms, ${mibPerSecond(median(serverOpenMs)).toFixed(1)} MiB/s  (rounds ${serverOpenMs.map((ms) => ms.toFixed(0)).join(', ')} ms, to its stored answer)`,
    );
    console.log(
      `  the same, sealed in the page first:   ${median(serverSealedMs).toFixed(0)} ms, ${mibPerSecond(median(serverSealedMs)).toFixed(1)} MiB/s  (rounds ${serverSealedMs.map((ms) => ms.toFixed(0)).join(', ')} ms; sealing ${median(serverSealingMs).toFixed(0)} ms of it)`,
    );
    console.log(
      `  the same, sealed on the page's thread alone: ${median(serverOneThreadMs).toFixed(0)} ms, ${mibPerSecond(median(serverOneThreadMs)).toFixed(1)} MiB/s  (rounds ${serverOneThreadMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ratio ${serverOneThreadRatio.toFixed(2)}x)`,
    );
    console.log(
      `  upload throughput with encryption / without, to the server: ${serverSealedRatio.toFixed(2)}x${verdict(`target >= ${TARGET_SEALED_RATIO}x`, serverSealedRatio >= TARGET_SEALED_RATIO)}`,
    );
    console.log(
      `  sealed on worker threads: ${fellBack.length === 0 ? 'every sealed round' : `NOT ${fellBack.join(', ')} (fell back to the page's thread)`}`,
    );
    console.log(
      `  server memory growth during an upload, largest of the rounds: ${growth.toFixed(1)} MiB (rounds ${growths.map((g) => g.toFixed(1)).join(', ')}; rss ${(before / MIB).toFixed(0)} before the first, ${(peak / MIB).toFixed(0)} MiB at the highest)${verdict(`target < ${TARGET_GROWTH_MIB} MiB`, growth < TARGET_GROWTH_MIB)}`,
    );
    await context.close();
  } finally {
    // The browser goes first, which ends its connections to both servers. The scratch folder goes
    // last, since the bare handler writes its uploads there.
    await browser.close();
    plain.server.close();
    await server.dispose();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
