/*
 * Keeps compiled statements per connection and per exact SQL text, so repeating a query with other
 * parameters reuses one statement.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';

/**
 * Weak keys let a discarded connection be collected along with its statements.
 */
const cache = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement for this SQL on this database, compiled once. */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Db,
  sql: string,
): Statement<P, R> {
  let statements = cache.get(db);
  if (!statements) {
    statements = new Map();
    cache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement as unknown as Statement<P, R>;
}
