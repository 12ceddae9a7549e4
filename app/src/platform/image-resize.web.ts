import { fileForUrl, urlForFile } from '@/platform/picked-files.web';
import type { EncodedImage, EncodeStep, ImageResizer } from '@/platform/image-resize.types';

async function blobOf(uri: string): Promise<Blob> {
  return fileForUrl(uri) ?? (await (await fetch(uri)).blob());
}

// decoded upright: a camera's JPEG says in EXIF which way up it was held
function decode(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

// a photo is looked at, then drawn twice (file and preview): decoded once for the three, and let
// go when it has not been used for a moment, as a camera photo takes some 48 MB decoded
const HOLD_MS = 2000;
const held = new Map<
  string,
  { bitmap: Promise<ImageBitmap>; timer: ReturnType<typeof setTimeout> }
>();

function decoded(uri: string): Promise<ImageBitmap> {
  const entry = held.get(uri);
  if (entry) clearTimeout(entry.timer);
  const bitmap = entry?.bitmap ?? blobOf(uri).then(decode);
  const release = () => {
    held.delete(uri);
    void bitmap.then((b) => b.close()).catch(() => undefined);
  };
  held.set(uri, { bitmap, timer: setTimeout(release, HOLD_MS) });
  bitmap.catch(() => held.delete(uri));
  return bitmap;
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toBlob(canvas: HTMLCanvasElement, mime: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, mime, quality));
}

/** Whether any pixel is not fully opaque, looked at on a small copy. */
function seeThrough(bitmap: ImageBitmap): boolean {
  const scale = Math.min(1, 256 / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvasOf(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) return true;
  context.drawImage(bitmap, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] < 255) return true;
  return false;
}

async function draw(source: CanvasImageSource, step: EncodeStep): Promise<EncodedImage | null> {
  const canvas = canvasOf(step.width, step.height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, step.width, step.height);
  const blob = await toBlob(canvas, step.mime, step.quality);
  // a browser that cannot write the type falls back to PNG: refused, the caller keeps the file
  if (!blob || blob.type !== step.mime) return null;
  return { uri: urlForFile(blob), mime: blob.type, bytes: blob.size };
}

function writesWebp(): boolean {
  if (typeof document === 'undefined') return false;
  try {
    return canvasOf(1, 1).toDataURL('image/webp').startsWith('data:image/webp');
  } catch {
    return false;
  }
}

let webp: boolean | null = null;

export const imageResizer: ImageResizer = {
  get webp() {
    webp ??= writesWebp();
    return webp;
  },
  async inspect(uri, mime) {
    try {
      const blob = await blobOf(uri);
      const bitmap = await decoded(uri);
      const hasAlpha = mime === 'image/jpeg' ? false : seeThrough(bitmap);
      return { width: bitmap.width, height: bitmap.height, bytes: blob.size, mime, hasAlpha };
    } catch {
      return null;
    }
  },
  async encode(uri, _mime, step) {
    try {
      return await draw(await decoded(uri), step);
    } catch {
      return null;
    }
  },
  async videoPoster(uri, poster) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      const ready = new Promise<boolean>((resolve) => {
        video.onloadeddata = () => resolve(true);
        video.onerror = () => resolve(false);
      });
      video.src = uri;
      if (!(await ready)) return null;
      // a little way in, past a black first frame
      const seeked = new Promise<boolean>((resolve) => {
        video.onseeked = () => resolve(true);
        video.onerror = () => resolve(false);
      });
      video.currentTime = Math.min(0.5, (video.duration || 0) / 2);
      if (!(await seeked)) return null;
      const step = poster(video.videoWidth, video.videoHeight);
      return step ? await draw(video, step) : null;
    } catch {
      return null;
    } finally {
      video.removeAttribute('src');
      video.load();
    }
  },
};
