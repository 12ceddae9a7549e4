import { uploadFile } from '@/platform/upload-file';
import type { OnUploadProgress, UploadFile, UploadResponse } from '@/platform/upload-file.types';
import { API_URL } from '@/protocol/config';
import { encodeSegment } from '@/protocol/encode-segment';
import { failure, isHttpStatus, request, type RequestDeps } from '@/protocol/request';
import type { ApiResult, Attachment, Message, Preview, SealedEnvelope } from '@/protocol/types';
import { parseSentMessage } from '@/protocol/validators';

/** What the server holds of an item: its stored message, or the bytes of a part so far. */
export type HeldUpload = { message: Message } | { received: number; total: number | null };

export type UploadDeps = {
  upload: UploadFile;
  baseUrl: string;
  onProgress?: OnUploadProgress;
  /** An earlier attempt of this item may have left a part on the server: ask before sending. */
  resume?: boolean;
  held?: (clientId: string) => Promise<ApiResult<HeldUpload>>;
  /** The message's envelope: the file (and its preview) are sealed bytes, and the server learns no type or length. */
  sealed?: SealedEnvelope;
};

/** The header that carries a sealed upload's envelope: base64url of its JSON, unpadded. */
export const ENVELOPE_HEADER = 'x-velmo-envelope';
export const SEALED_MIME = 'application/octet-stream';

export function envelopeHeader(envelope: SealedEnvelope): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(JSON.stringify(envelope))) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const defaultDeps: UploadDeps = { upload: uploadFile, baseUrl: API_URL };

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function parseHeldUpload(body: unknown): HeldUpload | null {
  if (typeof body !== 'object' || body === null) return null;
  const record = body as Record<string, unknown>;
  if ('message' in record) {
    const message = parseSentMessage(record);
    return message ? { message } : null;
  }
  const { received, total } = record;
  if (!isCount(received)) return null;
  if (total === undefined) return { received, total: null };
  return isCount(total) && total >= received ? { received, total } : null;
}

/** Asks how much of an upload the server holds (GET /media/{clientId}). */
export function heldUpload(
  token: string,
  clientId: string,
  deps?: Partial<RequestDeps>,
): Promise<ApiResult<HeldUpload>> {
  return request(
    token,
    `/media/${encodeSegment(clientId)}`,
    'GET',
    undefined,
    parseHeldUpload,
    deps,
  );
}

/**
 * The upload's query: kind, disappearing, then durationMs and replyToSeq when there are some. A
 * sealed upload's length travels inside its envelope only.
 */
export function uploadQuery(
  attachment: Attachment,
  replyToSeq: number | null,
  sealed = false,
): string {
  const pairs: [string, string][] = [
    ['kind', attachment.kind],
    ['disappearing', attachment.disappearing ? '1' : '0'],
  ];
  const duration = attachment.durationMs;
  if (!sealed && duration !== null && Number.isFinite(duration)) {
    // Math.round takes halves up, as the server expects
    pairs.push(['durationMs', String(Math.round(duration))]);
  }
  if (replyToSeq !== null) pairs.push(['replyToSeq', String(replyToSeq)]);
  return pairs.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const TOO_LARGE = 'Too large to send.';
const WRONG_TYPE = "This kind of file can't be sent.";

/** The server's own sentence when it is one short sentence that fits under a message. */
function shortSentence(body: string): string | null {
  const error = (parseJson(body) as { error?: unknown } | undefined)?.error;
  if (typeof error !== 'string') return null;
  const text = error.trim();
  const oneSentence = /[.!]$/.test(text) && !/[.!?]\s|\n/.test(text);
  return oneSentence && text.length <= 60 ? text : null;
}

/** Why a file was turned down for good (too large, a type the server never takes), in a row's words. */
function refusal(status: number, body: string): string | null {
  if (status === 413) return shortSentence(body) ?? TOO_LARGE;
  // the server's sentence lists media types, which mean nothing to the sender
  if (status === 415) return WRONG_TYPE;
  // a conflict naming no held part is for good ("This conversation is encrypted now…"); one
  // that names the part held fails only this attempt, and the next asks again
  const answer = parseJson(body) as { error?: unknown; received?: unknown } | undefined;
  if (status === 409 && answer?.received === undefined && typeof answer?.error === 'string') {
    const words = answer.error.trim();
    return words !== '' && words.length <= 120 && !words.includes('\n') ? words : null;
  }
  return null;
}

/** The attachment's preview once made; null when it has none or making it failed. */
export async function thumbnailOf(attachment: Attachment): Promise<Preview | null> {
  try {
    return (await attachment.thumbnail) ?? null;
  } catch {
    return null;
  }
}

/**
 * What became of a preview sent: waiting for its file (`taken`), added to the file's message
 * stored before it arrived (`added`), or not kept (`none`).
 */
export type ThumbnailOutcome = 'taken' | 'added' | 'none';

/**
 * Sends the attachment's preview, which the server keeps for the file of the same client id,
 * or adds to that file's message when the file was stored first. A preview that fails leaves the
 * photo drawn whole.
 */
export async function uploadThumbnail(
  token: string,
  clientId: string,
  attachment: Attachment,
  deps: Partial<UploadDeps> = {},
): Promise<ThumbnailOutcome> {
  const { upload, baseUrl, sealed } = { ...defaultDeps, ...deps };
  if (!attachment.thumbnail || baseUrl === '' || attachment.disappearing) return 'none';
  const thumbnail = await thumbnailOf(attachment);
  if (!thumbnail) return 'none';
  const url = `${baseUrl}/media/${encodeSegment(clientId)}/thumbnail`;
  const type = sealed ? SEALED_MIME : thumbnail.mime;
  const headers = { 'content-type': type, authorization: `Bearer ${token}` };
  try {
    const response = await upload(url, headers, thumbnail.uri);
    if (!('status' in response) || response.status !== 201) return 'none';
    const answer = parseJson(response.body) as { added?: unknown } | undefined;
    return answer?.added === true ? 'added' : 'taken';
  } catch {
    return 'none';
  }
}

/**
 * Sends one file as a media message in a single PUT; the reply is the stored message. When an
 * earlier attempt broke off, it first asks what the server holds and sends only the rest (or
 * nothing, when the item was stored after all).
 */
export async function uploadMedia(
  token: string,
  clientId: string,
  attachment: Attachment,
  replyToSeq: number | null,
  deps: Partial<UploadDeps> = {},
): Promise<ApiResult<Message>> {
  const { upload, baseUrl, onProgress, resume, held, sealed } = { ...defaultDeps, ...deps };
  if (baseUrl === '') {
    return {
      ok: false,
      reason: 'server',
      message: 'The API base URL setting (EXPO_PUBLIC_API_URL) is not set.',
    };
  }
  // the preview goes beside the file, not before it: the server adds one that arrives after
  const preview = attachment.thumbnail ? uploadThumbnail(token, clientId, attachment, deps) : null;
  const query = uploadQuery(attachment, replyToSeq, sealed !== undefined);
  const url = `${baseUrl}/media/${encodeSegment(clientId)}?${query}`;
  // every request of a sealed item carries its envelope: the first of a resumed one too
  const headers: Record<string, string> = sealed
    ? {
        'content-type': SEALED_MIME,
        authorization: `Bearer ${token}`,
        [ENVELOPE_HEADER]: envelopeHeader(sealed),
      }
    : { 'content-type': attachment.mime, authorization: `Bearer ${token}` };
  let start = 0;
  if (resume && held) {
    const state = await held(clientId);
    if (!state.ok && (state.reason === 'unauthorized' || state.reason === 'network')) return state;
    if (state.ok) {
      const data = state.data;
      if ('message' in data) return withPreview(data.message, preview);
      // a server that holds nothing (or keeps no parts) takes the whole file
      if (data.total !== null && data.received < data.total) start = data.received;
    }
  }
  // sent as a range even from zero: a request the network layer sends again by itself after a
  // cut is then refused, where a plain PUT would start the item over from its first byte
  // a 409 (the part changed since the question) fails this attempt; the next one asks again
  const response = await send(upload, url, headers, attachment.uri, onProgress, start);
  if ('failed' in response || !isHttpStatus(response.status)) return failure('network');
  if (response.status === 401) return failure('unauthorized');
  const refused = refusal(response.status, response.body);
  if (refused !== null) return { ok: false, reason: 'refused', message: refused };
  const message = response.status < 300 ? parseSentMessage(parseJson(response.body)) : null;
  if (message) return withPreview(message, preview);
  return { ok: false, reason: 'server', message: `Upload failed (${response.status}).` };
}

/**
 * The stored message once its preview's request has ended, marked as having one when the
 * preview was added after the file's answer was made.
 */
async function withPreview(
  message: Message,
  preview: Promise<ThumbnailOutcome> | null,
): Promise<ApiResult<Message>> {
  const outcome = preview ? await preview : 'none';
  if (outcome !== 'added' || message.kind === 'text' || message.media.thumbnail === true) {
    return { ok: true, data: message };
  }
  return { ok: true, data: { ...message, media: { ...message.media, thumbnail: true } } };
}

async function send(
  upload: UploadFile,
  url: string,
  headers: Record<string, string>,
  uri: string,
  onProgress: OnUploadProgress | undefined,
  start: number,
): Promise<UploadResponse> {
  try {
    return await upload(url, { ...headers }, uri, onProgress, start);
  } catch {
    return { failed: true };
  }
}
