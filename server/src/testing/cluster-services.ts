/**
 * Throwaway PostgreSQL, Redis and HAProxy for the cluster tests and benchmarks, from Debian's
 * packages: each lives in a fresh temp folder on a free loopback port and is gone after `stop()`.
 *
 * Run directly (`tsx src/testing/cluster-services.ts [command...]`) it starts PostgreSQL and
 * Redis and runs the command with VELMO_TEST_DATABASE_URL and VELMO_TEST_REDIS_URL set to them,
 * then stops both; without a command it prints the settings and keeps both until interrupted.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Service = { url: string; stop(): Promise<void> };

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; rejects after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((settle) => setTimeout(settle, 50));
  }
}

function postgresBin(name: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort().reverse() : [];
  for (const version of versions) {
    const path = join(root, version, 'bin', name);
    if (existsSync(path)) return path;
  }
  throw new Error(`PostgreSQL's ${name} is missing: install Debian's postgresql package.`);
}

// PostgreSQL refuses to run as root, so under root it runs as the package's own user
const asRoot = process.getuid?.() === 0;

function command(file: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function runOrThrow(file: string, args: string[]): void {
  const [cmd, full] = command(file, args);
  const result = spawnSync(cmd, full, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${file} failed: ${result.stderr || result.stdout}`);
  }
}

async function ownedTempDir(prefix: string): Promise<string> {
  // the postgres user must reach the folder, so it sits in the system temp folder
  const dir = await mkdtemp(join(asRoot ? '/tmp' : tmpdir(), prefix));
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  return dir;
}

function postgresIds(): { uid: number; gid: number } {
  const result = spawnSync('id', ['postgres'], { encoding: 'utf8' });
  const uid = /uid=(\d+)/.exec(result.stdout)?.[1];
  const gid = /gid=(\d+)/.exec(result.stdout)?.[1];
  if (!uid || !gid) throw new Error('The postgres user is missing: install Debian postgresql.');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * A PostgreSQL cluster of its own, trusting loopback connections of user `velmo`; `url` names
 * its `postgres` database, from which tests create one database each.
 */
export async function startPostgres(): Promise<Service> {
  const dir = await ownedTempDir('velmo-pg-');
  const data = join(dir, 'data');
  const port = await freePort();
  runOrThrow(postgresBin('initdb'), [
    '-D',
    data,
    '-U',
    'velmo',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  runOrThrow(postgresBin('pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    // fsync stays on: the kill -9 tests rely on acknowledged commits being durable
    `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=300`,
    'start',
  ]);
  return {
    url: `postgres://velmo@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        runOrThrow(postgresBin('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((settle) => child.once('exit', settle));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** A Redis that a test may kill with -9 and start again on the same port. */
export type RedisService = Service & { kill(): Promise<void>; start(): Promise<void> };

/** A Redis server without persistence on a free loopback port. */
export async function startRedis(): Promise<RedisService> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        dir,
      ],
      { stdio: 'ignore' },
    );
    await waitForPort(port);
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    async kill() {
      const running = child;
      if (!running || running.exitCode !== null || running.signalCode !== null) return;
      const exited = new Promise((settle) => running.once('exit', settle));
      running.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child) await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type Balancer = Service & { port: number };

/**
 * HAProxy in front of `backends` (loopback ports): round robin, each server's port checked every 200 ms, so
 * a killed server is taken out quickly and its clients' new connections go to the others.
 */
export async function startHaproxy(backends: readonly number[]): Promise<Balancer> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout tunnel 1h',
    'frontend velmo',
    `  bind 127.0.0.1:${port}`,
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  retry-on conn-failure empty-response',
    '  retries 3',
    '  option redispatch',
    ...backends.map((p, i) => `  server s${i} 127.0.0.1:${p} check inter 200 fall 1 rise 1`),
    '',
  ].join('\n');
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  try {
    await waitForPort(port);
  } catch (error) {
    await stopChild(child);
    throw new Error(`haproxy did not start: ${errors || (error as Error).message}`);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async stop() {
      await stopChild(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = { VELMO_TEST_DATABASE_URL: postgres.url, VELMO_TEST_REDIS_URL: redis.url };
  const stopAll = () => Promise.all([postgres.stop(), redis.stop()]);
  const [file, ...args] = process.argv.slice(2);
  if (file) {
    const child = spawn(file, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const code = await new Promise<number>((resolve) =>
      child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
    );
    await stopAll();
    process.exit(code);
  }
  for (const [name, value] of Object.entries(env)) process.stdout.write(`${name}=${value}\n`);
  const stop = () => void stopAll().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
