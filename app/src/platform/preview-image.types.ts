/** A linked page's image brought onto this device, to be made small and sent inside a message. */
export type PreviewImageFiles = {
  /** Whether this device may fetch images of other sites itself; a browser's page may not. */
  readonly fetches: boolean;
  /** Downloads `url` into a file of this device's cache; null past `maxBytes`, on failure or abort. */
  download(url: string, maxBytes: number, signal: AbortSignal): Promise<string | null>;
  /** The file's bytes as base64 (not base64url), or null when it cannot be read. */
  base64(uri: string): Promise<string | null>;
  /** Removes a file that `download` or the image resizer wrote; never throws. */
  discard(uri: string): void;
};
