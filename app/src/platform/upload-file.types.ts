/** What came back from a finished transfer, or `failed` when it never got a response. */
export type UploadResponse = { status: number; body: string } | { failed: true };

/** Bytes of the body sent so far, of the whole body's size. */
export type OnUploadProgress = (sent: number, total: number) => void;

/** Sends the local file's raw bytes as the body of a PUT to `url`; never rejects. */
export type UploadFile = (
  url: string,
  headers: Record<string, string>,
  fileUri: string,
  onProgress?: OnUploadProgress,
) => Promise<UploadResponse>;
