import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { ClientPair, ClientResult, FromClient, SendKind, ToClient } from './load-client.ts';
import type { LoadSpec } from './schedule.ts';

const ENTRY = fileURLToPath(new URL('./load-client.ts', import.meta.url));
const REPLY_TIMEOUT_MS = 60_000;

export type ClientProcess = {
  setup(port: number, kind: SendKind, pairs: ClientPair[]): Promise<number>;
  run(spec: LoadSpec, startAtUs: number): Promise<ClientResult>;
  stop(): Promise<void>;
};

function reply<T extends FromClient['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromClient, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`load client gave no ${type}`)),
      REPLY_TIMEOUT_MS,
    );
    const onMessage = (message: FromClient) => {
      if (message.type === type) finish(null, message as Extract<FromClient, { type: T }>);
      else if (message.type === 'failed')
        finish(new Error(`load client failed: ${message.message}`));
    };
    const onExit = (code: number | null) => finish(new Error(`load client exited (${code})`));
    function finish(error: Error | null, message?: Extract<FromClient, { type: T }>) {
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

/** A client process of the load, numbered `client` so its message markers are its own; it serves one run after another. */
export function startClientProcess(client: number): ClientProcess {
  const child = fork(ENTRY, [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: ToClient) => child.send(message);
  return {
    async setup(port, kind, pairs) {
      const ready = reply(child, 'ready');
      send({ type: 'setup', client, port, kind, pairs });
      return (await ready).refused;
    },
    async run(spec, startAtUs) {
      const done = reply(child, 'result');
      send({ type: 'go', spec, startAtUs });
      return (await done).result;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.disconnect();
      await exited;
      clearTimeout(timer);
    },
  };
}
