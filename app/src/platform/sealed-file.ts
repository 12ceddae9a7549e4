import { Directory, File, Paths } from 'expo-file-system';

import {
  RemoteReadError,
  type ByteReader,
  type ByteWriter,
  type SealedFiles,
} from '@/platform/sealed-file.types';

// sealed copies, downloads and opened media live here, and nowhere else
const FOLDER = 'velmo-sealed';
const BLOCK_BYTES = 1 << 20;

// the players and the image view look at the name as well as the bytes
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/aac': 'aac',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};

let made = 0;

function folder(): Directory {
  const dir = new Directory(Paths.cache, FOLDER);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function newFile(extension: string): File {
  made += 1;
  return new File(folder(), `${Date.now()}-${made}.${extension}`);
}

function remove(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // a file left in the cache folder is cleared at the next start
  }
}

function fileReader(file: File, onClose?: () => void): ByteReader {
  const handle = file.open();
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    handle.close();
    onClose?.();
  };
  return {
    // the handle reads what is there: a megabyte at a time is asked of it and pieces cut here
    async read(length) {
      const out = new Uint8Array(length);
      let have = 0;
      while (have < length) {
        const bytes = handle.readBytes(Math.min(BLOCK_BYTES, length - have));
        if (bytes.length === 0) break;
        out.set(bytes, have);
        have += bytes.length;
      }
      return have === length ? out : out.subarray(0, have);
    },
    close,
  };
}

function fileWriter(mime: string): ByteWriter {
  const file = newFile(EXTENSIONS[mime] ?? 'bin');
  file.create({ overwrite: true });
  const handle = file.open();
  let size = 0;
  let open = true;
  const close = () => {
    if (open) handle.close();
    open = false;
  };
  return {
    async write(bytes) {
      handle.writeBytes(bytes);
      size += bytes.length;
    },
    async finish() {
      close();
      let released = false;
      return {
        uri: file.uri,
        size,
        release() {
          if (released) return;
          released = true;
          remove(file);
        },
      };
    },
    discard() {
      close();
      remove(file);
    },
  };
}

export const sealedFiles: SealedFiles = {
  async readLocal(uri) {
    return fileReader(new File(uri));
  },
  // the download lands whole in the cache folder (the native side streams it to disk), is read
  // from there in pieces and deleted once read
  async readRemote(url) {
    const target = newFile('download');
    try {
      await File.downloadFileAsync(url, target, { idempotent: true });
    } catch (error) {
      remove(target);
      const text = error instanceof Error ? error.message : String(error);
      // the native side says "response has status: 404" for a link whose file is gone
      throw new RemoteReadError(/status:?\s*(404|410)\b/.test(text) ? 'gone' : 'network');
    }
    try {
      return fileReader(target, () => remove(target));
    } catch {
      remove(target);
      throw new RemoteReadError('network');
    }
  },
  create: fileWriter,
  clearLeftovers() {
    try {
      const dir = new Directory(Paths.cache, FOLDER);
      if (dir.exists) dir.delete();
    } catch {
      // the system clears the cache folder in time
    }
  },
  breathe: () => new Promise((resolve) => setTimeout(resolve, 0)),
};
