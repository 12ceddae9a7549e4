import type { MediaKind } from '../core/wire.ts';
import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

export type StoredMedia = {
  id: string;
  conversationId: number;
  seq: number;
  kind: MediaKind;
  senderId: string;
  fileName: string;
  mime: string;
  size: number;
  disappearing: boolean;
  createdAt: number;
  openedAt: number | null;
  screenshotAt: number | null;
  deletedAt: number | null;
  /** The preview image kept beside the file, null when none was sent. */
  thumbnailFileName: string | null;
  thumbnailMime: string | null;
  thumbnailSize: number | null;
};

export type MediaRow = Omit<StoredMedia, 'disappearing'> & { disappearing: number | boolean };

export const SELECT_MEDIA = `
  SELECT md.id, md.conversation_id AS conversationId, md.seq, m.kind, m.sender_id AS senderId,
    md.file_name AS fileName, md.mime, md.size, md.disappearing, md.created_at AS createdAt,
    md.opened_at AS openedAt, md.screenshot_at AS screenshotAt, md.deleted_at AS deletedAt,
    md.thumbnail_file_name AS thumbnailFileName, md.thumbnail_mime AS thumbnailMime,
    md.thumbnail_size AS thumbnailSize
  FROM media md JOIN messages m ON m.conversation_id = md.conversation_id AND m.seq = md.seq`;

export function toMedia(row: MediaRow): StoredMedia {
  return { ...row, disappearing: Boolean(row.disappearing) };
}

export function mediaById(db: Db, mediaId: string): StoredMedia | null {
  const row = prepared<[string], MediaRow>(db, `${SELECT_MEDIA} WHERE md.id = ?`).get(mediaId);
  return row ? toMedia(row) : null;
}

/** The media item when `userId` is a member of its conversation; null for anyone else. */
export function mediaForMember(db: Db, mediaId: string, userId: string): StoredMedia | null {
  const row = prepared<[string, string], MediaRow>(
    db,
    `${SELECT_MEDIA} WHERE md.id = ? AND md.conversation_id = (SELECT conversation_id FROM users WHERE id = ?)`,
  ).get(mediaId, userId);
  return row ? toMedia(row) : null;
}

/** Sets `openedAt` on the first open only; answers the stored value and whether this call set it. */
export function markOpened(
  db: Db,
  mediaId: string,
  now: number,
): { openedAt: number; first: boolean } {
  const set = prepared<[number, string], { openedAt: number }>(
    db,
    'UPDATE media SET opened_at = ? WHERE id = ? AND opened_at IS NULL RETURNING opened_at AS openedAt',
  ).get(now, mediaId);
  if (set) return { openedAt: set.openedAt, first: true };
  const { openedAt } = prepared<[string], { openedAt: number }>(
    db,
    'SELECT opened_at AS openedAt FROM media WHERE id = ?',
  ).get(mediaId)!;
  return { openedAt, first: false };
}

/**
 * Gives media stored without a preview the one that arrived after it; false when it has one
 * already or is gone.
 */
export function addThumbnail(
  db: Db,
  mediaId: string,
  thumbnail: { fileName: string; mime: string; size: number },
): boolean {
  const set = prepared<[string, string, number, string]>(
    db,
    `UPDATE media SET thumbnail_file_name = ?, thumbnail_mime = ?, thumbnail_size = ?
     WHERE id = ? AND thumbnail_file_name IS NULL AND deleted_at IS NULL`,
  ).run(thumbnail.fileName, thumbnail.mime, thumbnail.size, mediaId);
  return set.changes === 1;
}

/** Sets `screenshotAt` on the first report only; later reports keep the first time. */
export function markScreenshot(
  db: Db,
  mediaId: string,
  now: number,
): { screenshotAt: number; first: boolean } {
  const set = prepared<[number, string], { screenshotAt: number }>(
    db,
    `UPDATE media SET screenshot_at = ? WHERE id = ? AND screenshot_at IS NULL
     RETURNING screenshot_at AS screenshotAt`,
  ).get(now, mediaId);
  if (set) return { screenshotAt: set.screenshotAt, first: true };
  const { screenshotAt } = prepared<[string], { screenshotAt: number }>(
    db,
    'SELECT screenshot_at AS screenshotAt FROM media WHERE id = ?',
  ).get(mediaId)!;
  return { screenshotAt, first: false };
}

export type DueMedia = {
  id: string;
  conversationId: number;
  fileName: string;
  thumbnailFileName: string | null;
};

/**
 * Disappearing media whose time is up: opened and past the view window, or never opened and
 * older than the unopened lifetime, both measured with the settings of now.
 */
export function mediaDueForDeletion(
  db: Db,
  now: number,
  settings: { viewWindowMs: number; unopenedTtlMs: number },
  limit = 500,
): DueMedia[] {
  return prepared<{ now: number; window: number; ttl: number; limit: number }, DueMedia>(
    db,
    `SELECT id, conversation_id AS conversationId, file_name AS fileName,
       thumbnail_file_name AS thumbnailFileName FROM media
     WHERE disappearing = 1 AND deleted_at IS NULL
       AND ((opened_at IS NOT NULL AND opened_at + @window <= @now)
         OR (opened_at IS NULL AND created_at + @ttl <= @now))
     ORDER BY created_at LIMIT @limit`,
  ).all({ now, window: settings.viewWindowMs, ttl: settings.unopenedTtlMs, limit });
}

/** Marks the media deleted; answers the ids this call changed. */
export function markMediaDeleted(db: Db, mediaIds: string[], now: number): string[] {
  const mark = prepared<[number, string], { id: string }>(
    db,
    'UPDATE media SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL RETURNING id',
  );
  return db
    .transaction(() =>
      mediaIds.flatMap((id) => {
        const row = mark.get(now, id);
        return row ? [row.id] : [];
      }),
    )
    .immediate();
}

/** File names that must stay on disk: media not yet deleted, and their thumbnails. */
export function keptMediaFiles(db: Db): Set<string> {
  return new Set(
    prepared<[], { fileName: string }>(db, KEPT_FILES)
      .all()
      .map((row) => row.fileName),
  );
}

export const KEPT_FILES = `SELECT file_name AS fileName FROM media WHERE deleted_at IS NULL
  UNION ALL SELECT thumbnail_file_name AS fileName FROM media
  WHERE deleted_at IS NULL AND thumbnail_file_name IS NOT NULL`;

export type MediaUsage = {
  /** Bytes of the sender's media still kept. */
  keptBytes: number;
  /** The sender's uploads made after `since`, oldest first, kept or not. */
  recent: { createdAt: number; size: number }[];
};

/** What one person's uploads take: the bytes kept and the uploads of the recent window. */
export function mediaUsage(db: Db, senderId: string, since: number): MediaUsage {
  const from = `FROM media md JOIN messages m ON m.conversation_id = md.conversation_id AND m.seq = md.seq
    WHERE m.sender_id = ?`;
  const { keptBytes } = prepared<[string], { keptBytes: number }>(
    db,
    `SELECT COALESCE(SUM(md.size + COALESCE(md.thumbnail_size, 0)), 0) AS keptBytes ${from}
     AND md.deleted_at IS NULL`,
  ).get(senderId)!;
  const recent = prepared<[string, number], { createdAt: number; size: number }>(
    db,
    `SELECT md.created_at AS createdAt, md.size + COALESCE(md.thumbnail_size, 0) AS size ${from}
     AND md.created_at > ? ORDER BY md.created_at`,
  ).all(senderId, since);
  return { keptBytes, recent };
}
