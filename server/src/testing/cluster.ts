import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPgStore } from '../store/pg/pg-store.ts';
import type { IssuedUser } from '../store/index.ts';
import {
  startHaproxy,
  startPostgres,
  startRedis,
  type Balancer,
  type RedisService,
  type Service,
} from './cluster-services.ts';
import { createScratchDatabase, type Scratch } from './pg-databases.ts';
import { serveChild, type ServedChild } from './serve-child.ts';

/** The services a cluster runs on, started once for a whole test file. */
export type Backing = { postgres: Service; redis: RedisService; stop(): Promise<void> };

export async function startBacking(): Promise<Backing> {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  return {
    postgres,
    redis,
    stop: async () => {
      await Promise.all([postgres.stop(), redis.stop()]);
    },
  };
}

export type Cluster = {
  /** The balancer's address. */
  base: string;
  servers: ServedChild[];
  pairs: IssuedUser[][];
  databaseUrl: string;
  stop(): Promise<void>;
};

/**
 * `size` server processes on one fresh database and one Redis, each with a data folder of its
 * own, behind HAProxy; `pairs` conversations are made before they start. `args` are more
 * arguments of `serve`, such as `--static` for the web app; `keepLogs` keeps each process's log lines.
 */
export async function startCluster(
  backing: Backing,
  {
    size,
    pairs = 1,
    env = {},
    args = [],
    keepLogs = false,
  }: {
    size: number;
    pairs?: number;
    env?: Record<string, string>;
    args?: string[];
    keepLogs?: boolean;
  },
): Promise<Cluster> {
  const scratch: Scratch = await createScratchDatabase(backing.postgres.url);
  const dirs: string[] = [];
  const servers: ServedChild[] = [];
  let balancer: Balancer | null = null;
  const stop = async () => {
    await balancer?.stop();
    await Promise.all(
      servers.map(async (server) => {
        if (server.child.exitCode === null && server.child.signalCode === null) {
          server.child.kill('SIGTERM');
        }
        await server.exited;
      }),
    );
    await scratch.drop();
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    const store = await createPgStore(scratch.url, { poolSize: 2 });
    const made: IssuedUser[][] = [];
    try {
      for (let i = 0; i < pairs; i += 1) {
        made.push((await store.createPair(`Ada ${i}`, `Ben ${i}`)).users);
      }
    } finally {
      await store.close();
    }
    for (let i = 0; i < size; i += 1) {
      const dir = await mkdtemp(join(tmpdir(), 'velmo-node-'));
      dirs.push(dir);
      servers.push(
        await serveChild(
          ['--data', dir, ...args],
          {
            DATABASE_URL: scratch.url,
            REDIS_URL: backing.redis.url,
            ...env,
          },
          { keepLogs },
        ),
      );
    }
    balancer = await startHaproxy(servers.map((server) => server.port));
    return { base: balancer.url, servers, pairs: made, databaseUrl: scratch.url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A cluster on services of its own, for a file that needs no other; `stop()` ends both. */
export async function startClusterWithBacking(
  options: Parameters<typeof startCluster>[1],
): Promise<Cluster> {
  const backing = await startBacking();
  const cluster = await startCluster(backing, options).catch(async (error: unknown) => {
    await backing.stop();
    throw error;
  });
  return {
    ...cluster,
    stop: async () => {
      await cluster.stop();
      await backing.stop();
    },
  };
}
