import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { spentChunks, youngCollection } from './spent-chunks.ts';

describe('spent upload chunks', () => {
  test('a collection runs once per span received, counted over every upload together', () => {
    // In the third case 1000 triggers a run and resets the count, 999 stays below, and 1 more
    // makes 1000 again: two runs. A chunk of 5000 still gives one, since the count returns to zero
    // with no remainder carried.
    const cases: { name: string; chunks: number[]; collections: number }[] = [
      { name: 'under one span', chunks: [400, 500], collections: 0 },
      { name: 'exactly one span', chunks: [600, 400], collections: 1 },
      { name: 'the count starts again after each', chunks: [1000, 999, 1], collections: 2 },
      { name: 'one chunk larger than a span', chunks: [5000], collections: 1 },
    ];
    for (const { name, chunks, collections } of cases) {
      let ran = 0;
      const note = spentChunks(() => (ran += 1), 1000);
      for (const bytes of chunks) note(bytes);
      assert.equal(ran, collections, name);
    }
  });

  test('without a collector, noting chunks does nothing', () => {
    const note = spentChunks(null, 10);
    assert.doesNotThrow(() => note(100));
  });

  test("V8's young collection is reached in this runtime and frees a dead buffer's bytes", () => {
    const collect = youngCollection();
    assert.ok(collect, 'no collector: uploads would pile up their chunks again');
    const { arrayBuffers: before } = process.memoryUsage();
    // Allocates 64 × 256 KiB = 16 MiB outside Buffer's shared pool and keeps no reference, so
    // growth below 16 MiB means some of it was freed.
    for (let i = 0; i < 64; i += 1) Buffer.allocUnsafeSlow(256 * 1024);
    collect();
    // the buffers found dead are freed on another thread, done at the latest by the next collection
    collect();
    const after = process.memoryUsage().arrayBuffers;
    assert.ok(after - before < 16 * 1024 * 1024, `${after - before} bytes still held`);
  });
});
