import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverDir = join(root, 'server');
export const WEB_DIST = join(root, 'app', 'dist');

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export type Person = { id: string; name: string; token: string };

export type TestServer = {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The server process's id while it runs. */
  readonly pid: number | null;
  /** Starts the server again on the same port with the same data. */
  start(): Promise<void>;
  /** Ends the server process itself; the port then refuses connections. */
  stop(): Promise<void>;
  createPair(nameA: string, nameB: string): Person[];
  /** A further device of the person: a token of its own, made with the server's CLI. */
  issueToken(person: Person): Person;
  /** The server's own backup command run into `target` (an absent or empty folder). */
  backup(target: string): void;
  dispose(): Promise<void>;
};

export function requireWebExport(): void {
  if (!existsSync(join(WEB_DIST, 'index.html'))) {
    throw new Error(
      `No web export at ${WEB_DIST}. Run \`npm run export:web -w app\` before the browser flows.`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolvePort(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Runs the server's CLI with `args` (and more environment); what it printed. */
export function cli(args: string[], env: Record<string, string> = {}): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    encoding: 'utf8',
    timeout: START_TIMEOUT_MS,
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    throw new Error(
      `server CLI ${args[0]} failed (${result.status}): ${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (url) {
        cleanup();
        resolveUrl(url);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`server exited with ${code} before listening:\n${output}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveEnd) => child.once('exit', () => resolveEnd()));
}

export type ServerOptions = {
  /** extra environment for the server process, such as VELMO_ADMIN_PASSWORD */
  env?: Record<string, string>;
  /** the web build to serve instead of the app's export */
  staticDir?: string;
};

/** The real server as a child process on a free port, with its data in a fresh temporary folder. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  requireWebExport();
  const dataDir = await mkdtemp(join(tmpdir(), 'velmo-e2e-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  let url = `http://127.0.0.1:${port}`;

  const start = async () => {
    if (child) throw new Error('server is already running');
    const next = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/cli.ts',
        'serve',
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--data',
        dataDir,
        '--static',
        options.staticDir ?? WEB_DIST,
      ],
      {
        cwd: serverDir,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, ...options.env },
      },
    );
    child = next;
    try {
      url = (await waitForListening(next)).replace(/\/$/, '');
    } catch (error) {
      next.kill('SIGKILL');
      child = null;
      throw error;
    }
    // keep the pipes drained so a chatty server never blocks on a full buffer
    next.stdout?.resume();
    next.stderr?.resume();
  };

  const stop = async () => {
    const running = child;
    if (!running) return;
    child = null;
    running.kill('SIGTERM');
    const timer = setTimeout(() => running.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await ended(running);
    clearTimeout(timer);
  };

  await start();
  return {
    get url() {
      return url;
    },
    port,
    dataDir,
    get pid() {
      return child?.pid ?? null;
    },
    start,
    stop,
    createPair(nameA, nameB) {
      const out = JSON.parse(cli(['create-pair', nameA, nameB, '--json', '--data', dataDir])) as {
        users: Person[];
      };
      return out.users;
    },
    issueToken(person) {
      const issued = JSON.parse(cli(['issue-token', person.id, '--json', '--data', dataDir])) as {
        token: string;
      };
      return { ...person, token: issued.token };
    },
    backup(target) {
      cli(['backup', target, '--data', dataDir]);
    },
    async dispose() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
