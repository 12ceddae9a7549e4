import type { PackageFiles } from '@/platform/self-update.types';

import { createSha256 } from './sha256';
import type { DownloadFailure, Release } from './types';

export type DownloadResult = { ok: true; fileUri: string } | { ok: false; reason: DownloadFailure };

export function packageFileName(version: string): string {
  return `velmo-${version}.apk`;
}

function reasonOf(error: unknown): DownloadFailure {
  const text = error instanceof Error ? error.message : String(error);
  return /enospc|no space/i.test(text) ? 'no-space' : 'network';
}

async function digestOf(files: PackageFiles, uri: string): Promise<string> {
  const hash = createSha256();
  for await (const chunk of files.chunks(uri)) hash.update(chunk);
  return hash.hex();
}

/** Whether a file of `size` bytes is the release's package: that size, and its digest when one is given. */
async function isPackage(
  files: PackageFiles,
  uri: string,
  size: number | null,
  release: Release,
): Promise<boolean> {
  if (size !== release.sizeBytes) return false;
  return release.sha256 === null || (await digestOf(files, uri)) === release.sha256;
}

/** Fetches the release's package into the update folder; failures are results, never thrown. */
export async function downloadApk(
  release: Release,
  onProgress: (fraction: number) => void,
  files: PackageFiles,
): Promise<DownloadResult> {
  const folder = files.updateFolder();
  const name = packageFileName(release.version);
  const target = `${folder}/${name}`;
  try {
    const existing = await files.sizeOf(target);
    if (await isPackage(files, target, existing, release)) return { ok: true, fileUri: target };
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
    await files.download(release.apkUrl, target, (written) => {
      // multiplying first keeps 29 of 100 bytes at 29%, where 0.29 × 100 falls just short
      const percent = Math.floor((written * 100) / release.sizeBytes);
      if (percent === lastPercent) return;
      lastPercent = percent;
      onProgress(percent / 100);
    });
    if (!(await isPackage(files, target, await files.sizeOf(target), release))) {
      await files.remove(target);
      return { ok: false, reason: 'size-mismatch' };
    }
    return { ok: true, fileUri: target };
  } catch (error) {
    return { ok: false, reason: reasonOf(error) };
  }
}
