import pg from 'pg';
import { randomBytes } from 'node:crypto';

export type Scratch = { url: string; drop(): Promise<void> };

/** A new empty database on the server of `adminUrl`, and a way to drop it with its connections. */
export async function createScratchDatabase(adminUrl: string): Promise<Scratch> {
  const name = `velmo_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** The PostgreSQL server the suite runs against instead of SQLite, when one is set. */
export const testDatabaseUrl = process.env.VELMO_TEST_DATABASE_URL || null;
/** The Redis the suite fans live events out through, when one is set. */
export const testRedisUrl = process.env.VELMO_TEST_REDIS_URL || null;
