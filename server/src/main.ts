import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer, type ServerConfig } from './app.ts';
import { LISTEN_BACKLOG } from './net/index.ts';

export type ServeOptions = ServerConfig & { port: number; host: string };

// time a stop may take before in-flight uploads are cut off
const STOP_GRACE_MS = 10_000;

export function listeningLine(host: string, port: number): string {
  return `Velmo is listening on http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * Builds and starts the server, prints the one listening line to `out`, and resolves when the
 * server has stopped after SIGTERM or SIGINT (sockets closed, requests finished, database closed).
 */
export async function serve(
  options: ServeOptions,
  out: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  const { port, host, ...config } = options;
  const app: FastifyInstance = await buildServer(config);
  try {
    await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  } catch (error) {
    // the database and timers are open already; left so, the process would neither work nor end
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  out.write(`${listeningLine(host, address.port)}\n`);

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        app.log.warn({ signal }, 'second signal: stopping at once');
        process.exit(1);
      }
      stopping = true;
      app.log.info({ signal }, 'stopping');
      const force = setTimeout(() => {
        app.log.error('stop took too long; exiting');
        process.exit(1);
      }, STOP_GRACE_MS);
      force.unref();
      app.close().then(
        () => resolve(),
        (error: unknown) => {
          app.log.error({ err: error }, 'stop failed');
          resolve();
        },
      );
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
}
