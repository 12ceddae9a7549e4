// Sends per second and delivery latency of one, two and three server processes on PostgreSQL and
// Redis behind HAProxy, beside one process on SQLite behind the same balancer. Loopback only.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { openDatabase } from '../src/store/database.ts';
import { createPair } from '../src/store/users.ts';
import { createPgStore } from '../src/store/pg/pg-store.ts';
import { startHaproxy, type Balancer } from '../src/testing/cluster-services.ts';
import { startBacking, type Backing } from '../src/testing/cluster.ts';
import { createScratchDatabase, type Scratch } from '../src/testing/pg-databases.ts';
import { serveChild, type ServedChild } from '../src/testing/serve-child.ts';
import { startClientProcess, type ClientProcess } from './client-process.ts';
import { monotonicUs } from './cpu-sample.ts';
import { formatTable } from './format-table.ts';
import { summarizeLatency, type LatencySummary } from './latency-summary.ts';
import type { ClientPair } from './load-client.ts';
import type { LoadPlan } from './schedule.ts';
import type { Pair } from './target.ts';

const { values: options } = parseArgs({
  options: {
    clients: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
    pairs: { type: 'string', default: '240' },
    'measure-ms': { type: 'string', default: '4000' },
    // the setups to run, by their number in the table (0 is SQLite)
    setups: { type: 'string', default: '0,1,2,3,4' },
    // every setup for a moment on a few pairs, to show the bench still runs; no target judged
    smoke: { type: 'boolean', default: false },
  },
});
/**
 * A smoke run overrides the sizes given on the command line, but still honours the choice of
 * setups.
 */
const SMOKE = options.smoke;
const CLIENTS = SMOKE ? 2 : Number(options.clients);
const ROUNDS = SMOKE ? 1 : Number(options.rounds);
const PAIRS = SMOKE ? 10 : Number(options.pairs);
/**
 * One plan shared by every client and setup, so the cells differ only in what is deployed.
 */
const SPEC: LoadPlan = {
  load: 'closed',
  totalPairs: PAIRS,
  burstGapMs: 0,
  spreadPerSecond: 0,
  warmupMs: SMOKE ? 200 : 1_000,
  measureMs: SMOKE ? 500 : Number(options['measure-ms']),
};
/**
 * Time for the go message to reach every client before the common start, 300 ms ahead.
 */
const START_LEAD_US = 300_000;
const DEADLINE_MS = 900_000;

type Setup = { label: string; store: 'sqlite' | 'postgres'; processes: number; pool?: number };
const ALL_SETUPS: Setup[] = [
  { label: 'SQLite ×1', store: 'sqlite', processes: 1 },
  { label: 'PostgreSQL ×1', store: 'postgres', processes: 1 },
  { label: 'PostgreSQL ×2', store: 'postgres', processes: 2 },
  { label: 'PostgreSQL ×3', store: 'postgres', processes: 3 },
  // as many connections as three processes hold: tells the pool's share of the growth from the CPU's
  { label: 'PostgreSQL ×1 pool 48', store: 'postgres', processes: 1, pool: 48 },
];
/**
 * Filtering keeps the table's order whatever order the option uses, so `2,0` still runs SQLite
 * first, and a repeated number runs its setup once.
 */
const SETUPS = ALL_SETUPS.filter((_, i) => options.setups.split(',').map(Number).includes(i));

type Deployment = { port: number; pairs: Pair[]; stop(): Promise<void> };

// the servers send no push: no device registers a push token, and the address stays on loopback
// HAProxy on loopback is the trusted proxy, so the per-address connection cap does not apply to it
const SERVER_ENV = {
  VELMO_PUSH_URL: 'http://127.0.0.1:9/',
  VELMO_SYNCHRONOUS: 'FULL',
  VELMO_TRUST_PROXY: '1',
};

/**
 * Builds a fresh deployment: people are created directly in the store, then the servers start on
 * it, then the balancer in front of their ports. The caller owns the result and must call stop.
 */
async function deploy(setup: Setup, backing: Backing): Promise<Deployment> {
  const dirs: string[] = [];
  const servers: ServedChild[] = [];
  let scratch: Scratch | null = null;
  let balancer: Balancer | null = null;
  // Takes down whatever has been started so far, from the outside in. The servers must have exited
  // before their database is dropped and their folders are removed, since they still use both
  // until then.
  const stop = async () => {
    await balancer?.stop();
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.exited));
    await scratch?.drop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    const pairs: Pair[] = [];
    let env: Record<string, string> = SERVER_ENV;
    if (setup.store === 'sqlite') {
      const dir = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
      dirs.push(dir);
      const db = openDatabase(dir);
      for (let i = 0; i < PAIRS; i += 1) {
        const { users } = createPair(db, `Ada ${i}`, `Ben ${i}`);
        pairs.push({ a: users[0].token, b: users[1].token });
      }
      // The seeding connection is closed before the server opens the same folder.
      db.close();
    } else {
      scratch = await createScratchDatabase(backing.postgres.url);
      const store = await createPgStore(scratch.url, { poolSize: 4 });
      for (let i = 0; i < PAIRS; i += 1) {
        const { users } = await store.createPair(`Ada ${i}`, `Ben ${i}`);
        pairs.push({ a: users[0].token, b: users[1].token });
      }
      await store.close();
      // Every process gets its own pool of this size, so three processes at the default 16 hold 48
      // connections, the figure the single-process pool setup matches.
      env = {
        ...env,
        DATABASE_URL: scratch.url,
        REDIS_URL: backing.redis.url,
        DATABASE_POOL_SIZE: String(setup.pool ?? 16),
      };
    }
    for (let i = 0; i < setup.processes; i += 1) {
      // The SQLite server must open the folder seeded above, while each PostgreSQL process gets an
      // empty one of its own, because the people are in the shared database.
      const dir =
        setup.store === 'sqlite' ? dirs[0] : await mkdtemp(join(tmpdir(), 'velmo-bench-'));
      if (setup.store === 'postgres') dirs.push(dir);
      servers.push(await serveChild(['--data', dir], env));
    }
    balancer = await startHaproxy(servers.map((server) => server.port));
    return { port: balancer.port, pairs, stop };
  } catch (error) {
    // A failure halfway leaves no deployment for the caller to stop, so the parts already running
    // are stopped here.
    await stop();
    throw error;
  }
}

type Cell = LatencySummary & { perSecond: number; lost: number; failed: number };

/**
 * The clock counts microseconds and the timer milliseconds; a moment already past becomes a wait
 * of zero.
 */
const sleepUntilUs = (atUs: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, (atUs - monotonicUs()) / 1000)));

/**
 * One cell of the table: deploys the setup, shares its pairs among the clients, runs the load once
 * and takes the deployment down even when the run fails.
 */
async function measure(clients: ClientProcess[], setup: Setup, backing: Backing): Promise<Cell> {
  const deployment = await deploy(setup, backing);
  try {
    const owned = clients.map((): ClientPair[] => []);
    // Pairs are dealt out in turn: with 8 clients, pair 9 goes to client 1. The index stays the
    // pair's number in the whole deployment, not within its client.
    deployment.pairs.forEach((pair, index) => owned[index % CLIENTS].push({ index, ...pair }));
    const refused = await Promise.all(
      clients.map((client, i) => client.setup(deployment.port, 'http', owned[i])),
    );
    // With some pairs refused, the load would be smaller than the plan says and the cell could not
    // be compared with the others.
    if (refused.some((n) => n > 0)) throw new Error(`${setup.label}: pairs were refused`);
    // A moment on the monotonic clock means the same in every process of the machine, so all
    // clients can begin together.
    const startAtUs = monotonicUs() + START_LEAD_US;
    const results = Promise.all(clients.map((client) => client.run(SPEC, startAtUs)));
    await sleepUntilUs(startAtUs);
    const done = await results;
    const delivered = done.reduce((sum, r) => sum + r.delivered, 0);
    // Percentiles come from all clients' latencies pooled together, since percentiles of separate
    // clients cannot simply be averaged. The rate divides deliveries by the measured time: 8000 in
    // 4000 ms is 2000 per second.
    return {
      ...summarizeLatency(done.flatMap((r) => r.latencies)),
      perSecond: delivered / (SPEC.measureMs / 1000),
      lost: done.reduce((sum, r) => sum + r.lost, 0),
      failed: done.reduce((sum, r) => sum + r.failed, 0),
    };
  } finally {
    await deployment.stop();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count takes the lower middle value
 * instead of an average, so 4 rounds give the second smallest and the result is a value that was
 * measured.
 */
const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor((values.length - 1) / 2)];
const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(2)} ms`);

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`bench: stopped after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  // The pending timer alone does not keep the process alive once the bench is finished.
  deadline.unref();
  console.log(
    `Velmo cluster bench · node ${process.version} · ${cpus().length} CPUs · loopback · HAProxy in front of every setup · ${CLIENTS} client processes · ${PAIRS} pairs · closed loop, ${SPEC.measureMs} ms measured · ${ROUNDS} rounds, medians`,
  );
  const backing = await startBacking();
  // Client processes are started once and reused for every cell, so their startup is not part of
  // each measurement.
  const clients = Array.from({ length: CLIENTS }, (_, i) => startClientProcess(i));
  // Cells are filed and looked up by label, so labels must be unique.
  const rounds = new Map<string, Cell[]>(SETUPS.map((s) => [s.label, []]));
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      // turns, not blocks: a slow spell of the machine falls on every setup alike
      for (const setup of SETUPS)
        rounds.get(setup.label)!.push(await measure(clients, setup, backing));
    }
  } finally {
    // The clients are stopped before the backing services, also when a round has thrown.
    await Promise.all(clients.map((client) => client.stop()));
    await backing.stop();
  }
  // Each figure takes its own median over the rounds, so the p50 and p99 in one column may come
  // from different rounds.
  const of = (label: string, pick: (cell: Cell) => number) => median(rounds.get(label)!.map(pick));
  // Losses and failures are added up instead, because a median would hide a message lost in just
  // one round.
  const sum = (label: string, pick: (cell: Cell) => number) =>
    rounds.get(label)!.reduce((total, cell) => total + pick(cell), 0);
  const onePg = of('PostgreSQL ×1', (c) => c.perSecond);
  const rows = [
    ['delivery p50', ...SETUPS.map((s) => ms(of(s.label, (c) => c.p50)))],
    ['delivery p99', ...SETUPS.map((s) => ms(of(s.label, (c) => c.p99)))],
    ['messages/s', ...SETUPS.map((s) => `${Math.round(of(s.label, (c) => c.perSecond))}/s`)],
    [
      'vs PostgreSQL ×1',
      ...SETUPS.map((s) => `${(of(s.label, (c) => c.perSecond) / onePg).toFixed(2)}×`),
    ],
    [
      'lost / failed',
      ...SETUPS.map((s) => `${sum(s.label, (c) => c.lost)} / ${sum(s.label, (c) => c.failed)}`),
    ],
  ];
  console.log(formatTable(['measure', ...SETUPS.map((s) => s.label)], rows));
  const growth = of('PostgreSQL ×3', (c) => c.perSecond) / onePg;
  // The ratio is printed for a smoke run too, but judged against the target only in a full one.
  console.log(
    `growth from one to three PostgreSQL processes: ${growth.toFixed(2)}× ${SMOKE ? '(smoke run: too short to judge)' : `(target ≥ 2.40×: ${growth >= 2.4 ? 'met' : 'not met'})`}`,
  );
}

await main();
