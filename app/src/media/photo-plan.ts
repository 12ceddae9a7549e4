import type { EncodeStep, ImageFormat, PhotoFacts } from '@/platform/image-resize.types';

export type { EncodeStep, ImageFormat, PhotoFacts };

/** The long side of a photo as sent: sharp on any phone's screen, a fraction of a camera's bytes. */
export const FULL_LONG_SIDE = 2048;
/** The long side of the timeline's preview: a 236 px bubble at up to 1.35x density. */
export const THUMBNAIL_LONG_SIDE = 320;
export const FULL_QUALITY = 0.85;
export const THUMBNAIL_QUALITY = 0.6;
/** A photo within the long side and under this many bytes is sent as it is. */
export const SMALL_PHOTO_BYTES = 400 * 1024;
/** A photo this small in bytes and pixels is its own preview. */
export const SMALL_THUMBNAIL_BYTES = 48 * 1024;

export type PhotoPlan = {
  /** `keep`: the file goes as picked; otherwise the encoding to send instead. */
  full: 'keep' | EncodeStep;
  thumbnail: EncodeStep | null;
};

export type PlanOptions = {
  /** The sender asked for the original. */
  original: boolean;
  /** View-once media draws no picture in the timeline, so it gets no preview. */
  disappearing: boolean;
  /** Whether the platform writes WebP; JPEG otherwise. */
  webp: boolean;
};

/** The size that fits `longSide`, in whole pixels; never larger than the photo. */
export function fitLongSide(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * How a picked photo is sent: made at most FULL_LONG_SIDE on its long side as JPEG or WebP
 * unless the sender wants the original or it is small already; transparency stays (PNG for the
 * file, and a format that keeps it for the preview); an animated GIF goes as picked. A preview of
 * THUMBNAIL_LONG_SIDE comes beside it, except for view-once photos and for photos that are
 * small enough to be their own preview.
 */
export function planPhoto(facts: PhotoFacts, options: PlanOptions): PhotoPlan {
  const { width, height, bytes, mime } = facts;
  const lossy: ImageFormat = options.webp ? 'image/webp' : 'image/jpeg';
  const longSide = Math.max(width, height);

  const alreadySmall = longSide <= FULL_LONG_SIDE && bytes <= SMALL_PHOTO_BYTES;
  // a GIF may move, and a transparent PNG within the size gains little from a new PNG
  const keepAsIs =
    options.original ||
    alreadySmall ||
    mime === 'image/gif' ||
    (facts.hasAlpha && longSide <= FULL_LONG_SIDE);
  const full: PhotoPlan['full'] = keepAsIs
    ? 'keep'
    : {
        ...fitLongSide(width, height, FULL_LONG_SIDE),
        mime: facts.hasAlpha ? 'image/png' : lossy,
        quality: FULL_QUALITY,
      };

  const ownPreview = longSide <= THUMBNAIL_LONG_SIDE * 1.5 && bytes <= SMALL_THUMBNAIL_BYTES;
  const thumbnail: EncodeStep | null =
    options.disappearing || ownPreview
      ? null
      : {
          ...fitLongSide(width, height, THUMBNAIL_LONG_SIDE),
          // WebP keeps transparency at lossy sizes; without it the preview stays PNG
          mime: facts.hasAlpha && !options.webp ? 'image/png' : lossy,
          quality: THUMBNAIL_QUALITY,
        };
  return { full, thumbnail };
}

/** The long side of a video's poster frame, and how it is written. */
export function planPoster(
  width: number,
  height: number,
  options: Pick<PlanOptions, 'disappearing' | 'webp'>,
): EncodeStep | null {
  if (options.disappearing || width <= 0 || height <= 0) return null;
  return {
    ...fitLongSide(width, height, THUMBNAIL_LONG_SIDE),
    mime: options.webp ? 'image/webp' : 'image/jpeg',
    quality: THUMBNAIL_QUALITY,
  };
}
