import type { LinkPreview } from '@velmo/wire/parse-preview';

import { imageResizer } from '@/platform/image-resize';
import type { ImageResizer } from '@/platform/image-resize.types';
import { previewImageFiles } from '@/platform/preview-image';
import type { PreviewImageFiles } from '@/platform/preview-image.types';
import { fetchPreview, type PreviewApi, type PreviewDeps } from '@/protocol/fetch-preview';
import { firstLink } from '@/protocol/split-links';
import { cutUnits } from '@/settings/settings';
import { getSettings } from '@/settings/store';

/** How long a text waits for its preview; one not ready by then is left out. */
export const PREVIEW_LIMIT_MS = 3000;
/** The long side of a preview's image as sent, and the bytes it may take at most. */
export const PREVIEW_IMAGE_LONG_SIDE = 320;
export const PREVIEW_IMAGE_BYTES = 24 * 1024;
/** An image file larger than this is not downloaded for a preview at all. */
export const PREVIEW_IMAGE_SOURCE_BYTES = 5 * 1024 * 1024;
// tried in turn until one fits the byte limit; a detailed image needs the smaller sizes
const ENCODINGS = [
  { longSide: PREVIEW_IMAGE_LONG_SIDE, quality: 0.6 },
  { longSide: PREVIEW_IMAGE_LONG_SIDE, quality: 0.4 },
  { longSide: 240, quality: 0.4 },
  { longSide: 160, quality: 0.4 },
] as const;
// what a receiver reads of a carried preview stays well inside what it accepts
const TITLE_MAX = 300;
const DESCRIPTION_MAX = 600;
const SITE_MAX = 100;
const URL_MAX = 4096;

/** Builds the preview of a text's first link, to be sealed in with the text; null for none. */
export type Previewer = (body: string) => Promise<LinkPreview | null>;

export type PreviewerDeps = {
  /** The settings switch: off, nothing is fetched or built. */
  enabled: () => boolean;
  /** The linked page's preview: fetched and parsed by this device, or asked of the server. */
  page: (url: string) => Promise<LinkPreview | null>;
  /** A small copy of the page's image as a `data:` URL; null where this device fetches none. */
  image: ((url: string, signal: AbortSignal) => Promise<string | null>) | null;
  timers: PreviewDeps['timers'];
  limitMs?: number;
};

/** The preview cut to what a receiver accepts; null when its address is too long to carry. */
function carried(preview: LinkPreview, image: string | null): LinkPreview | null {
  if (preview.url.length > URL_MAX) return null;
  return {
    url: preview.url,
    title: cutUnits(preview.title, TITLE_MAX),
    description:
      preview.description === null ? null : cutUnits(preview.description, DESCRIPTION_MAX),
    image,
    site: cutUnits(preview.site, SITE_MAX),
  };
}

export function makePreviewer(deps: PreviewerDeps): Previewer {
  const limitMs = deps.limitMs ?? PREVIEW_LIMIT_MS;
  return async (body) => {
    if (!deps.enabled()) return null;
    const url = firstLink(body);
    if (url === null) return null;
    const abort = new AbortController();
    // the page's preview once known: an image still on its way at the limit is left out alone
    let page: LinkPreview | null = null;
    let timer: unknown;
    const expired = new Promise<LinkPreview | null>((resolve) => {
      timer = deps.timers.set(() => {
        abort.abort();
        resolve(page && carried(page, null));
      }, limitMs);
    });
    const built = (async () => {
      const found = await deps.page(url);
      if (!found) return null;
      page = found;
      const image =
        found.image !== null && deps.image ? await deps.image(found.image, abort.signal) : null;
      return carried(found, image);
    })();
    // a failure after the limit won must not surface as an unhandled rejection
    built.catch(() => undefined);
    try {
      return await Promise.race([built, expired]);
    } catch {
      return null;
    } finally {
      deps.timers.clear(timer);
    }
  };
}

export type SmallImageDeps = {
  files: PreviewImageFiles;
  resizer: Pick<ImageResizer, 'inspect' | 'encode'>;
};

/**
 * The image at `url` fetched by this device and redrawn as a JPEG of at most
 * PREVIEW_IMAGE_LONG_SIDE px and PREVIEW_IMAGE_BYTES, as a `data:` URL; null when it cannot be
 * fetched, read or made that small. Every file it wrote is removed again.
 */
export async function smallImage(
  url: string,
  deps: SmallImageDeps,
  signal: AbortSignal,
): Promise<string | null> {
  const { files, resizer } = deps;
  const source = await files.download(url, PREVIEW_IMAGE_SOURCE_BYTES, signal);
  if (source === null) return null;
  const written: string[] = [source];
  try {
    // the type only tells the decoder whether to look for transparency, which JPEG drops anyway
    const facts = await resizer.inspect(source, 'image/jpeg');
    if (!facts || facts.width <= 0 || facts.height <= 0) return null;
    for (const { longSide, quality } of ENCODINGS) {
      if (signal.aborted) return null;
      const scale = Math.min(1, longSide / Math.max(facts.width, facts.height));
      const encoded = await resizer.encode(source, facts.mime, {
        width: Math.max(1, Math.round(facts.width * scale)),
        height: Math.max(1, Math.round(facts.height * scale)),
        mime: 'image/jpeg',
        quality,
      });
      if (!encoded) return null;
      written.push(encoded.uri);
      if (encoded.bytes > PREVIEW_IMAGE_BYTES) continue;
      const base64 = await files.base64(encoded.uri);
      return base64 === null || signal.aborted ? null : `data:image/jpeg;base64,${base64}`;
    }
    return null;
  } catch {
    return null;
  } finally {
    for (const uri of written) files.discard(uri);
  }
}

const realTimers: PreviewDeps['timers'] = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The session's previewer: the phone fetches the page and its image itself; a browser asks the
 * session's server for the page (which so learns the link) and sends the preview without an image.
 */
export function previewerFor(api: PreviewApi): Previewer {
  const files = previewImageFiles;
  return makePreviewer({
    enabled: () => getSettings().linkPreviews,
    page: (url) => fetchPreview(url, api),
    image: files.fetches
      ? (url, signal) => smallImage(url, { files, resizer: imageResizer }, signal)
      : null,
    timers: realTimers,
  });
}
