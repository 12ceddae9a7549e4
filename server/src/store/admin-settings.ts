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
