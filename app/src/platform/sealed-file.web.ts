import { fileForUrl, forgetFile, urlForFile } from '@/platform/picked-files.web';
import { createSealThreads, type SealWorker } from '@/platform/seal-threads.web';
import {
  RemoteReadError,
  type ByteReader,
  type ByteWriter,
  type LocalFile,
  type SealedFiles,
} from '@/platform/sealed-file.types';

// a Blob is read a block at a time and handed out in pieces, so a 100 MiB file is never whole
// in the page's memory and the reads stay few
const BLOCK_BYTES = 1 << 20;
// written pieces are folded into a Blob this often, which the browser may keep out of the heap
const FOLD_BYTES = 8 << 20;

const EMPTY: Uint8Array = new Uint8Array(0);

// the sealing worker's script, built beside the page (scripts/build-seal-worker.mjs); the page's
// policy lets workers come from its own origin only
const SEAL_WORKER_URL = '/seal-worker.js';
// the page's own thread is left to the upload and the UI
const MAX_SEAL_THREADS = 4;

function sealThreadCount(): number {
  if (typeof Worker === 'undefined') return 0;
  const cores = globalThis.navigator?.hardwareConcurrency ?? 0;
  return Math.min(MAX_SEAL_THREADS, cores - 1);
}

let threads: ReturnType<typeof createSealThreads> | null = null;

function sealThreads() {
  threads ??= createSealThreads({
    makeWorker: () => new Worker(SEAL_WORKER_URL) as unknown as SealWorker,
    count: sealThreadCount(),
  });
  return threads;
}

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

function localFile(blob: Blob): LocalFile {
  const uri = urlForFile(blob);
  let released = false;
  return {
    uri,
    size: blob.size,
    release() {
      if (released) return;
      released = true;
      forgetFile(uri);
      URL.revokeObjectURL(uri);
    },
  };
}

async function localBlob(uri: string): Promise<Blob> {
  return fileForUrl(uri) ?? (await (await fetch(uri)).blob());
}

function blobWriter(mime: string): ByteWriter {
  const folded: Blob[] = [];
  let parts: Uint8Array[] = [];
  let pending = 0;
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
      if (pending >= FOLD_BYTES) fold();
    },
    async finish() {
      fold();
      const file = localFile(new Blob(folded, { type: mime }));
      folded.length = 0;
      return file;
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
    return blobReader(await localBlob(uri));
  },
  async sealLocal(uri, key, chunk, mime) {
    const pool = sealThreads();
    if (!pool.available) return null;
    const plain = await localBlob(uri);
    const sealed = await pool.seal(plain, key, chunk, mime);
    return sealed ? { file: localFile(sealed), size: plain.size } : null;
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
