import type { FileRef } from '@/crypto/content';
import {
  CHUNK_SIZE,
  fileKeyOf,
  fileRef,
  newFileKey,
  openChunk,
  sealChunk,
  type FileKey,
} from '@/crypto/file-cipher';
import type { Random } from '@/crypto/keys';
import { sealedFiles } from '@/platform/sealed-file';
import {
  RemoteReadError,
  type ByteReader,
  type ByteWriter,
  type LocalFile,
  type SealedFiles,
} from '@/platform/sealed-file.types';
import { failure, type Timers } from '@/protocol/request';
import type { ApiResult, Attachment, OpenedMedia } from '@/protocol/types';
import { SEALED_MIME, thumbnailOf } from '@/protocol/upload-media';
import { holdLocal, releaseLocal } from '@/sealing/local-media';
import type { MediaSealer } from '@/sealing/media-sealer.types';

const TAG_BYTES = 16;
// a timer's longest delay; a later one would fire at once
const MAX_DELAY_MS = 2 ** 31 - 1;
// the UI thread gets its turn after this long of sealing or opening
const BUDGET_MS = 12;

export type MediaOpenFailure = 'gone' | 'network' | 'damaged';

const FAILURE_TEXT: Record<MediaOpenFailure, string> = {
  gone: 'This is no longer available.',
  network: "Couldn't reach the server.",
  damaged: 'This file could not be read.',
};

/** Why an item could not be opened; its message is fit to show under the item. */
export class MediaOpenError extends Error {
  constructor(readonly reason: MediaOpenFailure) {
    super(FAILURE_TEXT[reason]);
  }
}

export type MediaSealerDeps = {
  random: Random;
  files?: SealedFiles;
  now?: () => number;
  timers?: Pick<Timers, 'set'>;
  /** Plaintext bytes per chunk of the files this device seals. */
  chunk?: number;
};

// an opened file is only ever shown as a picture, a video or a sound: any other type the sender
// named (a page, a script) is not given to the local address
const SHOWN_TYPE = /^(image|video|audio)\/[\w.+-]+$/;

type ItemKeys = { file: FileKey; thumb: FileKey };

// a sender's chunk size is read in pieces of its size: one beyond this is not a file of ours
const MAX_CHUNK = 16 * 1024 * 1024;
const isChunk = (chunk: unknown) =>
  typeof chunk === 'number' && Number.isSafeInteger(chunk) && chunk > 0 && chunk <= MAX_CHUNK;

type Step = (index: number, last: boolean, piece: Uint8Array) => Uint8Array;

/**
 * Reads `reader` in pieces of `piece` bytes and writes each through `step`; a piece is the last
 * when nothing follows it, and an empty source is one empty piece. Answers the bytes read and written.
 */
async function transform(
  reader: ByteReader,
  writer: ByteWriter,
  piece: number,
  step: Step,
  pause: () => Promise<void>,
): Promise<{ read: number; written: number }> {
  let current = await reader.read(piece);
  let read = 0;
  let written = 0;
  for (let index = 0; ; index += 1) {
    const next = current.length < piece ? new Uint8Array(0) : await reader.read(piece);
    const last = next.length === 0;
    const out = step(index, last, current);
    await writer.write(out);
    read += current.length;
    written += out.length;
    if (last) return { read, written };
    await pause();
    current = next;
  }
}

/**
 * An open that failed, as the views take it: damaged bytes are refused for good (a retry cannot
 * mend them), a deleted file is gone, anything else may work on the next try.
 */
export function mediaOpenFailure(error: unknown): ApiResult<never> {
  const reason = error instanceof MediaOpenError ? error.reason : 'network';
  if (reason === 'damaged') return { ok: false, reason: 'refused', message: FAILURE_TEXT.damaged };
  return failure(reason);
}

export function createMediaSealer(deps: MediaSealerDeps): MediaSealer {
  const files = deps.files ?? sealedFiles;
  const now = deps.now ?? (() => Date.now());
  const timers = deps.timers ?? { set: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const chunk = deps.chunk ?? CHUNK_SIZE;
  // an item's keys live as long as the outbox keeps its attachment: a retry seals the same bytes,
  // so an upload that broke off goes on with the rest of the very file the server holds a part of
  const itemKeys = new WeakMap<Attachment, ItemKeys>();
  // opened files that stay for the session (not disappearing), one per file key
  const kept = new Map<string, Promise<LocalFile>>();
  files.clearLeftovers();

  let sliceStart = now();
  const pause = async () => {
    if (now() - sliceStart < BUDGET_MS) return;
    await files.breathe();
    sliceStart = now();
  };

  async function run(reader: ByteReader, writer: ByteWriter, piece: number, step: Step) {
    try {
      const counts = await transform(reader, writer, piece, step, pause);
      return { ...counts, file: await writer.finish() };
    } catch (error) {
      writer.discard();
      throw error;
    } finally {
      reader.close();
    }
  }

  async function sealFile(uri: string, key: FileKey) {
    // other threads where the platform has them; this one when they fail, to the same bytes
    const threaded = await files.sealLocal?.(uri, key, chunk, SEALED_MIME).catch(() => null);
    if (threaded) return threaded;
    const reader = await files.readLocal(uri);
    const { read, file } = await run(
      reader,
      files.create(SEALED_MIME),
      chunk,
      (index, last, piece) => sealChunk(key, index, last, piece),
    );
    return { size: read, file };
  }

  async function openFile(url: string, ref: FileRef): Promise<LocalFile> {
    let reader: ByteReader;
    try {
      reader = await files.readRemote(url);
    } catch (error) {
      throw new MediaOpenError(error instanceof RemoteReadError ? error.reason : 'network');
    }
    let key: FileKey;
    try {
      if (!isChunk(ref.chunk) || !Number.isSafeInteger(ref.size) || ref.size < 0) {
        throw new Error('Not a file of ours.');
      }
      key = fileKeyOf(ref);
    } catch {
      reader.close();
      throw new MediaOpenError('damaged');
    }
    try {
      const { written, file } = await run(
        reader,
        files.create(SHOWN_TYPE.test(ref.mime) ? ref.mime : SEALED_MIME),
        ref.chunk + TAG_BYTES,
        (index, last, piece) => openChunk(key, index, last, piece),
      );
      if (written !== ref.size) {
        // not a byte of it is shown: the sender sealed another size
        file.release();
        throw new MediaOpenError('damaged');
      }
      return file;
    } catch (error) {
      if (error instanceof MediaOpenError) throw error;
      throw new MediaOpenError(error instanceof RemoteReadError ? error.reason : 'damaged');
    }
  }

  return {
    async seal(attachment) {
      let keys = itemKeys.get(attachment);
      if (!keys) {
        keys = { file: newFileKey(deps.random), thumb: newFileKey(deps.random) };
        itemKeys.set(attachment, keys);
      }
      // a poster still being made is made while the file is sealed
      const preview = attachment.disappearing ? null : thumbnailOf(attachment);
      const sealed = await sealFile(attachment.uri, keys.file);
      const source = await preview;
      let thumb: Awaited<ReturnType<typeof sealFile>> | null = null;
      if (source) {
        try {
          thumb = await sealFile(source.uri, keys.thumb);
        } catch {
          // a preview that cannot be sealed is left out: the timeline draws the file itself
          thumb = null;
        }
      }
      return {
        attachment: {
          ...attachment,
          uri: sealed.file.uri,
          mime: SEALED_MIME,
          thumbnail: thumb ? { uri: thumb.file.uri, mime: SEALED_MIME } : null,
        },
        file: fileRef(keys.file, sealed.size, attachment.mime, chunk),
        thumb: thumb && source ? fileRef(keys.thumb, thumb.size, source.mime, chunk) : null,
        release() {
          sealed.file.release();
          thumb?.file.release();
        },
      };
    },

    async open(opened, ref, disappearing) {
      const id = `${ref.key}.${ref.nonce}`;
      let file: Promise<LocalFile>;
      if (disappearing) file = openFile(opened.url, ref);
      else {
        file = kept.get(id) ?? openFile(opened.url, ref);
        kept.set(id, file);
        file.catch(() => {
          if (kept.get(id) === file) kept.delete(id);
        });
      }
      const local = await file;
      holdLocal(local.uri, () => {
        if (kept.get(id) === file) kept.delete(id);
        local.release();
      });
      // whatever the views do, a disappearing item's bytes go when its window ends
      if (disappearing)
        timers.set(
          () => releaseLocal(local.uri),
          Math.min(MAX_DELAY_MS, Math.max(0, opened.expiresAt - now())),
        );
      const shown: OpenedMedia = { ...opened, url: local.uri };
      return { opened: shown, release: () => releaseLocal(local.uri) };
    },
  };
}
