import { fileForUrl, forgetFile, urlForFile } from '@/platform/picked-files.web';
import {
  RemoteReadError,
  type ByteReader,
  type ByteWriter,
  type SealedFiles,
} from '@/platform/sealed-file.types';

// a Blob is read a block at a time and handed out in pieces, so a 100 MiB file is never whole
// in the page's memory and the reads stay few
const BLOCK_BYTES = 1 << 20;
// written pieces are folded into a Blob this often, which the browser may keep out of the heap
const FOLD_BYTES = 8 << 20;

const EMPTY: Uint8Array = new Uint8Array(0);

/** Hands out `length` bytes at a time from a source that gives blocks of any size. */
export function pieceReader(next: () => Promise<Uint8Array | null>, close = () => {}): ByteReader {
  let held = EMPTY;
  let ended = false;
  return {
    async read(length) {
      const parts: Uint8Array[] = [];
      let have = 0;
      while (have < length) {
        if (held.length === 0) {
          if (ended) break;
          const block = await next();
          if (block === null) {
            ended = true;
            break;
          }
          held = block;
          continue;
        }
        const take = held.subarray(0, length - have);
        held = held.subarray(take.length);
        parts.push(take);
        have += take.length;
      }
      if (parts.length === 1) return parts[0];
      const out = new Uint8Array(have);
      let at = 0;
      for (const part of parts) {
        out.set(part, at);
        at += part.length;
      }
      return out;
    },
    close,
  };
}

// the next block is asked for as soon as one is handed out, so reading overlaps the work on it
function blobReader(blob: Blob): ByteReader {
  let offset = 0;
  let ahead: Promise<Uint8Array | null> | null = null;
  const nextBlock = async () => {
    if (offset >= blob.size) return null;
    const block = blob.slice(offset, offset + BLOCK_BYTES);
    offset += BLOCK_BYTES;
    return new Uint8Array(await block.arrayBuffer());
  };
  return pieceReader(() => {
    const current = ahead ?? nextBlock();
    ahead = nextBlock();
    // a reader closed early never asks for it
    ahead.catch(() => undefined);
    return current;
  });
}

function blobWriter(mime: string): ByteWriter {
  const folded: Blob[] = [];
  let parts: Uint8Array[] = [];
  let pending = 0;
  let size = 0;
  const fold = () => {
    if (parts.length === 0) return;
    folded.push(new Blob(parts as BlobPart[]));
    parts = [];
    pending = 0;
  };
  return {
    async write(bytes) {
      parts.push(bytes);
      pending += bytes.length;
      size += bytes.length;
      if (pending >= FOLD_BYTES) fold();
    },
    async finish() {
      fold();
      const uri = urlForFile(new Blob(folded, { type: mime }));
      folded.length = 0;
      let released = false;
      return {
        uri,
        size,
        release() {
          if (released) return;
          released = true;
          forgetFile(uri);
          URL.revokeObjectURL(uri);
        },
      };
    },
    discard() {
      parts = [];
      folded.length = 0;
    },
  };
}

// a task of its own without the 4 ms floor that nested timers get
function breathe(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export const sealedFiles: SealedFiles = {
  async readLocal(uri) {
    const blob = fileForUrl(uri) ?? (await (await fetch(uri)).blob());
    return blobReader(blob);
  },
  async readRemote(url) {
    let response: Response;
    try {
      response = await fetch(url);
    } catch {
      throw new RemoteReadError('network');
    }
    if (response.status === 404 || response.status === 410) throw new RemoteReadError('gone');
    if (!response.ok) throw new RemoteReadError('network');
    const body = response.body;
    if (!body) return blobReader(await response.blob());
    const reader = body.getReader();
    return pieceReader(
      async () => {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw new RemoteReadError('network');
        }
        return chunk.done ? null : chunk.value;
      },
      () => void reader.cancel().catch(() => undefined),
    );
  },
  create: blobWriter,
  clearLeftovers() {
    // nothing outlives the page
  },
  breathe,
};
