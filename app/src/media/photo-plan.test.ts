/*
 * Checks which size, format and quality are chosen for a picked photo, its preview and a video's
 * poster, purely from numbers and flags, with no picture decoded. Each photo case lays its options
 * over a baseline with everything off and compares the whole plan strictly, so an unexpected
 * preview fails as surely as a wrong size.
 */
import {
  fitLongSide,
  planPhoto,
  planPoster,
  type PhotoFacts,
  type PlanOptions,
} from '@/media/photo-plan';

/**
 * Over both limits, with 4032 above 2048 pixels and 3,500,000 above 409,600 bytes, so it is
 * re-encoded unless a case asks for the original.
 */
const CAMERA: PhotoFacts = {
  width: 4032,
  height: 3024,
  bytes: 3_500_000,
  mime: 'image/jpeg',
  hasAlpha: false,
};
/**
 * With `webp` off, opaque pictures are expected as JPEG and transparent ones as PNG.
 */
const PLAIN: PlanOptions = { original: false, disappearing: false, webp: false };

describe('planPhoto', () => {
  // The short side is rounded: 3000 x 1000 scales by 2048 / 3000, turning 1000 into 682.7 and so
  // 683. Previews are scaled from the picked size, not from the reduced one. The 120 x 90 image is
  // its own preview because it passes both limits, 480 pixels and 49,152 bytes; the 1600 x 1200
  // one passes neither and gets a preview even though its file is kept.
  test.each<[string, PhotoFacts, Partial<PlanOptions>, ReturnType<typeof planPhoto>]>([
    [
      'a camera photo: 2048 on the long side as JPEG, with a 320 preview',
      CAMERA,
      {},
      {
        full: { width: 2048, height: 1536, mime: 'image/jpeg', quality: 0.85 },
        thumbnail: { width: 320, height: 240, mime: 'image/jpeg', quality: 0.6 },
      },
    ],
    [
      'a portrait photo (as shown, after EXIF orientation) keeps its long side upright',
      { ...CAMERA, width: 3024, height: 4032 },
      { webp: true },
      {
        full: { width: 1536, height: 2048, mime: 'image/webp', quality: 0.85 },
        thumbnail: { width: 240, height: 320, mime: 'image/webp', quality: 0.6 },
      },
    ],
    [
      'the original, when asked for, goes as picked but still with a preview',
      CAMERA,
      { original: true },
      { full: 'keep', thumbnail: { width: 320, height: 240, mime: 'image/jpeg', quality: 0.6 } },
    ],
    [
      'a large PNG with transparency stays PNG; its preview too where WebP cannot be written',
      { width: 3000, height: 1000, bytes: 2_000_000, mime: 'image/png', hasAlpha: true },
      {},
      {
        full: { width: 2048, height: 683, mime: 'image/png', quality: 0.85 },
        thumbnail: { width: 320, height: 107, mime: 'image/png', quality: 0.6 },
      },
    ],
    [
      'a transparent PNG within the size is kept; WebP keeps the preview see-through',
      { width: 1200, height: 1200, bytes: 900_000, mime: 'image/png', hasAlpha: true },
      { webp: true },
      { full: 'keep', thumbnail: { width: 320, height: 320, mime: 'image/webp', quality: 0.6 } },
    ],
    [
      'an opaque PNG screenshot becomes JPEG, fitted to the long side',
      { width: 1080, height: 2400, bytes: 1_500_000, mime: 'image/png', hasAlpha: false },
      {},
      {
        full: { width: 922, height: 2048, mime: 'image/jpeg', quality: 0.85 },
        thumbnail: { width: 144, height: 320, mime: 'image/jpeg', quality: 0.6 },
      },
    ],
    [
      'a tiny image is neither upscaled, re-encoded nor given a preview',
      { width: 120, height: 90, bytes: 4_000, mime: 'image/jpeg', hasAlpha: false },
      {},
      { full: 'keep', thumbnail: null },
    ],
    [
      'a small photo within the size and bytes goes as it is, with a preview',
      { width: 1600, height: 1200, bytes: 300_000, mime: 'image/jpeg', hasAlpha: false },
      {},
      { full: 'keep', thumbnail: { width: 320, height: 240, mime: 'image/jpeg', quality: 0.6 } },
    ],
    [
      'a view-once photo is made smaller but gets no preview',
      CAMERA,
      { disappearing: true },
      { full: { width: 2048, height: 1536, mime: 'image/jpeg', quality: 0.85 }, thumbnail: null },
    ],
    [
      'an animated GIF goes as picked',
      { width: 2400, height: 1800, bytes: 5_000_000, mime: 'image/gif', hasAlpha: true },
      {},
      { full: 'keep', thumbnail: { width: 320, height: 240, mime: 'image/png', quality: 0.6 } },
    ],
  ])('%s', (_name, facts, options, expected) => {
    expect(planPhoto(facts, { ...PLAIN, ...options })).toStrictEqual(expected);
  });
});

describe('fitLongSide and planPoster', () => {
  // The scale is capped at 1, so 100 x 50 stays as it is. For 10000 x 3 the scale is 0.032, which
  // would round the height of 0.096 to 0; it is raised to 1 because an image needs at least one
  // pixel each way.
  test.each([
    [4032, 3024, 2048, { width: 2048, height: 1536 }],
    [100, 50, 2048, { width: 100, height: 50 }],
    [10000, 3, 320, { width: 320, height: 1 }],
  ])('%d x %d into %d', (width, height, longSide, expected) => {
    expect(fitLongSide(width, height, longSide)).toStrictEqual(expected);
  });

  // 1920 into 320 is a sixth, so 1080 becomes 180.
  test('a video gets a poster frame, except a view-once one', () => {
    expect(planPoster(1920, 1080, { disappearing: false, webp: true })).toStrictEqual({
      width: 320,
      height: 180,
      mime: 'image/webp',
      quality: 0.6,
    });
    expect(planPoster(1920, 1080, { disappearing: true, webp: true })).toBeNull();
    // Without the size check, 0 x 0 would come out as a 1 x 1 poster, since each side is raised to
    // at least one pixel.
    expect(planPoster(0, 0, { disappearing: false, webp: true })).toBeNull();
  });
});
