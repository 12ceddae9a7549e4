import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { ownerOnlySync } from '../core/owner-only.ts';

export type Db = Database.Database;
export type Synchronous = 'FULL' | 'NORMAL';

export const DATABASE_FILE = 'velmo.db';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);

export type Migration = { version: number; name: string; sql: string };

/** The database was moved on by a newer server: an older one must not read or write it. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database is at schema version ${found}, newer than this server knows (up to ${known}): ` +
        'it was upgraded by a newer Velmo. Run that version (or restore a backup made before the upgrade).',
    );
    this.name = 'SchemaTooNewError';
  }
}

/** Throws when the recorded version is past every migration this server has. */
export function refuseNewerSchema(found: number, migrations: readonly Migration[]): void {
  const known = migrations.at(-1)?.version ?? 0;
  if (found > known) throw new SchemaTooNewError(found, known);
}

/** The numbered `NNN_name.sql` files of a folder, in order. */
export function readMigrations(dir: URL = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)_.+\.sql$/.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => ({
      version: Number(match![1]),
      name,
      sql: readFileSync(new URL(name, dir), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Applies every numbered migration above the database's `user_version`, each in its own
 * transaction. Foreign keys are checked at the end of each migration rather than row by row, so
 * a migration may rebuild a table that others refer to; one that leaves a dangling reference is
 * rolled back.
 */
export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  const migrations = readMigrations();
  refuseNewerSchema(current, migrations);
  const pending = migrations.filter((m) => m.version > current);
  if (pending.length === 0) return current;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  // dropping a table that others refer to would otherwise check, and fail, every reference
  db.pragma('foreign_keys = OFF');
  try {
    for (const migration of pending) {
      db.transaction(() => {
        // another process opening the same file may have applied it while this one waited
        if ((db.pragma('user_version', { simple: true }) as number) >= migration.version) return;
        db.exec(migration.sql);
        const dangling = db.pragma('foreign_key_check') as { table: string }[];
        if (dangling.length > 0) {
          throw new Error(
            `${migration.name} leaves ${dangling.length} broken references in ${dangling[0].table}.`,
          );
        }
        db.pragma(`user_version = ${migration.version}`);
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
  return db.pragma('user_version', { simple: true }) as number;
}

export type OpenOptions = { synchronous?: Synchronous; busyTimeoutMs?: number };

/** Opens (creating when missing) the SQLite file of a data folder, with its pragmas set and migrations applied. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // a folder made before, or by hand, is tightened too
  ownerOnlySync(dataDir);
  keepRoom(dataDir);
  return openDatabaseFile(join(dataDir, DATABASE_FILE), options);
}

export const ROOM_FILE = 'room.reserve';
const ROOM_BYTES = 1024 * 1024;

/**
 * Opening the database makes SQLite's shared-memory file (32 KiB) when a clean stop has removed
 * it, and on a full disk that fails: a reserve file kept beside the database while there is
 * room is given up at a start that finds the disk full, so the server still starts.
 */
function keepRoom(dataDir: string): void {
  const path = join(dataDir, ROOM_FILE);
  try {
    const disk = statfsSync(dataDir);
    const free = disk.bavail * disk.bsize;
    if (free < ROOM_BYTES) rmSync(path, { force: true });
    else if (free > 4 * ROOM_BYTES && !existsSync(path)) {
      writeFileSync(path, Buffer.alloc(ROOM_BYTES), { mode: 0o600 });
    }
  } catch {
    // only a help: a disk that says nothing of its room, or refuses the file, opens as before
    rmSync(path, { force: true });
  }
}

/** Opens the SQLite file at `path` as `openDatabase` does; the writer thread opens its own this way. */
export function openDatabaseFile(path: string, options: OpenOptions = {}): Db {
  // messages are private: the file (and SQLite's -wal and -shm beside it) is the owner's only
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) ownerOnlySync(file);
  // the command line may write while the server runs
  const db = new Database(path, { timeout: options.busyTimeoutMs ?? 5000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // FULL makes every acknowledged commit survive a power loss; NORMAL trades that for speed
    db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
