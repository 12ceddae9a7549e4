/** A file's key and nonce prefix, as the cipher takes them. */
export type SealKey = { key: Uint8Array; nonce: Uint8Array };

/**
 * Chunks of a file sealed in one go: the plaintext bytes `start` to `end`, its first chunk's index
 * and the file's last chunk's.
 */
export type SealRun = { start: number; end: number; index: number; lastIndex: number };

/** The runs of `perRun` chunks a file of `size` bytes seals as; an empty file is one run of its one empty chunk. */
export function sealRuns(size: number, chunk: number, perRun: number): SealRun[] {
  // an empty file is one empty chunk
  const lastIndex = Math.max(1, Math.ceil(size / chunk)) - 1;
  const runs: SealRun[] = [];
  for (let index = 0; index <= lastIndex; index += perRun) {
    const start = index * chunk;
    runs.push({ start, end: Math.min(size, start + perRun * chunk), index, lastIndex });
  }
  return runs;
}

/**
 * Seals every run with `seal`, never more than `ahead` of them begun past the first not yet put,
 * and hands the results to `put` in the runs' order: what waits on an earlier run is bounded too,
 * so a large file is never held. The first failure ends it: nothing is begun or put after it.
 */
export function sealInOrder<T>(
  runs: SealRun[],
  seal: (run: SealRun) => Promise<T>,
  ahead: number,
  put: (result: T) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = new Map<number, T>();
    let next = 0;
    let putAt = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      done.clear();
      reject(error);
    };
    const settle = (at: number, result: T) => {
      if (failed) return;
      done.set(at, result);
      try {
        while (done.has(putAt)) {
          const ready = done.get(putAt) as T;
          done.delete(putAt);
          putAt += 1;
          put(ready);
        }
      } catch (error) {
        fail(error);
        return;
      }
      if (putAt === runs.length) resolve();
      else begin();
    };
    const begin = () => {
      while (!failed && next < runs.length && next - putAt < Math.max(1, ahead)) {
        const at = next;
        next += 1;
        new Promise<T>((started) => started(seal(runs[at]))).then(
          (result) => settle(at, result),
          fail,
        );
      }
    };
    if (runs.length === 0) resolve();
    else begin();
  });
}

/** A run of a file for a worker to read and seal; the file itself is handed over, not copied. */
export type SealRequest = {
  id: number;
  file: Blob;
  run: SealRun;
  key: Uint8Array;
  nonce: Uint8Array;
  chunk: number;
};

/** A run's sealed bytes, a run that could not be sealed, or the worker saying it has started. */
export type SealAnswer =
  { id: number; sealed: Blob } | { id: number; error: string } | { ready: true };

/** What of a Web Worker the threads use, so a test can stand in for one. */
export type SealWorker = {
  postMessage(message: SealRequest): void;
  terminate(): void;
  onmessage: ((event: { data: SealAnswer }) => void) | null;
  onerror: ((event: { preventDefault?(): void }) => void) | null;
  onmessageerror: (() => void) | null;
};

export type SealThreadsDeps = {
  /** A new worker running the sealing script; throws where none can be made. */
  makeWorker: () => SealWorker;
  count: number;
  timers?: {
    set(fn: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  };
};

// a run is half a mebibyte of the file: few messages, and each thread holds about twice that at once
const RUN_BYTES = 512 * 1024;
// runs handed to each thread ahead of the first not yet put: they wait as references to the file,
// and the sealed ones waiting for an earlier run are parts of the sealed file already
const AHEAD_PER_THREAD = 4;
// a worker that has not said it started by then is taken as one that cannot
const START_MS = 10_000;
// threads left unused this long are ended; the next file starts them again
const IDLE_MS = 30_000;

type Thread = {
  worker: SealWorker;
  ready: Promise<void>;
  broken: boolean;
  waiting: Map<number, { resolve(sealed: Blob): void; reject(error: Error): void }>;
};

/** A thread that broke (did not start, died, could not be sent to); its file is sealed here instead. */
class ThreadBroke extends Error {}

/**
 * A few workers that seal a file's runs side by side, the same bytes as the file sealed chunk by
 * chunk here. `seal` answers null where they cannot be had (no workers, a policy that forbids
 * them, a worker that died), and from the first such failure on, so the caller seals by itself.
 */
export function createSealThreads(deps: SealThreadsDeps) {
  const timers = deps.timers ?? {
    set: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let threads: Thread[] | null = null;
  let unavailable = deps.count < 1;
  let nextId = 0;
  let sealing = 0;
  let idle: unknown = null;

  function end() {
    for (const thread of threads ?? []) {
      thread.worker.terminate();
      for (const job of thread.waiting.values()) job.reject(new ThreadBroke('ended'));
      thread.waiting.clear();
    }
    threads = null;
  }

  function start(): Thread {
    const worker = deps.makeWorker();
    const waiting: Thread['waiting'] = new Map();
    let started = () => {};
    let broke = (_error: Error) => {};
    const ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      broke = reject;
    });
    ready.catch(() => undefined);
    const timer = timers.set(() => fail('did not start'), START_MS);
    const fail = (why: string) => {
      thread.broken = true;
      timers.clear(timer);
      const error = new ThreadBroke(why);
      broke(error);
      for (const job of waiting.values()) job.reject(error);
      waiting.clear();
    };
    worker.onmessage = ({ data }) => {
      if ('ready' in data) {
        timers.clear(timer);
        started();
        return;
      }
      const job = waiting.get(data.id);
      if (!job) return;
      waiting.delete(data.id);
      if ('error' in data) job.reject(new Error(data.error));
      else job.resolve(data.sealed);
    };
    worker.onerror = (event) => {
      // the page is told here; the console need not be
      event.preventDefault?.();
      fail('failed');
    };
    worker.onmessageerror = () => fail('sent something unreadable');
    const thread: Thread = { worker, ready, broken: false, waiting };
    return thread;
  }

  function startAll(): Thread[] {
    const made: Thread[] = [];
    try {
      for (let i = 0; i < deps.count; i += 1) made.push(start());
    } catch (error) {
      for (const thread of made) thread.worker.terminate();
      throw error;
    }
    return made;
  }

  function send(pool: Thread[], request: Omit<SealRequest, 'id'>): Promise<Blob> {
    const thread = pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = (nextId += 1);
    return new Promise((resolve, reject) => {
      // a worker that died between files would never answer
      if (thread.broken) return reject(new ThreadBroke('died'));
      thread.waiting.set(id, { resolve, reject });
      try {
        thread.worker.postMessage({ ...request, id });
      } catch {
        thread.waiting.delete(id);
        reject(new ThreadBroke('could not be sent to'));
      }
    });
  }

  return {
    async seal(file: Blob, key: SealKey, chunk: number, mime: string): Promise<Blob | null> {
      if (unavailable) return null;
      if (idle !== null) timers.clear(idle);
      idle = null;
      sealing += 1;
      try {
        let pool: Thread[];
        try {
          pool = threads ??= startAll();
          await Promise.all(pool.map((thread) => thread.ready));
        } catch {
          throw new ThreadBroke('did not start');
        }
        const parts: Blob[] = [];
        const perRun = Math.max(1, Math.floor(RUN_BYTES / chunk));
        await sealInOrder(
          sealRuns(file.size, chunk, perRun),
          (run) => send(pool, { file, run, key: key.key, nonce: key.nonce, chunk }),
          deps.count * AHEAD_PER_THREAD,
          (part) => parts.push(part),
        );
        return new Blob(parts, { type: mime });
      } catch (error) {
        // a run that failed by itself (an unreadable file) says nothing of the threads
        if (error instanceof ThreadBroke) {
          unavailable = true;
          end();
        }
        return null;
      } finally {
        sealing -= 1;
        if (sealing === 0 && threads) idle = timers.set(end, IDLE_MS);
      }
    },
    /** Whether a file would be handed to the threads at all. */
    get available() {
      return !unavailable;
    },
  };
}
