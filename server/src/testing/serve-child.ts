import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BIN = fileURLToPath(new URL('../../bin/velmo-server.mjs', import.meta.url));
/** The environment of a child server: none of the test runner's own settings leak in. */
export const cleanEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };

export type ServedChild = {
  child: ChildProcess;
  base: string;
  port: number;
  lines: string[];
  /** The log lines on stderr, kept when asked for. */
  logs: string[];
  exited: Promise<number | null>;
};

/** Starts `serve` and resolves with its base URL once it prints the listening line. */
export async function serveChild(
  args: string[],
  env: Record<string, string> = {},
  { keepLogs = false }: { keepLogs?: boolean } = {},
): Promise<ServedChild> {
  const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', ...args], {
    env: { ...cleanEnv, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const logs: string[] = [];
  // an unread pipe fills up and the server's synchronous log writes then wait for it forever
  if (keepLogs) createInterface({ input: child.stderr! }).on('line', (line) => logs.push(line));
  else child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('serve did not start')), 20_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = /^Velmo is listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', () => reject(new Error('serve exited early')));
  });
  return { child, base, port: Number(new URL(base).port), lines, logs, exited };
}
