/*
 * Runs the package download against an in-memory file layer and checks its result, the progress it
 * reports and the files it leaves. `setup` announces a release and serves a body of the same size;
 * a test then changes the site, the free space or the cached files before calling `run`. The fake
 * layer's log shows the order of file operations. The stall and hashing tests also pass in their
 * own clock, so no test waits for real time limits.
 */
import { createHash } from 'node:crypto';

import type { Timers } from '@/protocol/deadline';

import { downloadApk, HASH_BUDGET_MS, STALL_MS } from './download-apk';
import { bytesOf, fakeFiles, FOLDER } from './platform.fixture';
import type { Release } from './types';

const URL = 'https://r.test/velmo-1.4.0.apk';
const TARGET = `${FOLDER}/velmo-1.4.0.apk`;
/**
 * Node's own hash serves as an independent reference for the digest that the download computes
 * itself.
 */
const hexOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function setup(size = 1000, over: Partial<Release> = {}) {
  const fs = fakeFiles();
  const body = bytesOf(size);
  // With 1000 bytes in chunks of 3, several writes fall within one percent and none skips a
  // percent, so repeated reports would show up.
  fs.site.set(URL, { body, chunk: 3 });
  const release: Release = {
    version: '1.4.0',
    apkUrl: URL,
    sizeBytes: size,
    sha256: null,
    ...over,
  };
  const progress: number[] = [];
  const run = () => downloadApk(release, (fraction) => progress.push(fraction), fs.layer);
  return { fs, body, release, progress, run };
}

describe('downloadApk', () => {
  test('downloads into the update folder, reporting each whole percent once', async () => {
    const { fs, body, progress, run } = setup();

    expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });

    expect(fs.log.slice(0, 1)).toEqual([`makeFolder ${FOLDER}`]);
    expect(fs.files.get(TARGET)).toEqual(body);
    // There are 101 values because 0 is reported too: the first 3 of 1000 bytes are 0.3%, rounded
    // down to 0.
    expect(progress).toEqual(Array.from({ length: 101 }, (_, i) => i / 100));
  });

  test('percentages are exact where a fraction times 100 would fall just short', async () => {
    const { fs, progress, run } = setup(100);
    fs.site.set(URL, { body: bytesOf(100), chunk: 29 });

    await run();

    // 0.29 * 100 gives 28.999999999999996 in floating point and would round down to 28.
    // Multiplying the bytes first gives 29 * 100 / 100 = 29.
    expect(progress).toEqual([0.29, 0.58, 0.87, 1]);
  });

  test('bytes beyond the announced size are reported above 1 and end as a size mismatch', async () => {
    const { fs, progress, run } = setup();
    fs.site.set(URL, { body: bytesOf(1100), chunk: 50 });

    expect(await run()).toStrictEqual({ ok: false, reason: 'size-mismatch' });
    // 1050 and 1100 bytes of an announced 1000 are 105% and 110%; progress is not capped at 1.
    expect(progress.slice(-2)).toEqual([1.05, 1.1]);
    expect(fs.files.has(TARGET)).toBe(false);
  });

  test('a shorter body is a size mismatch and leaves no file', async () => {
    const { fs, run } = setup();
    fs.site.set(URL, { body: bytesOf(999), chunk: 100 });

    expect(await run()).toStrictEqual({ ok: false, reason: 'size-mismatch' });
    expect(fs.files.has(TARGET)).toBe(false);
  });

  // Both packages have the announced 1000 bytes, so the size check passes and the digest alone
  // decides. A mismatch here is `damaged`, not `size-mismatch`.
  test.each<[string, string, boolean]>([
    ['matching', hexOf(bytesOf(1000)), true],
    ['differing', hexOf(bytesOf(1000, 2)), false],
  ])('a %s sha256 of a full-size package', async (_name, sha256, accepted) => {
    const { fs, run } = setup(1000, { sha256 });

    const result = await run();

    expect(result).toStrictEqual(
      accepted ? { ok: true, fileUri: TARGET } : { ok: false, reason: 'damaged' },
    );
    expect(fs.files.has(TARGET)).toBe(accepted);
  });

  // The reason is read from the error text without regard to case. A thrown value that is no Error
  // is turned into a string first, so `{ code: 7 }` becomes "[object Object]", matches nothing and
  // counts as `network`.
  test.each<[string, string, unknown]>([
    ['ENOSPC in the message', 'no-space', new Error('write failed: ENOSPC')],
    ['"No space left on device"', 'no-space', new Error('No Space left on device')],
    ['a thrown text naming enospc', 'no-space', 'enospc'],
    ['a lost connection', 'network', new Error('Socket closed')],
    ['a thrown non-error', 'network', { code: 7 }],
  ])('a failure mid-download with %s is %s', async (_name, reason, error) => {
    const { fs, run } = setup();
    fs.site.set(URL, { body: bytesOf(1000), chunk: 100, failAfter: { bytes: 500, error } });
    expect(await run()).toStrictEqual({ ok: false, reason });
  });

  test('an unreachable site is a network failure', async () => {
    const { fs, run } = setup();
    fs.site.delete(URL);
    expect(await run()).toStrictEqual({ ok: false, reason: 'network' });
  });

  test('too little free space fails before anything is downloaded', async () => {
    const { fs, run } = setup();
    fs.setFree(999);

    expect(await run()).toStrictEqual({ ok: false, reason: 'no-space' });
    // The result alone would not show when the failure came; the log proves that no transfer was
    // started.
    expect(fs.log.some((line) => line.startsWith('download'))).toBe(false);
  });

  test('the partial file of the same version counts towards the space it will reuse', async () => {
    const { fs, body, run } = setup();
    fs.files.set(TARGET, bytesOf(400, 9));
    // 600 free bytes plus the 400 of the partial file make exactly the 1000 needed, so this is the
    // smallest free space that passes.
    fs.setFree(600);

    expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });
    expect(fs.files.get(TARGET)).toEqual(body);
  });

  test('free space the platform cannot tell does not stop the download', async () => {
    const { fs, run } = setup();
    // Null means unknown, not zero: the space check is skipped and the transfer itself has to show
    // whether the package fits.
    fs.setFree(null);
    expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });
  });

  test('older packages and leftovers are deleted first; the partial of this version is overwritten', async () => {
    const { fs, body, run } = setup();
    const older = [`${FOLDER}/velmo-1.2.0.apk`, `${FOLDER}/velmo-1.3.0.apk`, `${FOLDER}/notes.tmp`];
    for (const uri of older) fs.files.set(uri, bytesOf(10));
    // A file inside a subfolder is not one of the update folder's own files and has to survive the
    // clearing.
    fs.files.set(`${FOLDER}/kept/inside.bin`, bytesOf(5));
    fs.files.set(TARGET, bytesOf(300, 5));

    expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });

    const download = fs.log.findIndex((line) => line.startsWith('download'));
    const removed = fs.log.filter((line) => line.startsWith('remove'));
    expect(removed).toEqual(older.map((uri) => `remove ${uri}`));
    // Comparing the last removal with the download shows that all the old files went before the
    // first byte came.
    expect(fs.log.indexOf(removed[removed.length - 1])).toBeLessThan(download);
    expect(fs.files.has(`${FOLDER}/kept/inside.bin`)).toBe(true);
    expect(fs.files.get(TARGET)).toEqual(body);
  });

  test.each<[string, Partial<Release>]>([
    ['by size', {}],
    ['by size and sha256', { sha256: hexOf(bytesOf(1000)) }],
  ])(
    'a complete package already cached (%s) is used at once, touching nothing',
    async (_name, over) => {
      const { fs, body, progress, run } = setup(1000, over);
      fs.files.set(TARGET, body);
      fs.files.set(`${FOLDER}/velmo-1.2.0.apk`, bytesOf(10));

      expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });

      expect(progress).toEqual([]);
      // An empty log means that the cached package was accepted before the folder was made or
      // cleared, which is why the older version is still there.
      expect(fs.log).toEqual([]);
      expect(fs.files.has(`${FOLDER}/velmo-1.2.0.apk`)).toBe(true);
    },
  );

  test('a cached package of the right size but another digest is downloaded again', async () => {
    const { fs, body, run } = setup(1000, { sha256: hexOf(bytesOf(1000)) });
    // The same length with other content. Without a digest in the release this file would be
    // accepted by its size alone.
    fs.files.set(TARGET, bytesOf(1000, 4));

    expect(await run()).toStrictEqual({ ok: true, fileUri: TARGET });
    expect(fs.log).toContain(`download ${URL}`);
    expect(fs.files.get(TARGET)).toEqual(body);
  });

  test('no byte for 30 s gives the download up as stalled, cancelling the transfer', async () => {
    const { fs, release, progress } = setup();
    const clock = fakeClock();
    // Resolves once the download has started and then lets the test write bytes or fail the
    // transfer by hand.
    const steered = fs.steerNext();
    let signal: AbortSignal | undefined;
    const download = fs.layer.download;
    // Wraps the layer's download to get hold of the abort signal, which the result does not
    // expose.
    fs.layer.download = (url, uri, onWritten, given) => {
      signal = given;
      return download(url, uri, onWritten, given);
    };
    let settled = false;
    const result = downloadApk(release, (f) => progress.push(f), fs.layer, {
      timers: clock.timers,
    });
    void result.then(() => (settled = true));
    const steer = await steered;

    // bytes keep it alive: each one starts the 30 s again
    clock.advance(STALL_MS - 1);
    steer.write(100);
    clock.advance(STALL_MS - 1);
    steer.write(400);
    // Almost 90 s have passed in all, but each gap is 1 ms short of the limit. A timer that was
    // not restarted by new bytes would have fired by now.
    clock.advance(STALL_MS - 1);
    await flush();
    expect(settled).toBe(false);
    expect(signal?.aborted).toBe(false);

    // This completes 30 s since the write of 400 bytes, the last one to restart the timer.
    clock.advance(1);
    expect(await result).toStrictEqual({ ok: false, reason: 'stalled' });
    expect(signal?.aborted).toBe(true);
    expect(progress).toEqual([0.1, 0.4]);
    // the transport's late answer to the abort changes nothing
    steer.fail(new Error('aborted'));
    // Gives the late rejection time to surface. It must be swallowed, since the caller already has
    // its result.
    await flush();
    expect(clock.pending()).toBe(0);
  });

  test('a download that finishes leaves no stall timer behind', async () => {
    const { fs, release } = setup();
    const clock = fakeClock();
    const result = await downloadApk(release, () => undefined, fs.layer, { timers: clock.timers });
    expect(result).toStrictEqual({ ok: true, fileUri: TARGET });
    // A timer left behind would later abort a transfer that is already over.
    expect(clock.pending()).toBe(0);
  });

  test('hashing a large package pauses for the UI whenever its time budget is spent', async () => {
    // 256 KiB make at least 64 pieces of 4096 bytes to hash.
    const size = 256 * 1024;
    const { fs, body, release } = setup(size, { sha256: hexOf(bytesOf(size)) });
    fs.site.set(URL, { body, chunk: 64 * 1024 });
    // every reading of the clock is a millisecond later, so the budget runs out every few pieces
    let ms = 0;
    const pauses: number[] = [];
    let readsSincePause = 0;
    const result = await downloadApk(release, () => undefined, fs.layer, {
      // Counts the clock readings between pauses. The hashing reads the clock once when a slice
      // starts and once after each piece, so the count follows the work done.
      now: () => {
        readsSincePause += 1;
        return (ms += 1);
      },
      breathe: async () => {
        pauses.push(readsSincePause);
        readsSincePause = 0;
      },
    });
    expect(result).toStrictEqual({ ok: true, fileUri: TARGET });
    // 64 pieces / 9 readings is about 7.1, and 2 less leaves a margin, so at least 6 pauses are
    // expected.
    expect(pauses.length).toBeGreaterThan(size / 4096 / (HASH_BUDGET_MS + 1) - 2);
    // One reading starts the first slice and 8 more use up the 8 ms budget, so a pause comes after
    // 9 readings at the latest.
    expect(Math.max(...pauses)).toBeLessThanOrEqual(HASH_BUDGET_MS + 1);
  });
});

/**
 * `setImmediate` runs after the queued promise callbacks, so everything already able to settle has
 * settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers on a clock the test moves by hand. */
function fakeClock() {
  let now = 0;
  let next = 0;
  // Timers waiting to fire, by id. Both firing and clearing remove an entry, so its size tells
  // whether a timer was left running.
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      due.set(++next, { at: now + ms, fn });
      return next;
    },
    clear: (id) => void due.delete(id as number),
  };
  return {
    timers,
    pending: () => due.size,
    advance(ms: number) {
      now += ms;
      // Goes through a copy, because a callback may set or clear timers. A timer set by a callback
      // waits for the next `advance`.
      for (const [id, timer] of [...due]) {
        if (timer.at <= now) {
          due.delete(id);
          timer.fn();
        }
      }
    },
  };
}
