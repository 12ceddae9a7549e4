/*
 * Runs `sealedFiles` over an in-memory replacement for expo-file-system. The mocked File and
 * Directory keep no bytes of their own: they read and change the maps below, so a test can put a
 * file on the disk beforehand and look there afterwards. Downloads take their bytes or their error
 * from `mockRemote`. The disk, folders and download list are emptied before each test, while
 * `mockRemote` stays until a test sets it again.
 */
import { RemoteReadError } from '@/platform/sealed-file.types';
import { sealedFiles } from '@/platform/sealed-file';

// the phone's files by URI, and the folders made or deleted
const mockDisk = new Map<string, number[]>();
const mockFolders = new Set<string>();
const mockDownloads: { url: string; to: string }[] = [];
let mockRemote: (url: string) => number[] | Error;

// Jest lifts this call above the imports, and its factory may use outer variables only if their
// names start with `mock`. The maps are touched inside methods alone, so they are set up by the
// time a test calls one.
jest.mock('expo-file-system', () => {
  const uriOf = (first: string | { uri: string }, name?: string) =>
    typeof first === 'string' ? first : `${first.uri}/${name}`;
  class Directory {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = uriOf(first, name);
    }
    get exists() {
      return mockFolders.has(this.uri);
    }
    create() {
      mockFolders.add(this.uri);
    }
    delete() {
      mockFolders.delete(this.uri);
      // The disk is one flat map, so a folder's files have to be found by prefix; the slash keeps
      // a sibling whose name merely starts the same.
      for (const uri of [...mockDisk.keys()])
        if (uri.startsWith(`${this.uri}/`)) mockDisk.delete(uri);
    }
  }
  class File {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = uriOf(first, name);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      mockDisk.set(this.uri, []);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    open() {
      // The handle shares this array with the disk, so written bytes show in `mockDisk` at once,
      // without a close.
      const bytes = mockDisk.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      return {
        offset: 0,
        readBytes(length: number) {
          // A slice past the end is empty, which is how the reader learns that the file is over.
          const out = bytes.slice(this.offset, this.offset + length);
          this.offset += out.length;
          return new Uint8Array(out);
        },
        writeBytes(more: Uint8Array) {
          for (const byte of more) bytes.push(byte);
        },
        close() {},
      };
    }
    static async downloadFileAsync(url: string, to: File) {
      mockDownloads.push({ url, to: to.uri });
      const answer = mockRemote(url);
      // A failed download is already recorded but puts nothing on the disk.
      if (answer instanceof Error) throw answer;
      mockDisk.set(to.uri, answer);
      return to;
    }
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///cache' } } };
});

/**
 * Gives 5, 18, 31 and so on, repeating after 256 bytes; pieces of 65552 start 16 further into the
 * pattern each time, so swapped neighbours would show.
 */
const bytesOf = (length: number) => Array.from({ length }, (_, i) => (i * 13 + 5) % 256);

async function readAll(uri: string, piece: number, remote = false) {
  const reader = remote ? await sealedFiles.readRemote(uri) : await sealedFiles.readLocal(uri);
  const pieces: number[][] = [];
  for (;;) {
    const bytes = await reader.read(piece);
    if (bytes.length === 0) break;
    pieces.push(Array.from(bytes));
  }
  // Closing is also what deletes a downloaded file.
  reader.close();
  return pieces;
}

beforeEach(() => {
  mockDisk.clear();
  mockFolders.clear();
  mockDownloads.length = 0;
});

describe("the phone's sealed files", () => {
  test('a picked file is read in pieces through one handle', async () => {
    // Makes 31 full pieces and a last one of 65140 bytes.
    const bytes = bytesOf(2 * 1024 * 1024 + 100);
    mockDisk.set('file:///picked/v.mp4', bytes);
    const pieces = await readAll('file:///picked/v.mp4', 65552);
    expect(pieces.slice(0, -1).every((p) => p.length === 65552)).toBe(true);
    expect(pieces.flat()).toStrictEqual(bytes);
  });

  test('a written file sits in the cache folder under a name of its type, and is deleted when released', async () => {
    const writer = sealedFiles.create('video/mp4');
    await writer.write(Uint8Array.of(1, 2));
    await writer.write(Uint8Array.of(3));
    const file = await writer.finish();
    expect(file.uri).toMatch(/^file:\/\/\/cache\/velmo-sealed\/.+\.mp4$/);
    expect([mockDisk.get(file.uri), file.size]).toStrictEqual([[1, 2, 3], 3]);
    file.release();
    expect(mockDisk.has(file.uri)).toBe(false);
    const other = sealedFiles.create('application/octet-stream');
    expect((await other.finish()).uri).toMatch(/\.bin$/);
  });

  test('a file that failed is deleted at once', async () => {
    const writer = sealedFiles.create('image/jpeg');
    await writer.write(Uint8Array.of(9));
    writer.discard();
    expect([...mockDisk.keys()]).toStrictEqual([]);
  });

  test('a download lands in the cache folder, is read from there and deleted once read', async () => {
    const bytes = bytesOf(100_000);
    mockRemote = () => bytes;
    const pieces = await readAll('https://api.test/media/m1/file?sig=x', 65552, true);
    expect(pieces.flat()).toStrictEqual(bytes);
    expect(mockDownloads).toHaveLength(1);
    expect(mockDownloads[0].to).toMatch(/^file:\/\/\/cache\/velmo-sealed\//);
    expect(mockDisk.has(mockDownloads[0].to)).toBe(false);
  });

  test.each<[string, Error, string]>([
    ['a deleted file', new Error('Unable to download a file: response has status: 404'), 'gone'],
    ['an expired link', new Error('Unable to download a file: response has status: 410'), 'gone'],
    ['a server error', new Error('Unable to download a file: response has status: 500'), 'network'],
    ['no connection', new Error('Unable to resolve host "api.test"'), 'network'],
  ])('%s gives no bytes and leaves nothing behind', async (_name, error, reason) => {
    mockRemote = () => error;
    // The reason is also the error's message, so this comparison tells `gone` from `network`.
    await expect(sealedFiles.readRemote('https://api.test/m')).rejects.toEqual(
      new RemoteReadError(reason as 'gone'),
    );
    expect([...mockDisk.keys()]).toStrictEqual([]);
  });

  test('what an earlier run left in the folder is deleted', async () => {
    // Finished but never released, so the file stays on the disk.
    const left = await sealedFiles.create('image/jpeg').finish();
    expect(mockDisk.has(left.uri)).toBe(true);
    sealedFiles.clearLeftovers();
    expect(mockDisk.has(left.uri)).toBe(false);
  });
});
