import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { buildServer, type ServerConfig } from '../app.ts';
import { defaultRandomBytes } from '../core/random.ts';
import type { IssuedUser } from '../store/index.ts';
import { createScratchDatabase, testDatabaseUrl, testRedisUrl } from './pg-databases.ts';

export type Clock = { now: () => number; advance: (ms: number) => void; set: (ms: number) => void };

export function fakeClock(start = Date.UTC(2025, 0, 1)): Clock {
  let time = start;
  return {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
    set: (ms) => {
      time = ms;
    },
  };
}

export type Reply = { status: number; headers: Headers; json: any; text: string };

export type Running = {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** The PostgreSQL database of this server, or null when it runs on SQLite in `dataDir`. */
  databaseUrl: string | null;
  clock: Clock;
  ada: IssuedUser;
  ben: IssuedUser;
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /**
   * Stops this server and starts another on the same data folder and clock, running `between`
   * (if given) while neither runs.
   */
  restart(changes?: Partial<ServerConfig>, between?: () => Promise<unknown>): Promise<Running>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
};

export type CallOptions = {
  token?: string | null;
  json?: unknown;
  body?: string | Buffer;
  headers?: Record<string, string>;
};

export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function request(
  base: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...options.headers,
  };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body:
      method === 'GET' || method === 'HEAD'
        ? undefined
        : options.json !== undefined
          ? JSON.stringify(options.json)
          : typeof options.body === 'string'
            ? options.body
            : options.body && new Uint8Array(options.body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * A real server on a free port over a fresh data folder, with a pair Ada and Ben, a fake clock
 * and no sweep timer (tests sweep by hand). With VELMO_TEST_DATABASE_URL set, the store is a
 * fresh PostgreSQL database on that server instead of SQLite; with VELMO_TEST_REDIS_URL, live
 * events go through that Redis. `where.under` puts the data folder in that folder instead of the
 * system's temp folder.
 */
export async function startServer(
  config: Partial<ServerConfig> = {},
  where: { under?: string } = {},
): Promise<Running> {
  const dataDir = await mkdtemp(join(where.under ?? tmpdir(), 'velmo-test-'));
  const clock = fakeClock();
  const scratch =
    testDatabaseUrl && config.db === undefined
      ? await createScratchDatabase(testDatabaseUrl)
      : null;
  const settings = {
    now: clock.now,
    sweepIntervalMs: 0,
    databaseUrl: scratch?.url ?? null,
    redisUrl: testRedisUrl,
    ...config,
    dataDir,
  };
  const first = await buildServer(settings);
  const { users } = await first.velmo.store.createPair('Ada', 'Ben', {
    now: settings.now,
    randomBytes: defaultRandomBytes,
  });

  async function running(app: FastifyInstance): Promise<Running> {
    const base = await listen(app);
    return {
      app,
      base,
      dataDir,
      databaseUrl: settings.databaseUrl,
      clock,
      ada: users[0],
      ben: users[1],
      call: (method, path, options) => request(base, method, path, options),
      async restart(changes = {}, between) {
        await app.close();
        await between?.();
        return running(await buildServer({ ...settings, ...changes }));
      },
      async stop() {
        await app.close();
        await scratch?.drop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  return running(first);
}

/** A log destination that keeps each line written to it. */
export function logLines(): { lines: string[]; destination: Writable } {
  const lines: string[] = [];
  const destination = new Writable({
    write(chunk, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { lines, destination };
}

/** A live socket that keeps every event it receives, for tests to wait on. */
export type LiveClient = {
  socket: WebSocket;
  events: any[];
  next(predicate: (event: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves after a round trip, so events already sent have arrived. */
  settle(): Promise<void>;
  closed: Promise<{ code: number }>;
  close(): Promise<void>;
};

export function wsUrl(base: string, query = ''): string {
  return `${base.replace(/^http/, 'ws')}/ws${query}`;
}

export async function openLive(
  base: string,
  token: string,
  options: WebSocket.ClientOptions = {},
): Promise<LiveClient> {
  const socket = new WebSocket(wsUrl(base), {
    headers: { authorization: `Bearer ${token}` },
    ...options,
  });
  return track(socket);
}

export async function track(socket: WebSocket): Promise<LiveClient> {
  const events: any[] = [];
  const waiters: { predicate: (event: any) => boolean; resolve: (event: any) => void }[] = [];
  socket.on('message', (data) => {
    const event = JSON.parse(data.toString());
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  const closed = new Promise<{ code: number }>((resolve) =>
    socket.on('close', (code) => resolve({ code })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    events,
    closed,
    next(predicate, timeoutMs = 2000) {
      const seen = events.find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching event arrived')), timeoutMs);
        waiters.push({
          predicate,
          resolve: (event) => {
            clearTimeout(timer);
            resolve(event);
          },
        });
      });
    },
    settle() {
      return new Promise((resolve) => {
        socket.once('pong', () => resolve());
        socket.ping();
      });
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
    },
  };
}

/** How a refused upgrade answered: the HTTP status, or null when it opened. */
export function upgradeStatus(
  url: string,
  headers: Record<string, string> = {},
): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('open', () => {
      resolve(null);
      socket.close();
    });
    socket.on('error', () => undefined);
  });
}
