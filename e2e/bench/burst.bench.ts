/*
 * Measures how soon a burst of messages from a peer is drawn in the page, compared with how fast
 * the server accepts it. A round starts its own server and browser context, loads a short history,
 * installs a watcher in the page, then sends the burst and waits for the message stored last to be
 * drawn. Node and page both stamp times in epoch milliseconds, so they can be subtracted and used
 * to pick out the frames of the burst. Rounds run one after another in one browser and end in a
 * printed table.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, CDPSession } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { cpuLabel, cpuSlowdown, slowCpu } from '../support/cpu.ts';
import { postText } from '../support/messages.ts';
import { firstVisit, sealedRoom } from '../support/sealed-room.ts';
import { startServer } from '../support/server.ts';

// --smoke: a small burst once, to show the bench still runs; no target judged
// --profile DIR: each round's page CPU profile during the burst, for the browser's profiler
// --sealed: every device has keys, and the history and the burst are encrypted
const { values: options } = parseArgs({
  options: {
    smoke: { type: 'boolean', default: false },
    profile: { type: 'string' },
    sealed: { type: 'boolean', default: false },
  },
});
const SMOKE = options.smoke;
const SEALED = options.sealed;
const PROFILE_DIR = options.profile;

const BURST = SMOKE ? 50 : 1000;
const SEND_CONCURRENCY = 16;
const HISTORY = 20;
const ROUNDS = SMOKE ? 1 : 3;
/**
 * The most that screen time may be of server time: with 2000 ms at the server, 3000 ms on screen
 * still passes.
 */
const TARGET_RATIO = 1.5;
const LONG_FRAME_MS = 50;
const CPU = cpuSlowdown();

type Round = {
  /** From the first send to the server's last answer. */
  serverMs: number;
  /** From the first send to the newest message's row on screen. */
  screenMs: number;
  longFrames: number;
  frames: number;
  worstFrameMs: number;
};

// page scripts are strings, so the bundler's helpers never reach the page
const WATCH = `(() => {
  window.velmoSeen = {};
  window.velmoFrames = [];
  let last = performance.now();
  const tick = (now) => {
    window.velmoFrames.push([performance.timeOrigin + now, now - last]);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent || '';
        for (const match of text.matchAll(/Burst ([0-9]+) of/g)) {
          const key = match[1];
          if (key in window.velmoSeen) continue;
          window.velmoSeen[key] = -1;
          // on screen once the frame that holds it has been drawn
          requestAnimationFrame(() =>
            setTimeout(() => { window.velmoSeen[key] = performance.timeOrigin + performance.now(); }, 0),
          );
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

/**
 * The same sum that the page script uses. A bare performance.now() counts from each process's own
 * start and couldn't be compared across the two.
 */
const now = () => performance.timeOrigin + performance.now();

/** The page's running totals (script, layout and style time in seconds, their counts). */
async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/**
 * Resolves to the sequence number the message was stored under, which `burst` needs to find the
 * newest one.
 */
type Send = (body: string, clientId: string) => Promise<number>;

/** Sends `count` texts as fast as the server answers; the number of the one stored last. */
async function burst(send: Send, count: number, label: string) {
  // Shared by the workers. No await stands between reading `next` and raising it, so no number is
  // sent twice.
  let next = 1;
  let newest = { seq: 0, n: 0 };
  const worker = async () => {
    while (next <= count) {
      const n = next;
      next += 1;
      const seq = await send(`${label} ${n} of ${count}`, `${label}-${n}`);
      // With several sends in flight, the highest text number need not be stored last. If text 998
      // gets seq 1020 and text 1000 gets 1019, the result is 998, and that is the row to wait for.
      if (seq > newest.seq) newest = { seq, n };
    }
  };
  // Array.from calls `worker` once per slot, so the loops start together and draw from the same
  // counter until it runs out. One failed send rejects the whole burst.
  await Promise.all(Array.from({ length: SEND_CONCURRENCY }, worker));
  return newest.n;
}

async function round(browser: Browser, index: number): Promise<Round> {
  const server = await startServer();
  try {
    const [me, peer] = server.createPair('Ada', 'Ben');
    const pending = SEALED ? await sealedRoom(server, me, peer) : null;
    const context = await newPhone(browser, 'light');
    // An init script runs before the page's own scripts, so the token is already stored when the
    // app first looks for it.
    await context.addInitScript(
      (token: string) => localStorage.setItem('velmo.deviceToken', token),
      me.token,
    );
    const page = await context.newPage();
    let send: Send = (body, clientId) => postText(server.url, peer, body, clientId);
    if (pending) {
      // the phone makes and publishes its keys first; the texts are sealed for it after
      await firstVisit(page, server.url);
      const room = await pending.ready();
      // Fetched once, outside the timed part, and handed to each send.
      const directory = await room.theirs.directory();
      send = async (body, clientId) =>
        (await room.theirs.sendText(body, clientId, null, directory)).seq;
    }
    // Sent before the CPU is slowed and the page is loaded for the measurement, so none of this
    // counts towards the burst.
    await burst(send, HISTORY, 'History');
    await slowCpu(context, page, CPU);
    await page.goto(server.url);
    await page.getByText(`History ${HISTORY} of ${HISTORY}`, { exact: true }).waitFor();
    // Either presence label will do; what matters is that the peer's button is showing before the
    // burst begins.
    await page
      .getByRole('button', { name: 'Ben, Here now' })
      .or(page.getByRole('button', { name: 'Ben, Away' }))
      .waitFor();
    await page.waitForTimeout(500);
    // Goes in after the history has been drawn, so the frames of loading aren't recorded, and
    // before the first send, since an observer reports only rows added after it starts.
    await page.evaluate(WATCH);
    const cdp = PROFILE_DIR ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds: one sample every 0.2 ms.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Performance.enable');
    }
    // The totals keep running from page load, so this reading is subtracted later to leave the
    // share of the burst.
    const metricsBefore = cdp ? await metrics(cdp) : null;
    if (cdp) await cdp.send('Profiler.start');

    const started = now();
    const newest = await burst(send, BURST, 'Burst');
    // Taken before waiting for the page, so server time leaves out what drawing still needs.
    const accepted = now();
    // A row that is in the document but not yet drawn holds -1, and a missing one falls back to
    // -1, so only a real timestamp ends the wait. The polling interval doesn't blur the result,
    // because the page records the time itself.
    await page.waitForFunction(
      (key) =>
        ((window as unknown as { velmoSeen: Record<string, number> }).velmoSeen[key] ?? -1) > 0,
      newest,
      {
        timeout: 60_000,
        polling: 5,
      },
    );
    const onScreen = (await page.evaluate(`window.velmoSeen['${newest}']`)) as number;
    if (cdp && PROFILE_DIR) {
      const { profile } = await cdp.send('Profiler.stop');
      const after = await metrics(cdp);
      // A counter at 1.2 s before and 3.0 s after the burst is saved as 1.8 s.
      const spent: Record<string, number> = Object.fromEntries(
        Object.entries(after).map(([name, value]) => [name, value - (metricsBefore![name] ?? 0)]),
      );
      // every burst row the list drew at some point, however briefly
      spent.rowsDrawn = (await page.evaluate('Object.keys(window.velmoSeen).length')) as number;
      await mkdir(PROFILE_DIR, { recursive: true });
      await writeFile(join(PROFILE_DIR, `burst-${index + 1}.cpuprofile`), JSON.stringify(profile));
      await writeFile(join(PROFILE_DIR, `burst-${index + 1}.metrics.json`), JSON.stringify(spent));
    }
    const frames = (await page.evaluate('window.velmoFrames')) as [number, number][];
    await context.close();
    // An entry is the frame's epoch time and the gap in ms since the frame before it. Frames
    // outside the span from the first send to the newest row drawn are left out.
    const during = frames.filter(([at]) => at >= started && at <= onScreen).map(([, ms]) => ms);
    return {
      serverMs: accepted - started,
      screenMs: onScreen - started,
      longFrames: during.filter((ms) => ms > LONG_FRAME_MS).length,
      frames: during.length,
      worstFrameMs: Math.max(0, ...during),
    };
  } finally {
    await server.dispose();
  }
}

/** The frames of each round over the long-frame line, judged: none may be. */
function longFrameVerdicts(rounds: Round[]): string[] {
  // Judged over all rounds together: a single frame of 51 ms in one of them is a miss, while
  // exactly 50 ms doesn't count as long.
  const worst = Math.max(...rounds.map((r) => r.worstFrameMs));
  const long = rounds.reduce((sum, r) => sum + r.longFrames, 0);
  return [
    `frames over ${LONG_FRAME_MS} ms during the bursts: ${long} (worst ${worst.toFixed(0)} ms), target 0: ${long === 0 ? 'PASS' : 'MISS'}`,
  ];
}

const browser = await launchBrowser();
try {
  const rounds: Round[] = [];
  // Awaited one by one, so rounds don't compete for the processor and distort each other's times.
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round(browser, i));
  const lines = [
    `Burst in Chromium (phone viewport${cpuLabel(CPU)}): ${BURST} live${SEALED ? ' sealed' : ''} texts from the peer, ${SEND_CONCURRENCY} sends in flight`,
    `${'round'.padEnd(8)}${'server took'.padStart(14)}${'last on screen'.padStart(16)}${'ratio'.padStart(9)}${`frames > ${LONG_FRAME_MS} ms`.padStart(18)}${'worst frame'.padStart(14)}  ${SMOKE ? 'smoke run: not judged' : `target ≤ ${TARGET_RATIO}×`}`,
    ...rounds.map((r, i) => {
      // For example, 2400 ms on screen over 2000 ms at the server gives 1.20×, within the target.
      const ratio = r.screenMs / r.serverMs;
      return `${String(i + 1).padEnd(8)}${`${r.serverMs.toFixed(0)} ms`.padStart(14)}${`${r.screenMs.toFixed(0)} ms`.padStart(16)}${`${ratio.toFixed(2)}×`.padStart(9)}${`${r.longFrames} of ${r.frames}`.padStart(18)}${`${r.worstFrameMs.toFixed(0)} ms`.padStart(14)}  ${SMOKE ? '' : ratio <= TARGET_RATIO ? 'PASS' : 'MISS'}`;
    }),
    ...longFrameVerdicts(rounds),
  ];
  console.log(lines.join('\n'));
} finally {
  await browser.close();
}
