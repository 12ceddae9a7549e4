import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { SECRET_FILE } from '../media/link-signer.ts';
import { prepareMediaDirs } from '../media/media-files.ts';
import {
  createBucketMediaStore,
  type BucketMediaStore,
  type BucketSettings,
} from '../media/media-store.ts';
import {
  assertEmptyPostgres,
  copySqliteToPostgres,
  Digest,
  NotEmptyError,
  sqliteTallies,
  type Tally,
} from '../store/pg/from-sqlite.ts';
import { createPgStore } from '../store/pg/pg-store.ts';
import {
  DATABASE_FILE,
  issueToken,
  listUsers,
  memberById,
  openDatabase,
  revokeToken,
  type Member,
  type UserSummary,
} from '../store/index.ts';

/** What the operator's commands need of a store, on SQLite or PostgreSQL alike. */
export type OperatorStore = {
  listUsers(): Promise<UserSummary[]>;
  issueToken(userId: string): Promise<string | null>;
  memberById(userId: string): Promise<Member | null>;
  revokeToken(token: string): Promise<boolean>;
  close(): Promise<void>;
};

/** A failure the operator can act on: printed as it is, with exit code 1. */
export class OperatorError extends Error {}

export function bucketSettingsFrom(env: NodeJS.ProcessEnv): BucketSettings | null {
  return env.VELMO_S3_BUCKET
    ? {
        bucket: env.VELMO_S3_BUCKET,
        endpoint: env.VELMO_S3_ENDPOINT || undefined,
        region: env.VELMO_S3_REGION || env.AWS_REGION || undefined,
      }
    : null;
}

const hasSqlite = (dataDir: string) => existsSync(join(dataDir, DATABASE_FILE));

/** Runs `work`, saying which service failed when one did; refusals pass through as they are. */
async function using<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof OperatorError || error instanceof NotEmptyError) throw error;
    if (error instanceof Error && error.name === 'SchemaTooNewError') throw error;
    throw new OperatorError(`Cannot use ${what}: ${(error as Error).message}`);
  }
}

const DATABASE = 'the PostgreSQL database of DATABASE_URL';
const BUCKET = 'the bucket of VELMO_S3_BUCKET';

const openPostgres = (url: string) => using(DATABASE, () => createPgStore(url, { poolSize: 1 }));

/**
 * The store the command works on: the PostgreSQL database of DATABASE_URL whenever it is set,
 * even where a SQLite data folder also exists, else the data folder's SQLite file.
 */
export async function openOperatorStore(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  stderr: NodeJS.WritableStream,
): Promise<OperatorStore> {
  if (env.DATABASE_URL) {
    if (hasSqlite(dataDir)) {
      stderr.write(
        `Using the PostgreSQL database of DATABASE_URL; the SQLite data in ${dataDir} is left alone.\n`,
      );
    }
    return openPostgres(env.DATABASE_URL);
  }
  if (!hasSqlite(dataDir)) {
    throw new OperatorError(
      `There is no Velmo data in ${dataDir}. Run create-pair first (or set DATABASE_URL for PostgreSQL).`,
    );
  }
  const db = openDatabase(dataDir, { synchronous: 'FULL' });
  const sync =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A) =>
      fn(...args);
  return {
    listUsers: sync(() => listUsers(db)),
    issueToken: sync((userId: string) => issueToken(db, userId)),
    memberById: sync((userId: string) => memberById(db, userId)),
    revokeToken: sync((token: string) => revokeToken(db, token)),
    close: sync(() => void db.close()),
  };
}

/** The connection string without its password, which goes to pg_dump through its environment. */
function dumpTarget(url: string): { dbname: string; password: string | null } {
  const parsed = new URL(url);
  const password = parsed.password
    ? decodeURIComponent(parsed.password)
    : parsed.searchParams.get('password');
  parsed.password = '';
  parsed.searchParams.delete('password');
  return { dbname: parsed.toString(), password };
}

function pgDump(url: string, file: string, env: NodeJS.ProcessEnv): Promise<void> {
  const { dbname, password } = dumpTarget(url);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${file}`, `--dbname=${dbname}`],
      {
        env: { ...env, ...(password === null ? {} : { PGPASSWORD: password }) },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new OperatorError(
              'pg_dump is missing: install the PostgreSQL client tools (Debian: postgresql-client).',
            )
          : error,
      ),
    );
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new OperatorError(`pg_dump failed: ${errors.trim() || `exit code ${code}`}`));
    });
  });
}

// the server's own object names; anything else under the prefix is not copied into a path
const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

async function openBucket(settings: BucketSettings, dataDir: string): Promise<BucketMediaStore> {
  return createBucketMediaStore(settings, await prepareMediaDirs(dataDir));
}

/**
 * Backs up a PostgreSQL deployment into the new, empty folder `target` (owner-only): the
 * database with pg_dump first, then the media (the bucket's objects, or the data folder's media
 * when there is no bucket), so every object the dump names is copied.
 */
export async function backupPostgres(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  target: string,
  stdout: NodeJS.WritableStream,
): Promise<void> {
  await mkdir(target, { recursive: true, mode: 0o700 });
  if ((await readdir(target)).length > 0) throw new OperatorError(`${target} is not empty.`);
  await chmod(target, 0o700);
  const dump = join(target, 'velmo.pgdump');
  await pgDump(env.DATABASE_URL!, dump, env);
  await chmod(dump, 0o600);
  const mediaDir = join(target, 'media');
  await mkdir(mediaDir, { mode: 0o700 });
  const settings = bucketSettingsFrom(env);
  let objects = 0;
  if (settings) {
    const bucket = await openBucket(settings, dataDir);
    try {
      await using(BUCKET, async () => {
        for await (const name of bucket.names()) {
          if (!SAFE_NAME.test(name)) continue;
          // one deleted since the dump was a disappearing item whose time ran out: nothing to keep
          if (await bucket.download(name, join(mediaDir, name))) objects += 1;
        }
      });
    } finally {
      bucket.client.destroy();
    }
  } else if (existsSync(join(dataDir, 'media'))) {
    await cp(join(dataDir, 'media'), mediaDir, { recursive: true });
    objects = (await readdir(mediaDir)).length;
  }
  stdout.write(
    `Backed up the PostgreSQL database to ${dump} and ${objects} media file(s) to ${mediaDir}.\n`,
  );
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export type MoveRow = { what: string; sqlite: Tally; postgres: Tally; same: boolean };
export type MoveReport = { ok: boolean; rows: MoveRow[]; missingFiles: number; bucket: boolean };

/**
 * Moves the SQLite install of `dataDir` into the empty PostgreSQL database of DATABASE_URL and
 * its media files into the bucket, then compares counts and digests of both sides: every table
 * row by row, the link secret, and every kept media file's bytes as read back from the bucket.
 * The SQLite file is held against writes for the whole move and left as it was.
 */
export async function moveToPostgres(env: NodeJS.ProcessEnv, dataDir: string): Promise<MoveReport> {
  const url = env.DATABASE_URL;
  if (!url) throw new OperatorError('Set DATABASE_URL to the PostgreSQL database to move into.');
  if (!hasSqlite(dataDir)) throw new OperatorError(`There is no Velmo data in ${dataDir}.`);
  const settings = bucketSettingsFrom(env);
  const db = openDatabase(dataDir, { synchronous: 'FULL' });
  let bucket: BucketMediaStore | null = null;
  try {
    // a server still running on the file waits (and its sends fail) rather than write past the copy
    db.exec('BEGIN IMMEDIATE');
    await using(DATABASE, () => assertEmptyPostgres(url));
    const secretPath = join(dataDir, SECRET_FILE);
    const secret = existsSync(secretPath) ? await readFile(secretPath) : null;

    const files = db
      .prepare(
        `SELECT file_name AS fileName, mime FROM media WHERE deleted_at IS NULL
         UNION ALL SELECT thumbnail_file_name, thumbnail_mime FROM media
         WHERE deleted_at IS NULL AND thumbnail_file_name IS NOT NULL ORDER BY fileName`,
      )
      .all() as { fileName: string; mime: string }[];
    bucket = settings ? await openBucket(settings, dataDir) : null;
    const here = new Digest();
    let missingFiles = 0;
    for (const { fileName, mime } of files) {
      const path = join(dataDir, 'media', fileName);
      if (!existsSync(path)) {
        missingFiles += 1;
        here.add([fileName, null]);
        continue;
      }
      here.add([fileName, await sha256Of(createReadStream(path))]);
      if (bucket) await using(BUCKET, () => bucket!.upload(path, fileName, mime));
    }

    const moved = await using(DATABASE, () => copySqliteToPostgres(db, url, secret));
    const source = sqliteTallies(db, secret);

    // the bytes as the servers will read them
    const there = new Digest();
    for (const { fileName } of files) {
      if (!bucket) {
        const path = join(dataDir, 'media', fileName);
        there.add([fileName, existsSync(path) ? await sha256Of(createReadStream(path)) : null]);
        continue;
      }
      const size = await bucket.size(fileName);
      there.add([
        fileName,
        size === null ? null : await sha256Of(await bucket.read(fileName, 0, size - 1)),
      ]);
    }
    const rows = [...source, here.tally('media files')].map((sqlite, i) => {
      const postgres = i < moved.length ? moved[i] : there.tally('media files');
      return {
        what: sqlite.what,
        sqlite,
        postgres,
        same: sqlite.count === postgres.count && sqlite.digest === postgres.digest,
      };
    });
    return { ok: rows.every((row) => row.same), rows, missingFiles, bucket: bucket !== null };
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.close();
    bucket?.client.destroy();
  }
}

/** The report as the operator reads it. */
export function moveReportText(report: MoveReport, dataDir: string): string {
  const lines = report.rows.map(
    (row) =>
      `  ${row.what.padEnd(15)} ${String(row.sqlite.count).padStart(8)} ${row.sqlite.digest.slice(0, 16)}` +
      `   ${String(row.postgres.count).padStart(8)} ${row.postgres.digest.slice(0, 16)}   ${row.same ? 'same' : 'DIFFERENT'}`,
  );
  const notes = [];
  if (report.missingFiles > 0) {
    notes.push(
      `${report.missingFiles} media file(s) the database names were already missing from ${dataDir}/media.`,
    );
  }
  if (!report.bucket) {
    notes.push(
      `No VELMO_S3_BUCKET: the media stay in ${dataDir}/media; serve with --data ${dataDir}.`,
    );
  }
  return [
    report.ok
      ? `Moved ${dataDir} to PostgreSQL: every count and digest matches.`
      : `Moved ${dataDir} to PostgreSQL, but some counts or digests differ: do not switch over.`,
    `  ${'what'.padEnd(15)} ${'SQLite'.padStart(25)}   ${'PostgreSQL'.padStart(25)}`,
    ...lines,
    ...notes,
    '',
  ].join('\n');
}
