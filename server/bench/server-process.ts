import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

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
const REPLY_TIMEOUT_MS = 60_000;

function nextReply<T extends ChildMessage['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<ChildMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`server child gave no ${type} reply`)),
      REPLY_TIMEOUT_MS,
    );
    const onMessage = (message: ChildMessage) => {
      if (message.type === type) finish(null, message as Extract<ChildMessage, { type: T }>);
      else if (message.type === 'failed')
        finish(new Error(`server child failed: ${message.message}`));
    };
    const onExit = (code: number | null) => finish(new Error(`server child exited (${code})`));
    function finish(error: Error | null, message?: Extract<ChildMessage, { type: T }>) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message!);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

// Runs one server in its own process so the clients' memory and CPU are not counted against it.
export async function startServerProcess(
  request: TargetRequest,
  nodeOptions: readonly string[] = [],
): Promise<ServerProcess> {
  const child = fork(CHILD_ENTRY, [], {
    execArgv: [...process.execArgv, '--expose-gc', ...nodeOptions],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: ParentMessage) => child.send(message);
  const ready = nextReply(child, 'ready');
  send({ type: 'start', request });
  let started: Extract<ChildMessage, { type: 'ready' }>;
  try {
    started = await ready;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return {
    port: started.port,
    pairs: started.pairs,
    memory: async () => {
      const reply = nextReply(child, 'memory');
      send({ type: 'memory' });
      return (await reply).sample;
    },
    cpu: async () => {
      const reply = nextReply(child, 'cpu');
      send({ type: 'cpu' });
      return (await reply).usage;
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      send({ type: 'stop' });
      await exited;
      clearTimeout(timer);
    },
  };
}
