import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, truncate, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomId, type RandomBytes } from '../core/random.ts';
import { isStorageFull } from '../http/http-errors.ts';
import { ownerOnlySync } from '../core/owner-only.ts';
import { noteSpentChunk } from './spent-chunks.ts';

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
function writeBody(
  body: BodyStream,
  path: string,
  maxBytes: number,
  at: { flags: 'wx' | 'r+'; start: number } = { flags: 'wx', start: 0 },
): Promise<Received> {
  return new Promise((resolve) => {
    const out = createWriteStream(path, { flags: at.flags, start: at.start, mode: 0o600 });
    let size = 0;
    let outcome: Received | null = null;
    const settle = (result: Received) => {
      if (outcome) return;
      outcome = result;
      body.removeListener('data', onData);
      if (result.ok) return resolve(result);
      body.pause();
      // settled once the file is closed, so what was written can be measured
      if (out.closed) return resolve(result);
      out.once('close', () => resolve(result));
      out.destroy();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      noteSpentChunk(chunk.length);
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

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export type ReceivedAt =
  | { ok: true; size: number }
  | { ok: false; reason: 'too-large' | 'broken'; kept: number }
  | { ok: false; reason: 'storage-full'; error: Error; kept: number };

/**
 * Streams a body into `path` from byte `start` on (a new file when `start` is 0), for an upload
 * that may be resumed: whatever arrived before a break is flushed and kept, and `kept` says how
 * many bytes the file now holds. A body over `maxBytes` or a full disk keeps only the first
 * `start` bytes.
 */
export async function receiveAt(
  body: BodyStream,
  path: string,
  start: number,
  maxBytes: number,
): Promise<ReceivedAt> {
  if (start > 0) await truncate(path, start);
  else await rm(path, { force: true });
  const received = await writeBody(body, path, maxBytes, {
    flags: start > 0 ? 'r+' : 'wx',
    start,
  });
  if (received.ok) {
    await syncFile(path);
    return { ok: true, size: start + received.size };
  }
  if (received.reason === 'broken') {
    const kept = await stat(path).then(
      (info) => info.size,
      () => 0,
    );
    if (kept > 0) await syncFile(path);
    return { ok: false, reason: 'broken', kept };
  }
  if (start > 0) await truncate(path, start);
  else await rm(path, { force: true });
  return { ...received, kept: start };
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
