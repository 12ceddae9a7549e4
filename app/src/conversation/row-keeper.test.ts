/*
 * Feeds a row keeper two successive timelines and compares the returned records by identity. Both
 * timelines share the same message objects, because the keeper compares messages by reference and
 * a copy would count as a change.
 */
import { buildRows } from '@/chat/timeline';
import type { OutboxItem } from '@/chat/types';
import { ME, PEER, sendingText, textMessage } from '@/conversation/chat-view.fixture';
import { createRowKeeper } from '@/conversation/row-keeper';

const NOW = new Date(2025, 4, 10, 12, 0).getTime();
const first = textMessage(1, PEER.id, NOW - 600_000, 'morning');
const second = textMessage(2, ME, NOW - 300_000, 'hi');

function rows(messages = [first, second], outbox: OutboxItem[] = [], readSeq = 0) {
  return buildRows(messages, outbox, ME, readSeq, NOW);
}

/**
 * Rows are looked up by key, since an added message or a day row can shift positions.
 */
const byKey = (list: ReturnType<typeof rows>) => new Map(list.map((row) => [row.key, row]));

describe('row keeper', () => {
  test('a new peer message leaves the earlier rows as they were', () => {
    const keep = createRowKeeper();
    const before = byKey(keep(rows()));
    const after = byKey(keep(rows([first, second, textMessage(3, PEER.id, NOW, 'later')])));
    expect(after.get(`${PEER.id}:c1`)).toBe(before.get(`${PEER.id}:c1`));
    expect(after.get(`${ME}:c2`)).toBe(before.get(`${ME}:c2`));
    expect(after.get(`${PEER.id}:c3`)).toBeDefined();
  });

  const pending = sendingText('x', NOW - 200_000);
  // Takes the client id of the pending item, so both rows share one key and the keeper compares
  // them; their types differ, so the new row wins.
  const confirmed = { ...textMessage(3, ME, NOW - 200_000), clientId: 'x' };

  test.each([
    {
      when: 'its receipt turns to read',
      before: rows(),
      after: rows([first, second], [], 2),
      key: `${ME}:c2`,
    },
    {
      when: 'the next own message joins its group',
      before: rows(),
      after: rows([first, second, textMessage(3, ME, NOW - 290_000)]),
      key: `${ME}:c2`,
    },
    {
      when: 'the server confirms its outbox item',
      before: rows([first, second], [pending]),
      after: rows([first, second, confirmed], [pending]),
      key: `${ME}:x`,
    },
  ])('a row is drawn anew when $when', ({ before, after, key }) => {
    // Each case gets its own keeper, as a keeper remembers the rows of its last call.
    const keep = createRowKeeper();
    const earlier = byKey(keep(before)).get(key);
    const later = byKey(keep(after)).get(key);
    // Without this, a key absent from the first timeline would pass the next check as a merely new
    // row.
    expect(earlier).toBeDefined();
    expect(later).not.toBe(earlier);
  });
});
