import { File, Paths, UploadTask, UploadType } from 'expo-file-system';

import type { UploadFile } from '@/platform/upload-file.types';

const COPY_CHUNK_BYTES = 1024 * 1024;

/**
 * The upload task sends a whole file and takes no byte range, so the rest of a file goes from a
 * copy of its tail in the cache folder, read and written a megabyte at a time.
 */
function tailCopy(source: File, start: number): File {
  const tail = new File(Paths.cache, `upload-${Date.now()}-${start}.part`);
  tail.create({ overwrite: true });
  const reader = source.open();
  const writer = tail.open();
  try {
    reader.offset = start;
    for (;;) {
      const bytes = reader.readBytes(COPY_CHUNK_BYTES);
      if (bytes.length === 0) break;
      writer.writeBytes(bytes);
    }
  } finally {
    reader.close();
    writer.close();
  }
  return tail;
}

export const uploadFile: UploadFile = async (url, given, fileUri, onProgress, from) => {
  let task: UploadTask | null = null;
  let tail: File | null = null;
  const headers = { ...given };
  const start = from ?? 0;
  try {
    const source = new File(fileUri);
    const size = from === undefined ? 0 : source.size;
    if (size > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    tail = start > 0 ? tailCopy(source, start) : null;
    task = new UploadTask(tail ?? source, url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress:
        onProgress &&
        (({ bytesSent, totalBytes }) => onProgress(start + bytesSent, start + totalBytes)),
    });
    const result = await task.uploadAsync();
    return { status: result.status, body: result.body };
  } catch {
    return { failed: true };
  } finally {
    task?.release();
    try {
      tail?.delete();
    } catch {
      // a copy left in the cache folder is the system's to clear
    }
  }
};
