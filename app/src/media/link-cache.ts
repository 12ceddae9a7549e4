import type { ApiClient } from '@/protocol/api-client';
import type { ApiResult, OpenedMedia } from '@/protocol/types';
import { isLive } from '@/sealing/local-media';

/** A cached link is used only while it has more than this left to run (and, opened here, is not let go). */
export const LINK_SAFETY_MS = 30000;

/** What the bubbles ask of the session's API. */
export type MediaApi = Pick<ApiClient, 'openMedia' | 'openThumbnail' | 'reportScreenshot'>;

export type LinkCacheDeps = {
  openMedia: (api: MediaApi, mediaId: string) => Promise<ApiResult<OpenedMedia>>;
  now: () => number;
};

export type OpenLink = (api: MediaApi, mediaId: string) => Promise<ApiResult<OpenedMedia>>;

export function createLinkCache(deps: LinkCacheDeps): OpenLink {
  const links = new Map<string, OpenedMedia>();
  return async (api, mediaId) => {
    const cached = links.get(mediaId);
    const usable = cached && cached.expiresAt - LINK_SAFETY_MS > deps.now() && isLive(cached.url);
    if (usable) return { ok: true, data: cached };
    const result = await deps.openMedia(api, mediaId);
    if (result.ok) links.set(mediaId, result.data);
    return result;
  };
}

/** One cache for the whole process: links outlive bubbles and sign-outs. */
export const open: OpenLink = createLinkCache({
  openMedia: (api, mediaId) => api.openMedia(mediaId),
  now: () => Date.now(),
});

/** Links to the thumbnails the timeline draws, cached apart from the files' links. */
export const openThumbnailLink: OpenLink = createLinkCache({
  openMedia: (api, mediaId) => api.openThumbnail(mediaId),
  now: () => Date.now(),
});
