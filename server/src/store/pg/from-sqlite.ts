import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../database.ts';
import { migratePostgres } from './migrate.ts';
// sets the reading of BIGINT as numbers, which the digests below rely on
import './pg-store.ts';

type ColumnType = 'bigint' | 'integer' | 'text' | 'bytea' | 'boolean';
type Table = {
  name: string;
  columns: [string, ColumnType][];
  /** The order rows are copied and digested in, the same on both sides. */
  order: string;
};

// every table the server keeps, in an order that satisfies their references
const TABLES: Table[] = [
  {
    name: 'conversations',
    columns: [
      ['id', 'bigint'],
      ['created_at', 'bigint'],
      ['last_seq', 'bigint'],
    ],
    order: 'id',
  },
  {
    name: 'users',
    columns: [
      ['id', 'text'],
      ['conversation_id', 'bigint'],
      ['name', 'text'],
      ['read_seq', 'bigint'],
      ['created_at', 'bigint'],
    ],
    order: 'id',
  },
  {
    name: 'device_tokens',
    columns: [
      ['id', 'bigint'],
      ['user_id', 'text'],
      ['token_hash', 'bytea'],
      ['push_token', 'text'],
      ['created_at', 'bigint'],
      ['revoked_at', 'bigint'],
      ['push_registration', 'bigint'],
    ],
    order: 'id',
  },
  {
    name: 'messages',
    columns: [
      ['conversation_id', 'bigint'],
      ['seq', 'bigint'],
      ['sender_id', 'text'],
      ['client_id', 'text'],
      ['created_at', 'bigint'],
      ['kind', 'text'],
      ['body', 'text'],
      ['reply_to_seq', 'bigint'],
      ['sealed', 'text'],
    ],
    order: 'conversation_id, seq',
  },
  {
    name: 'device_keys',
    columns: [
      ['token_id', 'bigint'],
      ['agreement_key', 'text'],
      ['signing_key', 'text'],
      ['created_at', 'bigint'],
      ['history_requested_at', 'bigint'],
    ],
    order: 'token_id',
  },
  {
    name: 'web_push_subscriptions',
    columns: [
      ['token_id', 'bigint'],
      ['endpoint', 'text'],
      ['p256dh', 'text'],
      ['auth', 'text'],
      ['created_at', 'bigint'],
    ],
    order: 'token_id',
  },
  {
    name: 'handovers',
    columns: [
      ['to_token', 'bigint'],
      ['seq', 'bigint'],
      ['conversation_id', 'bigint'],
      ['by_token', 'bigint'],
      ['nonce', 'text'],
      ['key', 'text'],
      ['sig', 'text'],
      ['created_at', 'bigint'],
    ],
    order: 'to_token, seq',
  },
  {
    name: 'media',
    columns: [
      ['id', 'text'],
      ['conversation_id', 'bigint'],
      ['seq', 'bigint'],
      ['file_name', 'text'],
      ['mime', 'text'],
      ['size', 'bigint'],
      ['duration_ms', 'bigint'],
      ['disappearing', 'boolean'],
      ['created_at', 'bigint'],
      ['opened_at', 'bigint'],
      ['screenshot_at', 'bigint'],
      ['deleted_at', 'bigint'],
      ['thumbnail_file_name', 'text'],
      ['thumbnail_mime', 'text'],
      ['thumbnail_size', 'bigint'],
    ],
    order: 'id',
  },
  {
    name: 'admin_settings',
    columns: [
      ['id', 'integer'],
      ['view_window_ms', 'bigint'],
      ['unopened_ttl_ms', 'bigint'],
    ],
    order: 'id',
  },
];

// tables a running deployment fills; the move goes only into a database where all are empty
const MUST_BE_EMPTY = ['conversations', 'users', 'device_tokens', 'messages', 'media'];
const BATCH = 2000;

export type Tally = { what: string; count: number; digest: string };

/** Counts and digests kept in step over rows in the same order and form on both sides. */
export class Digest {
  private hash = createHash('sha256');
  count = 0;
  add(values: unknown[]): void {
    this.hash.update(`${JSON.stringify(values)}\n`);
    this.count += 1;
  }
  tally(what: string): Tally {
    return { what, count: this.count, digest: this.hash.digest('hex') };
  }
}

/** A value as the digest sees it: the same whichever database it came from. */
function canonical(value: unknown, type: ColumnType): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'bytea') return (value as Buffer).toString('hex');
  if (type === 'boolean') return value === true || value === 1 ? 1 : 0;
  if (type === 'bigint' || type === 'integer') return Number(value);
  return value;
}

const selectList = (table: Table) => table.columns.map(([name]) => name).join(', ');

/** Byte order for text keys in PostgreSQL, as SQLite orders them. */
const pgOrder = (table: Table) =>
  table.order
    .split(', ')
    .map((column) =>
      table.columns.find(([name]) => name === column)![1] === 'text'
        ? `${column} COLLATE "C"`
        : column,
    )
    .join(', ');

export function sqliteTallies(db: Db, secret: Buffer | null): Tally[] {
  const tallies = TABLES.map((table) => {
    const digest = new Digest();
    const rows = db
      .prepare(`SELECT ${selectList(table)} FROM ${table.name} ORDER BY ${table.order}`)
      .raw()
      .iterate() as IterableIterator<unknown[]>;
    for (const row of rows)
      digest.add(row.map((value, i) => canonical(value, table.columns[i][1])));
    return digest.tally(table.name);
  });
  const digest = new Digest();
  if (secret) digest.add([secret.toString('hex')]);
  return [...tallies, digest.tally('link_secret')];
}

async function postgresTallies(client: pg.PoolClient): Promise<Tally[]> {
  const tallies: Tally[] = [];
  for (const table of TABLES) {
    const digest = new Digest();
    // a cursor, so a large table is read in slices rather than at once
    await client.query(
      `DECLARE rows NO SCROLL CURSOR FOR SELECT ${selectList(table)} FROM ${table.name} ORDER BY ${pgOrder(table)}`,
    );
    for (;;) {
      const { rows } = await client.query({ text: `FETCH ${BATCH} FROM rows`, rowMode: 'array' });
      for (const row of rows as unknown[][]) {
        digest.add(row.map((value, i) => canonical(value, table.columns[i][1])));
      }
      if (rows.length < BATCH) break;
    }
    await client.query('CLOSE rows');
    tallies.push(digest.tally(table.name));
  }
  const secret = await client.query<{ secret: Buffer }>('SELECT secret FROM link_secret');
  const digest = new Digest();
  for (const row of secret.rows) digest.add([row.secret.toString('hex')]);
  tallies.push(digest.tally('link_secret'));
  return tallies;
}

async function tablesInUse(client: pg.PoolClient): Promise<string[]> {
  const used: string[] = [];
  for (const name of MUST_BE_EMPTY) {
    const { rowCount } = await client.query(`SELECT 1 FROM ${name} LIMIT 1`);
    if (rowCount) used.push(name);
  }
  return used;
}

export class NotEmptyError extends Error {}

async function withClient<T>(url: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      return await work(client);
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

function refuseUsed(used: string[]): void {
  if (used.length > 0) {
    throw new NotEmptyError(
      `The PostgreSQL database already holds ${used.join(', ')}: the move goes only into an empty one.`,
    );
  }
}

/** Brings the database to the current schema and refuses it unless it holds no data yet. */
export async function assertEmptyPostgres(url: string): Promise<void> {
  await withClient(url, async (client) => refuseUsed(await tablesInUse(client)));
}

/**
 * Copies every row of the SQLite database into the empty PostgreSQL database in one
 * transaction (all or nothing), and the link secret with them; answers the PostgreSQL side's
 * counts and digests, read back in the same transaction's aftermath.
 */
export async function copySqliteToPostgres(
  db: Db,
  url: string,
  secret: Buffer | null,
): Promise<Tally[]> {
  return withClient(url, async (client) => {
    await client.query('BEGIN');
    try {
      // two moves at once into one database: the second waits here, then finds it full
      await client.query(`LOCK TABLE ${MUST_BE_EMPTY.join(', ')} IN EXCLUSIVE MODE`);
      refuseUsed(await tablesInUse(client));
      for (const table of TABLES) await copyTable(db, client, table);
      // identities continue after the copied ids
      for (const name of ['conversations', 'device_tokens']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${name}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${name}`,
        );
      }
      // a phone's next registration is numbered after every copied one
      await client.query(
        `SELECT setval('push_registrations', coalesce(max(push_registration), 0) + 1, false) FROM device_tokens`,
      );
      if (secret) {
        await client.query(
          `INSERT INTO link_secret (id, secret) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET secret = excluded.secret`,
          [secret],
        );
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      return await postgresTallies(client);
    } finally {
      await client.query('COMMIT');
    }
  });
}

async function copyTable(db: Db, client: pg.PoolClient, table: Table): Promise<void> {
  const names = table.columns.map(([name]) => name);
  const arrays = table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  // the settings row exists from the first migration: the copied one replaces it
  const conflict =
    table.name === 'admin_settings'
      ? ` ON CONFLICT (id) DO UPDATE SET ${names
          .slice(1)
          .map((name) => `${name} = excluded.${name}`)
          .join(', ')}`
      : '';
  const insert = `INSERT INTO ${table.name} (${names.join(', ')}) SELECT * FROM unnest(${arrays})${conflict}`;
  // users in the order they were made, which keeps each pair's order of members
  const order = table.name === 'users' ? 'rowid' : table.order;
  const rows = db
    .prepare(`SELECT ${selectList(table)} FROM ${table.name} ORDER BY ${order}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  let batch: unknown[][] = table.columns.map(() => []);
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    await client.query(insert, batch);
    batch = table.columns.map(() => []);
    size = 0;
  };
  for (const row of rows) {
    row.forEach((value, i) => {
      const type = table.columns[i][1];
      batch[i].push(type === 'boolean' && value !== null ? value === 1 : value);
    });
    size += 1;
    if (size === BATCH) await flush();
  }
  await flush();
}
