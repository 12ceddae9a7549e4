/** What came back from a finished transfer, or `failed` when it never got a response. */
export type UploadResponse = { status: number; body: string } | { failed: true };

/** Bytes of the body sent so far, of the whole body's size. */
export type OnUploadProgress = (sent: number, total: number) => void;

/**
 * Sends the local file's raw bytes as the body of a PUT to `url`. With `start` (0 included) it
 * sends them from that byte on with `content-range: bytes {start}-{last}/{size}` from the file's
 * own size, so the server can tell a resumable upload, and what it goes on from; progress then
 * counts the bytes before `start` as sent. Without it, the whole file as a plain PUT. Never rejects.
 */
export type UploadFile = (
  url: string,
  headers: Record<string, string>,
  fileUri: string,
  onProgress?: OnUploadProgress,
  start?: number,
) => Promise<UploadResponse>;
