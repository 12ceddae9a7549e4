/** An error whose message is a sentence the client may show, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type ErrorBody = { error: string };

export const NOT_FOUND = 'Not found.';
export const MEDIA_GONE = 'This media is no longer available.';

export const STORAGE_FULL = "The server's storage is full, so nothing new can be kept for now.";

// no room on the disk, the disk quota of the server's user, SQLite's own word for it and
// PostgreSQL's disk_full
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Whether an error means the server's storage has no room left for a write. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && STORAGE_FULL_CODES.has(code);
}

/** Headers of every JSON answer: it may hold message text, which no cache keeps and no browser sniffs. */
export const API_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;
