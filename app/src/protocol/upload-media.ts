import { uploadFile } from '@/platform/upload-file';
import type { OnUploadProgress, UploadFile, UploadResponse } from '@/platform/upload-file.types';
import { API_URL } from '@/protocol/config';
import { encodeSegment } from '@/protocol/encode-segment';
import { failure, isHttpStatus } from '@/protocol/request';
import type { ApiResult, Attachment, Message } from '@/protocol/types';
import { parseSentMessage } from '@/protocol/validators';

export type UploadDeps = { upload: UploadFile; baseUrl: string; onProgress?: OnUploadProgress };

const defaultDeps: UploadDeps = { upload: uploadFile, baseUrl: API_URL };

/** The upload's query: kind, disappearing, then durationMs and replyToSeq when there are some. */
export function uploadQuery(attachment: Attachment, replyToSeq: number | null): string {
  const pairs: [string, string][] = [
    ['kind', attachment.kind],
    ['disappearing', attachment.disappearing ? '1' : '0'],
  ];
  const duration = attachment.durationMs;
  if (duration !== null && Number.isFinite(duration)) {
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

/**
 * Sends the attachment's preview, which the server keeps for the file of the same client id
 * sent after it. Answers whether it was taken; a preview that fails leaves the photo drawn whole.
 */
export async function uploadThumbnail(
  token: string,
  clientId: string,
  attachment: Attachment,
  deps: Partial<UploadDeps> = {},
): Promise<boolean> {
  const { upload, baseUrl } = { ...defaultDeps, ...deps };
  const thumbnail = attachment.thumbnail;
  if (!thumbnail || baseUrl === '' || attachment.disappearing) return false;
  const url = `${baseUrl}/media/${encodeSegment(clientId)}/thumbnail`;
  const headers = { 'content-type': thumbnail.mime, authorization: `Bearer ${token}` };
  try {
    const response = await upload(url, headers, thumbnail.uri);
    return 'status' in response && response.status === 201;
  } catch {
    return false;
  }
}

/** Sends one file as a media message in a single PUT; the reply is the stored message. */
export async function uploadMedia(
  token: string,
  clientId: string,
  attachment: Attachment,
  replyToSeq: number | null,
  deps: Partial<UploadDeps> = {},
): Promise<ApiResult<Message>> {
  const { upload, baseUrl, onProgress } = { ...defaultDeps, ...deps };
  if (baseUrl === '') {
    return {
      ok: false,
      reason: 'server',
      message: 'The API base URL setting (EXPO_PUBLIC_API_URL) is not set.',
    };
  }
  if (attachment.thumbnail) await uploadThumbnail(token, clientId, attachment, deps);
  const url = `${baseUrl}/media/${encodeSegment(clientId)}?${uploadQuery(attachment, replyToSeq)}`;
  const headers = { 'content-type': attachment.mime, authorization: `Bearer ${token}` };
  let response: UploadResponse;
  try {
    response = await upload(url, headers, attachment.uri, onProgress);
  } catch {
    response = { failed: true };
  }
  if ('failed' in response || !isHttpStatus(response.status)) return failure('network');
  if (response.status === 401) return failure('unauthorized');
  const message = response.status < 300 ? parseSentMessage(parseJson(response.body)) : null;
  if (message) return { ok: true, data: message };
  return { ok: false, reason: 'server', message: `Upload failed (${response.status}).` };
}
