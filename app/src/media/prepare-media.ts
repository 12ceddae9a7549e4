import { imageResizer } from '@/platform/image-resize';
import type { ImageResizer } from '@/platform/image-resize.types';
import { FULL_LONG_SIDE, planPhoto, planPoster } from '@/media/photo-plan';
import type { Attachment, Preview } from '@/protocol/types';

/**
 * The attachment as it is sent: a photo made smaller and given a preview by `planPhoto`, a video
 * given a poster frame, a voice note as recorded. Whatever cannot be read or written here goes
 * as picked, without a preview, rather than not at all.
 */
export function prepareAttachment(
  attachment: Attachment,
  resizer: ImageResizer = imageResizer,
): Promise<Attachment> {
  if (attachment.kind === 'video') {
    if (attachment.disappearing) return Promise.resolve(attachment);
    // the video is sent as it is, so it waits for nothing: its poster is made while it uploads
    const poster = inTurn(() => makePoster(attachment.uri, resizer));
    return Promise.resolve({ ...attachment, thumbnail: poster });
  }
  return inTurn(() => prepareNow(attachment, resizer));
}

// one photo at a time in the whole app, batches sent together included: each is decoded whole
let queue: Promise<void> = Promise.resolve();

function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const done = queue.then(task);
  queue = done.then(
    () => undefined,
    () => undefined,
  );
  return done;
}

async function makePoster(uri: string, resizer: ImageResizer): Promise<Preview | null> {
  try {
    const poster = await resizer.videoPoster(uri, (width, height) =>
      planPoster(width, height, { disappearing: false, webp: resizer.webp }),
    );
    return poster ? { uri: poster.uri, mime: poster.mime } : null;
  } catch {
    return null;
  }
}

async function prepareNow(attachment: Attachment, resizer: ImageResizer): Promise<Attachment> {
  try {
    if (attachment.kind !== 'image') return attachment;

    const facts = await resizer.inspect(attachment.uri, attachment.mime);
    if (!facts) return attachment;
    const plan = planPhoto(facts, {
      original: attachment.original === true,
      disappearing: attachment.disappearing,
      webp: resizer.webp,
    });
    let sent = attachment;
    if (plan.full !== 'keep') {
      const full = await resizer.encode(attachment.uri, attachment.mime, plan.full);
      // a photo already within the size keeps its own file when the new one is no smaller
      const noGain =
        full !== null &&
        full.bytes >= facts.bytes &&
        Math.max(facts.width, facts.height) <= FULL_LONG_SIDE;
      if (full && !noGain) sent = { ...attachment, uri: full.uri, mime: full.mime };
    }
    const thumbnail =
      plan.thumbnail && (await resizer.encode(attachment.uri, attachment.mime, plan.thumbnail));
    return thumbnail ? { ...sent, thumbnail: { uri: thumbnail.uri, mime: thumbnail.mime } } : sent;
  } catch {
    return attachment;
  }
}
