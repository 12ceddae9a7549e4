/*
 * Benchmarks several message servers under the same loads and prints a table with verdicts. Each
 * measurement starts a fresh server process, deals its pairs out to long-lived client processes
 * and samples the server's CPU at both ends of a time window they share. The rounds are folded
 * into one cell per load and target, keyed `load:target`, and the table, ratios and notes are
 * built from those cells. Memory per idle socket comes last, on servers started for it.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startClientProcess, type ClientProcess } from './client-process.ts';
import { cpuShare, monotonicUs } from './cpu-sample.ts';
import { formatTable } from './format-table.ts';
import { summarizeLatency, type LatencySummary } from './latency-summary.ts';
import type { ClientPair, SendKind } from './load-client.ts';
import { measureIdleSockets, type IdleSocketsResult } from './measure-idle-sockets.ts';
import type { LoadName, LoadPlan } from './schedule.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import type { TargetName } from './target.ts';

const TARGETS: { name: TargetName; label: string; kind: SendKind }[] = [
  { name: 'relay', label: 'ws relay', kind: 'ws' },
  { name: 'forward', label: 'http→ws', kind: 'http' },
  { name: 'fastify', label: 'fastify only', kind: 'http' },
  { name: 'insert', label: 'fastify+SQLite', kind: 'http' },
  { name: 'velmo', label: 'Velmo', kind: 'http' },
];
// run only when named in --targets: it tells where a figure's cost lies, no target is judged on it
const ON_REQUEST: readonly TargetName[] = ['fastify'];

/**
 * parseArgs is strict by default, so an unknown flag throws before anything is started.
 */
const { values: options } = parseArgs({
  options: {
    clients: { type: 'string', default: '8' },
    // each load runs every target this many times, in turn, and keeps the median of each figure
    rounds: { type: 'string', default: '3' },
    loads: { type: 'string', default: 'burst,spread,closed' },
    targets: {
      type: 'string',
      default: TARGETS.filter((t) => !ON_REQUEST.includes(t.name))
        .map((t) => t.name)
        .join(','),
    },
    // a folder for CPU profiles of the server processes (node --cpu-prof), one folder per target
    profile: { type: 'string' },
    // the profiles' sampling interval in µs (node's default is 1000, too coarse to see one turn)
    'profile-interval': { type: 'string', default: '1000' },
    'skip-idle': { type: 'boolean', default: false },
    // a few seconds on a few pairs, to show the bench still runs: figures printed, no target judged
    smoke: { type: 'boolean', default: false },
  },
});
const SMOKE = options.smoke;
const PAIRS = SMOKE ? 10 : 100;
const WARMUP_MS = SMOKE ? 200 : 500;
const MEASURE_MS = SMOKE ? 500 : 3_000;
/**
 * In a full run a burst plan lasts 3,500 ms and sends 35 rounds of 100 messages, 30 of them at or
 * after the end of the warm-up. The spread plan sends one message each millisecond, so a given
 * pair has its turn every 100 ms. Both therefore offer 1,000 messages a second and differ only in
 * how they are spaced.
 */
const LOADS: Record<LoadName, LoadPlan> = {
  burst: {
    load: 'burst',
    totalPairs: PAIRS,
    burstGapMs: 100,
    spreadPerSecond: 0,
    warmupMs: WARMUP_MS,
    measureMs: MEASURE_MS,
  },
  spread: {
    load: 'spread',
    totalPairs: PAIRS,
    burstGapMs: 0,
    spreadPerSecond: 1_000,
    warmupMs: WARMUP_MS,
    measureMs: MEASURE_MS,
  },
  closed: {
    load: 'closed',
    totalPairs: PAIRS,
    burstGapMs: 0,
    spreadPerSecond: 0,
    warmupMs: WARMUP_MS,
    measureMs: MEASURE_MS,
  },
};
// the clients start together this long after they were all told to
const START_LEAD_US = 300_000;

/**
 * A full run thus needs 6,024 open files and a smoke run 1,224.
 */
const IDLE_SOCKETS = SMOKE ? 200 : 5_000;
const OPEN_PARALLEL = 200;
// both the bench and the server child hold one descriptor per idle socket, plus files and pipes
const NEEDED_FILES = IDLE_SOCKETS + 1_024;

/**
 * With the default flags there are 36 measurements (3 loads, 3 rounds, 4 targets) of at least 3.8
 * s each, about 137 s before start-up times and the idle sockets are added.
 */
const DEADLINE_MS = 480_000;
const KiB = 1024;

/**
 * A smoke run overrides --clients and --rounds.
 */
const CLIENTS = SMOKE ? 2 : Number(options.clients);
const ROUNDS = SMOKE ? 1 : Number(options.rounds);
const loads = options.loads.split(',') as LoadName[];
/**
 * Filtering TARGETS keeps its column order whatever the order in --targets; a name that is not in
 * it is ignored.
 */
const targets = TARGETS.filter((t) => options.targets.split(',').includes(t.name));

// node lifts its soft open-file limit to the hard one at start, so this reads the hard limit in effect
function fileLimit(): number {
  // ulimit is built into the shell, so a shell has to be asked; it inherits the limit of this
  // process.
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

let dataRoot = '';
/**
 * Counts starts over the whole run and gives each server a folder of its own: with the default
 * targets relay gets relay-1 in the first round and relay-5 in the second. Without the number the
 * second mkdir would fail.
 */
let runs = 0;
const live = new Set<ServerProcess>();

async function startTarget(target: TargetName, pairs: number): Promise<ServerProcess> {
  runs += 1;
  const dataDir = join(dataRoot, `${target}-${runs}`);
  await mkdir(dataDir);
  const profile = options.profile
    ? [
        '--cpu-prof',
        '--cpu-prof-dir',
        join(options.profile, target),
        '--cpu-prof-interval',
        options['profile-interval'],
      ]
    : [];
  const server = await startServerProcess({ target, dataDir, synchronous: 'FULL', pairs }, profile);
  // Only a server that is ready is tracked; startServerProcess kills a child that fails to start.
  live.add(server);
  return server;
}

async function stopTarget(server: ServerProcess): Promise<void> {
  // Taken out before the wait, so the final sweep in main() does not pick up a server already
  // being stopped.
  live.delete(server);
  await server.stop();
}

/**
 * One target's figures under one load, either from a single round or folded over several.
 * clientCpu is that of the busiest client process, because a single saturated client is enough to
 * distort the result.
 */
type Cell = LatencySummary & {
  perSecond: number;
  lost: number;
  failed: number;
  serverCpu: number;
  /** The server's main thread: its CPU time over the window per message delivered in it, in µs. */
  mainUsPerMessage: number;
  clientCpu: number;
};

/**
 * Counts down to a moment on the monotonic clock, so time already spent before the call is not
 * added to the wait. A moment in the past gives a delay of 0.
 */
const sleepUntilUs = (atUs: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, (atUs - monotonicUs()) / 1000)));

/**
 * Runs one load against a new server and returns its figures. The clients are reused from call to
 * call, but the server is stopped whether the run succeeds or throws.
 */
async function measure(
  clients: readonly ClientProcess[],
  target: (typeof TARGETS)[number],
  plan: LoadPlan,
): Promise<Cell> {
  const server = await startTarget(target.name, PAIRS);
  try {
    const owned = clients.map((): ClientPair[] => []);
    // Deals the pairs out in turn: with 8 clients, pair 10 goes to client 2. Each pair keeps its
    // index over the whole run, which the spread schedule needs to work out whose turn it is.
    server.pairs.forEach((pair, index) => owned[index % CLIENTS].push({ index, ...pair }));
    const refused = await Promise.all(
      clients.map((client, i) => client.setup(server.port, target.kind, owned[i])),
    );
    const refusedTotal = refused.reduce((sum, n) => sum + n, 0);
    // With some pairs missing the load would be lighter than on the other targets, and the figures
    // could not be compared.
    if (refusedTotal > 0) throw new Error(`${target.label}: ${refusedTotal} pairs were refused`);

    const startAtUs = monotonicUs() + START_LEAD_US;
    // Left pending on purpose: the two CPU samples below have to be taken while the clients are
    // running.
    const results = Promise.all(clients.map((client) => client.run(plan, startAtUs)));
    // In a full run the window opens 500 ms after the common start, 800 ms after the start time
    // was chosen.
    const windowFromUs = startAtUs + plan.warmupMs * 1000;
    await sleepUntilUs(windowFromUs);
    const cpuFrom = await server.cpu();
    await sleepUntilUs(windowFromUs + plan.measureMs * 1000);
    const cpuTo = await server.cpu();
    const done = await results;

    // The raw latencies of all clients are pooled first, since percentiles taken per client cannot
    // be combined into one.
    const latencies = done.flatMap((r) => r.latencies);
    // The divisor for two figures: 3,000 messages in a 3 s window make 1,000 a second, and 150,000
    // µs of main-thread time would make 50 µs each. With none delivered the time per message is
    // not finite and prints as n/a.
    const delivered = done.reduce((sum, r) => sum + r.delivered, 0);
    return {
      ...summarizeLatency(latencies),
      perSecond: delivered / (plan.measureMs / 1000),
      lost: done.reduce((sum, r) => sum + r.lost, 0),
      failed: done.reduce((sum, r) => sum + r.failed, 0),
      serverCpu: cpuShare(cpuFrom, cpuTo),
      mainUsPerMessage: (cpuTo.mainUs - cpuFrom.mainUs) / delivered,
      clientCpu: Math.max(...done.map((r) => r.cpuPercent)),
    };
  } finally {
    await stopTarget(server);
  }
}

/**
 * For an even count this takes the lower of the two middle values, index 1 of 4, so the result is
 * a figure that was really measured and not an average. An empty list gives undefined.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** Each figure the median of the rounds; losses and failures summed, so none hides. */
function medianCell(rounds: readonly Cell[]): Cell {
  // Each figure is picked by itself, so the p50 and p99 of one cell can come from different
  // rounds. max and clientCpu keep the worst round instead of the median.
  const of = (pick: (cell: Cell) => number) => median(rounds.map(pick));
  return {
    count: rounds.reduce((sum, c) => sum + c.count, 0),
    p50: of((c) => c.p50),
    p99: of((c) => c.p99),
    max: Math.max(...rounds.map((c) => c.max)),
    perSecond: of((c) => c.perSecond),
    lost: rounds.reduce((sum, c) => sum + c.lost, 0),
    failed: rounds.reduce((sum, c) => sum + c.failed, 0),
    serverCpu: of((c) => c.serverCpu),
    mainUsPerMessage: of((c) => c.mainUsPerMessage),
    clientCpu: Math.max(...rounds.map((c) => c.clientCpu)),
  };
}

/**
 * A pair brings two tokens, so half as many pairs, rounded up, are enough: 2,500 for 5,000
 * sockets.
 */
async function idleSockets(target: 'relay' | 'velmo'): Promise<IdleSocketsResult> {
  const server = await startTarget(target, Math.ceil(IDLE_SOCKETS / 2));
  try {
    return await measureIdleSockets(server, IDLE_SOCKETS, OPEN_PARALLEL);
  } finally {
    await stopTarget(server);
  }
}

const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(2)} ms`);
const rate = (value: number) => `${Math.round(value)}/s`;
const kib = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
/**
 * A ratio is NaN when Velmo was not run and can be infinite when the baseline's figure is 0; both
 * print as n/a.
 */
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');
const percent = (value: number) => `${Math.round(value)}%`;
const micros = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} µs` : 'n/a');

/**
 * `holds` gets Velmo's figure divided by that of `against`. For a latency lower is better: 2.4 ms
 * against 2.0 ms is 1.20 and meets a limit of 1.25. For a rate higher is better, so its limit is a
 * floor.
 */
type Goal = { against: TargetName; holds: (ratio: number) => boolean; text: string };
/**
 * A combination without an entry, such as closed:p99, is shown without a verdict.
 */
const GOALS: Partial<Record<`${LoadName}:${'p99' | 'rate'}`, Goal>> = {
  'burst:p99': { against: 'forward', holds: (r) => r <= 1.25, text: '≤ 1.25× http→ws' },
  'spread:p99': { against: 'insert', holds: (r) => r <= 1, text: '≤ 1.00× fastify+SQLite' },
  'closed:rate': { against: 'forward', holds: (r) => r >= 0.8, text: '≥ 0.80× http→ws' },
};

async function main(): Promise<void> {
  // server and client children stop by themselves once this process is gone; the data folder does not
  const abandon = (why: string) => {
    console.error(`bench: ${why}`);
    // Removed synchronously, because process.exit() follows at once and would cut off pending
    // asynchronous work.
    if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
    process.exit(1);
  };
  // unref() lets the process end without waiting for the deadline.
  setTimeout(() => abandon(`stopped after ${DEADLINE_MS / 1000} s`), DEADLINE_MS).unref();
  process.once('SIGINT', () => abandon('interrupted'));
  process.once('SIGTERM', () => abandon('terminated'));

  const began = Date.now();
  dataRoot = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  const files = fileLimit();
  console.log(
    `Velmo server bench${SMOKE ? ' (smoke run: too short to judge)' : ''} · node ${process.version} · ${cpus().length} CPUs · loopback 127.0.0.1 · ${CLIENTS} client processes · ${PAIRS} pairs · synchronous FULL`,
  );
  try {
    const cells = new Map<string, Cell>();
    const clients = Array.from({ length: CLIENTS }, (_, i) => startClientProcess(i));
    try {
      for (const load of loads) {
        const plan = LOADS[load];
        console.log(
          `${load}: ${targets.map((t) => t.label).join(', ')} in turn, ${ROUNDS} rounds…`,
        );
        const rounds = new Map<TargetName, Cell[]>(targets.map((t) => [t.name, []]));
        // turns, not blocks: a slow spell of the machine falls on every target alike
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const target of targets) {
            rounds.get(target.name)!.push(await measure(clients, target, plan));
          }
        }
        for (const target of targets) {
          cells.set(`${load}:${target.name}`, medianCell(rounds.get(target.name)!));
        }
      }
    } finally {
      // The load clients are gone before the idle sockets are measured, so they do not run beside
      // that part.
      await Promise.all(clients.map((client) => client.stop()));
    }

    const header = [
      'load · measure',
      ...targets.map((t) => t.label),
      ...targets.filter((t) => t.name !== 'velmo').map((t) => `Velmo/${t.label}`),
      'target',
      'result',
    ];
    const rows: string[][] = [];
    const notes: string[] = [];
    const hasVelmo = targets.some((t) => t.name === 'velmo');
    for (const load of loads) {
      const measures: ['p50' | 'p99' | 'rate', (cell: Cell) => number, (v: number) => string][] = [
        ['p50', (c) => c.p50, ms],
        ['p99', (c) => c.p99, ms],
        ['rate', (c) => c.perSecond, rate],
      ];
      for (const [name, pick, show] of measures) {
        const of = (target: TargetName) => pick(cells.get(`${load}:${target}`)!);
        const goal = name === 'p50' ? undefined : GOALS[`${load}:${name}`];
        // NaN carries through to the ratio columns, which then show n/a.
        const velmo = hasVelmo ? of('velmo') : NaN;
        // only Velmo's own losses and its baseline's void the verdict
        const lossFree = ['velmo', goal?.against].every((name) => {
          // A baseline left out with --targets has no cell, and neither has a measure without a
          // goal; neither case counts as a loss.
          const cell = cells.get(`${load}:${name}`);
          return cell === undefined || (cell.lost === 0 && cell.failed === 0);
        });
        // Stays blank in a smoke run, without a goal, or when Velmo or the baseline was not run.
        // Otherwise a lost or failed message makes it a MISS even if the ratio meets the goal.
        const judged =
          goal && hasVelmo && !SMOKE && targets.some((t) => t.name === goal.against)
            ? verdict(lossFree && goal.holds(velmo / of(goal.against)))
            : '';
        rows.push([
          `${load} · ${name === 'rate' ? 'messages/s' : `delivery ${name}`}`,
          ...targets.map((t) => show(of(t.name))),
          ...targets.filter((t) => t.name !== 'velmo').map((t) => times(velmo / of(t.name))),
          SMOKE ? '' : (goal?.text ?? ''),
          judged,
        ]);
      }
      rows.push([
        `${load} · CPU server / max client`,
        ...targets.map((t) => {
          const cell = cells.get(`${load}:${t.name}`)!;
          return `${percent(cell.serverCpu)} / ${percent(cell.clientCpu)}`;
        }),
      ]);
      rows.push([
        `${load} · server main thread per message`,
        ...targets.map((t) => micros(cells.get(`${load}:${t.name}`)!.mainUsPerMessage)),
      ]);
      for (const t of targets) {
        const cell = cells.get(`${load}:${t.name}`)!;
        // Above 80% of a core the client itself may be what limits the result, so the cell is
        // noted even when nothing was lost.
        if (cell.lost + cell.failed > 0 || cell.clientCpu > 80) {
          notes.push(
            `${load} ${t.label}: lost ${cell.lost}, failed ${cell.failed}, client CPU ${percent(cell.clientCpu)}${cell.clientCpu > 80 ? ' (client-bound)' : ''}`,
          );
        }
      }
    }

    if (!options['skip-idle'] && hasVelmo) {
      // A low limit costs only this part; the load table is still printed.
      if (files < NEEDED_FILES) {
        notes.push(
          `idle sockets: skipped, the hard open-file limit is ${files} and ${NEEDED_FILES} are needed; raise it (ulimit -Hn ${NEEDED_FILES} as root, or the service's LimitNOFILE) and run again`,
        );
      } else {
        console.log(`idle sockets: ${IDLE_SOCKETS} authorised sockets held open…`);
        // One server after the other, so this process holds a single set of idle sockets at a
        // time, which is what NEEDED_FILES allows for.
        const ours = await idleSockets('velmo');
        const base = await idleSockets('relay');
        notes.push(
          `memory per idle socket (RSS): Velmo ${kib(ours.rssPerSocket)}, ws relay ${kib(base.rssPerSocket)} (${times(ours.rssPerSocket / base.rssPerSocket)}); Velmo opened ${ours.opened}, refused ${ours.refused}`,
        );
      }
    }

    console.log('');
    console.log(formatTable(header, rows));
    console.log('');
    console.log(
      '  delivery: from the send (POST, or the relay frame) to the peer’s socket, both ends in one client process',
    );
    console.log(
      `  each figure the median of ${ROUNDS} rounds; CPU: share of one core over the measured window, all threads of the process; max client: the busiest client process`,
    );
    console.log(
      '  main thread per message: CPU time of the server’s main thread over the window, per message delivered in it',
    );
    for (const note of notes) console.log(`  ${note}`);
    console.log(`  finished in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    // Iterates over a copy because stopTarget() deletes from the set. Servers are stopped before
    // the folder is removed, as a running one could still write there.
    for (const server of [...live]) await stopTarget(server);
    await rm(dataRoot, { recursive: true, force: true });
  }
}

function verdict(holds: boolean): string {
  return holds ? 'PASS' : 'MISS';
}

// A MISS still exits with 0; 1 stands for a run that threw or was abandoned.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
