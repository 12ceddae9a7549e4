import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { EncodedImage, ImageResizer } from '@/platform/image-resize.types';

const FORMAT = {
  'image/jpeg': SaveFormat.JPEG,
  'image/webp': SaveFormat.WEBP,
  'image/png': SaveFormat.PNG,
} as const;

function bytesOf(uri: string): number {
  const file = new File(uri);
  return file.exists ? file.size : 0;
}

// the manipulator loads the picked file upright (EXIF orientation applied) and writes it anew
export const imageResizer: ImageResizer = {
  webp: true,
  async inspect(uri, mime) {
    try {
      const image = await ImageManipulator.manipulate(uri).renderAsync();
      // the manipulator does not say whether a PNG uses its alpha: it is taken as if it did
      const hasAlpha = mime === 'image/png' || mime === 'image/webp' || mime === 'image/gif';
      return { width: image.width, height: image.height, bytes: bytesOf(uri), mime, hasAlpha };
    } catch {
      return null;
    }
  },
  async encode(uri, _mime, step): Promise<EncodedImage | null> {
    try {
      const image = await ImageManipulator.manipulate(uri)
        .resize({ width: step.width, height: step.height })
        .renderAsync();
      const saved = await image.saveAsync({ format: FORMAT[step.mime], compress: step.quality });
      return { uri: saved.uri, mime: step.mime, bytes: bytesOf(saved.uri) };
    } catch {
      return null;
    }
  },
  async videoPoster(uri, poster) {
    try {
      const frame = await getThumbnailAsync(uri, { time: 500, quality: 1 });
      const step = poster(frame.width, frame.height);
      return step ? await imageResizer.encode(frame.uri, 'image/jpeg', step) : null;
    } catch {
      return null;
    }
  },
};
