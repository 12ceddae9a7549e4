import type { AddressInfo } from 'node:net';

import { buildServer } from '../src/app.ts';
import { CONNECTION_DEFAULTS, LISTEN_BACKLOG } from '../src/net/index.ts';
import type { PushTicket } from '../src/push/push.ts';
import type { Pair, RunningTarget, TargetRequest } from './target.ts';

// no device registers a push token here, and even so nothing may leave the loopback
const noPush = async (notifications: readonly unknown[]): Promise<PushTicket[]> =>
  notifications.map(() => ({ status: 'ok' }));

// The real server with its production defaults, apart from the data folder, sync setting and per-address cap.
export async function startVelmoTarget(request: TargetRequest): Promise<RunningTarget> {
  const app = await buildServer({
    dataDir: request.dataDir,
    synchronous: request.synchronous,
    pushSender: noPush,
    // every bench client comes from 127.0.0.1, so one address may hold all the connections
    connections: { maxConnectionsPerAddress: CONNECTION_DEFAULTS.maxConnections },
  });
  const pairs: Pair[] = [];
  for (let i = 0; i < request.pairs; i += 1) {
    const { users } = await app.velmo.store.createPair(`Ada ${i}`, `Ben ${i}`);
    pairs.push({ a: users[0].token, b: users[1].token });
  }
  await app.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG });
  return {
    port: (app.server.address() as AddressInfo).port,
    pairs,
    close: () => app.close(),
  };
}
