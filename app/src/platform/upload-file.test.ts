/*
 * Runs the phone and the browser uploader against fakes and holds both to the same contract: a PUT
 * of raw bytes, a response or `failed`, and an optional start byte that adds a content-range. The
 * phone half swaps expo-file-system for an in-memory disk and a task that records what it was
 * given. The browser half swaps fetch and XMLHttpRequest, and its fake request plays progress and
 * outcome inside `send`. Each test sets the outcome first, runs the upload, then inspects the
 * recorded task or request.
 */
import { uploadFile as uploadFromPhone } from '@/platform/upload-file';
import { urlForFile } from '@/platform/picked-files.web';
import { uploadFile as uploadFromBrowser } from '@/platform/upload-file.web';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer only to outer variables
 * whose names start with `mock`, so the shared state below keeps that prefix.
 */
const mockTasks: { file: unknown; url: string; options: unknown; released: boolean }[] = [];
// the phone's files by URI: their bytes, and whether they were deleted
const mockDisk = new Map<string, { bytes: number[]; deleted: boolean }>();
/**
 * Kept apart from the bytes: a file without an entry reports size 0, and the uploader adds no
 * content-range for an empty size.
 */
const mockSizes = new Map<string, number>();
/**
 * Called when the task starts sending, not when it is built, so a test can look at the disk in the
 * middle of an upload.
 */
let mockOutcome: () => Promise<{ status: number; body: string; headers: object }>;

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache' } },
  File: class {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = typeof first === 'string' ? first : `${first.uri}/${name}`;
    }
    get size() {
      return mockSizes.get(this.uri) ?? 0;
    }
    create() {
      mockDisk.set(this.uri, { bytes: [], deleted: false });
    }
    delete() {
      mockDisk.get(this.uri)!.deleted = true;
    }
    open() {
      const file = mockDisk.get(this.uri)!;
      return {
        offset: 0,
        // Moves the offset on by what was really read, so a read at the end gives an empty array.
        // The uploader's copy loop ends on exactly that; an offset that stood still would make it
        // loop forever.
        readBytes(length: number) {
          const bytes = file.bytes.slice(this.offset, this.offset + length);
          this.offset += bytes.length;
          return new Uint8Array(bytes);
        },
        writeBytes(bytes: Uint8Array) {
          // Pushed one by one because spreading a megabyte chunk into a single `push` call could
          // overflow the call stack.
          for (const byte of bytes) file.bytes.push(byte);
        },
        close() {},
      };
    }
  },
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  UploadTask: class {
    record: (typeof mockTasks)[number];
    constructor(file: unknown, url: string, options: unknown) {
      this.record = { file, url, options, released: false };
      // The record is shared, not copied, so a later `release` shows up in the list the tests
      // read.
      mockTasks.push(this.record);
    }
    uploadAsync() {
      return mockOutcome();
    }
    release() {
      this.record.released = true;
    }
  },
}));

/**
 * The trailing underscore leaves the global `URL` reachable, which the browser tests need for
 * `createObjectURL`.
 */
const URL_ = 'https://api.example.test/media/c1?kind=image&disappearing=0';
const HEADERS = { 'content-type': 'image/jpeg', authorization: 'Bearer tkn' };

describe('phone upload', () => {
  beforeEach(() => {
    // Emptied in place because the mocked task class pushes to this same array; the tests then
    // find their own task at index 0.
    mockTasks.length = 0;
  });

  test('streams the file as the raw body of a PUT and hands back status and body', async () => {
    mockOutcome = async () => ({ status: 201, body: '{"message":{}}', headers: {} });
    // The strict comparison also shows that the task's response headers are not passed on.
    expect(await uploadFromPhone(URL_, HEADERS, 'file:///cache/p.jpg')).toStrictEqual({
      status: 201,
      body: '{"message":{}}',
    });
    // With no start byte the headers go out exactly as given, without a content-range, and the
    // original file is sent instead of a copy.
    expect(mockTasks).toStrictEqual([
      {
        file: expect.objectContaining({ uri: 'file:///cache/p.jpg' }),
        url: URL_,
        options: { httpMethod: 'PUT', uploadType: 0, headers: HEADERS, onProgress: undefined },
        released: true,
      },
    ]);
  });

  test('hands the task progress on as bytes sent of the whole', async () => {
    mockOutcome = async () => ({ status: 201, body: '', headers: {} });
    const progress = jest.fn();
    await uploadFromPhone(URL_, HEADERS, 'file:///cache/v.mp4', progress);
    const { onProgress } = mockTasks[0].options as {
      onProgress: (data: { bytesSent: number; totalBytes: number }) => void;
    };
    onProgress({ bytesSent: 5, totalBytes: 20 });
    expect(progress).toHaveBeenCalledWith(5, 20);
  });

  test('the rest of a file goes from a copy of its tail, which is deleted after', async () => {
    // The file is 3145745 bytes and the start 1048581, which leaves 2097164: two full one-megabyte
    // reads and a last one of 12 bytes. The repeating 0 to 255 pattern makes a copy that starts a
    // byte too early or too late differ from the expected slice.
    const whole = Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => i % 256);
    mockDisk.set('file:///cache/v.mp4', { bytes: whole, deleted: false });
    mockSizes.set('file:///cache/v.mp4', whole.length);
    let sentBytes: number[] = [];
    mockOutcome = async () => {
      // Copied while the task is sending, so the comparison covers what the tail held at that
      // moment and not what is left after the cleanup.
      sentBytes = [...mockDisk.get((mockTasks[0].file as { uri: string }).uri)!.bytes];
      return { status: 201, body: '', headers: {} };
    };
    const progress = jest.fn();
    const start = 1024 * 1024 + 5;
    await uploadFromPhone(URL_, HEADERS, 'file:///cache/v.mp4', progress, start);
    const tail = (mockTasks[0].file as { uri: string }).uri;
    expect(tail).not.toBe('file:///cache/v.mp4');
    expect(sentBytes).toEqual(whole.slice(start));
    // The last position in a content-range is inclusive, hence the length minus one; the total is
    // that of the whole file, not of the tail.
    expect((mockTasks[0].options as { headers: object }).headers).toStrictEqual({
      ...HEADERS,
      'content-range': `bytes ${start}-${whole.length - 1}/${whole.length}`,
    });
    expect(mockDisk.get(tail)!.deleted).toBe(true);
    // Only the copy may go: the source is the user's picked file, and a later retry would need it.
    expect(mockDisk.get('file:///cache/v.mp4')!.deleted).toBe(false);
    const { onProgress } = mockTasks[0].options as {
      onProgress: (data: { bytesSent: number; totalBytes: number }) => void;
    };
    // The task counts within the tail alone. The uploader adds the start to both numbers, so 10 of
    // 2097164 becomes 1048591 of 3145745.
    onProgress({ bytesSent: 10, totalBytes: whole.length - start });
    expect(progress).toHaveBeenCalledWith(start + 10, whole.length);
  });

  test('a transfer that rejects is a failed upload, and the task is released', async () => {
    mockOutcome = () => Promise.reject(new Error('connection reset'));
    expect(await uploadFromPhone(URL_, HEADERS, 'file:///cache/p.jpg')).toStrictEqual({
      failed: true,
    });
    // The release sits in the uploader's `finally`, so a rejected transfer must reach it as well.
    expect(mockTasks[0].released).toBe(true);
  });
});

describe('browser upload', () => {
  // Each test overwrites these globals, so the real ones are kept here and put back afterwards.
  const realFetch = global.fetch;
  const realXhr = global.XMLHttpRequest;
  afterEach(() => {
    global.fetch = realFetch;
    global.XMLHttpRequest = realXhr;
  });

  type Outcome = { status: number; body: string } | 'error' | 'abort';
  const requests: FakeRequest[] = [];

  // Stands in for XMLHttpRequest. Everything happens synchronously inside `send`, so a handler
  // attached after that call would miss its event and the upload's promise would stay pending.
  class FakeRequest {
    /**
     * Static because the uploader constructs the request itself, which leaves a test no instance
     * to configure beforehand.
     */
    static outcome: Outcome = { status: 200, body: '' };
    static progress: [number, number, boolean][] = [];
    method = '';
    url = '';
    headers: Record<string, string> = {};
    sent: unknown = undefined;
    status = 0;
    responseText = '';
    upload: { onprogress: ((event: object) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    constructor() {
      // Registers on construction, so an empty list proves that no request was even created.
      requests.push(this);
    }
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      this.sent = body;
      for (const [loaded, total, lengthComputable] of FakeRequest.progress) {
        this.upload.onprogress?.({ loaded, total, lengthComputable });
      }
      const outcome = FakeRequest.outcome;
      if (outcome === 'error') return this.onerror?.();
      if (outcome === 'abort') return this.onabort?.();
      this.status = outcome.status;
      this.responseText = outcome.body;
      this.onload?.();
    }
  }

  function browser(outcome: Outcome, progress: [number, number, boolean][] = []) {
    // A bare object with a size is enough here: these uploads pass no start byte, so nothing
    // slices it. The 300 serves as the total when the length is unknown.
    const blob = { size: 300 };
    requests.length = 0;
    FakeRequest.outcome = outcome;
    FakeRequest.progress = progress;
    // Reading a blob URL back goes through fetch, so this decides which file the uploader sees.
    global.fetch = jest.fn(async () => ({ blob: async () => blob })) as unknown as typeof fetch;
    global.XMLHttpRequest = FakeRequest as unknown as typeof XMLHttpRequest;
    return blob;
  }

  test('reads the picked file back as a Blob and PUTs it as the body with its headers', async () => {
    const blob = browser({ status: 201, body: '{"message":{}}' });
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:https://page.test/1')).toStrictEqual({
      status: 201,
      body: '{"message":{}}',
    });
    expect(global.fetch).toHaveBeenCalledWith('blob:https://page.test/1');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'PUT', url: URL_, headers: HEADERS, sent: blob });
  });

  test('reports the bytes sent of the whole, using the file size when the length is unknown', async () => {
    // The second event has no computable length and a total of 0; the uploader then falls back to
    // the blob's size, giving 250 of 300.
    browser({ status: 201, body: '' }, [
      [100, 300, true],
      [250, 0, false],
    ]);
    const progress = jest.fn();
    await uploadFromBrowser(URL_, HEADERS, 'blob:x', progress);
    expect(progress.mock.calls).toStrictEqual([
      [100, 300],
      [250, 300],
    ]);
  });

  // An HTTP refusal such as 413 still counts as a response and keeps its status and body; `failed`
  // is for transfers that ended without one.
  test.each<[string, Outcome, unknown]>([
    ['a PUT that fails', 'error', { failed: true }],
    ['a PUT that is aborted', 'abort', { failed: true }],
    ['a refusal with a body', { status: 413, body: 'too big' }, { status: 413, body: 'too big' }],
  ])('%s', async (_name, outcome, expected) => {
    browser(outcome);
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:x')).toStrictEqual(expected);
  });

  test('a file the page picked itself is sent as it is, without reading it back', async () => {
    browser({ status: 201, body: '' });
    const picked = new Blob(['photo bytes']);
    // the test runtime has no object URLs of its own
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://page.test/7');
    // Registers the blob under the mocked URL, which lets the uploader look the file up by that
    // address and skip fetch.
    const url = urlForFile(picked);
    await uploadFromBrowser(URL_, HEADERS, url);
    expect(global.fetch).not.toHaveBeenCalled();
    expect(requests[0].sent).toBe(picked);
  });

  test('the rest of a file is a slice from its first byte not yet sent; progress counts the whole', async () => {
    // Sent counts and totals both get the start of 8 added: the event's 100 of 8 is reported as
    // 108 of 16. The loaded number need not be realistic to show the addition.
    browser({ status: 201, body: '' }, [[100, 8, true]]);
    const picked = new Blob(['0123456789abcdef']);
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://page.test/8');
    const progress = jest.fn();
    await uploadFromBrowser(URL_, HEADERS, urlForFile(picked), progress, 8);
    expect(await (requests[0].sent as Blob).text()).toBe('89abcdef');
    // Sixteen bytes have positions 0 to 15, so the slice from 8 covers 8 to 15.
    expect(requests[0].headers['content-range']).toBe('bytes 8-15/16');
    expect(progress).toHaveBeenCalledWith(108, 16);
  });

  test('from the first byte, the whole file goes with its range, so a resent copy is refused', async () => {
    browser({ status: 201, body: '' });
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://page.test/9');
    // A start of 0 is not the same as none: no slice is made, but the range header is still added,
    // here positions 0 to 2 of 3.
    await uploadFromBrowser(URL_, HEADERS, urlForFile(new Blob(['abc'])), undefined, 0);
    expect(requests[0].headers).toStrictEqual({ ...HEADERS, 'content-range': 'bytes 0-2/3' });
  });

  test('a file that cannot be read is a failed upload and nothing is sent', async () => {
    browser({ status: 200, body: '' });
    // Must come after `browser`, which installs a fetch that succeeds.
    global.fetch = jest.fn(async () => {
      throw new TypeError('revoked');
    }) as unknown as typeof fetch;
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:gone')).toStrictEqual({ failed: true });
    expect(requests).toHaveLength(0);
  });
});
