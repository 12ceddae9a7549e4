/*
 * Runs inSlices at three tasks a turn: each task records its number, and a snapshot after every
 * turn of the event loop shows how far the queue got.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { inSlices } from './in-slices.ts';

test('queued tasks run in order, a slice per turn, and one that throws stops none after it', async () => {
  const later = inSlices(3);
  const ran: number[] = [];
  const turns: number[][] = [];
  for (let i = 0; i < 8; i += 1) {
    later(() => {
      ran.push(i);
      // Thrown after the push, so task 1 still shows up in the record.
      if (i === 1) throw new Error('a socket already gone');
    });
  }
  assert.equal(ran.length, 0, 'nothing runs in the turn that queued it');
  // a task queued while slices run joins the same queue, after the others
  later(() => ran.push(8));
  for (let turn = 0; turn < 6; turn += 1) {
    await nextTurn();
    // Copied because ran keeps growing. The snapshots are cumulative, so nine tasks read 3, 6, 9
    // long and neighbours differ by one slice.
    turns.push([...ran]);
  }
  assert.deepEqual(ran, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  assert.ok(turns[0].length <= 3, `the first turn ran ${turns[0].length} tasks`);
  assert.ok(
    turns.every((now, i) => now.length - (turns[i - 1]?.length ?? 0) <= 3),
    `at most three a turn: ${JSON.stringify(turns)}`,
  );

  // idle again: a new task starts a new round
  later(() => ran.push(9));
  await nextTurn();
  await nextTurn();
  assert.equal(ran.at(-1), 9);
});
