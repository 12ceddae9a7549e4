import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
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
  /** Removes what a crash left behind: files no stored message refers to. */
  removeStray(kept: Set<string>): Promise<number>;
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
};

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
): MediaStore & { client: S3Client } {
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

  return {
    client,
    async commit(tmpPath, fileName, mime) {
      try {
        const { size } = await stat(tmpPath);
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: key(fileName),
            Body: createReadStream(tmpPath),
            ContentLength: size,
            ContentType: mime,
          }),
        );
      } finally {
        await rm(tmpPath, { force: true });
      }
    },
    async size(fileName) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key(fileName) }));
        return head.ContentLength ?? null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async read(fileName, start, end) {
      const object = await client.send(
        new GetObjectCommand({ Bucket, Key: key(fileName), Range: `bytes=${start}-${end}` }),
      );
      return object.Body as Readable;
    },
    async remove(fileName) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key(fileName) }));
    },
    async removeStray(kept) {
      // the temp folder is this process's own
      let removed = await removeStrayFiles(dirs, kept);
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key!.slice(prefix.length);
          const age = Date.now() - (object.LastModified?.getTime() ?? Date.now());
          if (kept.has(name) || age < STRAY_MIN_AGE_MS) continue;
          await client.send(new DeleteObjectCommand({ Bucket, Key: object.Key }));
          removed += 1;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return removed;
    },
  };
}
