import type { WebSocket } from 'ws';

import { cpuSample, cpuShare, monotonicUs } from './cpu-sample.ts';
import { messageMarker } from './measure-delivery.ts';
import { closeSockets, openSocket } from './open-socket.ts';
import { keepAliveAgent, postJson } from './post-json.ts';
import { openLoopSends, type LoadPlan } from './schedule.ts';
import type { CpuSample } from './target.ts';

// One client process of a load run. It holds both members' sockets of the pairs it owns, so each
// message is sent and received in this process, and it paces its sends on CLOCK_MONOTONIC, the
// clock every process of the machine shares, so the rounds of all clients line up.

export type ClientPair = { index: number; a: string; b: string };
/** ws: the sender writes the message on its own socket; http: it POSTs /messages. */
export type SendKind = 'ws' | 'http';

export type ToClient =
  | { type: 'setup'; client: number; port: number; kind: SendKind; pairs: ClientPair[] }
  | { type: 'go'; plan: LoadPlan; startAtUs: number };

export type ClientResult = {
  /** Send to the peer's socket, in ms, of the sends made in the measured window. */
  latencies: number[];
  /** Sends of the measured window that reached the peer. */
  delivered: number;
  lost: number;
  /** Sends refused or failed over HTTP, over the whole run. */
  failed: number;
  cpuPercent: number;
};

export type FromClient =
  | { type: 'ready'; refused: number }
  | { type: 'result'; result: ClientResult }
  | { type: 'failed'; message: string };

const DRAIN_MS = 3_000;
const LIFETIME_MS = 600_000;

type Lane = {
  pair: ClientPair;
  sender: WebSocket;
  receiver: WebSocket;
};

type Pending = { t0Us: number; measured: boolean; arrived: () => void };

function tell(message: FromClient): void {
  if (process.connected) process.send?.(message);
}

let client = 0;
let port = 0;
let kind: SendKind = 'http';
let lanes: Lane[] = [];
const agent = keepAliveAgent(256);
const pending = new Map<string, Pending>();
let sent = 0;

function markerOf(frame: string): string | null {
  return kind === 'ws' ? frame : messageMarker(frame);
}

async function setup(message: Extract<ToClient, { type: 'setup' }>): Promise<void> {
  // one client process serves run after run; the last run's sockets are done with
  await closeSockets(lanes.flatMap((lane) => [lane.sender, lane.receiver]));
  lanes = [];
  ({ client, port, kind } = message);
  let refused = 0;
  const opened = await Promise.all(
    message.pairs.map(async (pair) => {
      const [sender, receiver] = await Promise.all([
        openSocket(port, pair.a),
        openSocket(port, pair.b),
      ]);
      if (!sender || !receiver) {
        refused += 1;
        return null;
      }
      receiver.on('message', (data) => {
        const marker = markerOf(data.toString());
        const waiting = marker === null ? undefined : pending.get(marker);
        if (!waiting) return;
        pending.delete(marker!);
        waiting.arrived();
      });
      return { pair, sender, receiver };
    }),
  );
  lanes = opened.filter((lane): lane is Lane => lane !== null);
  tell({ type: 'ready', refused });
}

async function run(plan: LoadPlan, startAtUs: number): Promise<ClientResult> {
  const latencies: number[] = [];
  let delivered = 0;
  let failed = 0;
  const windowFromUs = startAtUs + plan.warmupMs * 1000;
  const windowToUs = windowFromUs + plan.measureMs * 1000;
  const byPair = new Map(lanes.map((lane) => [lane.pair.index, lane]));
  let cpuFrom: CpuSample | null = null;
  let cpuTo: CpuSample | null = null;
  const cpuTimers = [
    setTimeout(() => (cpuFrom = cpuSample()), (windowFromUs - monotonicUs()) / 1000),
    setTimeout(() => (cpuTo = cpuSample()), (windowToUs - monotonicUs()) / 1000),
  ];

  // resolves when the message reached the peer and, over HTTP, its send was answered
  function send(lane: Lane): Promise<void> {
    sent += 1;
    const marker = `c${client}-${sent}`;
    const t0Us = monotonicUs();
    const measured = t0Us >= windowFromUs && t0Us < windowToUs;
    const arrival = new Promise<void>((resolve) => {
      pending.set(marker, {
        t0Us,
        measured,
        arrived: () => {
          if (measured) {
            latencies.push((monotonicUs() - t0Us) / 1000);
            delivered += 1;
          }
          resolve();
        },
      });
    });
    if (kind === 'ws') {
      lane.sender.send(marker);
      return arrival;
    }
    const answered = postJson(agent, port, '/messages', lane.pair.a, {
      clientId: marker,
      body: marker,
      replyToSeq: null,
    }).then((status) => {
      if (status < 200 || status >= 300) {
        failed += 1;
        pending.delete(marker);
      }
    });
    return Promise.all([answered, arrival]).then(() => undefined);
  }

  const waitUntilUs = (atUs: number) =>
    new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, (atUs - monotonicUs()) / 1000)));

  await waitUntilUs(startAtUs);
  if (plan.load === 'closed') {
    // each pair sends its next message once the last one arrived and was answered
    await Promise.all(
      lanes.map(async (lane) => {
        while (monotonicUs() < windowToUs) {
          const attempt = send(lane);
          const settled = await Promise.race([
            attempt.then(() => true),
            new Promise<false>((resolve) => setTimeout(() => resolve(false), DRAIN_MS)),
          ]);
          if (!settled) return;
        }
      }),
    );
  } else {
    const sends = openLoopSends(
      plan,
      lanes.map((lane) => lane.pair.index),
    );
    let next = 0;
    await new Promise<void>((resolve) => {
      const pump = () => {
        const nowMs = (monotonicUs() - startAtUs) / 1000;
        while (next < sends.length && sends[next].atMs <= nowMs) {
          void send(byPair.get(sends[next].pair)!);
          next += 1;
        }
        if (next < sends.length) setTimeout(pump, sends[next].atMs - nowMs);
        else resolve();
      };
      pump();
    });
  }
  const drainUntil = Date.now() + DRAIN_MS;
  while ([...pending.values()].some((p) => p.measured) && Date.now() < drainUntil) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await waitUntilUs(windowToUs + 20_000);
  cpuTimers.forEach(clearTimeout);
  const lost = [...pending.values()].filter((p) => p.measured).length;
  pending.clear();
  return {
    latencies,
    delivered,
    lost,
    failed,
    cpuPercent: cpuFrom && cpuTo ? cpuShare(cpuFrom, cpuTo) : NaN,
  };
}

async function stop(code: number): Promise<never> {
  await closeSockets(lanes.flatMap((lane) => [lane.sender, lane.receiver]));
  agent.destroy();
  process.exit(code);
}

process.on('message', (message: ToClient) => {
  const work =
    message.type === 'setup'
      ? setup(message)
      : run(message.plan, message.startAtUs).then((result) => tell({ type: 'result', result }));
  work.catch((error: unknown) =>
    tell({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    }),
  );
});
// an orphaned client must not outlive the bench
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(3), LIFETIME_MS).unref();
