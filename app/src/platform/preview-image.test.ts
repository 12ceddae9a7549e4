/*
 * Tests the phone's preview image download against a mocked `expo-file-system` whose disk is a map
 * from URI to byte count. A test calls `started`, which begins a download and hands back its
 * `Download` record, then plays the network's part through `progress`, `finish` and `fail`. The
 * size of `mockDisk` afterwards shows whether a partial or refused file was cleaned up.
 */
import { previewImageFiles } from '@/platform/preview-image';

type Progress = { bytesWritten: number; totalBytes: number };
type Download = {
  url: string;
  signal: AbortSignal;
  progress: (p: Progress) => void;
  finish: (bytes: number) => void;
  fail: (error: Error) => void;
};

// the phone's cache by URI: the bytes written there so far
const mockDisk = new Map<string, number>();
/**
 * Filled by `downloadFileAsync` in call order. The `mock` prefix matters: Jest hoists `jest.mock`
 * above the other code and lets its factory refer to outer variables with such names.
 */
const mockDownloads: Download[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = typeof first === 'string' ? first : `${first.uri}/${name}`;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri) ?? 0;
    }
    delete() {
      mockDisk.delete(this.uri);
    }
    async base64() {
      if (!mockDisk.has(this.uri)) throw new Error('no such file');
      return `b64:${this.uri}`;
    }
    static downloadFileAsync(
      url: string,
      target: File,
      options: { signal: AbortSignal; onProgress: (p: Progress) => void },
    ) {
      return new Promise<File>((resolve, reject) => {
        const fail = (error: Error) => reject(error);
        // Aborting rejects the pending promise, which sends the code under test into its failure
        // path.
        options.signal.addEventListener('abort', () => fail(new Error('AbortError')));
        mockDownloads.push({
          url,
          signal: options.signal,
          progress: (p) => {
            // Bytes reach the disk before progress is reported, so a download stopped from inside
            // `onProgress` has already left a partial file to remove.
            mockDisk.set(target.uri, p.bytesWritten);
            options.onProgress(p);
          },
          finish: (bytes) => {
            mockDisk.set(target.uri, bytes);
            resolve(target);
          },
          fail,
        });
      });
    }
  }
  class Directory {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}/${name}`;
    }
    create() {}
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///cache' } } };
});

const LIMIT = 1000;

async function started(signal = new AbortController().signal) {
  const result = previewImageFiles.download('https://a.example/i.jpg', LIMIT, signal);
  await Promise.resolve();
  // The newest record belongs to the call just made, even if a test has started others.
  const download = mockDownloads[mockDownloads.length - 1];
  return { result, download };
}

beforeEach(() => {
  // Emptied in place, because the mocked module holds on to this same array.
  mockDisk.clear();
  mockDownloads.length = 0;
});

describe("the phone's preview image download", () => {
  test('a file within the limit is kept in the cache and read as base64, then removed', async () => {
    const { result, download } = await started();
    download.progress({ bytesWritten: 600, totalBytes: 900 });
    download.finish(900);
    const uri = await result;
    expect(uri).toMatch(/^file:\/\/\/cache\/link-previews\//);
    await expect(previewImageFiles.base64(uri!)).resolves.toBe(`b64:${uri}`);
    previewImageFiles.discard(uri!);
    expect(mockDisk.size).toBe(0);
    await expect(previewImageFiles.base64(uri!)).resolves.toBeNull();
  });

  // Either number can break the limit of 1000. The first row has written 10 bytes but announces
  // 1001; the second announces -1, which never exceeds a limit, and is caught by its 1001 written
  // bytes.
  test.each<[string, (download: Download) => void]>([
    ['says it is larger', (d) => d.progress({ bytesWritten: 10, totalBytes: LIMIT + 1 })],
    ['grows larger without saying', (d) => d.progress({ bytesWritten: LIMIT + 1, totalBytes: -1 })],
  ])('a file that %s is stopped and removed', async (_, grow) => {
    const { result, download } = await started();
    grow(download);
    // The abort happens inside the progress callback, so it is visible before anything is awaited.
    expect(download.signal.aborted).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(mockDisk.size).toBe(0);
  });

  test('a failed download leaves nothing behind', async () => {
    const { result, download } = await started();
    download.progress({ bytesWritten: 100, totalBytes: -1 });
    download.fail(new Error('network'));
    await expect(result).resolves.toBeNull();
    expect(mockDisk.size).toBe(0);
  });

  test("the preview's limit stops the download; one stopped already never starts", async () => {
    const abort = new AbortController();
    const { result, download } = await started(abort.signal);
    abort.abort();
    expect(download.signal.aborted).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(mockDisk.size).toBe(0);

    await expect(
      previewImageFiles.download('https://a.example/i.jpg', LIMIT, abort.signal),
    ).resolves.toBeNull();
    // The one record is from the first half of the test, so the second call returned before
    // reaching `downloadFileAsync`.
    expect(mockDownloads).toHaveLength(1);
  });
});
