/*
 * Drives the in-memory lock-out table with a fake clock, so that locks run out without waiting.
 * The first test overfills the table to check its size and speed; the second fills it exactly, to
 * show that a lock survives until its time.
 */
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { describe, test } from 'node:test';
import { createLockout, LOCK_MS, MAX_FAILURES, MAX_TRACKED } from './lockout.ts';
import { fakeClock } from '../testing/harness.ts';

describe('lockout table', () => {
  test('stays bounded and fast when ever more addresses fail', () => {
    const clock = fakeClock();
    const lockout = createLockout(clock.now);
    for (let i = 0; i < MAX_FAILURES; i += 1) lockout.fail('first');
    assert.ok(lockout.isLocked('first'));

    const startedAt = performance.now();
    // each failure of a full table once scanned every entry: this took seconds
    for (let i = 0; i < 3 * MAX_TRACKED; i += 1) {
      // Three octets keep the keys distinct: i = 258 gives 10.0.1.2.
      lockout.fail(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
      lockout.isLocked('first');
    }
    const ms = performance.now() - startedAt;
    assert.equal(lockout.size(), MAX_TRACKED);
    assert.ok(ms < 500, `${3 * MAX_TRACKED} failures took ${Math.round(ms)} ms`);
  });

  test('a lock outlives new addresses until its time, and the address is tracked anew after it', () => {
    const clock = fakeClock();
    const lockout = createLockout(clock.now);
    for (let i = 0; i < MAX_FAILURES; i += 1) lockout.fail('locked');
    // With 'locked' these make exactly MAX_TRACKED entries; one more would drop 'locked', the
    // oldest.
    for (let i = 0; i < MAX_TRACKED - 1; i += 1) lockout.fail(`other-${i}`);
    assert.ok(lockout.isLocked('locked'));
    clock.advance(LOCK_MS);
    assert.equal(lockout.isLocked('locked'), false);
    // Locking emptied the failure list, so this is failure one of five.
    assert.equal(lockout.fail('locked'), false);
  });
});
