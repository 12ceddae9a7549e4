import { setTimeout as sleep } from 'node:timers/promises';

import { closeSockets, openSockets } from './open-socket.ts';
import type { ServerProcess } from './server-process.ts';
import type { MemorySample } from './target.ts';

export type IdleSocketsResult = {
  opened: number;
  refused: number;
  before: MemorySample;
  after: MemorySample;
  rssPerSocket: number;
  heapPerSocket: number;
};

const WARMUP_SOCKETS = 100;
const SETTLE_MS = 1_000;

// Server memory grown by holding `count` authorised sockets open and idle, per socket.
export async function measureIdleSockets(
  server: ServerProcess,
  count: number,
  parallel: number,
): Promise<IdleSocketsResult> {
  const tokens = server.pairs.flatMap((pair) => [pair.a, pair.b]).slice(0, count);

  // the first handshakes load and compile the socket code paths; that is not per-socket cost
  const warm = await openSockets(server.port, tokens.slice(0, WARMUP_SOCKETS), parallel);
  await closeSockets(warm.open);
  await sleep(SETTLE_MS);
  const before = await server.memory();

  const { open, refused } = await openSockets(server.port, tokens, parallel);
  await sleep(SETTLE_MS);
  const after = await server.memory();
  await closeSockets(open);

  const opened = open.length;
  const per = (grown: number) => (opened === 0 ? NaN : grown / opened);
  return {
    opened,
    refused,
    before,
    after,
    rssPerSocket: per(after.rss - before.rss),
    heapPerSocket: per(after.heapUsed + after.external - (before.heapUsed + before.external)),
  };
}
