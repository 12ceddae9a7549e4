import type { B64, LinkPreview, MessageKind } from '@velmo/wire';

/** A sealed file: its key, its 16-byte nonce prefix, the plaintext chunk size and size, its real type. */
export type FileRef = { key: B64; nonce: B64; chunk: number; size: number; mime: string };

/** The message replied to, as its sender saw it (the server has no text to quote). */
export type Quote = { kind: MessageKind; body?: string };

/** What an envelope holds: everything of a message the server does not need to route it. */
export type SealedContent =
  | { t: 'text'; body: string; preview?: LinkPreview | null; quote?: Quote }
  | { t: 'media'; file: FileRef; thumb?: FileRef | null; durationMs: number | null; quote?: Quote };

const KINDS = new Set(['text', 'image', 'video', 'voice']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

export function isFileRef(v: unknown): v is FileRef {
  if (!isRecord(v)) return false;
  return (
    isText(v.key, 64) &&
    isText(v.nonce, 64) &&
    isCount(v.chunk) &&
    v.chunk > 0 &&
    isCount(v.size) &&
    isText(v.mime, 200)
  );
}

function isQuote(v: unknown): v is Quote {
  return (
    isRecord(v) &&
    typeof v.kind === 'string' &&
    KINDS.has(v.kind) &&
    (v.body === undefined || isText(v.body, 20_000))
  );
}

function isPreview(v: unknown): v is LinkPreview {
  if (!isRecord(v)) return false;
  return (
    isText(v.url, 4096) &&
    isText(v.title, 2000) &&
    isText(v.site, 500) &&
    (v.description === null || isText(v.description, 5000)) &&
    // only an image carried inside: the receiver fetches nothing
    (v.image === null || (isText(v.image, 200_000) && v.image.startsWith('data:image/')))
  );
}

/** The content read out of an envelope, or null when it is not one this build understands. */
export function parseContent(v: unknown): SealedContent | null {
  if (!isRecord(v)) return null;
  if (v.quote !== undefined && !isQuote(v.quote)) return null;
  if (v.t === 'text') {
    if (!isText(v.body, 20_000)) return null;
    if (v.preview !== undefined && v.preview !== null && !isPreview(v.preview)) return null;
    return v as SealedContent;
  }
  if (v.t === 'media') {
    if (!isFileRef(v.file)) return null;
    if (v.thumb !== undefined && v.thumb !== null && !isFileRef(v.thumb)) return null;
    if (v.durationMs !== null && !isCount(v.durationMs)) return null;
    return v as SealedContent;
  }
  return null;
}
