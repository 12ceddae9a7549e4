/*
 * Drives a forked load client over its IPC channel as three awaitable calls. Setup and run each
 * send one message and wait for the matching reply, and stop ends the process. Setup comes before
 * the first run, and the same child can be set up again for another server.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { nextReply } from './child-reply.ts';

import type { ClientPair, ClientResult, FromClient, SendKind, ToClient } from './load-client.ts';
import type { LoadPlan } from './schedule.ts';

const ENTRY = fileURLToPath(new URL('./load-client.ts', import.meta.url));

export type ClientProcess = {
  setup(port: number, kind: SendKind, pairs: ClientPair[]): Promise<number>;
  run(plan: LoadPlan, startAtUs: number): Promise<ClientResult>;
  stop(): Promise<void>;
};

const reply = <T extends FromClient['type']>(child: ChildProcess, type: T) =>
  nextReply<FromClient, T>(child, type, 'load client');

/** A client process of the load, numbered `client` so its message markers are its own; it serves one run after another. */
export function startClientProcess(client: number): ClientProcess {
  const child = fork(ENTRY, [], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const send = (message: ToClient) => child.send(message);
  return {
    async setup(port, kind, pairs) {
      // The listener is attached before the message goes out, so a quick reply is not missed.
      const ready = reply(child, 'ready');
      send({ type: 'setup', client, port, kind, pairs });
      return (await ready).refused;
    },
    async run(plan, startAtUs) {
      const done = reply(child, 'result');
      send({ type: 'go', plan, startAtUs });
      return (await done).result;
    },
    async stop() {
      // A child that has already ended emits no further exit event, so waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      // Closing the channel is the request to leave; a child still running five seconds later is
      // killed.
      child.disconnect();
      await exited;
      clearTimeout(timer);
    },
  };
}
