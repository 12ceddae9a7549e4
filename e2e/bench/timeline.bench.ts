/*
 * Times how fast a new message shows up in the app's timeline and how evenly the timeline scrolls
 * back, with a short history and a long one, and prints the ratios between them. Each run gets its
 * own server and browser context: it seeds the history, opens the app, sends live messages one by
 * one, then scrolls. Scripts injected into the page write their timestamps into maps on `window`,
 * keyed by `live-N`, and the bench reads them back. The socket watchers must be in place before a
 * socket opens, because they replace `window.WebSocket`. The same sends also time a bare handler
 * as a floor, which is measured again in a blank page, and a last run repeats the long history
 * encrypted.
 */
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { cpuLabel, cpuSlowdown, slowCpu } from '../support/cpu.ts';
import { postText, seedHistory } from '../support/messages.ts';
import { firstVisit, sealedRoom } from '../support/sealed-room.ts';
import { startServer, type Person } from '../support/server.ts';

// --smoke: small histories and a short scroll, to show the bench still runs; no target judged
const { values: options } = parseArgs({ options: { smoke: { type: 'boolean', default: false } } });
const SMOKE = options.smoke;

/**
 * The small size comes first: the report divides the second run's figures by the first's.
 */
const SIZES = SMOKE ? ([20, 200] as const) : ([50, 5000] as const);
const LIVE_ROUNDS = SMOKE ? 5 : 25;
const SCROLL_MS = SMOKE ? 500 : 3000;
/**
 * Moved once per frame, not per millisecond, so slow frames also shorten the distance: 3000 ms at
 * 60 Hz is about 180 steps, or 5400 px.
 */
const SCROLL_STEP_PX = 30;
const TARGET_RATIO = 1.5;
/**
 * Two frames at 60 Hz last 33.3 ms, so a single missed frame already counts.
 */
const JANK_MS = 33;
const FLOOR_RATIO = 1.5;
const SEALED_RATIO = 1.2;
/**
 * Read once and used for the app's pages and the blank one alike, so their times can be compared.
 */
const CPU = cpuSlowdown();

type Figures = {
  liveP50: number;
  /**
   * Starts on the bench's clock just before the send and ends on the page's clock. Both are
   * `timeOrigin + now()`, milliseconds since the epoch, so the sender's and the server's work are
   * included.
   */
  liveP95: number;
  /** From the socket frame reaching the page to its row on screen. */
  appP50: number;
  appP95: number;
  frameMean: number;
  frameP95: number;
  jankyFrames: number;
  frames: number;
  /**
   * The list's final `scrollTop`, not a difference from where it started.
   */
  scrolled: number;
  /** How many history messages the list had paged in by the end of the scroll. */
  loaded: number;
};

// page scripts are strings, so the bundler's helpers never reach the page
const WATCH_LIVE = `(() => {
  window.velmoSeen = {};
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const text = node.textContent || '';
        const match = /live-[0-9]+/.exec(text);
        if (match && !(match[0] in window.velmoSeen)) {
          const key = match[0];
          window.velmoSeen[key] = -1;
          // the row is on screen once the frame that holds it has been drawn
          requestAnimationFrame(() =>
            setTimeout(() => { window.velmoSeen[key] = performance.timeOrigin + performance.now(); }, 0),
          );
        }
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

// notes when each live frame reaches the page, before the app handles it
const WATCH_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.velmoFrames = {};
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const match = /live-[0-9]+/.exec(typeof event.data === 'string' ? event.data : '');
        if (match && !(match[0] in window.velmoFrames)) {
          window.velmoFrames[match[0]] = performance.timeOrigin + performance.now();
        }
      });
    }
  };
})()`;

// the floor: a bare handler on the same socket that appends each live text to the page in the
// frame's own task; inside a shadow root, so the app's watcher above never counts its rows
const WATCH_FLOOR = `(() => {
  const Native = window.WebSocket;
  window.velmoFloor = {};
  let box = null;
  const shelf = () => {
    if (box) return box;
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:40%;z-index:9999;pointer-events:none;font:14px sans-serif';
    document.body.appendChild(host);
    box = host.attachShadow({ mode: 'open' });
    return box;
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('live-')) return;
        let text = '';
        try { text = JSON.parse(event.data).message.body || ''; } catch { return; }
        const match = /live-[0-9]+/.exec(text);
        if (!match || match[0] in window.velmoFloor) return;
        const key = match[0];
        window.velmoFloor[key] = -1;
        const row = document.createElement('div');
        row.textContent = text;
        shelf().replaceChildren(row);
        requestAnimationFrame(() =>
          setTimeout(() => { window.velmoFloor[key] = performance.timeOrigin + performance.now(); }, 0),
        );
      });
    }
  };
})()`;

/** From each live frame reaching the page to the floor's bare row on screen. */
async function readFloor(page: Page): Promise<number[]> {
  // Both maps are read in one call, and both hold times from the page's own clock.
  const [floor, frames] = (await page.evaluate('[window.velmoFloor, window.velmoFrames]')) as [
    Record<string, number>,
    Record<string, number>,
  ];
  // A floor entry is -1 from the moment its row is added until its frame has been drawn. Such
  // entries are left out, or they would give huge negative spans.
  return Object.keys(floor)
    .filter((key) => floor[key] > 0 && key in frames)
    .map((key) => floor[key] - frames[key]);
}

type FloorFigures = { floorP50: number; floorP95: number };

/**
 * Needs at least one span, since `percentile` has no value to give for an empty list.
 */
function floorFigures(spans: number[]): FloorFigures {
  return { floorP50: percentile(spans, 0.5), floorP95: percentile(spans, 0.95) };
}

/** The app's frame → row beside the floor's, in the same page on the same frames. */
function floorLines(sizes: readonly number[], runs: (Figures & FloorFigures)[]): string[] {
  return [
    `Beside the floor (a bare handler appending the text on the same socket frame), target ≤ ${FLOOR_RATIO}×`,
    ...runs.flatMap((run, i) =>
      (['P50', 'P95'] as const).map((p) => {
        const app = run[`app${p}`];
        const floor = run[`floor${p}`];
        // The verdict uses the unrounded ratio: 30 ms over a 20 ms floor is 1.50× and passes,
        // while a ratio of 1.504 also prints as 1.50× but misses.
        const ratio = app / floor;
        const verdict = ratio <= FLOOR_RATIO ? 'PASS' : 'MISS';
        return `${`${sizes[i]} msgs, frame → row ${p.toLowerCase()}`.padEnd(34)}${`${app.toFixed(1)} ms`.padStart(12)}${`floor ${floor.toFixed(1)} ms`.padStart(18)}${`${ratio.toFixed(2)}×`.padStart(9)}  ${verdict}`;
      }),
    ),
  ];
}

/**
 * The floor alone: the same bare handler in a blank page with no app, on its own socket to the
 * server; in the app's page the floor's row shares its frame with whatever the app draws.
 */
async function blankFloor(browser: Browser, url: string, me: Person, peer: Person) {
  // No app runs in the blank page to open a socket, so the bench exchanges the token for a ticket
  // itself and passes it in the socket's address.
  const response = await fetch(`${url}/ws/ticket`, {
    method: 'POST',
    headers: { authorization: `Bearer ${me.token}` },
  });
  const { ticket } = (await response.json()) as { ticket: string };
  const context = await newPhone(browser, 'light');
  try {
    const page = await context.newPage();
    await slowCpu(context, page, CPU);
    // This order matters. The floor's class extends the one installed here, so the listener that
    // notes the arrival is attached first and runs first. The other way round, building the
    // floor's row would happen before the noted time and drop out of the span.
    await page.evaluate(WATCH_FRAMES);
    await page.evaluate(WATCH_FLOOR);
    // Only the leading `http` is replaced, so `http:` becomes `ws:` and `https:` becomes `wss:`.
    const socket = `${url.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
    // The promise resolves once the socket is open, so no message is posted before the page can
    // receive it.
    await page.evaluate(
      `new Promise((resolve) => { window.velmoSocket = new WebSocket(${JSON.stringify(socket)}); window.velmoSocket.onopen = resolve; })`,
    );
    for (let round = 0; round < LIVE_ROUNDS; round += 1) {
      const key = `live-${round}`;
      await postText(url, peer, `${key} from the bench`, `blank-${key}`);
      // Waits for a value above 0 because -1 only means the row was added. The time itself is
      // taken in the page, so the 5 ms polling adds nothing to the figures.
      await page.waitForFunction(
        (seen) =>
          (window as unknown as { velmoFloor: Record<string, number> }).velmoFloor[seen] > 0,
        key,
        { timeout: 10_000, polling: 5 },
      );
      await page.waitForTimeout(60);
    }
    return floorFigures(await readFloor(page));
  } finally {
    await context.close();
  }
}

/** The floor in a blank page beside the app's frame → row. */
function blankLines(sizes: readonly number[], runs: Figures[], blank: FloorFigures): string[] {
  // Both percentiles must hold for a PASS. With a blank floor of 10 and 16 ms, an app at 14 and 28
  // ms shows 1.40× and 1.75× and misses, as its p95 limit is 24 ms.
  return [
    `Beside the same handler in a blank page (no app): p50 ${blank.floorP50.toFixed(1)} ms, p95 ${blank.floorP95.toFixed(1)} ms`,
    ...runs.map(
      (run, i) =>
        `${`${sizes[i]} msgs, app ÷ blank floor`.padEnd(34)}${`p50 ${(run.appP50 / blank.floorP50).toFixed(2)}×`.padStart(12)}${`p95 ${(run.appP95 / blank.floorP95).toFixed(2)}×`.padStart(12)}  ${run.appP50 <= blank.floorP50 * FLOOR_RATIO && run.appP95 <= blank.floorP95 * FLOOR_RATIO ? 'PASS' : 'MISS'}`,
    ),
  ];
}

/** A floor of its own: a fresh server, so its messages never reach the app's rooms. */
async function blankFloorRun(browser: Browser): Promise<FloorFigures> {
  const server = await startServer();
  try {
    const [me, peer] = server.createPair('Ada', 'Ben');
    // The `await` keeps the server alive until the measurement ends; without it `finally` would
    // dispose of the server while messages are still being posted.
    return await blankFloor(browser, server.url, me, peer);
  } finally {
    await server.dispose();
  }
}

/**
 * Takes the overflowing scrollable `div` with the tallest content as the timeline. An extra frame
 * at the start sets `last` to a true frame time, and the first delta is dropped because it ends
 * before the first scroll step. `page.evaluate` waits for the promise, so the call lasts as long
 * as the scroll.
 */
const SCROLL_BACK = `new Promise((resolve) => {
  const scrollers = [...document.querySelectorAll('div')].filter((node) => {
    const style = getComputedStyle(node);
    return /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
  });
  const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
  const deltas = [];
  let last = performance.now();
  const started = last;
  const frame = (now) => {
    deltas.push(now - last);
    last = now;
    // the list is inverted: a larger offset is further back in time
    list.scrollTop += ${SCROLL_STEP_PX};
    if (now - started < ${SCROLL_MS}) requestAnimationFrame(frame);
    else resolve({ deltas: deltas.slice(1), scrolled: list.scrollTop });
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
})`;

/**
 * Picks a measured value without interpolating. With 25 values p50 is index 12, the middle one,
 * and p95 is index 23, the second largest; with 5 values p95 is the largest. The `min` keeps a
 * share of 1 inside the list. Sorting a copy leaves the caller's order alone.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/**
 * One entry per round in both lists, so the same index means the same message.
 */
type Live = { total: number[]; inApp: number[] };

/**
 * Hides from `measureLive` whether a message goes out in the clear or encrypted.
 */
type Send = (body: string, clientId: string) => Promise<unknown>;

/**
 * Expects the timeline to be open already: `WATCH_LIVE` observes `document.body`, and the arrival
 * times come from `WATCH_FRAMES`, installed before the page loaded. Rounds run strictly one after
 * another, so no two live messages share a frame.
 */
async function measureLive(page: Page, send: Send): Promise<Live> {
  await page.evaluate(WATCH_LIVE);
  const total: number[] = [];
  const inApp: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS; round += 1) {
    const key = `live-${round}`;
    const sentAt = performance.timeOrigin + performance.now();
    // The key is in the client id as well as the body. One watcher searches the raw frame and the
    // other the drawn row; both match all the digits, so `live-12` is not taken for `live-1`.
    await send(`${key} from the bench`, `bench-${key}`);
    // a function, not a string: the page's policy refuses to evaluate strings
    type Seen = { velmoSeen: Record<string, number> };
    await page.waitForFunction((seen) => (window as unknown as Seen).velmoSeen[seen] > 0, key, {
      timeout: 10_000,
      polling: 5,
    });
    const [seenAt, frameAt] = (await page.evaluate(
      `[window.velmoSeen['${key}'], window.velmoFrames['${key}']]`,
    )) as [number, number];
    // A message sent at 1000, arriving at 1012 and drawn at 1040 adds 40 to `total` and 28 to
    // `inApp`.
    total.push(seenAt - sentAt);
    inApp.push(seenAt - frameAt);
    await page.waitForTimeout(60);
  }
  return { total, inApp };
}

/** `sealed`: every device has keys and the history and live messages are encrypted. */
async function run(
  browser: Browser,
  size: number,
  sealed = false,
): Promise<Figures & FloorFigures> {
  // A fresh server for each run keeps one run's history and live keys out of the next.
  const server = await startServer();
  try {
    const [me, peer] = server.createPair('Ada', 'Ben');
    const pending = sealed ? await sealedRoom(server, me, peer) : null;
    // Only plain history can be seeded this early; a sealed one has to wait for the phone's keys.
    if (!pending) await seedHistory(server.url, [me, peer], size);

    const context = await newPhone(browser, 'light');
    // Init scripts run before the page's own, so the token is already stored when the app starts.
    await context.addInitScript(
      (token: string) => localStorage.setItem('velmo.deviceToken', token),
      me.token,
    );
    // Installed on the context so that the socket class is replaced before the app opens its
    // socket. Each navigation runs it again and starts with empty maps.
    await context.addInitScript(WATCH_FRAMES);
    await context.addInitScript(WATCH_FLOOR);
    const page = await context.newPage();
    let send: Send = (body, clientId) => postText(server.url, peer, body, clientId);
    if (pending) {
      // the phone makes and publishes its keys first; the history is sealed for it after
      await firstVisit(page, server.url);
      const room = await pending.ready();
      await room.seed(size);
      // Fetched once, ahead of the timed rounds, so that looking it up is not counted in the time
      // from send to row.
      const directory = await room.theirs.directory();
      send = (body, clientId) => room.theirs.sendText(body, clientId, null, directory);
    }
    // Slowed only now, so making keys and seeding run at full speed and just the load and the
    // measurements are affected.
    await slowCpu(context, page, CPU);
    await page.goto(server.url);
    // The highest number is the newest message, so its row shows that the timeline has opened at
    // its newest end.
    await page.getByText(`History message ${size} of ${size}`, { exact: true }).waitFor();
    await page.waitForTimeout(500);

    // Live messages come before the scroll, while the list still stands at the newest end where
    // their rows appear.
    const live = await measureLive(page, send);
    const floor = floorFigures(await readFloor(page));
    const { deltas, scrolled } = (await page.evaluate(SCROLL_BACK)) as {
      deltas: number[];
      scrolled: number;
    };
    const held = await page.getByText(/^History message [0-9]+ of/).allTextContents();
    // Takes the first number in each row's text. If the oldest row held is `History message 4810
    // of 5000`, `loaded` becomes 5000 - 4810 + 1 = 191.
    const oldest = Math.min(...held.map((text) => Number(/[0-9]+/.exec(text)?.[0])));
    await context.close();
    return {
      liveP50: percentile(live.total, 0.5),
      liveP95: percentile(live.total, 0.95),
      appP50: percentile(live.inApp, 0.5),
      appP95: percentile(live.inApp, 0.95),
      frameMean: mean(deltas),
      frameP95: percentile(deltas, 0.95),
      jankyFrames: deltas.filter((delta) => delta > JANK_MS).length,
      frames: deltas.length,
      scrolled,
      loaded: size - oldest + 1,
      ...floor,
    };
  } finally {
    await server.dispose();
  }
}

/**
 * A small value of 0 shows a dash instead of a ratio. A judged row going from 20 to 29 ms is 1.45×
 * and passes; 31 ms is 1.55× and misses. Rows without a unit are counts and print as whole
 * numbers.
 */
function row(label: string, small: number, large: number, unit: string, judged: boolean) {
  const ratio = small > 0 ? `${(large / small).toFixed(2)}×` : '–';
  const verdict = judged && !SMOKE ? (large <= small * TARGET_RATIO ? 'PASS' : 'MISS') : '';
  const cell = (value: number) => `${value.toFixed(unit ? 1 : 0)} ${unit}`.trimEnd().padStart(12);
  return `${label.padEnd(34)}${cell(small)}${cell(large)}${ratio.padStart(9)}  ${verdict}`;
}

const browser = await launchBrowser();
try {
  // The awaits in the array run in turn, so the second run starts after the first has ended and
  // they do not compete for the CPU.
  const [small, large] = [await run(browser, SIZES[0]), await run(browser, SIZES[1])];
  const lines = [
    `Timeline in Chromium (phone viewport${cpuLabel(CPU)}), ${LIVE_ROUNDS} live events, ${SCROLL_MS} ms of scrolling back`,
    `${''.padEnd(34)}${`${SIZES[0]} msgs`.padStart(12)}${`${SIZES[1]} msgs`.padStart(12)}${'ratio'.padStart(9)}  ${SMOKE ? 'smoke run: not judged' : `target ≤ ${TARGET_RATIO}×`}`,
    row('live event → row on screen p50', small.liveP50, large.liveP50, 'ms', true),
    row('live event → row on screen p95', small.liveP95, large.liveP95, 'ms', true),
    row('  of which frame → row p50', small.appP50, large.appP50, 'ms', true),
    row('  of which frame → row p95', small.appP95, large.appP95, 'ms', true),
    row('scroll frame time mean', small.frameMean, large.frameMean, 'ms', true),
    row('scroll frame time p95', small.frameP95, large.frameP95, 'ms', true),
    row(`frames over ${JANK_MS} ms`, small.jankyFrames, large.jankyFrames, '', false),
    row('frames measured', small.frames, large.frames, '', false),
    row('distance scrolled back', small.scrolled, large.scrolled, 'px', false),
    row('history messages reached', small.loaded, large.loaded, '', false),
    ...floorLines(SIZES, [small, large]),
    ...blankLines(SIZES, [small, large], await blankFloorRun(browser)),
  ];
  // the largest timeline again with everything encrypted, beside the same in the clear
  const encrypted = await run(browser, SIZES[1], true);
  // With 50 ms in the clear the limit is 60 ms, so 58 ms encrypted prints `1.16×  PASS`. A smoke
  // run prints the ratio alone.
  const judge = (plain: number, sealedValue: number) =>
    `${(sealedValue / plain).toFixed(2)}×${SMOKE ? '' : sealedValue <= plain * SEALED_RATIO ? '  PASS' : '  MISS'}`;
  lines.push(
    `encrypted, ${SIZES[1]} msgs (target ≤ ${SEALED_RATIO}× of the same in the clear):`,
    `  live event → row on screen p50: ${large.liveP50.toFixed(1)} → ${encrypted.liveP50.toFixed(1)} ms  ${judge(large.liveP50, encrypted.liveP50)}`,
    `  live event → row on screen p95: ${large.liveP95.toFixed(1)} → ${encrypted.liveP95.toFixed(1)} ms  ${judge(large.liveP95, encrypted.liveP95)}`,
    `  scroll frame time p95: ${large.frameP95.toFixed(1)} → ${encrypted.frameP95.toFixed(1)} ms  ${judge(large.frameP95, encrypted.frameP95)}`,
    `  history messages reached: ${large.loaded} → ${encrypted.loaded}`,
  );
  // Printed in one go after the last run, so a run that throws leaves no partial table. A MISS is
  // only text in the report and does not change the exit code.
  console.log(lines.join('\n'));
} finally {
  await browser.close();
}
