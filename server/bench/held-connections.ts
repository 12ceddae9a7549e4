// Two people talk while two client processes hold 10,000 connections open by trickling bodies
// and headers; their delivery latency is set beside the same run without the attack.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { formatTable } from './format-table.ts';
import type { HolderStart, HolderStats } from './holder-child.ts';
import { summarizeLatency, type LatencySummary } from './latency-summary.ts';
import { measureDelivery, messageMarker, type DeliveryLane } from './measure-delivery.ts';
import { closeSockets, openSocket } from './open-socket.ts';
import { keepAliveAgent, postJson } from './post-json.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import type { CpuSample } from './target.ts';

const { values: options } = parseArgs({
  options: {
    // a few hundred held for a few seconds, to show the bench still runs; no target judged
    smoke: { type: 'boolean', default: false },
    // a folder for a CPU profile of the server process (node --cpu-prof), a file per thread
    profile: { type: 'string' },
  },
});
const SMOKE = options.smoke;

const HOLDERS = 2;
const HELD = SMOKE ? 200 : 10_000;
// under the server's default of 64 per address, so the caps alone do not turn the attack away
const PER_ADDRESS = 50;
const CHUNKS = SMOKE ? 3 : 30;
const ROUNDS_PER_CHUNK = 10;
const CHUNK_GAP_MS = SMOKE ? 100 : 500;
const FRESH_REQUESTS = SMOKE ? 6 : 60;
const RAMP_TIMEOUT_MS = 30_000;
const DEADLINE_MS = 200_000;
const HOLDER_ENTRY = fileURLToPath(new URL('./holder-child.ts', import.meta.url));

function fileLimit(): number {
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

let marker = 0;
/** A GET /me on a connection of its own, as a phone waking up would make: ms, or null if it failed. */
function freshRequest(port: number, token: string): Promise<number | null> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/me',
        agent: false,
        headers: { authorization: `Bearer ${token}` },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - startedAt : null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

type Phase = {
  delivery: LatencySummary;
  lost: number;
  fresh: LatencySummary;
  freshFailed: number;
  rss: number;
};

async function talk(server: ServerProcess): Promise<Phase> {
  const [pair] = server.pairs;
  const agent = keepAliveAgent(2);
  const a = await openSocket(server.port, pair.a);
  const b = await openSocket(server.port, pair.b);
  if (!a || !b) throw new Error('the two people could not open their live sockets');
  const send = (token: string) => async (text: string) => {
    const status = await postJson(agent, server.port, '/messages', token, {
      clientId: `held-${(marker += 1)}`,
      body: text,
      replyToSeq: null,
    });
    return status === 201;
  };
  const lanes: DeliveryLane[] = [
    { receiver: b, send: send(pair.a) },
    { receiver: a, send: send(pair.b) },
  ];
  const samples: number[] = [];
  let lost = 0;
  const fresh: number[] = [];
  let freshFailed = 0;
  try {
    // spread over ~20 s, longer than the server's body deadline, so held connections turn over
    for (let chunk = 0; chunk < CHUNKS; chunk += 1) {
      const result = await measureDelivery(lanes, {
        warmupRounds: chunk === 0 ? 5 : 0,
        rounds: ROUNDS_PER_CHUNK,
        roundTimeoutMs: 10_000,
        markerOf: messageMarker,
      });
      samples.push(...result.samples);
      lost += result.lost;
      for (let i = 0; i < FRESH_REQUESTS / CHUNKS; i += 1) {
        const ms = await freshRequest(server.port, pair.a);
        if (ms === null) freshFailed += 1;
        else fresh.push(ms);
      }
      await sleep(CHUNK_GAP_MS);
    }
    const { rss } = await server.memory();
    return {
      delivery: summarizeLatency(samples),
      lost,
      fresh: summarizeLatency(fresh),
      freshFailed,
      rss,
    };
  } finally {
    await closeSockets([a, b]);
    agent.destroy();
  }
}

function startHolder(start: HolderStart, latest: HolderStats[], index: number): ChildProcess {
  const child = fork(HOLDER_ENTRY, [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  child.on('message', (stats: HolderStats) => {
    latest[index] = stats;
  });
  child.send(start);
  return child;
}

const total = (latest: HolderStats[], key: keyof Omit<HolderStats, 'type'>) =>
  latest.reduce((sum, stats) => sum + (stats?.[key] ?? 0), 0);

async function main(): Promise<void> {
  const files = fileLimit();
  // the server holds every held connection besides its own files
  if (files < HELD + (SMOKE ? 512 : 2_048)) {
    throw new Error(
      `the open-file limit is ${files}; raise it (ulimit -n ${HELD + 4_096}) to hold ${HELD} connections`,
    );
  }
  const dataRoot = await mkdtemp(join(tmpdir(), 'velmo-held-'));
  const holders: ChildProcess[] = [];
  let server: ServerProcess | null = null;
  const deadline = setTimeout(() => {
    console.error(`held-connections bench: stopped after ${DEADLINE_MS / 1000} s`);
    for (const child of holders) child.kill('SIGKILL');
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  try {
    server = await startServerProcess(
      { target: 'velmo', dataDir: dataRoot, synchronous: 'FULL', pairs: 1 },
      options.profile ? ['--cpu-prof', '--cpu-prof-dir', options.profile] : [],
    );
    const idleRss = (await server.memory()).rss;
    // the first run warms the server's code paths; only the second counts
    await talk(server);
    const quietFrom = await server.cpu();
    const quiet = await talk(server);
    const quietTo = await server.cpu();

    const latest: HolderStats[] = [];
    for (let i = 0; i < HOLDERS; i += 1) {
      holders.push(
        startHolder(
          {
            type: 'start',
            port: server.port,
            connections: HELD / HOLDERS,
            octet: 10 + i,
            perAddress: PER_ADDRESS,
          },
          latest,
          i,
        ),
      );
    }
    const rampStart = performance.now();
    while (total(latest, 'open') < HELD * 0.95 && performance.now() - rampStart < RAMP_TIMEOUT_MS)
      await sleep(200);
    const heldAtStart = total(latest, 'open');
    const openSamples: number[] = [];
    const sampler = setInterval(() => openSamples.push(total(latest, 'open')), 500);
    const connectsFrom = total(latest, 'connects');
    const attackedFrom = await server.cpu();
    const attacked = await talk(server);
    const attackedTo = await server.cpu();
    clearInterval(sampler);
    const after = {
      connects: total(latest, 'connects'),
      ended: total(latest, 'ended'),
      refused: total(latest, 'refused'),
    };

    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const row = (name: string, phase: Phase, held: string) => [
      name,
      ms(phase.delivery.p50),
      ms(phase.delivery.p99),
      ms(phase.delivery.max),
      String(phase.lost),
      ms(phase.fresh.p99),
      String(phase.freshFailed),
      held,
      mib(phase.rss),
    ];
    console.log(
      formatTable(
        [
          'run',
          'delivery p50',
          'p99',
          'max',
          'lost',
          'new-connection GET /me p99',
          'failed',
          'held open',
          'server RSS',
        ],
        [
          row('two people, no attack', quiet, '0'),
          row(
            `the same, ${HELD} held`,
            attacked,
            `${Math.min(...openSamples)}–${Math.max(...openSamples)}`,
          ),
        ],
      ),
    );
    const ratio = attacked.delivery.p99 / quiet.delivery.p99;
    console.log(
      `\ndelivery p99 under attack: ${ratio.toFixed(2)}× the quiet run${SMOKE ? ' (smoke run: too short to judge)' : ` (target: within 2×) ${ratio <= 2 ? 'PASS' : 'MISS'}`}`,
    );
    console.log(
      `held at the start of the attacked run: ${heldAtStart}; attack connections made: ${after.connects}, ended by the server: ${after.ended}, refused at the cap: ${after.refused}`,
    );
    console.log(`server RSS idle before both runs: ${mib(idleRss)}`);
    // time on a CPU is the figure other work on the machine moves least
    const mainMs = (from: CpuSample, to: CpuSample) => (to.mainUs - from.mainUs) / 1000;
    const quietMs = mainMs(quietFrom, quietTo);
    const attackedMs = mainMs(attackedFrom, attackedTo);
    const made = after.connects - connectsFrom;
    const perConnection =
      made > 0
        ? `, ${(((attackedMs - quietMs) * 1000) / made).toFixed(0)} µs more per one made`
        : '';
    console.log(
      `server main thread on a CPU: ${quietMs.toFixed(0)} ms in the quiet run, ${attackedMs.toFixed(0)} ms in the attacked run (attack connections made meanwhile: ${made}${perConnection})`,
    );
  } finally {
    for (const child of holders) if (child.connected) child.send({ type: 'stop' });
    await server?.stop();
    await rm(dataRoot, { recursive: true, force: true });
  }
}

await main();
