import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { summarizeLatency } from './latency-summary.ts';

const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);

describe('summarizeLatency', () => {
  const rows: [string, number[], { p50: number; p99: number; max: number }][] = [
    ['one sample is every percentile', [7], { p50: 7, p99: 7, max: 7 }],
    ['unsorted input is ranked, not read in order', [9, 1, 5, 3, 7], { p50: 5, p99: 9, max: 9 }],
    ['p99 of 100 samples is the 99th smallest', hundred, { p50: 50, p99: 99, max: 100 }],
    ['p50 of an even count is the lower middle sample', [4, 1, 3, 2], { p50: 2, p99: 4, max: 4 }],
  ];
  for (const [name, samples, expected] of rows) {
    test(name, () => {
      const { p50, p99, max, count } = summarizeLatency(samples);
      assert.deepEqual({ p50, p99, max }, expected);
      assert.equal(count, samples.length);
    });
  }

  test('no samples gives no figures instead of a fake zero', () => {
    const summary = summarizeLatency([]);
    assert.equal(summary.count, 0);
    assert.ok(Number.isNaN(summary.p50) && Number.isNaN(summary.p99));
  });

  test('the caller’s samples are left in their order', () => {
    const samples = [3, 1, 2];
    summarizeLatency(samples);
    assert.deepEqual(samples, [3, 1, 2]);
  });
});
