import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomId, type RandomBytes } from '../core/random.ts';
import { isStorageFull } from '../http/http-errors.ts';
import { ownerOnlySync } from '../core/owner-only.ts';

export type MediaDirs = { mediaDir: string; tmpDir: string };

export async function prepareMediaDirs(dataDir: string): Promise<MediaDirs> {
  const mediaDir = join(dataDir, 'media');
  const tmpDir = join(dataDir, 'tmp');
  await mkdir(mediaDir, { recursive: true, mode: 0o700 });
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  ownerOnlySync(mediaDir);
  ownerOnlySync(tmpDir);
  return { mediaDir, tmpDir };
}

/** File names are the server's own; nothing a client sends ever becomes part of a path. */
export function newFileName(randomBytes: RandomBytes): string {
  return randomBytes(16).toString('hex');
}

export type Received =
  | { ok: true; tmpPath: string; size: number }
  | { ok: false; reason: 'too-large' | 'broken' }
  | { ok: false; reason: 'storage-full'; error: Error };

type BodyStream = NodeJS.ReadableStream & { readableEnded?: boolean };

/**
 * Copies the body into the file by hand rather than with `pipeline`: a pipeline would destroy
 * the request on overflow, and with it the socket that must still carry the 413.
 */
function writeBody(body: BodyStream, path: string, maxBytes: number): Promise<Received> {
  return new Promise((resolve) => {
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let size = 0;
    let outcome: Received | null = null;
    const settle = (result: Received) => {
      if (outcome) return;
      outcome = result;
      body.removeListener('data', onData);
      if (result.ok) return resolve(result);
      body.pause();
      out.destroy();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return settle({ ok: false, reason: 'too-large' });
      if (!out.write(chunk)) body.pause();
    };
    const broken = () => settle({ ok: false, reason: 'broken' });
    body.on('data', onData);
    body.on('end', () => out.end());
    body.on('error', broken);
    body.on('aborted', broken);
    body.on('close', () => {
      if (!body.readableEnded) broken();
    });
    out.on('drain', () => body.resume());
    // a full disk is the server's failure, not a body that broke off
    out.on('error', (error) =>
      isStorageFull(error) ? settle({ ok: false, reason: 'storage-full', error }) : broken(),
    );
    out.on('close', () => {
      if (out.writableFinished) settle({ ok: true, tmpPath: path, size });
      else broken();
    });
  });
}

/**
 * Streams a request body into a fresh temp file and flushes it to disk; on any failure the
 * temp file is gone before this returns.
 */
export async function receiveToTemp(
  body: BodyStream,
  dirs: MediaDirs,
  maxBytes: number,
  randomBytes: RandomBytes,
): Promise<Received> {
  const tmpPath = join(dirs.tmpDir, `${randomId(randomBytes, 12)}.part`);
  const received = await writeBody(body, tmpPath, maxBytes);
  if (!received.ok) {
    await rm(tmpPath, { force: true });
    return received;
  }
  try {
    const handle = await open(tmpPath, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(tmpPath, { force: true });
    throw error;
  }
  return received;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Moves a received file to its final name and makes the move itself durable. */
export async function commitFile(
  tmpPath: string,
  dirs: MediaDirs,
  fileName: string,
): Promise<string> {
  const finalPath = join(dirs.mediaDir, fileName);
  await rename(tmpPath, finalPath);
  await syncDir(dirs.mediaDir);
  return finalPath;
}

export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Clears what a crash can leave behind: temp files of broken uploads, and media files that no
 * stored message refers to (an upload committed to disk but not to the database, or a deletion
 * marked in the database before its file was removed).
 */
export async function removeStrayFiles(dirs: MediaDirs, kept: Set<string>): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dirs.tmpDir)) {
    await rm(join(dirs.tmpDir, name), { force: true, recursive: true });
    removed += 1;
  }
  for (const name of await readdir(dirs.mediaDir)) {
    if (kept.has(name)) continue;
    await rm(join(dirs.mediaDir, name), { force: true, recursive: true });
    removed += 1;
  }
  return removed;
}
