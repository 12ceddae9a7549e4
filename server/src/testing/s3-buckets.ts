import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { BucketSettings } from '../media/media-store.ts';

// s3rver stands in for an S3-compatible service; it takes these fixed keys
const KEY = 'S3RVER';
const REGION = 'us-east-1';

export type TestBuckets = {
  /** Its address on loopback. */
  endpoint: string;
  /** The folder it keeps its objects in, gone after `stop()`. */
  dir: string;
  /** The server's settings for the bucket `name`. */
  settings(name: string): BucketSettings;
  /** The same settings as the environment of a `serve` or command process. */
  env(name: string): Record<string, string>;
  stop(): Promise<void>;
};

/** s3rver on a free loopback port, holding the empty buckets `names`, in a fresh temp folder. */
export async function startBuckets(names: readonly string[]): Promise<TestBuckets> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-s3-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory: dir,
    configureBuckets: names.map((name) => ({ name })),
  });
  let port: number;
  try {
    ({ port } = await s3.run());
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    dir,
    settings: (name) => ({
      bucket: name,
      endpoint,
      region: REGION,
      credentials: { accessKeyId: KEY, secretAccessKey: KEY },
    }),
    env: (name) => ({
      VELMO_S3_BUCKET: name,
      VELMO_S3_ENDPOINT: endpoint,
      VELMO_S3_REGION: REGION,
      AWS_ACCESS_KEY_ID: KEY,
      AWS_SECRET_ACCESS_KEY: KEY,
    }),
    async stop() {
      await s3.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
