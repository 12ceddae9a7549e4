import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { postText, seedHistory } from '../support/messages.ts';
import { startServer, type Person } from '../support/server.ts';

// --smoke: small histories and a short scroll, to show the bench still runs; no target judged
const { values: options } = parseArgs({ options: { smoke: { type: 'boolean', default: false } } });
const SMOKE = options.smoke;

const SIZES = SMOKE ? ([20, 200] as const) : ([50, 5000] as const);
const LIVE_ROUNDS = SMOKE ? 5 : 25;
const SCROLL_MS = SMOKE ? 500 : 3000;
const SCROLL_STEP_PX = 30;
const TARGET_RATIO = 1.5;
const JANK_MS = 33;

type Figures = {
  liveP50: number;
  liveP95: number;
  /** From the socket frame reaching the page to its row on screen. */
  appP50: number;
  appP95: number;
  frameMean: number;
  frameP95: number;
  jankyFrames: number;
  frames: number;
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

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

type Live = { total: number[]; inApp: number[] };

async function measureLive(page: Page, url: string, peer: Person): Promise<Live> {
  await page.evaluate(WATCH_LIVE);
  const total: number[] = [];
  const inApp: number[] = [];
  for (let round = 0; round < LIVE_ROUNDS; round += 1) {
    const key = `live-${round}`;
    const sentAt = performance.timeOrigin + performance.now();
    await postText(url, peer, `${key} from the bench`, `bench-${key}`);
    // a function, not a string: the page's policy refuses to evaluate strings
    type Seen = { velmoSeen: Record<string, number> };
    await page.waitForFunction((seen) => (window as unknown as Seen).velmoSeen[seen] > 0, key, {
      timeout: 10_000,
      polling: 5,
    });
    const [seenAt, frameAt] = (await page.evaluate(
      `[window.velmoSeen['${key}'], window.velmoFrames['${key}']]`,
    )) as [number, number];
    total.push(seenAt - sentAt);
    inApp.push(seenAt - frameAt);
    await page.waitForTimeout(60);
  }
  return { total, inApp };
}

async function run(browser: Browser, size: number): Promise<Figures> {
  const server = await startServer();
  try {
    const [me, peer] = server.createPair('Ada', 'Ben');
    await seedHistory(server.url, [me, peer], size);

    const context = await newPhone(browser, 'light');
    await context.addInitScript(
      (token: string) => localStorage.setItem('velmo.deviceToken', token),
      me.token,
    );
    await context.addInitScript(WATCH_FRAMES);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText(`History message ${size} of ${size}`, { exact: true }).waitFor();
    await page.waitForTimeout(500);

    const live = await measureLive(page, server.url, peer);
    const { deltas, scrolled } = (await page.evaluate(SCROLL_BACK)) as {
      deltas: number[];
      scrolled: number;
    };
    const held = await page.getByText(/^History message [0-9]+ of/).allTextContents();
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
    };
  } finally {
    await server.dispose();
  }
}

function row(label: string, small: number, large: number, unit: string, judged: boolean) {
  const ratio = small > 0 ? `${(large / small).toFixed(2)}×` : '–';
  const verdict = judged && !SMOKE ? (large <= small * TARGET_RATIO ? 'PASS' : 'MISS') : '';
  const cell = (value: number) => `${value.toFixed(unit ? 1 : 0)} ${unit}`.trimEnd().padStart(12);
  return `${label.padEnd(34)}${cell(small)}${cell(large)}${ratio.padStart(9)}  ${verdict}`;
}

const browser = await launchBrowser();
try {
  const [small, large] = [await run(browser, SIZES[0]), await run(browser, SIZES[1])];
  const lines = [
    `Timeline in Chromium (phone viewport), ${LIVE_ROUNDS} live events, ${SCROLL_MS} ms of scrolling back`,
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
  ];
  console.log(lines.join('\n'));
} finally {
  await browser.close();
}
