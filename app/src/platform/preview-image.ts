/*
 * Downloads an image into a uniquely named cache file, stopping once it passes a size limit or the
 * caller aborts. A successful `download` leaves the file in place, and the caller reads it with
 * `base64` and removes it with `discard`; on failure the file is discarded here.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { PreviewImageFiles } from '@/platform/preview-image.types';

/**
 * Keeps names apart when two downloads begin in the same millisecond.
 */
let made = 0;

function discard(uri: string) {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // a file left behind sits in the cache, which the system clears
  }
}

export const previewImageFiles: PreviewImageFiles = {
  fetches: true,
  async download(url, maxBytes, signal) {
    // A signal that is already aborted fires no further event, so the listener added below would
    // miss it.
    if (signal.aborted) return null;
    const folder = new Directory(Paths.cache, 'link-previews');
    let target: File;
    try {
      folder.create({ intermediates: true, idempotent: true });
      target = new File(folder, `${Date.now()}-${made++}`);
    } catch {
      return null;
    }
    // the download is stopped as soon as it says or shows it is larger than allowed
    const abort = new AbortController();
    const stop = () => abort.abort();
    signal.addEventListener('abort', stop);
    let tooLarge = false;
    try {
      await File.downloadFileAsync(url, target, {
        idempotent: true,
        signal: abort.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (bytesWritten > maxBytes || totalBytes > maxBytes) {
            tooLarge = true;
            abort.abort();
          }
        },
      });
      // Size is checked again on disk, since a download may end without a progress report that
      // showed the excess.
      if (tooLarge || abort.signal.aborted || !target.exists || target.size > maxBytes) {
        discard(target.uri);
        return null;
      }
      return target.uri;
    } catch {
      discard(target.uri);
      return null;
    } finally {
      signal.removeEventListener('abort', stop);
    }
  },
  async base64(uri) {
    try {
      // The `await` keeps a rejected read inside this `try`.
      return await new File(uri).base64();
    } catch {
      return null;
    }
  },
  discard,
};
