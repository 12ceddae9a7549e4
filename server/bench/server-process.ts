/*
 * Forks the server child and wraps its messages in a handle with the port, the token pairs and
 * asynchronous calls. Each request starts listening for its reply before it is sent, so the answer
 * cannot slip past. The handle exists only once the child has reported ready, and its holder has
 * to call stop() to end the process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { nextReply } from './child-reply.ts';

import type {
  ChildMessage,
  CpuSample,
  MemorySample,
  Pair,
  ParentMessage,
  TargetRequest,
} from './target.ts';

export type ServerProcess = {
  port: number;
  pairs: Pair[];
  memory(): Promise<MemorySample>;
  cpu(): Promise<CpuSample>;
  stop(): Promise<void>;
};

const CHILD_ENTRY = fileURLToPath(new URL('./server-child.ts', import.meta.url));

const serverReply = <T extends ChildMessage['type']>(child: ChildProcess, type: T) =>
  nextReply<ChildMessage, T>(child, type, 'server child');

// Runs one server in its own process so the clients' memory and CPU are not counted against it.
export async function startServerProcess(
  request: TargetRequest,
  nodeOptions: readonly string[] = [],
): Promise<ServerProcess> {
  // The parent's own node flags are passed on, since the child's entry is a TypeScript file too
  // and may need the same loader. --expose-gc lets it collect garbage before a memory sample.
  const child = fork(CHILD_ENTRY, [], {
    execArgv: [...process.execArgv, '--expose-gc', ...nodeOptions],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: ParentMessage) => child.send(message);
  const ready = serverReply(child, 'ready');
  send({ type: 'start', request });
  let started: Extract<ChildMessage, { type: 'ready' }>;
  try {
    started = await ready;
  } catch (error) {
    // A child whose start failed reports it but does not exit by itself.
    child.kill('SIGKILL');
    throw error;
  }
  return {
    port: started.port,
    pairs: started.pairs,
    memory: async () => {
      const reply = serverReply(child, 'memory');
      send({ type: 'memory' });
      return (await reply).sample;
    },
    cpu: async () => {
      const reply = serverReply(child, 'cpu');
      send({ type: 'cpu' });
      return (await reply).usage;
    },
    stop: async () => {
      // After an exit the 'exit' event does not come again, and the wait below would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // The child has ten seconds to close its server; after that the kill brings the exit that is
      // awaited here.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      send({ type: 'stop' });
      await exited;
      clearTimeout(timer);
    },
  };
}
