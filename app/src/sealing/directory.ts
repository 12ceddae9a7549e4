import type { ApiResult, DeviceDirectory } from '@/protocol/types';

/** The pair's devices as last read from the server, shared by sealing, trust and history. */
export type DirectoryStore = {
  get(): DeviceDirectory | null;
  subscribe(listener: () => void): () => void;
  /**
   * Reads the directory again; resolves once a read begun after the call has ended (a failed read
   * keeps the last directory). Calls while one read is out share the one read after it.
   */
  refresh(): Promise<void>;
  /** Resolves once no read is out (at once when none is): what a change announced has been read. */
  settled(): Promise<void>;
};

export type DirectoryDeps = {
  fetchDevices(): Promise<ApiResult<DeviceDirectory>>;
};

function sameDirectory(a: DeviceDirectory | null, b: DeviceDirectory): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

export function createDirectory(deps: DirectoryDeps): DirectoryStore {
  let current: DeviceDirectory | null = null;
  const listeners = new Set<() => void>();
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  async function read() {
    const result = await deps.fetchDevices().catch(() => null);
    if (!result?.ok || sameDirectory(current, result.data)) return;
    current = result.data;
    listeners.forEach((listener) => listener());
  }

  function start(): Promise<void> {
    const run = read().finally(() => {
      running = null;
    });
    running = run;
    return run;
  }

  return {
    get: () => current,
    settled: () => queued ?? running ?? Promise.resolve(),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refresh() {
      if (!running) return start();
      // the read out now may have been answered before the change that asks for this one
      queued ??= running.then(() => {
        queued = null;
        return start();
      });
      return queued;
    },
  };
}
