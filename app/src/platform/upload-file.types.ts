/** What came back from a finished transfer, or `failed` when it never got a response. */
export type UploadResponse = { status: number; body: string } | { failed: true };

/** Bytes of the body sent so far, of the whole body's size. */
export type OnUploadProgress = (sent: number, total: number) => void;

/**
 * Sends the local file's raw bytes as the body of a PUT to `url`, from byte `start` on (0: the
 * whole file), for an upload that goes on where the server's part ends. Progress counts the
 * bytes held before `start` as sent. Never rejects.
 */
export type UploadFile = (
  url: string,
  headers: Record<string, string>,
  fileUri: string,
  onProgress?: OnUploadProgress,
  start?: number,
) => Promise<UploadResponse>;
