import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

export type AdminSettings = { viewWindowMs: number; unopenedTtlMs: number };

export function readAdminSettings(db: Db): AdminSettings {
  return prepared<[], AdminSettings>(
    db,
    'SELECT view_window_ms AS viewWindowMs, unopened_ttl_ms AS unopenedTtlMs FROM admin_settings WHERE id = 1',
  ).get()!;
}

export function saveAdminSettings(db: Db, settings: AdminSettings): AdminSettings {
  prepared(
    db,
    'UPDATE admin_settings SET view_window_ms = ?, unopened_ttl_ms = ? WHERE id = 1',
  ).run(settings.viewWindowMs, settings.unopenedTtlMs);
  return readAdminSettings(db);
}

// a one-page probe can still land in the write-ahead log's spare room when a send no longer fits
const MIN_FREE_BYTES = 1024 * 1024;

/**
 * Rewrites the settings row as it is, a commit that fails when the file cannot be written, after
 * checking that the file's disk has room for more than that one page.
 */
export function probeWrite(db: Db): void {
  const disk = statfsSync(dirname(db.name));
  if (disk.bavail * disk.bsize < MIN_FREE_BYTES) {
    throw Object.assign(new Error(`Less than 1 MiB is free beside ${db.name}.`), {
      code: 'ENOSPC',
    });
  }
  prepared(db, 'UPDATE admin_settings SET view_window_ms = view_window_ms WHERE id = 1').run();
}
