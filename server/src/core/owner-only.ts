import { chmodSync, lstatSync } from 'node:fs';
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

// everything in a data folder or a backup holds messages, tokens' hashes or the link key
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Takes every permission of group and others off `path`, if it exists; links are left alone. */
export function ownerOnlySync(path: string): void {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (info.isSymbolicLink() || (info.mode & 0o077) === 0) return;
  chmodSync(path, info.isDirectory() ? FOLDER_MODE : FILE_MODE);
}

/** `ownerOnlySync` for a folder and everything in it. */
export async function ownerOnlyTree(path: string): Promise<void> {
  const info = await lstat(path);
  if (info.isSymbolicLink()) return;
  if (info.isDirectory()) {
    await chmod(path, FOLDER_MODE);
    for (const name of await readdir(path)) await ownerOnlyTree(join(path, name));
  } else {
    await chmod(path, FILE_MODE);
  }
}
