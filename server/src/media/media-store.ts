import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type _Object,
} from '@aws-sdk/client-s3';
import { createReadStream, createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { commitFile, removeFile, removeStrayFiles, type MediaDirs } from './media-files.ts';

/**
 * Where the bytes of media live, by the server's own file names. An upload is first received
 * into the data folder's temp folder either way, so a broken upload never reaches the store.
 */
export interface MediaStore {
  /** Moves a received temp file in under `fileName`, durably; the temp file is gone after. */
  commit(tmpPath: string, fileName: string, mime: string): Promise<void>;
  /** The stored size in bytes, or null when the file is missing. */
  size(fileName: string): Promise<number | null>;
  /** Bytes `start` to `end`, both included. */
  read(fileName: string, start: number, end: number): Promise<Readable>;
  /** Removes the file; a missing file is no error. */
  remove(fileName: string): Promise<void>;
  /** Removes what a crash left behind in this process's data folder: files no stored message refers to. */
  removeStray(kept: Set<string>): Promise<number>;
  /**
   * Removes objects of a shared bucket that no stored message refers to, page by page; run
   * after start-up, never before it, as a large bucket takes long to list.
   */
  removeStrayObjects?(kept: Set<string>, stop?: AbortSignal): Promise<number>;
  /** Resolves when the bucket answers, rejects when it fails or does not answer in time. */
  probe?(): Promise<void>;
}

export function createFolderMediaStore(dirs: MediaDirs): MediaStore {
  return {
    async commit(tmpPath, fileName) {
      await commitFile(tmpPath, dirs, fileName);
    },
    size: (fileName) =>
      stat(join(dirs.mediaDir, fileName)).then(
        (info) => info.size,
        () => null,
      ),
    read: async (fileName, start, end) =>
      createReadStream(join(dirs.mediaDir, fileName), { start, end }),
    remove: (fileName) => removeFile(join(dirs.mediaDir, fileName)),
    removeStray: (kept) => removeStrayFiles(dirs, kept),
  };
}

export type BucketSettings = {
  bucket: string;
  /** An S3-compatible service's address; default the AWS endpoint of `region`. */
  endpoint?: string;
  region?: string;
  /** Addresses the bucket as a path, as most S3-compatible services want. */
  forcePathStyle?: boolean;
  /** Default: the SDK's own chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, or a role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Key prefix inside the bucket. */
  prefix?: string;
  /**
   * How long a request to the bucket may go without an answer, and an upload without moving a
   * byte, before it is given up (default 30 s).
   */
  timeoutMs?: number;
};

export const BUCKET_TIMEOUT_MS = 30_000;

export type BucketMediaStore = MediaStore & {
  client: S3Client;
  /** Stores the file at `path` under `fileName`; the file stays where it is. */
  upload(path: string, fileName: string, mime: string): Promise<void>;
  /** The names of every stored object, page by page. */
  names(): AsyncGenerator<string>;
  /** Writes the object's bytes to a new file at `path` (owner-only); false when it is missing. */
  download(fileName: string, path: string): Promise<boolean>;
  removeStrayObjects(kept: Set<string>, stop?: AbortSignal): Promise<number>;
  probe(): Promise<void>;
};

/**
 * Aborts `signal` once `progress` (default: nothing) has not moved for `ms`; `stop` ends the
 * watch. Polled rather than told, so a body stream is never read by anyone but its consumer.
 */
function watchdog(
  ms: number,
  progress: () => number = () => 0,
): { signal: AbortSignal; stop(): void } {
  const controller = new AbortController();
  let seen = progress();
  const timer = setInterval(() => {
    const now = progress();
    if (now !== seen) {
      seen = now;
      return;
    }
    clearInterval(timer);
    controller.abort(new Error(`the bucket did not answer within ${ms} ms`));
  }, ms);
  timer.unref();
  return { signal: controller.signal, stop: () => clearInterval(timer) };
}

// another process may be between putting an object and storing its message: leave young ones
const STRAY_MIN_AGE_MS = 3_600_000;

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string }).name;
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return name === 'NotFound' || name === 'NoSuchKey' || status === 404;
}

/**
 * Media in an S3-compatible bucket shared by every server process. The bucket stays private:
 * the server checks its own signed links and streams the bytes, so a link stops working the
 * moment its media is deleted or its view window ends.
 */
export function createBucketMediaStore(
  settings: BucketSettings,
  dirs: MediaDirs,
): BucketMediaStore {
  const client = new S3Client({
    region: settings.region ?? 'us-east-1',
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
    credentials: settings.credentials,
    // streamed uploads otherwise go aws-chunked with trailing checksums, which many
    // S3-compatible services store framing and all
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const prefix = settings.prefix ?? 'media/';
  const key = (fileName: string) => `${prefix}${fileName}`;

  const timeoutMs = settings.timeoutMs ?? BUCKET_TIMEOUT_MS;

  /** One request under a deadline: a bucket that accepts and never answers cannot hold it. */
  async function sendTimed<T>(send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const watch = watchdog(timeoutMs);
    try {
      return await send(watch.signal);
    } finally {
      watch.stop();
    }
  }

  async function upload(path: string, fileName: string, mime: string): Promise<void> {
    const { size } = await stat(path);
    const body = createReadStream(path);
    // the deadline counts from the last byte taken, so a large upload may take its time
    const watch = watchdog(timeoutMs, () => body.bytesRead);
    try {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(fileName),
          Body: body,
          ContentLength: size,
          ContentType: mime,
        }),
        { abortSignal: watch.signal },
      );
    } finally {
      watch.stop();
      body.destroy();
    }
  }

  /** The objects under the prefix, a page of the listing at a time; none after `stop` aborts. */
  async function* objects(stop?: AbortSignal): AsyncGenerator<_Object> {
    let token: string | undefined;
    do {
      const page = await sendTimed((abortSignal) =>
        client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }),
          { abortSignal },
        ),
      );
      yield* page.Contents ?? [];
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token && !stop?.aborted);
  }

  async function* names(): AsyncGenerator<string> {
    for await (const object of objects()) yield object.Key!.slice(prefix.length);
  }

  return {
    client,
    upload,
    names,
    async commit(tmpPath, fileName, mime) {
      try {
        await upload(tmpPath, fileName, mime);
      } finally {
        await rm(tmpPath, { force: true });
      }
    },
    async size(fileName) {
      try {
        const head = await sendTimed((abortSignal) =>
          client.send(new HeadObjectCommand({ Bucket, Key: key(fileName) }), { abortSignal }),
        );
        return head.ContentLength ?? null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async read(fileName, start, end) {
      // the deadline covers the answer's start; the bytes then flow at the reader's pace
      const object = await sendTimed((abortSignal) =>
        client.send(
          new GetObjectCommand({ Bucket, Key: key(fileName), Range: `bytes=${start}-${end}` }),
          { abortSignal },
        ),
      );
      return object.Body as Readable;
    },
    async download(fileName, path) {
      let object;
      try {
        object = await sendTimed((abortSignal) =>
          client.send(new GetObjectCommand({ Bucket, Key: key(fileName) }), { abortSignal }),
        );
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
      await pipeline(
        object.Body as Readable,
        createWriteStream(path, { flags: 'wx', mode: 0o600 }),
      );
      return true;
    },
    async remove(fileName) {
      await sendTimed((abortSignal) =>
        client.send(new DeleteObjectCommand({ Bucket, Key: key(fileName) }), { abortSignal }),
      );
    },
    // the temp folder is this process's own; the bucket is scanned apart, after start-up
    removeStray: (kept) => removeStrayFiles(dirs, kept),
    async removeStrayObjects(kept, stop) {
      let removed = 0;
      for await (const object of objects(stop)) {
        const name = object.Key!.slice(prefix.length);
        const age = Date.now() - (object.LastModified?.getTime() ?? Date.now());
        if (kept.has(name) || age < STRAY_MIN_AGE_MS) continue;
        await sendTimed((abortSignal) =>
          client.send(new DeleteObjectCommand({ Bucket, Key: object.Key }), { abortSignal }),
        );
        removed += 1;
      }
      return removed;
    },
    async probe() {
      await sendTimed((abortSignal) =>
        client.send(new HeadBucketCommand({ Bucket }), { abortSignal }),
      );
    },
  };
}
