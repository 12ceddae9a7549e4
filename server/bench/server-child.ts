/*
 * Runs one benchmark server in a forked process and answers its parent over the IPC channel. A
 * 'start' message selects the starter by target name and is answered with 'ready', carrying the
 * port and pairs, or with 'failed' and the error's text. CPU and memory requests are answered with
 * samples of this process, and a stop closes the server before the process exits.
 */
import { cpuSample } from './cpu-sample.ts';
import type {
  ChildMessage,
  ParentMessage,
  RunningTarget,
  TargetName,
  TargetRequest,
} from './target.ts';

// Each target is loaded on demand so a child holds only the code of the server it runs.
const starters: Record<TargetName, (request: TargetRequest) => Promise<RunningTarget>> = {
  velmo: async (request) => (await import('./velmo-target.ts')).startVelmoTarget(request),
  relay: async (request) => (await import('./relay-baseline.ts')).startRelayBaseline(request),
  forward: async (request) => (await import('./forward-baseline.ts')).startForwardBaseline(request),
  fastify: async (request) => (await import('./fastify-baseline.ts')).startFastifyBaseline(request),
  insert: async (request) => (await import('./insert-baseline.ts')).startInsertBaseline(request),
};

const LIFETIME_MS = 280_000;

let running: RunningTarget | null = null;

function tell(message: ChildMessage): void {
  // The parent may be gone by the time an answer is due, and sending on a closed channel is an
  // error.
  if (process.connected) process.send?.(message);
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  // gc exists only when node runs with --expose-gc; without it the memory sample includes garbage.
  gc?.();
  gc?.();
}

let stopping: Promise<never> | null = null;

function stop(code: number): Promise<never> {
  // Later calls share the first one's promise and exit code. The disconnect below raises the
  // 'disconnect' event, which calls stop() again.
  stopping ??= (async () => {
    let exitCode = code;
    try {
      await running?.close();
    } catch {
      // A failed close turns 0 into 1 but keeps the 3 of an expired lifetime.
      exitCode = exitCode || 1;
    }
    if (process.connected) process.disconnect?.();
    process.exit(exitCode);
  })();
  return stopping;
}

async function start(request: TargetRequest): Promise<void> {
  try {
    running = await starters[request.target](request);
    tell({ type: 'ready', port: running.port, pairs: running.pairs });
  } catch (error) {
    tell({
      type: 'failed',
      message: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
}

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') void start(message.request);
  if (message.type === 'stop') void stop(0);
  if (message.type === 'cpu') tell({ type: 'cpu', usage: cpuSample() });
  if (message.type === 'memory') {
    collectGarbage();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    tell({ type: 'memory', sample: { rss, heapUsed, external, arrayBuffers } });
  }
});

// an orphaned child must not outlive the bench
process.on('disconnect', () => void stop(0));
setTimeout(() => void stop(3), LIFETIME_MS).unref();
