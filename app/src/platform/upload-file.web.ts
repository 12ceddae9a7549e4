import { fileForUrl } from '@/platform/picked-files.web';
import type { UploadFile } from '@/platform/upload-file.types';

// on the web the picked file's address is a blob: or data: URL, read back into a Blob;
// the request goes by XMLHttpRequest because fetch reports no upload progress
export const uploadFile: UploadFile = async (url, headers, fileUri, onProgress) => {
  let file: Blob;
  try {
    file = fileForUrl(fileUri) ?? (await (await fetch(fileUri)).blob());
  } catch {
    return { failed: true };
  }
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    const failed = () => resolve({ failed: true });
    try {
      request.open('PUT', url);
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      if (onProgress) {
        request.upload.onprogress = (event) => {
          onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
        };
      }
      request.onload = () => {
        let body = '';
        try {
          body = typeof request.responseText === 'string' ? request.responseText : '';
        } catch {
          body = '';
        }
        resolve({ status: request.status, body });
      };
      request.onerror = failed;
      request.onabort = failed;
      request.ontimeout = failed;
      request.send(file);
    } catch {
      failed();
    }
  });
};
