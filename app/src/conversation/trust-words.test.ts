/*
 * Checks the wording of device changes for the timeline and for the paused composer. Whose change
 * it is follows from comparing user ids, so the cases use each kind of change with both the own id
 * and the peer's.
 */
import type { DeviceChange, TrustNotice } from '@/sealing/trust';

import { noticeRows, pauseSentence } from './trust-words';

const ME = 'u-me';
const PEER = 'u-peer';

/**
 * The id contains the change, and the row's key is expected to be that id behind a prefix.
 */
const notice = (change: TrustNotice['change'], userId: string): TrustNotice => ({
  id: `5:4:${change}`,
  at: 5,
  userId,
  deviceId: '4',
  change,
});
/**
 * Called without ids it gives an empty list, for which the sentence is null.
 */
const pending = (...userIds: string[]): DeviceChange[] =>
  userIds.map((userId) => ({
    change: 'keys-changed',
    device: { deviceId: '4', userId, agreementKey: 'a', signingKey: 's' },
  }));

describe('the words of device changes', () => {
  test.each([
    { given: notice('added', PEER), text: 'Sam added a device' },
    { given: notice('removed', PEER), text: 'Sam removed a device' },
    { given: notice('keys-changed', PEER), text: "Sam's keys changed" },
    { given: notice('added', ME), text: 'You added a device' },
    { given: notice('removed', ME), text: 'You removed a device' },
    { given: notice('keys-changed', ME), text: 'Your keys changed' },
  ])('$text', ({ given, text }) => {
    expect(noticeRows([given], ME, 'Sam')).toEqual([{ key: 'notice:' + given.id, text, time: 5 }]);
  });

  // The last case puts the own change first and still names Sam: one change from another user is
  // enough, whatever the order.
  test.each([
    { waiting: pending(), sentence: null },
    {
      waiting: pending(PEER),
      sentence: "Sam's keys changed. Compare the safety code before you send.",
    },
    {
      waiting: pending(ME),
      sentence: 'Your keys changed. Compare the safety code before you send.',
    },
    {
      waiting: pending(ME, PEER),
      sentence: "Sam's keys changed. Compare the safety code before you send.",
    },
  ])('the composer while $waiting.length change(s) wait', ({ waiting, sentence }) => {
    expect(pauseSentence(waiting, ME, 'Sam')).toBe(sentence);
  });
});
