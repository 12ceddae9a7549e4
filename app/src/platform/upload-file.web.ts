import { fileForUrl } from '@/platform/picked-files.web';
import type { UploadFile } from '@/platform/upload-file.types';

// on the web the picked file's address is a blob: or data: URL, read back into a Blob;
// the request goes by XMLHttpRequest because fetch reports no upload progress; the rest of a
// file is a slice of it, which the browser reads from the file itself without a copy
export const uploadFile: UploadFile = async (url, given, fileUri, onProgress, from) => {
  let file: Blob;
  const headers = { ...given };
  const start = from ?? 0;
  try {
    const whole = fileForUrl(fileUri) ?? (await (await fetch(fileUri)).blob());
    file = start > 0 ? whole.slice(start) : whole;
    if (from !== undefined && whole.size > 0) {
      headers['content-range'] = `bytes ${start}-${whole.size - 1}/${whole.size}`;
    }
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
          const total = event.lengthComputable ? event.total : file.size;
          onProgress(start + event.loaded, start + total);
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
