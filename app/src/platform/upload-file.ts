import { File, UploadTask, UploadType } from 'expo-file-system';

import type { UploadFile } from '@/platform/upload-file.types';

export const uploadFile: UploadFile = async (url, headers, fileUri, onProgress) => {
  let task: UploadTask | null = null;
  try {
    task = new UploadTask(new File(fileUri), url, {
      httpMethod: 'PUT',
      uploadType: UploadType.BINARY_CONTENT,
      headers,
      onProgress: onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
    });
    const result = await task.uploadAsync();
    return { status: result.status, body: result.body };
  } catch {
    return { failed: true };
  } finally {
    task?.release();
  }
};
