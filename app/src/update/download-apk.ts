import type { PackageFiles } from '@/platform/self-update.types';
import type { Timers } from '@/protocol/deadline';

import { createSha256 } from './sha256';
import type { DownloadFailure, Release } from './types';

export type DownloadResult = { ok: true; fileUri: string } | { ok: false; reason: DownloadFailure };

/** A download that writes no byte for this long is given up. */
export const STALL_MS = 30_000;

/** Hashing runs for at most this long before the UI thread gets its turn: half a 60 fps frame. */
export const HASH_BUDGET_MS = 8;
const HASH_PIECE_BYTES = 4096;

export type DownloadDeps = {
  timers: Timers;
  now: () => number;
  /** Lets the UI thread draw before the hashing goes on. */
  breathe: () => Promise<void>;
};

const defaultDeps: DownloadDeps = {
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  },
  now: () => Date.now(),
  breathe: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

export function packageFileName(version: string): string {
  return `velmo-${version}.apk`;
}

function reasonOf(error: unknown): DownloadFailure {
  const text = error instanceof Error ? error.message : String(error);
  return /enospc|no space/i.test(text) ? 'no-space' : 'network';
}

// the phone's interpreter hashes about 3 MB a second: a chunk hashed whole would hold the UI
// thread for a third of a second, so it goes in pieces with a pause whenever the budget is spent
async function digestOf(files: PackageFiles, uri: string, deps: DownloadDeps): Promise<string> {
  const hash = createSha256();
  let sliceStart = deps.now();
  for await (const chunk of files.chunks(uri)) {
    for (let at = 0; at < chunk.length; at += HASH_PIECE_BYTES) {
      hash.update(chunk.subarray(at, at + HASH_PIECE_BYTES));
      if (deps.now() - sliceStart >= HASH_BUDGET_MS) {
        await deps.breathe();
        sliceStart = deps.now();
      }
    }
  }
  return hash.hex();
}

type Check = 'package' | 'wrong-size' | 'damaged';

/** Whether a file of `size` bytes is the release's package: that size, and its digest when one is given. */
async function checkPackage(
  files: PackageFiles,
  uri: string,
  size: number | null,
  release: Release,
  deps: DownloadDeps,
): Promise<Check> {
  if (size !== release.sizeBytes) return 'wrong-size';
  if (release.sha256 === null) return 'package';
  return (await digestOf(files, uri, deps)) === release.sha256 ? 'package' : 'damaged';
}

const STALLED = Symbol('stalled');

/** The download, given up with STALLED once no byte has arrived for STALL_MS. */
async function watchedDownload(
  files: PackageFiles,
  release: Release,
  target: string,
  onWritten: (bytes: number) => void,
  timers: Timers,
): Promise<typeof STALLED | void> {
  const controller = new AbortController();
  let stall: (value: typeof STALLED) => void = () => undefined;
  const stalled = new Promise<typeof STALLED>((resolve) => (stall = resolve));
  const arm = () =>
    timers.set(() => {
      controller.abort();
      stall(STALLED);
    }, STALL_MS);
  let timer = arm();
  let written = -1;
  const download = files.download(
    release.apkUrl,
    target,
    (bytes) => {
      if (bytes > written) {
        written = bytes;
        timers.clear(timer);
        timer = arm();
      }
      onWritten(bytes);
    },
    controller.signal,
  );
  // a download given up may still reject later, when the transport notices the abort
  download.catch(() => undefined);
  try {
    return await Promise.race([download, stalled]);
  } finally {
    timers.clear(timer);
  }
}

/** Fetches the release's package into the update folder; failures are results, never thrown. */
export async function downloadApk(
  release: Release,
  onProgress: (fraction: number) => void,
  files: PackageFiles,
  over: Partial<DownloadDeps> = {},
): Promise<DownloadResult> {
  const deps = { ...defaultDeps, ...over };
  const folder = files.updateFolder();
  const name = packageFileName(release.version);
  const target = `${folder}/${name}`;
  try {
    const existing = await files.sizeOf(target);
    if ((await checkPackage(files, target, existing, release, deps)) === 'package')
      return { ok: true, fileUri: target };
    await files.makeFolder(folder);
    // by name, since the platform may spell the folder's address differently from ours
    for (const uri of await files.filesIn(folder)) {
      if (uri.slice(uri.lastIndexOf('/') + 1) !== name) await files.remove(uri);
    }
    // a partial file of this version is overwritten, so its bytes count as free
    const free = await files.freeBytes();
    if (free !== null && free + (existing ?? 0) < release.sizeBytes)
      return { ok: false, reason: 'no-space' };
    let lastPercent = -1;
    const outcome = await watchedDownload(
      files,
      release,
      target,
      (written) => {
        // multiplying first keeps 29 of 100 bytes at 29%, where 0.29 × 100 falls just short
        const percent = Math.floor((written * 100) / release.sizeBytes);
        if (percent === lastPercent) return;
        lastPercent = percent;
        onProgress(percent / 100);
      },
      deps.timers,
    );
    if (outcome === STALLED) return { ok: false, reason: 'stalled' };
    const check = await checkPackage(files, target, await files.sizeOf(target), release, deps);
    if (check !== 'package') {
      await files.remove(target);
      return { ok: false, reason: check === 'damaged' ? 'damaged' : 'size-mismatch' };
    }
    return { ok: true, fileUri: target };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}
