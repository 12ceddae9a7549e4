/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer,
  get,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { HttpFetch, Timers } from '@/protocol/request';

import {
  fetchLatestRelease,
  MANIFEST_MAX_BYTES,
  MANIFEST_TIMEOUT_MS,
  type ManifestFetch,
} from './fetch-latest-release';
import { createSha256 } from './sha256';

/**
 * The real release command, run as a process of its own, so the tests cover the manifest it writes
 * together with the code that reads it.
 */
const RELEASE = resolve(__dirname, '../../../scripts/release.mjs');

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let dir: string;
let server: Server | null = null;
const requests: { method?: string; url?: string; headers: IncomingMessage['headers'] }[] = [];

/**
 * Blocks until the command ends, for at most 20 s, and hands back its exit status and output; a
 * failing command does not throw.
 */
function release(args: string[]) {
  return spawnSync(process.execPath, [RELEASE, ...args], { encoding: 'utf8', timeout: 20000 });
}

/**
 * Starts the test's one server and keeps it in `server` for `afterEach` to close. Port 0 lets the
 * system pick a free port. Every request is recorded before the handler runs, so even one that is
 * never answered is counted.
 */
async function serve(handler: Handler): Promise<string> {
  server = createServer((req, res) => {
    requests.push({ method: req.method, url: req.url, headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Serves the folder as the release site: "/manifest" and the packages beside it. */
const serveFolder =
  (folder: string): Handler =>
  (req, res) => {
    const name = (req.url ?? '/').slice(1);
    // The pattern admits no slash, so the name can only mean an entry directly in the folder.
    if (!/^(manifest|velmo-[0-9.]+\.apk)$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200).end(readFileSync(join(folder, name)));
  };

/** Timers whose one limit the test fires by hand once the server has the request. */
function handTimers() {
  // Every limit asked for is noted here, so a test can check both its length and that just one was
  // set.
  const set: number[] = [];
  let pending: (() => void) | null = null;
  const timers: Timers = {
    set(fn, ms) {
      set.push(ms);
      pending = fn;
      return 1;
    },
    clear() {
      // After a clear, `fire` does nothing, as with a real timer that was cancelled in time.
      pending = null;
    },
  };
  return { timers, set, fire: () => pending?.() };
}

/** The whole body as bytes, or a rejection when the stream breaks. */
function bodyOf(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => done(Buffer.concat(chunks)));
    incoming.on('error', fail);
    // A connection cut short brings no `end`, so the promise has to be rejected here or it would
    // stay open for good.
    incoming.on('aborted', () => fail(new Error('aborted')));
  });
}

// the test renderer's global fetch is a stand-in, so requests go through node's own client
const nodeFetch: HttpFetch = (url, init) =>
  new Promise((done, fail) => {
    const outgoing = request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (incoming) => {
        const body = bodyOf(incoming);
        // The body is collected from the moment the head arrives and may break before `text()` is
        // called. This handler keeps that from being an unhandled rejection; `text()` waits for
        // the original promise and still fails.
        body.catch(() => undefined);
        done({ status: incoming.statusCode ?? 0, text: async () => (await body).toString('utf8') });
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });

/** Node's client as a streaming transport: the length header and a reader of the body's pieces. */
function streamingFetch(received: { bytes: number }): ManifestFetch {
  return (url, init) =>
    new Promise((done, fail) => {
      const outgoing = request(url, { method: init.method, signal: init.signal }, (incoming) => {
        // One iterator serves both `text()` and the reader, so whichever is used takes its pieces
        // from the same stream.
        const pieces = incoming[Symbol.asyncIterator]();
        // A missing header becomes an empty string and then null, which is what the Fetch
        // standard's `get` returns for an absent header.
        done({
          status: incoming.statusCode ?? 0,
          headers: { get: (name) => String(incoming.headers[name.toLowerCase()] ?? '') || null },
          // as a real transport: the whole body, however large
          async text() {
            const all: Buffer[] = [];
            for await (const chunk of { [Symbol.asyncIterator]: () => pieces }) {
              received.bytes += chunk.length;
              all.push(chunk);
            }
            return Buffer.concat(all).toString('utf8');
          },
          body: {
            getReader: () => ({
              async read() {
                const next = await pieces.next();
                if (next.done) return { done: true };
                // Counts what the client really took from the stream, which the 50 MB test uses as
                // its measure.
                received.bytes += next.value.length;
                return { done: false, value: new Uint8Array(next.value) };
              },
              async cancel() {
                // Destroying the response closes the connection, so the server can notice that the
                // client has given up.
                incoming.destroy();
              },
            }),
          },
        });
      });
      outgoing.on('error', fail);
      outgoing.end();
    });
}

const download = (url: string) =>
  new Promise<Buffer>((done, fail) =>
    get(url, (incoming) => bodyOf(incoming).then(done, fail)).on('error', fail),
  );

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-release-'));
  // The array is shared by all the tests and is emptied in place, so request counts start from
  // zero.
  requests.length = 0;
});

afterEach(async () => {
  // `close` waits for open connections to end, and some handlers never finish their answer.
  // Cutting the connections first keeps the cleanup from hanging.
  server?.closeAllConnections();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('fetchLatestRelease against a site the release command wrote', () => {
  test('finds the newest release, whose package matches the size and digest it names', async () => {
    const apk = join(dir, 'build.apk');
    // As 31 is odd, the pattern runs through all 256 byte values, so treating the package as text
    // anywhere would change its size or digest.
    writeFileSync(apk, Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 31) & 255)));
    const site = join(dir, 'site');
    expect(release(['--apk', apk, '--version', '1.2.9', '--out', site]).status).toBe(0);
    // 1.2.10 sorts before 1.2.9 as text, so the command has to compare the parts as numbers to
    // accept it as newer.
    expect(release(['--apk', apk, '--version', '1.2.10', '--out', site]).status).toBe(0);
    const base = await serve(serveFolder(site));

    const found = await fetchLatestRelease({ site: base, fetch: nodeFetch });

    expect(found).toMatchObject({
      version: '1.2.10',
      apkUrl: `${base}/velmo-1.2.10.apk`,
      sizeBytes: 70000,
    });
    // Checked before the package is fetched below, so it shows that looking for a release costs a
    // single request.
    expect(requests).toEqual([expect.objectContaining({ method: 'GET', url: '/manifest' })]);
    // Downloads from the address in the result, so the address, size and digest are checked
    // against the bytes really served.
    const body = await download(found!.apkUrl);
    const hash = createSha256();
    hash.update(body);
    expect(body.length).toBe(found!.sizeBytes);
    expect(hash.hex()).toBe(found!.sha256);
  });

  test.each<[string, string[]]>([
    ['the same version again', ['--version', '1.4.0']],
    ['an older version', ['--version', '1.3.99']],
    ['a two-part version', ['--version', '1.5']],
    ['a suffixed version', ['--version', '1.5.0-beta']],
    ['a missing package', ['--version', '1.5.0', '--apk', 'missing.apk']],
  ])('the release command refuses %s and leaves the site as it was', (_name, args) => {
    const apk = join(dir, 'build.apk');
    writeFileSync(apk, 'package');
    const site = join(dir, 'site');
    expect(release(['--apk', apk, '--version', '1.4.0', '--out', site]).status).toBe(0);
    // The manifest as the accepted 1.4.0 left it; a refused run must not change a character of it.
    const before = readFileSync(join(site, 'manifest'), 'utf8');

    const run = release(['--apk', apk, '--out', site, ...args]);

    expect(run.status).toBe(1);
    expect(run.stderr).not.toBe('');
    expect(readFileSync(join(site, 'manifest'), 'utf8')).toBe(before);
  });
});

describe('fetchLatestRelease gives no release on any problem', () => {
  // A manifest that would be accepted with status 200. The 404 and 500 cases send it too, so their
  // status alone has to rule the release out.
  const manifest = JSON.stringify({
    platforms: { android: { version: '2.0.0', url: 'velmo-2.0.0.apk', size: 9 } },
  });

  test.each<[string, Handler]>([
    ['a 404', (_req, res) => res.writeHead(404).end(manifest)],
    ['a 500', (_req, res) => res.writeHead(500).end(manifest)],
    ['a body that is not JSON', (_req, res) => res.writeHead(200).end('<html>')],
    ['an invalid manifest', (_req, res) => res.writeHead(200).end('{"platforms":{}}')],
    [
      'a connection cut mid-body',
      (_req, res) => {
        // Promises 500 bytes but sends 20. The short delay before the cut lets the head and those
        // bytes go out, so the failure falls in the body and not in the connection.
        res.writeHead(200, { 'content-length': '500' });
        res.write(manifest.slice(0, 20));
        setTimeout(() => res.socket?.destroy(), 10);
      },
    ],
  ])('%s', async (_name, handler) => {
    const base = await serve(handler);
    expect(await fetchLatestRelease({ site: base, fetch: nodeFetch })).toBeNull();
  });

  // JSON allows trailing spaces, and the text is plain ASCII, so the padding sets the exact byte
  // count without changing the content.
  const padded = (bytes: number) => manifest.padEnd(bytes, ' ');

  test('a manifest of exactly the limit is read, one byte more is no release', async () => {
    const sizes: number[] = [];
    const base = await serve((req, res) => {
      // Each manifest request takes one size from the queue, so the loop below must add one before
      // every fetch. The query is cut off before the path is compared.
      const size = Number(req.url?.split('?')[0] === '/manifest' && sizes.shift());
      res.writeHead(200).end(padded(size));
    });
    for (const [size, found] of [
      [MANIFEST_MAX_BYTES, true],
      [MANIFEST_MAX_BYTES + 1, false],
    ] as const) {
      // Runs each size through a client that offers just `text()` and one that also has a length
      // header and a reader, as the limit must hold for both.
      for (const fetch of [nodeFetch, streamingFetch({ bytes: 0 })]) {
        sizes.push(size);
        const release = await fetchLatestRelease({ site: base, fetch });
        expect(release !== null).toBe(found);
      }
    }
    expect(MANIFEST_MAX_BYTES).toBe(65536);
  });

  test.each([
    ['declared in its length header', true],
    ['sent in pieces without a length', false],
  ])('a 50 MB manifest %s is given up without taking it in', async (_name, declared) => {
    const total = 50 * 1024 * 1024;
    // Pieces of 256 KiB are four times the manifest limit, so a single one is already too much.
    const piece = Buffer.alloc(256 * 1024, 0x20);
    let closed: () => void = () => undefined;
    const gone = new Promise<void>((done) => (closed = done));
    const base = await serve((_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(total) } : {});
      res.on('close', closed);
      let sent = 0;
      // Stops writing when the buffer is full and goes on at `drain`, so the server does not pile
      // up 50 MB in memory. It ends early once the client has closed the connection.
      const pump = () => {
        while (sent < total && !res.destroyed) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const received = { bytes: 0 };
    expect(await fetchLatestRelease({ site: base, fetch: streamingFetch(received) })).toBeNull();
    // Waits until the server sees the connection close. A client that gave its answer but left the
    // transfer open would hang here.
    await gone;
    // 65536 + 262144 = 327680 bytes at most: the piece that crosses the limit is counted whole,
    // and the rest of the 50 MB must not be read.
    expect(received.bytes).toBeLessThan(MANIFEST_MAX_BYTES + piece.length);
  });

  test('a site nobody listens on', async () => {
    const base = await serve((_req, res) => res.end());
    // Opening and closing a server yields an address where a port was just given up, so the
    // connection is refused. Clearing `server` tells `afterEach` that nothing is left to close.
    await new Promise((done) => server!.close(done));
    server = null;
    expect(await fetchLatestRelease({ site: base, fetch: nodeFetch })).toBeNull();
  });

  test.each<[string, Handler]>([
    ['never answers', () => undefined],
    [
      'sends the head and stalls in the body',
      (_req, res) => {
        res.writeHead(200, { 'content-length': '500' });
        res.write('{"platforms":');
      },
    ],
  ])('a site that %s is given up after 10000 ms, silently', async (_name, handler) => {
    const warn = jest.spyOn(console, 'warn');
    const error = jest.spyOn(console, 'error');
    const log = jest.spyOn(console, 'log');
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((done) => (arrive = done));
    const base = await serve((req, res) => {
      handler(req, res);
      // Resolved after the handler has run, so the test goes on only when the request has reached
      // the server.
      arrive();
    });
    const clock = handTimers();
    let settled = false;
    const result = fetchLatestRelease({ site: base, fetch: nodeFetch, timers: clock.timers });
    void result.then(() => (settled = true));
    await arrived;
    // A real pause that lets the head and the first bytes reach the client, so in the second case
    // the limit strikes while the body is being read.
    await new Promise((done) => setTimeout(done, 50));

    expect(settled).toBe(false);
    // One entry means that a single limit covers both the head and the body and is not started
    // afresh in between.
    expect(clock.set).toEqual([MANIFEST_TIMEOUT_MS]);
    expect(MANIFEST_TIMEOUT_MS).toBe(10000);
    clock.fire();

    expect(await result).toBeNull();
    // The request is not repeated after the limit.
    expect(requests).toHaveLength(1);
    // Whoever calls this gets null and nothing else: a failed check leaves no trace on the
    // console.
    expect([...warn.mock.calls, ...error.mock.calls, ...log.mock.calls]).toEqual([]);
  });
});
