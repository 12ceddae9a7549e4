/*
 * Turns a child process's message events into one awaited reply. A matching message, a reported
 * failure, an exit or the timeout all end in the same function, which removes the listeners and
 * settles the promise, so calls can follow one another on the same child.
 */
import type { ChildProcess } from 'node:child_process';

const REPLY_TIMEOUT_MS = 60_000;

type Reply = { type: string } | { type: 'failed'; message: string };

/** The child's next message of `type`; rejects when it reports failure, exits or stays silent. */
export function nextReply<M extends Reply, T extends M['type']>(
  child: ChildProcess,
  type: T,
  name: string,
): Promise<Extract<M, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`${name} gave no ${type}`)), REPLY_TIMEOUT_MS);
    const onMessage = (message: M) => {
      // Messages of other types are passed over and do not restart the timeout.
      if (message.type === type) finish(null, message as Extract<M, { type: T }>);
      else if (message.type === 'failed' && 'message' in message) {
        finish(new Error(`${name} failed: ${message.message}`));
      }
    };
    const onExit = (code: number | null) => finish(new Error(`${name} exited (${code})`));
    function finish(error: Error | null, message?: Extract<M, { type: T }>) {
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
