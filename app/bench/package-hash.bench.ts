// Run with the interpreter the phone uses (no JIT): node --jitless --import tsx bench/package-hash.bench.ts
import { createHash } from 'node:crypto';

import type { PackageFiles } from '../src/platform/self-update.types';
import { downloadApk } from '../src/update/download-apk';
import { createSha256 } from '../src/update/sha256';

const MIB = 1024 * 1024;
/**
 * The size is given in MiB and turned into bytes: without PACKAGE_MIB it is 60 × 1,048,576 =
 * 62,914,560.
 */
const SIZE = Number(process.env.PACKAGE_MIB ?? 60) * MIB;
// the phone's file adapter reads 1 MiB at a time and yields between reads
const CHUNK = MIB;
const TICK_MS = 4;

const body = new Uint8Array(SIZE);
// The bytes follow a fixed pattern (7, 38, 69, … 255, then 30 after wrapping at 256), so runs of
// one size hash the same content.
for (let i = 0; i < SIZE; i++) body[i] = (i * 31 + 7) & 255;
/**
 * Node's own crypto supplies the expected digest, so `createSha256` is checked against a separate
 * implementation.
 */
const sha256 = createHash('sha256').update(body).digest('hex');
const URI = 'file:///cache/updates/velmo-9.9.9.apk';

/**
 * A zero timeout is a new event-loop turn. Awaiting a settled promise would run only microtasks,
 * and the measuring interval could not fire between chunks.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 0));

async function* chunks() {
  for (let at = 0; at < SIZE; at += CHUNK) {
    yield body.subarray(at, at + CHUNK);
    await pause();
  }
}

/**
 * An in-memory adapter: `filesIn` lists the package, `sizeOf` agrees with the size in `release`,
 * and `download` moves no bytes, so no network or disk time enters the figures.
 */
const files: PackageFiles = {
  updateFolder: () => 'file:///cache/updates',
  sizeOf: async () => SIZE,
  makeFolder: async () => undefined,
  filesIn: async () => [URI],
  remove: async () => undefined,
  freeBytes: async () => null,
  download: async () => undefined,
  chunks,
  contentAddress: (uri) => uri,
};

/** Runs `work` while a timer that wants to run every 4 ms records how long the thread kept it waiting. */
async function blocked(work: () => Promise<unknown>) {
  const gaps: number[] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // A gap includes the timer's own 4 ms period, so an idle thread shows about 4 ms rather than
    // zero.
    gaps.push(now - last);
    last = now;
  }, TICK_MS);
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  clearInterval(timer);
  gaps.sort((a, b) => a - b);
  // One frame at 60 fps lasts about 16.7 ms: a 20 ms gap counts, a 16 ms gap does not.
  const over = gaps.filter((gap) => gap > 1000 / 60).length;
  return {
    total,
    median: gaps[Math.floor(gaps.length / 2)] ?? total,
    p99: gaps[Math.floor(gaps.length * 0.99)] ?? total,
    worst: gaps.at(-1) ?? total,
    over,
  };
}

const release = { version: '9.9.9', apkUrl: 'https://r/x.apk', sizeBytes: SIZE, sha256 };

async function main() {
  const baseline = await blocked(async () => {
    const hash = createSha256();
    for await (const chunk of chunks()) hash.update(chunk);
    // Checking the digest also makes sure a wrong result stops the bench instead of being reported
    // as a timing.
    if (hash.hex() !== sha256) throw new Error('baseline digest differs');
  });
  const sliced = await blocked(async () => {
    const result = await downloadApk(release, () => undefined, files);
    if (!result.ok) throw new Error(`package refused: ${result.reason}`);
  });

  const show = (name: string, r: Awaited<ReturnType<typeof blocked>>) =>
    console.log(
      `${name.padEnd(26)} total ${(r.total / 1000).toFixed(1)} s · UI waits: median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms, ${r.over} over one 60 fps frame`,
    );
  console.log(`SHA-256 of a ${SIZE / MIB} MiB package, ${process.execArgv.join(' ') || 'JIT on'}`);
  show('whole 1 MiB chunks', baseline);
  show('time-sliced (download-apk)', sliced);
  console.log(`worst wait ratio: ${(baseline.worst / sliced.worst).toFixed(1)}×`);
}

void main();
