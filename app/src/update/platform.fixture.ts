import type {
  InstallerIntents,
  IntentParams,
  PackageFiles,
  SelfUpdatePlatform,
} from '@/platform/self-update.types';

export const FOLDER = 'file:///data/cache/updates';

/** What the fake site sends for one address: the bytes in chunks, or a failure after some of them. */
export type Served = {
  body: Uint8Array;
  /**
   * Bytes per write; without it the whole body arrives in one write.
   */
  chunk?: number;
  failAfter?: { bytes: number; error: unknown };
};

/**
 * Repeatable bytes that vary with position: with seed 1 they begin 1, 32, 63, and index 9 gives
 * 280, which wraps to 24.
 */
export const bytesOf = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);

/**
 * `write` takes the running total, not an increment: write(280) followed by write(290) leaves a
 * file of 290 bytes.
 */
export type Steered = { write(bytes: number): void; finish(): void; fail(error: unknown): void };

/** An in-memory cache folder and release site; every call is written to `log`. */
export function fakeFiles() {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const site = new Map<string, Served>();
  const log: string[] = [];
  let free: number | null = 1 << 30;
  let gate: Promise<void> | null = null;
  let steer: ((download: Steered) => void) | null = null;

  const parentOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/'));

  const layer: PackageFiles = {
    updateFolder: () => FOLDER,
    async sizeOf(uri) {
      return files.get(uri)?.length ?? null;
    },
    async makeFolder(uri) {
      log.push(`makeFolder ${uri}`);
      folders.add(uri);
    },
    async filesIn(uri) {
      return [...files.keys()].filter((name) => parentOf(name) === uri);
    },
    async remove(uri) {
      log.push(`remove ${uri}`);
      files.delete(uri);
    },
    async freeBytes() {
      return free;
    },
    async download(url, uri, onWritten) {
      // Logged before any check, so attempts that fail at once are counted too.
      log.push(`download ${url}`);
      if (!folders.has(parentOf(uri))) throw new Error(`ENOENT: no folder for ${uri}`);
      const served = site.get(url);
      if (!served) throw new Error('Unable to resolve host');
      // The gate comes after the folder and address checks, so a held download is already in the
      // log while it waits.
      if (gate) await gate;
      if (steer) {
        // Cleared before the handover, so only one download is steered and a later one runs by
        // itself. A steered download ignores `chunk` and `failAfter`, and its file does not exist
        // until the first write.
        const take = steer;
        steer = null;
        return new Promise<void>((finish, fail) =>
          take({
            write(bytes) {
              files.set(uri, served.body.slice(0, bytes));
              onWritten(bytes);
            },
            finish,
            fail,
          }),
        );
      }
      const step = served.chunk ?? served.body.length;
      let written = new Uint8Array(0);
      files.set(uri, written);
      for (let at = 0; at < served.body.length; at += step) {
        const next = served.body.subarray(0, Math.min(served.body.length, at + step));
        // Fails before the piece that would pass the limit is stored. With a body of 1000, chunks
        // of 250 and a limit of 600, the writes of 250 and 500 succeed, 750 throws, and a partial
        // file of 500 bytes stays behind.
        if (served.failAfter && next.length > served.failAfter.bytes) throw served.failAfter.error;
        written = next.slice();
        files.set(uri, written);
        onWritten(written.length);
      }
    },
    async *chunks(uri) {
      const bytes = files.get(uri);
      if (!bytes) throw new Error(`ENOENT: ${uri}`);
      for (let at = 0; at < bytes.length; at += 1000) yield bytes.subarray(at, at + 1000);
    },
    contentAddress: (uri) =>
      `content://app.velmo.android.FileSystemFileProvider/cached_expo_files/updates/${uri.slice(FOLDER.length + 1)}`,
  };

  return {
    layer,
    files,
    folders,
    site,
    log,
    setFree: (bytes: number | null) => (free = bytes),
    /** Hands the next download to the test, which writes its bytes and ends it by hand. */
    steerNext: () => new Promise<Steered>((take) => (steer = take)),
    /** Holds every download at its start until the returned function is called. */
    hold() {
      // The promise executor runs at once, so `open` is the real resolver by the time the release
      // function is returned.
      let open: () => void = () => undefined;
      gate = new Promise((done) => (open = done));
      return () => {
        gate = null;
        open();
      };
    },
  };
}

export type Activity = { action: string; params: IntentParams };

/** Intents whose answers the test scripts: one handler per activity action. */
export function fakeIntents(allowed = true) {
  const started: Activity[] = [];
  // An object instead of a bare boolean, so a test can flip the permission and `canInstall` sees
  // it on its next call.
  const state = { allowed };
  const handlers = new Map<string, (params: IntentParams) => Promise<{ resultCode: number }>>();
  const layer: InstallerIntents = {
    canInstall: async () => state.allowed,
    async startActivity(action, params) {
      // Recorded before the handler lookup, so a start that throws still shows up in `started`.
      started.push({ action, params });
      const handler = handlers.get(action);
      if (!handler) throw new Error(`No activity found to handle ${action}`);
      return handler(params);
    },
  };
  return { layer, started, state, handlers };
}

/**
 * `over` replaces parts of the platform only; the returned `files` and `intents` are still the
 * fakes built here.
 */
export function fakePlatform(over: Partial<SelfUpdatePlatform> = {}) {
  const files = fakeFiles();
  const intents = fakeIntents();
  const opened: string[] = [];
  const platform: SelfUpdatePlatform = {
    supported: true,
    runningVersion: () => '1.3.0',
    packageName: () => 'app.velmo.android',
    files: files.layer,
    intents: intents.layer,
    openUrl: async (url) => {
      opened.push(url);
    },
    ...over,
  };
  return { platform, files, intents, opened };
}
