import { uploadFile as uploadFromPhone } from '@/platform/upload-file';
import { uploadFile as uploadFromBrowser } from '@/platform/upload-file.web';

const mockTasks: { file: unknown; url: string; options: unknown; released: boolean }[] = [];
let mockOutcome: () => Promise<{ status: number; body: string; headers: object }>;

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
  },
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  UploadTask: class {
    record: (typeof mockTasks)[number];
    constructor(file: unknown, url: string, options: unknown) {
      this.record = { file, url, options, released: false };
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

const URL_ = 'https://api.example.test/media/c1?kind=image&disappearing=0';
const HEADERS = { 'content-type': 'image/jpeg', authorization: 'Bearer tkn' };

describe('phone upload', () => {
  beforeEach(() => {
    mockTasks.length = 0;
  });

  test('streams the file as the raw body of a PUT and hands back status and body', async () => {
    mockOutcome = async () => ({ status: 201, body: '{"message":{}}', headers: {} });
    expect(await uploadFromPhone(URL_, HEADERS, 'file:///cache/p.jpg')).toStrictEqual({
      status: 201,
      body: '{"message":{}}',
    });
    expect(mockTasks).toStrictEqual([
      {
        file: expect.objectContaining({ uri: 'file:///cache/p.jpg' }),
        url: URL_,
        options: { httpMethod: 'PUT', uploadType: 0, headers: HEADERS },
        released: true,
      },
    ]);
  });

  test('a transfer that rejects is a failed upload, and the task is released', async () => {
    mockOutcome = () => Promise.reject(new Error('connection reset'));
    expect(await uploadFromPhone(URL_, HEADERS, 'file:///cache/p.jpg')).toStrictEqual({
      failed: true,
    });
    expect(mockTasks[0].released).toBe(true);
  });
});

describe('browser upload', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  function fakeFetch(put: () => Promise<{ status: number; text(): Promise<string> }>) {
    const blob = { size: 3 };
    const calls: unknown[][] = [];
    global.fetch = jest.fn(async (...args: unknown[]) => {
      calls.push(args);
      return args.length === 1 ? { blob: async () => blob } : put();
    }) as unknown as typeof fetch;
    return { blob, calls };
  }

  test('reads the picked file back as a Blob and PUTs it as the body', async () => {
    const { blob, calls } = fakeFetch(async () => ({ status: 200, text: async () => '{}' }));
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:https://page.test/1')).toStrictEqual({
      status: 200,
      body: '{}',
    });
    expect(calls).toStrictEqual([
      ['blob:https://page.test/1'],
      [URL_, { method: 'PUT', headers: HEADERS, body: blob }],
    ]);
  });

  test.each<[string, () => Promise<{ status: number; text(): Promise<string> }>, unknown]>([
    ['a PUT that fails', () => Promise.reject(new TypeError('Failed to fetch')), { failed: true }],
    [
      'a reply body that cannot be read',
      async () => ({ status: 413, text: () => Promise.reject(new Error('cut')) }),
      { status: 413, body: '' },
    ],
  ])('%s', async (_name, put, expected) => {
    fakeFetch(put);
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:x')).toStrictEqual(expected);
  });

  test('a file that cannot be read is a failed upload and nothing is sent', async () => {
    const send = jest.fn();
    global.fetch = jest.fn(async (...args: unknown[]) => {
      if (args.length === 1) throw new TypeError('revoked');
      return send();
    }) as unknown as typeof fetch;
    expect(await uploadFromBrowser(URL_, HEADERS, 'blob:gone')).toStrictEqual({ failed: true });
    expect(send).not.toHaveBeenCalled();
  });
});
