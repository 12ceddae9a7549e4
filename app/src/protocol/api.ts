import type { LiveAddress } from '@/platform/live-socket.types';
import { API_URL } from '@/protocol/config';
import { encodeSegment } from '@/protocol/encode-segment';
import { request, type RequestDeps } from '@/protocol/request';
import type {
  ApiResult,
  HistoryCursor,
  LinkPreview,
  Message,
  OpenedMedia,
  Profile,
  SealedEnvelope,
  WebPushSubscriptionJson,
} from '@/protocol/types';
import {
  parseMessages,
  parseOpened,
  parsePreviewAnswer,
  parseProfile,
  parseSentMessage,
  parseWebPushKey,
} from '@/protocol/validators';

export { request, REQUEST_TIMEOUT_MS } from '@/protocol/request';
export type { HttpFetch, HttpInit, HttpResponse, RequestDeps, Timers } from '@/protocol/request';
export { mediaTypeOf, type MediaType } from '@/protocol/media-type';
export { newClientId, type IdSource } from '@/protocol/client-id';
export { encodeSegment } from '@/protocol/encode-segment';

export const PAGE_SIZE = 50;

/** The `before` cursor that asks for the newest page. */
export const NEWEST_SEQ = 9007199254740991;

type Deps = Partial<RequestDeps>;

const acceptAnything = (): true => true;

export function getMe(token: string, deps?: Deps): Promise<ApiResult<Profile>> {
  return request(token, '/me', 'GET', undefined, parseProfile, deps);
}

export function fetchMessages(
  token: string,
  cursor: HistoryCursor,
  deps?: Deps,
): Promise<ApiResult<Message[]>> {
  const query = 'after' in cursor ? `after=${cursor.after}` : `before=${cursor.before}`;
  return request(
    token,
    `/messages?${query}&limit=${PAGE_SIZE}`,
    'GET',
    undefined,
    parseMessages,
    deps,
  );
}

/** Sends a text; with `sealed` the envelope goes in place of the body, which the server never sees. */
export function sendText(
  token: string,
  clientId: string,
  body: string,
  replyToSeq: number | null,
  deps?: Deps,
  sealed?: SealedEnvelope,
): Promise<ApiResult<Message>> {
  return request(
    token,
    '/messages',
    'POST',
    sealed ? { clientId, sealed, replyToSeq } : { clientId, body, replyToSeq },
    parseSentMessage,
    deps,
  );
}

export function setPushToken(
  token: string,
  pushToken: string | null,
  deps?: Deps,
): Promise<ApiResult<true>> {
  return request(token, '/me/push-token', 'PUT', { token: pushToken }, acceptAnything, deps);
}

export function markRead(token: string, seq: number, deps?: Deps): Promise<ApiResult<true>> {
  return request(token, '/messages/read', 'POST', { seq }, acceptAnything, deps);
}

export function reportScreenshot(
  token: string,
  mediaId: string,
  deps?: Deps,
): Promise<ApiResult<true>> {
  const path = `/media/${encodeSegment(mediaId)}/screenshot`;
  return request(token, path, 'POST', undefined, acceptAnything, deps);
}

export function openMedia(
  token: string,
  mediaId: string,
  deps?: Deps,
): Promise<ApiResult<OpenedMedia>> {
  const base = deps?.baseUrl ?? API_URL;
  const path = `/media/${encodeSegment(mediaId)}/open`;
  return request(token, path, 'POST', undefined, (body) => parseOpened(body, base), deps);
}

/** A link to the small preview kept beside the media, for drawing it in the timeline. */
export function openThumbnail(
  token: string,
  mediaId: string,
  deps?: Deps,
): Promise<ApiResult<OpenedMedia>> {
  const base = deps?.baseUrl ?? API_URL;
  const path = `/media/${encodeSegment(mediaId)}/thumbnail`;
  return request(token, path, 'POST', undefined, (body) => parseOpened(body, base), deps);
}

/** The preview of a linked page as the server fetched it, for a browser that may not read other sites. */
export async function fetchLinkPreview(
  token: string,
  url: string,
  deps?: Deps,
): Promise<ApiResult<LinkPreview | null>> {
  const path = `/previews?url=${encodeURIComponent(url)}`;
  const answer = await request(token, path, 'GET', undefined, parsePreviewAnswer, deps);
  return answer.ok ? { ok: true, data: answer.data.preview } : answer;
}

/** The web push key the browser subscribes with. */
export function fetchWebPushKey(token: string, deps?: Deps): Promise<ApiResult<string>> {
  return request(token, '/push/web-key', 'GET', undefined, parseWebPushKey, deps);
}

/** Hands this browser's push subscription to the server; null forgets it. */
export function setWebPushSubscription(
  token: string,
  subscription: WebPushSubscriptionJson | null,
  deps?: Deps,
): Promise<ApiResult<true>> {
  return request(token, '/me/web-push', 'PUT', { subscription }, acceptAnything, deps);
}

/** The live connection's address: the API origin with http(s) turned into ws(s), then "/ws". */
export function socketUrl(base: string = API_URL): string {
  return `${base.replace(/^http/, 'ws')}/ws`;
}

/** The live connection's socket and the place a browser buys its ticket for it. */
export function liveAddress(base: string = API_URL): LiveAddress {
  return { socket: socketUrl(base), ticket: `${base}/ws/ticket` };
}
