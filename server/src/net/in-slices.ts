/**
 * Runs queued tasks a few at a time, one slice per turn of the event loop, so that thousands
 * falling due together (connections cut at one deadline) leave room for the requests in between.
 * A task that throws is passed over: one broken socket must not stop the cuts after it, nor the server.
 */
export function inSlices(perTurn: number): (task: () => void) => void {
  let queue: (() => void)[] = [];
  let next = 0;
  const runSome = () => {
    const end = Math.min(queue.length, next + perTurn);
    while (next < end) {
      try {
        queue[next++]();
      } catch {
        // passed over, as said above
      }
    }
    if (next < queue.length) setImmediate(runSome);
    else {
      queue = [];
      next = 0;
    }
  };
  return (task) => {
    queue.push(task);
    if (queue.length === 1) setImmediate(runSome);
  };
}
