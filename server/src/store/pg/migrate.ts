import type pg from 'pg';
import { readMigrations, refuseNewerSchema } from '../database.ts';

const MIGRATIONS_DIR = new URL('./migrations/', import.meta.url);
// the key of the advisory lock under which one starting process at a time migrates
const MIGRATION_LOCK = 0x76656c6e;

/**
 * Applies every numbered migration above the database's recorded version, each in its own
 * transaction; processes starting together wait for one another instead of racing.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_version',
      );
      let current = rows[0].version ?? 0;
      const migrations = readMigrations(MIGRATIONS_DIR);
      refuseNewerSchema(current, migrations);
      for (const migration of migrations.filter((m) => m.version > current)) {
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
            migration.version,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`${migration.name} failed: ${(error as Error).message}`);
        }
        current = migration.version;
      }
      return current;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
