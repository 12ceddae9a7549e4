import type { UploadFile } from '@/platform/upload-file.types';

// on the web the picked file's address is a blob: or data: URL, read back into a Blob
export const uploadFile: UploadFile = async (url, headers, fileUri) => {
  let file: Blob;
  try {
    file = await (await fetch(fileUri)).blob();
  } catch {
    return { failed: true };
  }
  try {
    const response = await fetch(url, { method: 'PUT', headers, body: file });
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    return { status: response.status, body };
  } catch {
    return { failed: true };
  }
};
