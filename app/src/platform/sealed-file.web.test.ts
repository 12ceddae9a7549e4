import { sealBytes } from '@/crypto/file-cipher';
import { fileForUrl, urlForFile } from '@/platform/picked-files.web';
import type { SealAnswer, SealRequest } from '@/platform/seal-threads.web';
import { installSealWorker } from '@/sealing/seal-worker';
import { RemoteReadError, type ByteReader } from '@/platform/sealed-file.types';
import { pieceReader, sealedFiles } from '@/platform/sealed-file.web';

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);

async function readAll(reader: ByteReader, piece: number): Promise<number[][]> {
  const pieces: number[][] = [];
  for (;;) {
    const bytes = await reader.read(piece);
    if (bytes.length === 0) return pieces;
    pieces.push(Array.from(bytes));
  }
}

describe('pieces cut from blocks of any size', () => {
  test.each([
    ['blocks smaller than a piece', [3, 3, 3, 1], 4],
    ['blocks larger than a piece', [10], 4],
    ['empty blocks among them', [0, 5, 0, 5], 3],
  ])('%s come out whole, the short one last', async (_name, sizes, piece) => {
    const all = bytesOf(sizes.reduce((a, b) => a + b, 0));
    let at = 0;
    const blocks = sizes.map((size) => all.slice(at, (at += size)));
    const reader = pieceReader(async () => blocks.shift() ?? null);
    const pieces = await readAll(reader, piece);
    expect(pieces.flat()).toStrictEqual(Array.from(all));
    expect(pieces.slice(0, -1).every((p) => p.length === piece)).toBe(true);
  });
});

describe('files of the page', () => {
  const realFetch = global.fetch;
  let made = 0;
  beforeEach(() => {
    // the test runtime has no object URLs of its own
    jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:https://page.test/${++made}`);
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  });
  afterEach(() => {
    global.fetch = realFetch;
    jest.restoreAllMocks();
  });

  test('a picked file is read in pieces from the file itself', async () => {
    const bytes = bytesOf(3 * 1024 * 1024 + 11);
    const uri = urlForFile(new Blob([bytes]));
    const fetchSpy = jest.fn();
    global.fetch = fetchSpy as unknown as typeof fetch;
    const pieces = await readAll(await sealedFiles.readLocal(uri), 65552);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(pieces.map((p) => p.length).slice(-1)).toStrictEqual([(3 * 1024 * 1024 + 11) % 65552]);
    expect(Buffer.from(pieces.flat()).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a written file is a Blob of its type at a URL of its own, revoked and forgotten when released', async () => {
    const writer = sealedFiles.create('video/mp4');
    const parts = [bytesOf(5 * 1024 * 1024), bytesOf(5 * 1024 * 1024), bytesOf(9)];
    for (const part of parts) await writer.write(part);
    const file = await writer.finish();
    const blob = fileForUrl(file.uri)!;
    expect(blob.type).toBe('video/mp4');
    expect(file.size).toBe(10 * 1024 * 1024 + 9);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.concat(parts))).toBe(true);
    const revoke = jest.mocked(URL.revokeObjectURL);
    file.release();
    file.release();
    expect(revoke.mock.calls).toStrictEqual([[file.uri]]);
    expect(fileForUrl(file.uri)).toBeUndefined();
  });

  function answering(response: Response | Error) {
    global.fetch = jest.fn(async () => {
      if (response instanceof Error) throw response;
      return response;
    }) as unknown as typeof fetch;
  }

  test('a download is read as it arrives', async () => {
    const bytes = bytesOf(70_000);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, 1000));
        controller.enqueue(bytes.slice(1000));
        controller.close();
      },
    });
    answering(new Response(stream, { status: 200 }));
    const pieces = await readAll(await sealedFiles.readRemote('https://api.test/f'), 65552);
    expect(pieces.map((p) => p.length)).toStrictEqual([65552, 70_000 - 65552]);
    expect(Buffer.from(pieces.flat()).equals(Buffer.from(bytes))).toBe(true);
  });

  test.each<[string, Response | Error, string]>([
    ['a deleted file', new Response('', { status: 404 }), 'gone'],
    ['an expired link', new Response('', { status: 410 }), 'gone'],
    ['a server error', new Response('', { status: 500 }), 'network'],
    ['no answer', new TypeError('Failed to fetch'), 'network'],
  ])('%s gives no bytes', async (_name, response, reason) => {
    answering(response);
    await expect(sealedFiles.readRemote('https://api.test/f')).rejects.toEqual(
      new RemoteReadError(reason as 'gone'),
    );
  });

  test('a download that breaks off is a network failure, not the end of the file', async () => {
    let sent = false;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) return controller.error(new TypeError('network'));
        sent = true;
        controller.enqueue(bytesOf(10));
      },
    });
    answering(new Response(stream, { status: 200 }));
    const reader = await sealedFiles.readRemote('https://api.test/f');
    await expect(reader.read(100)).rejects.toBeInstanceOf(RemoteReadError);
  });

  describe('sealing a picked file on worker threads', () => {
    const KEY = { key: new Uint8Array(32).fill(9), nonce: new Uint8Array(16).fill(4) };
    // the page's threads are made once a page: each test gets a page of its own
    const freshPage = () => {
      let files: typeof import('@/platform/sealed-file.web') | undefined;
      let picked: typeof import('@/platform/picked-files.web') | undefined;
      jest.isolateModules(() => {
        files = jest.requireActual<typeof import('@/platform/sealed-file.web')>(
          '@/platform/sealed-file.web',
        );
        picked = jest.requireActual<typeof import('@/platform/picked-files.web')>(
          '@/platform/picked-files.web',
        );
      });
      return { sealedFiles: files!.sealedFiles, ...picked! };
    };
    const realWorker = (global as { Worker?: unknown }).Worker;
    const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    afterEach(() => {
      jest.clearAllTimers();
      jest.useRealTimers();
      (global as { Worker?: unknown }).Worker = realWorker;
      if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    test('runs the script of the page’s own origin, and gives the sealed file at a URL of its own', async () => {
      const urls: string[] = [];
      (global as { Worker?: unknown }).Worker = class {
        onmessage: ((event: { data: SealAnswer }) => void) | null = null;
        onerror = null;
        onmessageerror = null;
        private listener: ((event: { data: SealRequest }) => void) | null = null;
        constructor(url: string) {
          urls.push(url);
          setTimeout(() =>
            installSealWorker({
              postMessage: (data) => setTimeout(() => this.onmessage?.({ data }), 0),
              addEventListener: (_type, listener) => (this.listener = listener),
            }),
          );
        }
        postMessage(data: SealRequest) {
          setTimeout(() => this.listener?.({ data }), 0);
        }
        terminate() {}
      };
      // the threads end after a while unused; the test does not wait for that
      jest.useFakeTimers({ advanceTimers: true });
      Object.defineProperty(globalThis, 'navigator', {
        value: { hardwareConcurrency: 8 },
        configurable: true,
      });
      const page = freshPage();
      const plain = bytesOf(3 * 65536 + 5);
      const uri = page.urlForFile(new Blob([plain]));
      const out = await page.sealedFiles.sealLocal!(uri, KEY, 65536, 'application/octet-stream');
      expect(out).not.toBeNull();
      expect(new Set(urls)).toStrictEqual(new Set(['/seal-worker.js']));
      expect(out!.size).toBe(plain.length);
      const sealed = page.fileForUrl(out!.file.uri)!;
      expect(sealed.type).toBe('application/octet-stream');
      expect(
        Buffer.from(await sealed.arrayBuffer()).equals(Buffer.from(sealBytes(KEY, plain))),
      ).toBe(true);
      out!.file.release();
      expect(page.fileForUrl(out!.file.uri)).toBeUndefined();
    });

    test('a page without workers leaves the file to its own thread', async () => {
      delete (global as { Worker?: unknown }).Worker;
      const page = freshPage();
      const uri = page.urlForFile(new Blob([bytesOf(100)]));
      expect(
        await page.sealedFiles.sealLocal!(uri, KEY, 65536, 'application/octet-stream'),
      ).toBeNull();
    });
  });
});
