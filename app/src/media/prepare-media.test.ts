/*
 * Runs `prepareAttachment` against a fake resizer that names its results after the size asked for,
 * so a returned address shows which encoding was sent. Beyond the plain results, the tests cover
 * the fallbacks to the picked file, the poster that arrives after its video, and the queue that
 * prepares one item at a time. That queue belongs to the module and is shared by these tests, so a
 * task that never settles would hold up the ones after it.
 */
import { prepareAttachment } from '@/media/prepare-media';
import type { EncodeStep, ImageResizer, PhotoFacts } from '@/platform/image-resize.types';
import type { Attachment } from '@/protocol/types';

const PHOTO: Attachment = {
  kind: 'image',
  uri: 'blob:photo',
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
};

/** A resizer that writes `bytes(step)` bytes per image and records what it was asked. */
function fakeResizer(facts: PhotoFacts | null, bytes = (step: EncodeStep) => step.width * 10) {
  const steps: EncodeStep[] = [];
  const resizer: ImageResizer = {
    webp: true,
    inspect: async () => facts,
    encode: async (_uri, _mime, step) => {
      steps.push(step);
      return { uri: `blob:${step.width}x${step.height}`, mime: step.mime, bytes: bytes(step) };
    },
    // Passes a 1920 x 1080 frame to the planning callback, as a real video would supply its size;
    // a null step means no poster is written.
    videoPoster: async (_uri, poster) => {
      const step = poster(1920, 1080);
      return step ? { uri: 'blob:poster', mime: step.mime, bytes: 9000 } : null;
    },
  };
  return { resizer, steps };
}

/**
 * With a long side above 2048, the reduced copy is taken whatever its byte count; the check for a
 * smaller file applies only to photos already within that size.
 */
const CAMERA: PhotoFacts = {
  width: 4032,
  height: 3024,
  bytes: 3_000_000,
  mime: 'image/jpeg',
  hasAlpha: false,
};

describe('prepareAttachment', () => {
  test('a camera photo is sent smaller as WebP, with its preview beside it', async () => {
    const { resizer } = fakeResizer(CAMERA);
    expect(await prepareAttachment(PHOTO, resizer)).toStrictEqual({
      ...PHOTO,
      uri: 'blob:2048x1536',
      mime: 'image/webp',
      thumbnail: { uri: 'blob:320x240', mime: 'image/webp' },
    });
  });

  test('a view-once photo is made smaller and gets no thumbnail; a view-once video no poster', async () => {
    const { resizer, steps } = fakeResizer(CAMERA);
    const photo = await prepareAttachment({ ...PHOTO, disappearing: true }, resizer);
    expect(photo.thumbnail).toBeUndefined();
    // A single recorded step shows that the preview was never encoded, rather than made and then
    // dropped.
    expect(steps.map((step) => step.width)).toStrictEqual([2048]);
    const video = await prepareAttachment(
      { ...PHOTO, kind: 'video', mime: 'video/mp4', disappearing: true },
      resizer,
    );
    expect(video.thumbnail).toBeUndefined();
  });

  test('a video gets a poster frame; a voice note is left as recorded', async () => {
    const { resizer } = fakeResizer(CAMERA);
    const video = { ...PHOTO, kind: 'video' as const, mime: 'video/mp4', uri: 'blob:v' };
    // A video's thumbnail is still a promise, unlike a photo's, so it is split off before the
    // strict comparison and awaited by itself.
    const { thumbnail, ...sent } = await prepareAttachment(video, resizer);
    expect(sent).toStrictEqual(video);
    expect(await thumbnail).toStrictEqual({ uri: 'blob:poster', mime: 'image/webp' });
    const voice = { ...PHOTO, kind: 'voice' as const, mime: 'audio/mp4' };
    // `toBe` asks for the very same object, so an untouched attachment is not even copied.
    expect(await prepareAttachment(voice, resizer)).toBe(voice);
  });

  test('a video is ready at once, its poster following; a poster that fails is none', async () => {
    const { resizer } = fakeResizer(CAMERA);
    let fail!: () => void;
    // The queue calls `videoPoster` in a later microtask, and `fail` has no value until then.
    // Waiting for `asked` before calling it keeps the order right.
    const asked = new Promise<void>((resolve) => {
      resizer.videoPoster = () =>
        new Promise((_resolve, reject) => {
          fail = () => reject(new Error('no frame'));
          resolve();
        });
    });
    const video = { ...PHOTO, kind: 'video' as const, mime: 'video/mp4', uri: 'blob:v' };
    // resolves while the poster is still being made
    const sent = await prepareAttachment(video, resizer);
    expect(sent.uri).toBe('blob:v');
    await asked;
    fail();
    expect(await sent.thumbnail).toBeNull();
  });

  test('a photo within the size keeps its file when the new one would be no smaller', async () => {
    // 600,000 bytes is over the limit for sending as is, so an encoding at the same 1800 x 1200 is
    // tried; it yields 700,000 and is discarded. The preview is still used, its height 1200 x 320
    // / 1800 rounded to 213.
    const facts = { ...CAMERA, width: 1800, height: 1200, bytes: 600_000 };
    const { resizer } = fakeResizer(facts, (step) => (step.width === 1800 ? 700_000 : 20_000));
    const sent = await prepareAttachment(PHOTO, resizer);
    expect(sent.uri).toBe('blob:photo');
    expect(sent.thumbnail).toStrictEqual({ uri: 'blob:320x213', mime: 'image/webp' });
  });

  test('an unreadable photo, or a resizer that throws, sends the file as picked', async () => {
    expect(await prepareAttachment(PHOTO, fakeResizer(null).resizer)).toBe(PHOTO);
    const { resizer } = fakeResizer(CAMERA);
    // The failure comes after a successful `inspect`, so this reaches the catch around the whole
    // preparation.
    resizer.encode = async () => {
      throw new Error('out of memory');
    };
    expect(await prepareAttachment(PHOTO, resizer)).toBe(PHOTO);
  });

  test('photos handed over together, even in two batches, are prepared one at a time', async () => {
    const { resizer } = fakeResizer(CAMERA);
    let active = 0;
    let most = 0;
    const inspect = resizer.inspect;
    // Holds each call open for 5 ms, long enough for preparations running side by side to overlap
    // and push `most` above 1.
    resizer.inspect = async (uri, mime) => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 5));
      active -= 1;
      return inspect(uri, mime);
    };
    const sent = await Promise.all(
      ['a', 'b', 'c'].map((n) => prepareAttachment({ ...PHOTO, uri: `blob:${n}` }, resizer)),
    );
    expect(most).toBe(1);
    expect(sent.every((attachment) => attachment.thumbnail)).toBe(true);
  });
});
