/*
 * Checks that a file sealed in pieces, on worker threads or as overlapping async runs, comes out
 * byte for byte as `sealBytes` makes it. The first suite drives `createSealThreads` with
 * in-process workers that run the real worker handler, and with timers moved by hand so that long
 * waits take no real time. There a failure is expected as null, not a rejection, and `available`
 * tells whether later files still go to threads. The other suites cover `sealRuns`, which cuts a
 * file into runs, and `sealInOrder`, which puts finished runs in file order while limiting how
 * many are open.
 */
import { chunkCount, openBytes, sealBytes, sealChunks, type FileKey } from '@/crypto/file-cipher';
import {
  createSealThreads,
  sealInOrder,
  sealRuns,
  type SealAnswer,
  type SealRequest,
  type SealRun,
  type SealWorker,
} from '@/platform/seal-threads.web';
import { installSealWorker, type SealScope } from '@/sealing/seal-worker';

/**
 * Key and nonce are fixed, so two ways of sealing the same plain bytes can be compared exactly.
 */
const KEY: FileKey = {
  key: Uint8Array.from({ length: 32 }, (_, i) => 3 * i + 1),
  nonce: Uint8Array.from({ length: 16 }, (_, i) => 90 + i),
};
const CHUNK = 4096;

/**
 * The values go 11, 40, 69 and wrap to 16 at index 9. As 29 is odd, any 256 neighbouring bytes all
 * differ, so a slice taken a little off its place shows up.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 29 + 11) % 256);

type Behaviour = 'works' | 'fails to load' | 'never starts';

/** Workers in this process that run the real worker script's handler, answering a turn later. */
function fakeWorkers(behaviour: Behaviour = 'works') {
  // Records stand in order of creation, so `made[1]` is the second worker, and they outlast the
  // worker's end.
  const made: { worker: SealWorker; requests: SealRequest[]; ended: boolean }[] = [];
  const makeWorker = () => {
    // Filled in below, once the worker that refers to this record exists.
    const record = {
      worker: null as unknown as SealWorker,
      requests: [] as SealRequest[],
      ended: false,
    };
    let onRequest: ((event: { data: SealRequest }) => void) | null = null;
    const worker: SealWorker = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      postMessage(message) {
        record.requests.push(message);
        // The handler is looked up on delivery, not on posting. A message that arrives before the
        // worker script is installed is dropped, though it still counts in `requests`.
        setTimeout(() => onRequest?.({ data: message }), 0);
      },
      terminate() {
        record.ended = true;
      },
    };
    const scope: SealScope = {
      // Whether the worker has ended is checked when the answer arrives, so an answer already on
      // its way at `terminate` is lost, as it would be from a real worker.
      postMessage: (answer: SealAnswer) =>
        setTimeout(() => !record.ended && worker.onmessage?.({ data: answer }), 0),
      addEventListener: (_type, listener) => {
        onRequest = listener;
      },
    };
    setTimeout(() => {
      // Runs a turn after the worker is made, which gives the code under test time to attach its
      // callbacks. 'never starts' matches neither condition, so such a worker stays silent.
      if (behaviour === 'works') installSealWorker(scope);
      if (behaviour === 'fails to load') worker.onerror?.({});
    }, 0);
    record.worker = worker;
    made.push(record);
    return worker;
  };
  return { made, makeWorker };
}

/** Timers the test moves by hand; a turn of the real loop still runs what is due at once. */
function handTimers() {
  const due = new Map<number, { fn: () => void; at: number }>();
  let clock = 0;
  let next = 0;
  return {
    set(fn: () => void, ms: number) {
      next += 1;
      due.set(next, { fn, at: clock + ms });
      return next;
    },
    clear(handle: unknown) {
      due.delete(handle as number);
    },
    advance(ms: number) {
      clock += ms;
      // Loops over a copy, so a timer set by a callback waits for a later `advance`, even one set
      // for 0 ms.
      for (const [id, timer] of [...due]) {
        // A timer due exactly now does fire: one set at 0 for 30 000 ms is passed over at 29 000
        // and runs at 30 000.
        if (timer.at > clock) continue;
        due.delete(id);
        timer.fn();
      }
    },
    get pending() {
      return due.size;
    },
  };
}

const bytesOfBlob = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('a file sealed on worker threads', () => {
  test.each([
    ['empty', 0],
    ['a byte short of a chunk', CHUNK - 1],
    ['a few chunks', 3 * CHUNK],
    ['many runs and a short chunk', 1024 * 1024 + 7 * CHUNK + 3],
  ])('%s: the same bytes as sealed chunk by chunk on this thread', async (_name, size) => {
    const { made, makeWorker } = fakeWorkers();
    const threads = createSealThreads({ makeWorker, count: 3, timers: handTimers() });
    const plain = bytesOf(size);
    const sealed = await threads.seal(new Blob([plain]), KEY, CHUNK, 'application/octet-stream');
    expect(sealed).not.toBeNull();
    const bytes = await bytesOfBlob(sealed!);
    // Matching the single-thread result proves the format is unchanged; opening it on the next
    // line proves the plain bytes can be had back.
    expect(bytes.equals(Buffer.from(sealBytes(KEY, plain, CHUNK)))).toBe(true);
    expect(Buffer.from(openBytes(KEY, bytes, CHUNK)).equals(Buffer.from(plain))).toBe(true);
    expect(sealed!.type).toBe('application/octet-stream');
    // The big file has 256 + 7 full chunks and one of 3 bytes, 264 in all, enough to occupy three
    // threads. An empty file could not, so the sharing is checked for this size alone.
    if (size > 1024 * 1024) {
      // the work is shared: every thread sealed some of it
      expect(made.map((m) => m.requests.length > 0)).toStrictEqual([true, true, true]);
    }
  });

  test('threads are started once for many files, and ended when left unused a while', async () => {
    const { made, makeWorker } = fakeWorkers();
    const timers = handTimers();
    const threads = createSealThreads({ makeWorker, count: 2, timers });
    const files = [bytesOf(5 * CHUNK), bytesOf(CHUNK + 1)];
    // Both files are sealed at the same time, and the count below shows they share one pair of
    // workers.
    const sealed = await Promise.all(
      files.map((plain) => threads.seal(new Blob([plain]), KEY, CHUNK, 'x/y')),
    );
    for (const [i, blob] of sealed.entries())
      expect((await bytesOfBlob(blob!)).equals(Buffer.from(sealBytes(KEY, files[i], CHUNK)))).toBe(
        true,
      );
    expect(made.length).toBe(2);
    // The clock has stood at 0 until here, so these two steps place the idle limit above 29 000 ms
    // and at 30 000 at most.
    timers.advance(29_000);
    expect(made.map((m) => m.ended)).toStrictEqual([false, false]);
    timers.advance(1_000);
    expect(made.map((m) => m.ended)).toStrictEqual([true, true]);
    expect(await threads.seal(new Blob([files[1]]), KEY, CHUNK, 'x/y')).not.toBeNull();
    // Two ended workers and two new ones: ending idle threads does not stop a later file from
    // starting a fresh set.
    expect(made.length).toBe(4);
  });

  test.each<[string, Behaviour | 'cannot be made']>([
    ['a worker the page may not start (a policy, a missing script)', 'fails to load'],
    ['a worker that never says it started', 'never starts'],
    ['a page that cannot make workers at all', 'cannot be made'],
  ])(
    '%s: null, now and for every later file, and no worker is left running',
    async (_name, behaviour) => {
      const fake = fakeWorkers(behaviour === 'cannot be made' ? 'works' : behaviour);
      const timers = handTimers();
      let calls = 0;
      const makeWorker = () => {
        calls += 1;
        // The second call throws, not the first, so one worker already exists and has to be ended
        // when the set is given up.
        if (behaviour === 'cannot be made' && calls === 2) throw new Error('SecurityError');
        return fake.makeWorker();
      };
      const threads = createSealThreads({ makeWorker, count: 3, timers });
      const first = threads.seal(new Blob([bytesOf(CHUNK)]), KEY, CHUNK, 'x/y');
      // A real pause that lets the fake workers' zero-delay timers run, including the one that
      // reports the load error.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // the one that never starts is given up on after a while; the others fail by themselves
      if (behaviour === 'never starts') timers.advance(10_000);
      expect(await first).toBeNull();
      expect(fake.made.every((m) => m.ended)).toBe(true);
      // The count is taken after the first failure; if it holds after the next file, no new start
      // was even attempted.
      const callsBefore = calls;
      expect(await threads.seal(new Blob([bytesOf(CHUNK)]), KEY, CHUNK, 'x/y')).toBeNull();
      expect(threads.available).toBe(false);
      expect(calls).toBe(callsBefore);
    },
  );

  test('a thread that dies while sealing gives null, and later files are not handed to threads', async () => {
    const { made, makeWorker } = fakeWorkers();
    const threads = createSealThreads({ makeWorker, count: 2, timers: handTimers() });
    const sealing = threads.seal(new Blob([bytesOf(40 * CHUNK)]), KEY, CHUNK, 'x/y');
    // Gives the workers a moment to start before the second one is made to fail.
    await new Promise((resolve) => setTimeout(resolve, 1));
    made[1].worker.onerror?.({});
    expect(await sealing).toBeNull();
    expect(threads.available).toBe(false);
    expect(made.every((m) => m.ended)).toBe(true);
  });

  test('a thread that died between files: the next gives null at once, not an answer never sent', async () => {
    const { made, makeWorker } = fakeWorkers();
    const threads = createSealThreads({ makeWorker, count: 2, timers: handTimers() });
    expect(await threads.seal(new Blob([bytesOf(CHUNK)]), KEY, CHUNK, 'x/y')).not.toBeNull();
    // No file is being sealed when this error comes, so no pending promise can carry it. The next
    // `seal` has to know of it already, or it would wait for a worker that is gone.
    made[0].worker.onerror?.({});
    expect(await threads.seal(new Blob([bytesOf(5 * CHUNK)]), KEY, CHUNK, 'x/y')).toBeNull();
    expect(threads.available).toBe(false);
    expect(made.every((m) => m.ended)).toBe(true);
  });

  test('a file that cannot be read gives null but leaves the threads to the next file', async () => {
    const { made, makeWorker } = fakeWorkers();
    const threads = createSealThreads({ makeWorker, count: 2, timers: handTimers() });
    const unreadable = new Blob([bytesOf(3 * CHUNK)]);
    // Replaces `slice` on this one blob, so the failure lies in reading the file and the threads
    // have no part in it.
    jest.spyOn(unreadable, 'slice').mockImplementation(() => {
      throw new Error('NotReadableError');
    });
    expect(await threads.seal(unreadable, KEY, CHUNK, 'x/y')).toBeNull();
    expect(threads.available).toBe(true);
    const plain = bytesOf(2 * CHUNK);
    const sealed = await threads.seal(new Blob([plain]), KEY, CHUNK, 'x/y');
    expect((await bytesOfBlob(sealed!)).equals(Buffer.from(sealBytes(KEY, plain, CHUNK)))).toBe(
      true,
    );
    // Still the first two workers: the unreadable file neither ended them nor had them replaced.
    expect(made.length).toBe(2);
  });

  test('no threads to spare: nothing is started', async () => {
    const { made, makeWorker } = fakeWorkers();
    // With a count of 0 no timers need passing in, as no worker is made that could be waited for.
    const threads = createSealThreads({ makeWorker, count: 0 });
    expect(await threads.seal(new Blob([bytesOf(10)]), KEY, CHUNK, 'x/y')).toBeNull();
    expect(made.length).toBe(0);
  });
});

const SMALL = 64;
/**
 * A full run is 3 × 64 = 192 bytes, so 193 bytes make two runs: 0 to 192 at chunk index 0, and 192
 * to 193 at index 3.
 */
const PER_RUN = 3;

// each run finishes after a number of turns of its own, so later runs often finish first
const turns = (n: number) =>
  Array.from({ length: n }).reduce<Promise<void>>(
    (p) => p.then(() => undefined),
    Promise.resolve(),
  );

/**
 * Seals `plain` through `sealInOrder`, with `delay` setting how many turns each run takes. The
 * parts are joined in the order they were put, so a run put out of turn would spoil the bytes.
 */
function sealedInOrder(plain: Uint8Array, ahead: number, delay: (run: SealRun) => number) {
  const parts: Uint8Array[] = [];
  let begun = 0;
  let put = 0;
  let mostAhead = 0;
  const done = sealInOrder(
    sealRuns(plain.length, SMALL, PER_RUN),
    async (run) => {
      begun += 1;
      // Counts the runs begun but not yet put, including this one. It is measured before the first
      // `await`, at the moment the gap is widest.
      mostAhead = Math.max(mostAhead, begun - put);
      await turns(delay(run));
      // The chunk index and the last index go along because a run sees only its own slice and
      // can't tell where in the file it lies.
      return sealChunks(KEY, run.index, run.lastIndex, plain.subarray(run.start, run.end), SMALL);
    },
    ahead,
    (part) => {
      put += 1;
      parts.push(part);
    },
  );
  return done.then(() => ({ sealed: Buffer.concat(parts), mostAhead }));
}

describe('a file cut into runs of chunks', () => {
  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['a chunk', SMALL],
    ['a byte past a run', PER_RUN * SMALL + 1],
    ['runs and a short chunk', 4 * PER_RUN * SMALL + SMALL + 9],
  ])('%s: runs cover it end to end, chunk after chunk, and know its last', (_name, size) => {
    const runs = sealRuns(size, SMALL, PER_RUN);
    const last = chunkCount(size, SMALL) - 1;
    let at = 0;
    let index = 0;
    for (const run of runs) {
      expect(run).toStrictEqual({
        start: at,
        end: Math.min(size, at + PER_RUN * SMALL),
        index,
        lastIndex: last,
      });
      // The next run has to start where this one ended, so a gap or an overlap fails the
      // comparison on the next pass.
      at = run.end;
      index += PER_RUN;
    }
    expect(at).toBe(size);
    expect(runs.length).toBe(Math.ceil((last + 1) / PER_RUN));
  });
});

describe('runs sealed side by side', () => {
  test.each([
    ['empty', 0],
    ['a byte short of a chunk', SMALL - 1],
    ['a run exactly', PER_RUN * SMALL],
    ['a byte past a run', PER_RUN * SMALL + 1],
    ['many runs and a short chunk', 9 * PER_RUN * SMALL + 17],
  ])(
    '%s: the same bytes as the file sealed chunk by chunk, whatever order they finish in',
    async (_name, size) => {
      const plain = bytesOf(size);
      const whole = Buffer.from(sealBytes(KEY, plain, SMALL));
      // For the longest file, with run indexes 0, 3, 6 up to 27, 'later first' waits 40 turns down
      // to 13, and 'scattered' starts with 0, 10, 9, 8.
      const orders: [string, (run: SealRun) => number][] = [
        ['in order', () => 0],
        ['later first', (run) => 40 - run.index],
        ['scattered', (run) => (run.index * 7) % 11],
      ];
      for (const [order, delay] of orders) {
        const { sealed } = await sealedInOrder(plain, 4, delay);
        // The name of the order sits on both sides so that a failed comparison prints which one
        // broke.
        expect([order, sealed.equals(whole)]).toStrictEqual([order, true]);
      }
      expect(Buffer.from(openBytes(KEY, whole, SMALL)).equals(Buffer.from(plain))).toBe(true);
    },
  );

  test('no more runs are begun than allowed past the first not yet put, even while it is slow', async () => {
    const plain = bytesOf(20 * PER_RUN * SMALL);
    // the first run of every four is the slowest, so the others pile up behind it
    const { mostAhead } = await sealedInOrder(plain, 3, (run) => (run.index % 12 === 0 ? 30 : 1));
    // An exact match checks both sides: a fourth open run would break the limit, and fewer than
    // three would mean the allowance went unused.
    expect(mostAhead).toBe(3);
  });

  test('the first failure ends it: nothing begun or put after, and the failure is what it answers', async () => {
    const runs = sealRuns(10 * PER_RUN * SMALL, SMALL, PER_RUN);
    const begun: number[] = [];
    const put: number[] = [];
    const failing = sealInOrder(
      runs,
      async (run) => {
        begun.push(run.index);
        await turns(run.index === 0 ? 5 : 1);
        // This is the third run, index 6. It fails after one turn, while run 0 still needs five
        // and run 3 is held back behind it, so nothing has been put yet.
        if (run.index === 2 * PER_RUN) throw new Error('unreadable');
        return run.index;
      },
      3,
      (index) => put.push(index),
    );
    await expect(failing).rejects.toThrow('unreadable');
    // Long enough for run 0 to finish after the rejection, which shows that its late result is not
    // put either.
    await turns(20);
    expect(begun).toStrictEqual([0, PER_RUN, 2 * PER_RUN]);
    expect(put).toStrictEqual([]);
  });

  test('a put that throws ends it too', async () => {
    const runs = sealRuns(4 * PER_RUN * SMALL, SMALL, PER_RUN);
    const begun: number[] = [];
    const failing = sealInOrder(
      runs,
      async (run) => {
        begun.push(run.index);
        return run.index;
      },
      1,
      () => {
        // With one run allowed at a time, this happens on the first result, so the run at index 3
        // must never begin.
        throw new Error('no room');
      },
    );
    await expect(failing).rejects.toThrow('no room');
    // Leaves time for a wrongly begun run to show itself before the check.
    await turns(10);
    expect(begun).toStrictEqual([0]);
  });
});
