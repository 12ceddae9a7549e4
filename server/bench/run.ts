import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatTable } from './format-table.ts';
import { summarizeLatency, type LatencySummary } from './latency-summary.ts';
import { measureDelivery, type DeliveryLane } from './measure-delivery.ts';
import { measureIdleSockets, type IdleSocketsResult } from './measure-idle-sockets.ts';
import { measureThroughput, type ThroughputResult } from './measure-throughput.ts';
import { closeSockets, openSockets } from './open-socket.ts';
import { keepAliveAgent, postJson } from './post-json.ts';
import { startServerProcess, type ServerProcess } from './server-process.ts';
import type { Synchronous, TargetName } from './target.ts';

const PAIRS = 100;
const WARMUP_ROUNDS = 5;
const ROUNDS = 50;
const ROUND_TIMEOUT_MS = 10_000;

const SENDERS = 32;
const SEND_WARMUP_MS = 1_000;
const SEND_MS = 4_000;
// baseline and server take turns so a slow spell of the disk or the machine hits both
const SEND_TURNS = 2;
const MAX_SENDS = 500_000;

const IDLE_SOCKETS = 5_000;
const OPEN_PARALLEL = 200;
// both the bench and the server child hold one descriptor per idle socket, plus files and pipes
const NEEDED_FILES = IDLE_SOCKETS + 1_024;

const DEADLINE_MS = 290_000;

const KiB = 1024;

// node lifts its soft open-file limit to the hard one at start, so this reads the hard limit in effect
function fileLimit(): number {
  const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  return text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
}

let dataRoot = '';
let runs = 0;
const live = new Set<ServerProcess>();

async function startTarget(target: TargetName, synchronous: Synchronous, pairs: number) {
  runs += 1;
  const dataDir = join(dataRoot, `${target}-${runs}`);
  await mkdir(dataDir);
  const server = await startServerProcess({ target, dataDir, synchronous, pairs });
  live.add(server);
  return server;
}

async function stopTarget(server: ServerProcess): Promise<void> {
  live.delete(server);
  await server.stop();
}

function relayMarker(frame: string): string | null {
  return frame;
}

function velmoMarker(frame: string): string | null {
  try {
    const event = JSON.parse(frame) as { type?: unknown; message?: { body?: unknown } };
    return event.type === 'message' && typeof event.message?.body === 'string'
      ? event.message.body
      : null;
  } catch {
    return null;
  }
}

let clientIds = 0;
function sendBody(body: string) {
  clientIds += 1;
  return { clientId: `bench-${clientIds}`, body, replyToSeq: null };
}

async function deliveryLatency(
  target: TargetName,
  synchronous: Synchronous,
): Promise<LatencySummary & { lost: number }> {
  const server = await startTarget(target, synchronous, PAIRS);
  const agent = keepAliveAgent(PAIRS);
  const senders = await openSockets(
    server.port,
    server.pairs.map((p) => p.a),
    OPEN_PARALLEL,
  );
  const receivers = await openSockets(
    server.port,
    server.pairs.map((p) => p.b),
    OPEN_PARALLEL,
  );
  try {
    if (senders.refused + receivers.refused > 0) {
      throw new Error(`${target}: ${senders.refused + receivers.refused} sockets were refused`);
    }
    const lanes: DeliveryLane[] = server.pairs.map((pair, i) => ({
      receiver: receivers.open[i],
      send:
        target === 'relay'
          ? async (marker) => {
              senders.open[i].send(marker);
              return true;
            }
          : async (marker) => {
              const status = await postJson(
                agent,
                server.port,
                '/messages',
                pair.a,
                sendBody(marker),
              );
              return status >= 200 && status < 300;
            },
    }));
    const { samples, lost } = await measureDelivery(lanes, {
      warmupRounds: WARMUP_ROUNDS,
      rounds: ROUNDS,
      roundTimeoutMs: ROUND_TIMEOUT_MS,
      markerOf: target === 'relay' ? relayMarker : velmoMarker,
    });
    return { ...summarizeLatency(samples), lost };
  } finally {
    await closeSockets([...senders.open, ...receivers.open]);
    agent.destroy();
    await stopTarget(server);
  }
}

async function sendRate(
  target: 'insert' | 'velmo',
  synchronous: Synchronous,
): Promise<ThroughputResult> {
  const server = await startTarget(target, synchronous, SENDERS);
  const agent = keepAliveAgent(SENDERS);
  try {
    const senders = server.pairs.map((pair) => async () => {
      const status = await postJson(
        agent,
        server.port,
        '/messages',
        pair.a,
        sendBody('hello there'),
      );
      return status >= 200 && status < 300;
    });
    return await measureThroughput(senders, {
      warmupMs: SEND_WARMUP_MS,
      durationMs: SEND_MS,
      maxRequests: MAX_SENDS,
    });
  } finally {
    agent.destroy();
    await stopTarget(server);
  }
}

function combineTurns(turns: readonly ThroughputResult[]): ThroughputResult {
  const ok = turns.reduce((sum, t) => sum + t.ok, 0);
  const failed = turns.reduce((sum, t) => sum + t.failed, 0);
  const elapsedMs = turns.reduce((sum, t) => sum + t.elapsedMs, 0);
  return { ok, failed, elapsedMs, perSecond: (ok * 1000) / elapsedMs };
}

async function idleSockets(target: 'relay' | 'velmo'): Promise<IdleSocketsResult> {
  const server = await startTarget(target, 'FULL', Math.ceil(IDLE_SOCKETS / 2));
  try {
    return await measureIdleSockets(server, IDLE_SOCKETS, OPEN_PARALLEL);
  } finally {
    await stopTarget(server);
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const perSecond = (value: number) => `${Math.round(value)}/s`;
const kib = (bytes: number) => `${(bytes / KiB).toFixed(1)} KiB`;
const times = (value: number) => `${value.toFixed(2)}×`;

const verdict = (holds: boolean) => (holds ? 'PASS' : 'MISS');

async function main(): Promise<void> {
  // server children stop by themselves once this process is gone; the data folder does not
  const abandon = (why: string) => {
    console.error(`bench: ${why}`);
    if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
    process.exit(1);
  };
  setTimeout(() => abandon(`stopped after ${DEADLINE_MS / 1000} s`), DEADLINE_MS).unref();
  process.once('SIGINT', () => abandon('interrupted'));
  process.once('SIGTERM', () => abandon('terminated'));

  const began = Date.now();
  dataRoot = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  const files = fileLimit();
  console.log(
    `Velmo server bench · node ${process.version} · ${cpus().length} CPUs · loopback 127.0.0.1 · open-file limit ${files}`,
  );
  try {
    const rows: string[][] = [];
    const notes: string[] = [];

    console.log(
      `delivery: ${PAIRS} pairs sending at once, ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up…`,
    );
    const relay = await deliveryLatency('relay', 'FULL');
    notes.push(`delivery relay: ${relay.count} samples, lost ${relay.lost}, max ${ms(relay.max)}`);
    for (const synchronous of ['FULL', 'NORMAL'] as const) {
      const floor = await deliveryLatency('insert', synchronous);
      const velmo = await deliveryLatency('velmo', synchronous);
      const p99Ratio = velmo.p99 / relay.p99;
      rows.push(
        [
          `delivery p50 synchronous ${synchronous}`,
          ms(velmo.p50),
          ms(relay.p50),
          times(velmo.p50 / relay.p50),
          '',
          '',
        ],
        [
          `delivery p99 synchronous ${synchronous}`,
          ms(velmo.p99),
          ms(relay.p99),
          times(p99Ratio),
          '≤ 3.00×',
          verdict(velmo.lost === 0 && p99Ratio <= 3),
        ],
        [
          `  p99 beside minimal HTTP+SQLite`,
          ms(velmo.p99),
          ms(floor.p99),
          times(velmo.p99 / floor.p99),
          '',
          '',
        ],
      );
      notes.push(
        `delivery ${synchronous}: Velmo ${velmo.count} samples (POST → peer socket), lost ${velmo.lost}, max ${ms(velmo.max)}; minimal HTTP+SQLite p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)} (${times(floor.p99 / relay.p99)} the relay), lost ${floor.lost}`,
      );
    }

    for (const synchronous of ['FULL', 'NORMAL'] as const) {
      console.log(
        `sends: ${SENDERS} keep-alive senders, ${SEND_TURNS} turns of ${SEND_MS / 1000} s each, synchronous ${synchronous}…`,
      );
      const baseTurns: ThroughputResult[] = [];
      const ourTurns: ThroughputResult[] = [];
      for (let turn = 0; turn < SEND_TURNS; turn += 1) {
        baseTurns.push(await sendRate('insert', synchronous));
        ourTurns.push(await sendRate('velmo', synchronous));
      }
      const base = combineTurns(baseTurns);
      const ours = combineTurns(ourTurns);
      const ratio = ours.perSecond / base.perSecond;
      rows.push([
        `sends/s synchronous ${synchronous}`,
        perSecond(ours.perSecond),
        perSecond(base.perSecond),
        times(ratio),
        '≥ 0.50×',
        verdict(ours.failed === 0 && ratio >= 0.5),
      ]);
      notes.push(
        `sends ${synchronous}: Velmo ${ours.ok} ok, ${ours.failed} failed in ${(ours.elapsedMs / 1000).toFixed(1)} s; baseline ${base.ok} ok, ${base.failed} failed`,
      );
    }

    if (files < NEEDED_FILES) {
      rows.push([`memory per idle socket`, 'skipped', '', '', '< 64.0 KiB', 'n/a']);
      notes.push(
        `idle sockets: skipped, the hard open-file limit is ${files} and ${NEEDED_FILES} are needed; raise it (ulimit -Hn ${NEEDED_FILES} as root, or the service's LimitNOFILE) and run again`,
      );
    } else {
      console.log(`idle sockets: ${IDLE_SOCKETS} authorised sockets held open…`);
      const ours = await idleSockets('velmo');
      const base = await idleSockets('relay');
      const complete = ours.opened === IDLE_SOCKETS;
      rows.push(
        [
          'memory per idle socket (RSS)',
          kib(ours.rssPerSocket),
          kib(base.rssPerSocket),
          times(ours.rssPerSocket / base.rssPerSocket),
          '< 64.0 KiB',
          verdict(complete && ours.rssPerSocket < 64 * KiB),
        ],
        [
          'memory per idle socket (heap+ext)',
          kib(ours.heapPerSocket),
          kib(base.heapPerSocket),
          times(ours.heapPerSocket / base.heapPerSocket),
          '',
          '',
        ],
      );
      notes.push(
        `idle sockets: Velmo opened ${ours.opened}, refused ${ours.refused}; RSS ${kib(ours.before.rss)} → ${kib(ours.after.rss)}; relay opened ${base.opened}, RSS ${kib(base.before.rss)} → ${kib(base.after.rss)}`,
      );
    }

    console.log('');
    console.log(formatTable(['measure', 'Velmo', 'baseline', 'ratio', 'target', 'result'], rows));
    console.log('');
    for (const note of notes) console.log(`  ${note}`);
    console.log(`  finished in ${((Date.now() - began) / 1000).toFixed(0)} s`);
  } finally {
    for (const server of [...live]) await stopTarget(server);
    await rm(dataRoot, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
