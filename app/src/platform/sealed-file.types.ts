/** A file this device wrote for itself (a sealed copy to upload, opened bytes to show), at `uri` until released. */
export type LocalFile = { uri: string; size: number; release(): void };

/**
 * Consecutive bytes of a file or a download: `read` gives `length` bytes, fewer only where the
 * bytes end (none after). Throws when the bytes cannot be had.
 */
export type ByteReader = { read(length: number): Promise<Uint8Array>; close(): void };

/** Why a download gave no bytes: the link is gone (the media was deleted) or the server could not be reached. */
export type ReadFailure = 'gone' | 'network';

export class RemoteReadError extends Error {
  constructor(readonly reason: ReadFailure) {
    super(reason);
  }
}

/** A new file of the app's own that bytes are appended to, in order. */
export type ByteWriter = {
  write(bytes: Uint8Array): Promise<void>;
  finish(): Promise<LocalFile>;
  /** Drops what was written: a file that failed leaves nothing behind. */
  discard(): void;
};

export type SealedFiles = {
  /** A picked, recorded or prepared file of this device. */
  readLocal(uri: string): Promise<ByteReader>;
  /** The bytes a signed media link serves; throws a `RemoteReadError`. */
  readRemote(url: string): Promise<ByteReader>;
  /**
   * A local file sealed whole with `key` in chunks of `chunk` bytes, on other threads: the same bytes
   * as sealing it chunk by chunk here, with the size it had. Null where that cannot be done now;
   * absent where it never can.
   */
  sealLocal?(
    uri: string,
    key: { key: Uint8Array; nonce: Uint8Array },
    chunk: number,
    mime: string,
  ): Promise<{ file: LocalFile; size: number } | null>;
  /** A new file of type `mime` in the app's own space: the page's memory, the phone's cache folder. */
  create(mime: string): ByteWriter;
  /** Deletes what an earlier run left (a run that ended with an item open). */
  clearLeftovers(): void;
  /** Lets the UI thread draw between pieces of a long file. */
  breathe(): Promise<void>;
};
