/*
 * Tests the notifier at two levels. The first part drives it directly with a series of message
 * lists and looks at the notices shown; the second connects it to the chat engine's harness and
 * lets a live message arrive in a hidden page. In both, a local hidden flag stands in for page
 * visibility and is read when the notifier runs, so it has to be set before the list changes.
 */
import { HIDDEN_TAKE_MS } from '@/chat/engine';
import { PEER as ENGINE_PEER, engineHarness, message, ok } from '@/chat/engine.fixture';
import type { Message } from '@/protocol/types';

import { ME, PEER, textMessage } from './chat-view.fixture';
import { createPeerNotifier } from './peer-notifier';

const mine = (seq: number) => textMessage(seq, ME, seq * 1000, 'mine');
const theirs = (seq: number) => textMessage(seq, PEER.id, seq * 1000, 'their secret');

/**
 * Left out, loaded and hidden both count as true.
 */
type Step = { messages: Message[]; loaded?: boolean; hidden?: boolean };

/**
 * The returned after holds the running total of notices once each step is done, not the number per
 * step.
 */
function run(steps: Step[], enabled = true) {
  const shown: [string, string][] = [];
  let hidden = false;
  const notify = createPeerNotifier(ME, {
    enabled: () => enabled,
    pageHidden: () => hidden,
    show: (title, body) => shown.push([title, body]),
  });
  const after: number[] = [];
  for (const step of steps) {
    hidden = step.hidden ?? true;
    notify(step.messages, step.loaded ?? true);
    after.push(shown.length);
  }
  return { shown, after };
}

describe('notifying a hidden page of the peer’s messages', () => {
  const history = [theirs(1), mine(2), theirs(3)];
  // An older page adds nothing because the last seq is still 3, the highest already seen; seqs 4,
  // 5 and 6 arriving in one list cause a single call of show.
  const rows: [string, Step[], number[], boolean?][] = [
    ['the first loaded list is history', [{ messages: history }], [0]],
    [
      'a list seen before loading counts as nothing',
      [{ messages: [], loaded: false }, { messages: history }],
      [0, 0],
    ],
    [
      'a new peer message while hidden',
      [{ messages: history }, { messages: [...history, theirs(4)] }],
      [0, 1],
    ],
    [
      'a new peer message while visible',
      [{ messages: history }, { messages: [...history, theirs(4)], hidden: false }],
      [0, 0],
    ],
    ['my own message', [{ messages: history }, { messages: [...history, mine(4)] }], [0, 0]],
    ['an older page coming in', [{ messages: history.slice(1) }, { messages: history }], [0, 0]],
    [
      'a catch-up of three peer messages shows one notice',
      [{ messages: history }, { messages: [...history, theirs(4), theirs(5), theirs(6)] }],
      [0, 1],
    ],
    [
      'the same list again shows nothing more',
      [
        { messages: history },
        { messages: [...history, theirs(4)] },
        { messages: [...history, theirs(4)] },
      ],
      [0, 1, 1],
    ],
    ['turned off', [{ messages: history }, { messages: [...history, theirs(4)] }], [0, 0], false],
  ];
  test.each(rows)('%s', (_name, steps, after, enabled = true) => {
    expect(run(steps, enabled).after).toEqual(after);
  });

  test('the notice carries no message text', () => {
    // The empty first list counts as loaded and sets the mark at 0, so seq 1 is already news.
    const { shown } = run([{ messages: [] }, { messages: [theirs(1)] }]);
    expect(shown).toEqual([['Velmo', 'New message']]);
  });
});

describe('the notice in a hidden tab, fed by the chat engine', () => {
  test('a live message arrives while no frames are drawn: one notice, no text', async () => {
    const h = engineHarness();
    const shown: string[] = [];
    let hidden = false;
    const notify = createPeerNotifier(h.state.meId, {
      enabled: () => true,
      pageHidden: () => hidden,
      show: (_title, body) => shown.push(body),
    });
    h.engine.subscribe(() => notify(h.state.messages, h.state.loaded));
    await h.online([message(1, ENGINE_PEER.id)]);
    // The first message's markRead is answered while the page is visible, so the closing check
    // sees only requests made later.
    await h.pending('markRead').settle(ok(null));

    hidden = true;
    await h.setAppState('inactive');
    await h.socket.frame({ type: 'message', message: message(2, ENGINE_PEER.id) });
    await h.advance(HIDDEN_TAKE_MS);
    expect(shown).toEqual(['New message']);
    expect(h.open('markRead')).toHaveLength(0);
  });
});
