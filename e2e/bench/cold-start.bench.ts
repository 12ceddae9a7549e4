import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import { launchBrowser, newPhone } from '../support/browser.ts';
import { cpuLabel, cpuSlowdown, slowCpu } from '../support/cpu.ts';
import { seedHistory } from '../support/messages.ts';
import { firstVisit, sealedRoom } from '../support/sealed-room.ts';
import { startServer, WEB_DIST } from '../support/server.ts';

// --smoke: one start of each build, to show the bench still runs; no target judged
// --profile DIR: each pre-compressed fresh start's CPU profile of the page from navigation to the
// newest message on screen, with the page's script, style and layout totals beside it
const { values: options } = parseArgs({
  options: { smoke: { type: 'boolean', default: false }, profile: { type: 'string' } },
});
const SMOKE = options.smoke;
const PROFILE_DIR = options.profile;

const HISTORY = 200;
const ROUNDS = SMOKE ? 1 : 5;
const TARGET_MS = 2000;
const CPU = cpuSlowdown();
// a phone's 4G link as Chromium emulates it
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (9_000_000 / 8) | 0,
  uploadThroughput: (3_000_000 / 8) | 0,
};

type Start = {
  /** All from the start of navigation, in ms. */
  newestOnScreen: number;
  loadEvent: number;
  scriptArrived: number;
  /** The deferred bundle has run its first, synchronous part. */
  scriptRan: number;
  profileAsked: number;
  pageAsked: number;
  scriptBytes: number;
};

// page scripts are strings, so the bundler's helpers never reach the page
const WATCH_NEWEST = `(() => {
  const newest = 'History message ${HISTORY} of ${HISTORY}';
  new MutationObserver((records, observer) => {
    if (!document.body.innerText.includes(newest)) return;
    observer.disconnect();
    // the row is on screen once the frame that holds it has been drawn
    requestAnimationFrame(() => setTimeout(() => { window.velmoNewestAt = performance.now(); }, 0));
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

const READ_TIMINGS = `(() => {
  const [navigation] = performance.getEntriesByType('navigation');
  const resources = performance.getEntriesByType('resource');
  const first = (test) => resources.find((entry) => test(new URL(entry.name).pathname));
  const script = first((path) => path.startsWith('/_expo/static/js/'));
  const me = first((path) => path === '/me');
  const page = first((path) => path === '/messages');
  return {
    newestOnScreen: window.velmoNewestAt,
    loadEvent: navigation.loadEventEnd,
    scriptArrived: script ? script.responseEnd : NaN,
    scriptRan: navigation.domContentLoadedEventStart,
    profileAsked: me ? me.startTime : NaN,
    pageAsked: page ? page.startTime : NaN,
    scriptBytes: script ? script.transferSize : NaN,
  };
})()`;

/** A copy of the web build without its compressed files, as it was served before. */
async function uncompressedCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-plain-web-'));
  await cp(WEB_DIST, dir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  return dir;
}

async function hasCompressedFiles(): Promise<boolean> {
  const entries = await readdir(WEB_DIST, { recursive: true });
  return entries.some((name) => name.endsWith('.br'));
}

async function signedInPhone(browser: Browser, token: string): Promise<BrowserContext> {
  const context = await newPhone(browser, 'light');
  await context.addInitScript(
    (stored: string) => localStorage.setItem('velmo.deviceToken', stored),
    token,
  );
  return context;
}

/**
 * One start with an empty cache. `kept` is a context that has been here before (its keys are
 * stored, as on a phone that opens the app again); its service worker is bypassed, so the
 * bundle still comes over the link.
 */
async function coldStart(
  browser: Browser,
  url: string,
  token: string,
  kept?: BrowserContext,
  profileAs?: string,
): Promise<Start> {
  const context = kept ?? (await signedInPhone(browser, token));
  const page = await context.newPage();
  try {
    await page.addInitScript(WATCH_NEWEST);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await slowCpu(context, page, CPU);
    if (profileAs) await startProfile(cdp);
    await page.goto(url, { waitUntil: 'load' });
    // a function, not a string: the page's policy refuses to evaluate strings
    await page.waitForFunction(
      () => (window as { velmoNewestAt?: number }).velmoNewestAt,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const start = (await page.evaluate(READ_TIMINGS)) as Start;
    if (profileAs) await saveProfile(cdp, profileAs, start);
    return start;
  } finally {
    if (kept) await page.close();
    else await context.close();
  }
}

const PAGE_METRICS = ['ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'TaskDuration'];

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Profiler.start');
}

/** The profile as the browser's profiler reads it, and the page's totals in ms beside it. */
async function saveProfile(cdp: CDPSession, name: string, start: Start): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const totals: Record<string, number> = { ...start };
  for (const { name: metric, value } of metrics) {
    if (PAGE_METRICS.includes(metric)) totals[metric] = value * 1000;
  }
  await mkdir(PROFILE_DIR!, { recursive: true });
  await writeFile(join(PROFILE_DIR!, `${name}.cpuprofile`), JSON.stringify(profile));
  await writeFile(join(PROFILE_DIR!, `${name}.metrics.json`), JSON.stringify(totals, null, 2));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Room = 'fresh' | 'plain' | 'sealed';

/**
 * `fresh`: a new browser each start, the history in the clear. `plain` and `sealed`: the same
 * phone opening the app again, its keys kept; in `plain` the other person's device has no keys,
 * so the room stays in the clear, in `sealed` every message of the history is encrypted.
 */
async function measure(
  browser: Browser,
  staticDir?: string,
  room: Room = 'fresh',
  profilePrefix?: string,
): Promise<Start> {
  const server = await startServer({ staticDir });
  let kept: BrowserContext | undefined;
  try {
    const [me, peer] = server.createPair('Ada', 'Ben');
    if (room === 'fresh') await seedHistory(server.url, [me, peer], HISTORY);
    else {
      kept = await signedInPhone(browser, me.token);
      const page = await kept.newPage();
      if (room === 'sealed') {
        const pending = await sealedRoom(server, me, peer);
        await firstVisit(page, server.url);
        await (await pending.ready()).seed(HISTORY);
      } else {
        await firstVisit(page, server.url);
        await seedHistory(server.url, [me, peer], HISTORY);
      }
      await page.close();
    }
    const runs: Start[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const profileAs = profilePrefix ? `${profilePrefix}-${round + 1}` : undefined;
      runs.push(await coldStart(browser, server.url, me.token, kept, profileAs));
    }
    const pick = (key: keyof Start) => median(runs.map((run) => run[key]));
    return {
      newestOnScreen: pick('newestOnScreen'),
      loadEvent: pick('loadEvent'),
      scriptArrived: pick('scriptArrived'),
      scriptRan: pick('scriptRan'),
      profileAsked: pick('profileAsked'),
      pageAsked: pick('pageAsked'),
      scriptBytes: pick('scriptBytes'),
    };
  } finally {
    await kept?.close();
    await server.dispose();
  }
}

if (!(await hasCompressedFiles())) {
  throw new Error('The web export has no compressed files; run `npm run export:web -w app` first.');
}
const plainDir = await uncompressedCopy();
const browser = await launchBrowser();
try {
  const plain = await measure(browser, plainDir);
  const packed = await measure(browser, undefined, 'fresh', PROFILE_DIR ? 'cold' : undefined);
  // the same phone again, with a history in the clear and then an encrypted one, alternating
  const reopened: Start[] = [];
  const sealed: Start[] = [];
  for (let round = 0; round < (SMOKE ? 1 : 2); round += 1) {
    reopened.push(await measure(browser, undefined, 'plain'));
    sealed.push(await measure(browser, undefined, 'sealed'));
  }
  const newest = (starts: Start[]) => median(starts.map((start) => start.newestOnScreen));
  const sealedRatio = newest(sealed) / newest(reopened);
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(16);
  const row = (label: string, key: keyof Start, unit = ms) =>
    `${label.padEnd(38)}${unit(plain[key])}${unit(packed[key])}`;
  const kb = (value: number) => `${(value / 1024).toFixed(0)} KiB`.padStart(16);
  const verdict = SMOKE
    ? 'smoke run: not judged'
    : `target ≤ ${TARGET_MS} ms: ${packed.newestOnScreen <= TARGET_MS ? 'PASS' : 'MISS'}`;
  console.log(
    [
      `Cold start in Chromium (empty cache, 4G: 9 Mbit/s down, 150 ms${cpuLabel(CPU)}), ${HISTORY} messages, median of ${ROUNDS}`,
      `${''.padEnd(38)}${'uncompressed'.padStart(16)}${'pre-compressed'.padStart(16)}`,
      row('script on the wire', 'scriptBytes', kb),
      row('script arrived', 'scriptArrived'),
      row('script run (DOMContentLoaded)', 'scriptRan'),
      row('GET /me asked', 'profileAsked'),
      row('GET /messages asked', 'pageAsked'),
      row("page's load event", 'loadEvent'),
      row('newest message on screen', 'newestOnScreen'),
      `newest on screen, pre-compressed: ${packed.newestOnScreen.toFixed(0)} ms (${(packed.newestOnScreen / plain.newestOnScreen).toFixed(2)}× of uncompressed), ${verdict}`,
      `reopened with its keys kept, pre-compressed: history in the clear ${newest(reopened).toFixed(0)} ms, encrypted ${newest(sealed).toFixed(0)} ms: ${sealedRatio.toFixed(2)}× (target ≤ 1.2×: ${SMOKE ? 'smoke run: not judged' : sealedRatio <= 1.2 ? 'PASS' : 'MISS'})`,
    ].join('\n'),
  );
} finally {
  await browser.close();
  await rm(plainDir, { recursive: true, force: true });
}
