/*
 * Holds the remembering row builder to two promises: its rows equal those of the plain
 * `buildRows`, and a row that a change does not touch is the same record as before. The first part
 * applies random changes to a state and compares both after each one, keeping one builder for the
 * whole run, since stale memory is what could make them differ. The second part draws a fixed
 * state, then a changed one, and names the rows that had to be made anew.
 */
import * as fc from 'fast-check';

import { createRowBuilder } from '@/chat/row-builder';
import { buildRows, mergeMessages, updateMedia } from '@/chat/timeline';
import { ME, PEER, at, pending, photo, text } from '@/chat/timeline.fixture';
import type { OutboxItem } from '@/chat/types';
import type { Message } from '@/protocol/types';

type Input = {
  messages: Message[];
  outbox: OutboxItem[];
  meId: string;
  readSeq: number;
  reference: number;
  locale?: string;
};

const draw = (build: typeof buildRows, s: Input) =>
  build(s.messages, s.outbox, s.meId, s.readSeq, s.reference, s.locale);

describe('createRowBuilder gives the rows of buildRows', () => {
  const MINUTE = 60000;
  const HOUR = 3600000;
  const DAY = 86400000;
  // around the grouping window, midnight and the spring clock change of the test's time zone
  const gap = fc.constantFrom(
    0,
    1000,
    MINUTE,
    299999,
    300000,
    HOUR,
    5 * HOUR,
    DAY,
    3 * DAY,
    -MINUTE,
  );
  const sender = fc.constantFrom(ME, PEER);
  const entry = fc.record({ sender, gap, media: fc.boolean() });

  // `pick` is any natural number, as the list it will point into is not known while the steps are
  // drawn; it is cut to the list's length when the step runs.
  const step = fc.oneof(
    fc.record({ op: fc.constant('live' as const), entry }),
    fc.record({ op: fc.constant('older' as const), entries: fc.array(entry, { maxLength: 4 }) }),
    fc.record({ op: fc.constant('replace' as const), pick: fc.nat() }),
    fc.record({ op: fc.constant('drop' as const), pick: fc.nat() }),
    fc.record({ op: fc.constant('media' as const), pick: fc.nat(), deleted: fc.boolean() }),
    fc.record({ op: fc.constant('read' as const), pick: fc.nat() }),
    fc.record({
      op: fc.constant('send' as const),
      gap,
      failed: fc.boolean(),
      // a phone clock behind the server's stamps the item days before the messages
      behind: fc.constantFrom(0, 0, DAY, 3 * DAY),
    }),
    fc.record({ op: fc.constant('echo' as const), pick: fc.nat(), remove: fc.boolean() }),
    fc.record({ op: fc.constant('status' as const), pick: fc.nat() }),
    fc.record({ op: fc.constant('forget' as const), pick: fc.nat() }),
    fc.record({ op: fc.constantFrom('reference', 'locale', 'me', 'same', 'clear') }),
  );

  test('over random histories and sequences of changes', () => {
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 30 }),
        fc.array(step, { maxLength: 25 }),
        fc.constantFrom(HOUR, DAY, 3 * DAY),
        (history, steps, referenceOffset) => {
          // Older pages count down from the first message, and 25 steps of at most 4 entries take
          // 100 seqs at most, so starting at 100 keeps them from going below zero.
          let seq = 100;
          let created = 0;
          let clock = at(2025, 3, 28, 21);
          const make = (
            e: { sender: string; gap: number; media: boolean },
            s: number,
            t: number,
          ) => (e.media ? { ...photo(s, e.sender, `p${s}`), createdAt: t } : text(s, e.sender, t));
          const messages: Message[] = history.map((e) => {
            // A gap may be minus one minute, so a higher seq can carry an earlier time; the
            // builder must then look the day up again and measure the distance without its sign.
            clock += e.gap;
            return make(e, ++seq, clock);
          });
          let state: Input = {
            messages,
            outbox: [],
            meId: ME,
            readSeq: 0,
            reference: clock + referenceOffset,
            locale: 'en-US',
          };
          const build = createRowBuilder();
          const agree = () => {
            const rows = draw(build, state);
            // The strict comparison also fails on array holes and on keys that are present but
            // undefined, which matters as the builder allots its array longer than needed and cuts
            // it at the end.
            expect(rows).toStrictEqual(draw(buildRows, state));
            // message keys repeat only if the server stored one clientId twice, which it does not
            const days = rows.filter((row) => row.type === 'day').map((row) => row.key);
            // A day can come up twice when times run backwards, and the second row then takes its
            // head's key as a suffix; two equal day keys would mean that this naming failed.
            expect(new Set(days).size).toBe(days.length);
          };
          agree();

          for (const change of steps) {
            const list = state.messages;
            const last = list[list.length - 1];
            // Wraps the pick round, so 7 on a list of 3 gives index 1. An empty list would give
            // undefined, hence the length checks before the calls.
            const nth = <T>(items: T[], pick: number) => items[pick % items.length];
            switch (change.op) {
              case 'live':
                clock = (last?.createdAt ?? clock) + change.entry.gap;
                state = {
                  ...state,
                  messages: mergeMessages(list, [make(change.entry, ++seq, clock)]),
                };
                break;
              case 'older': {
                let low = list[0]?.seq ?? seq;
                let t = list[0]?.createdAt ?? clock;
                const page = change.entries.map((e) => {
                  // Without its sign the gap can only take the time further back, so no entry is
                  // later than the message it precedes; the page is built newest first, with
                  // falling seqs.
                  t -= Math.abs(e.gap);
                  return make(e, --low, t);
                });
                state = { ...state, messages: mergeMessages(list, page) };
                break;
              }
              case 'replace':
                if (list.length > 0) {
                  const m = nth(list, change.pick);
                  const copy: Message = m.kind === 'text' ? { ...m, body: `${m.body}!` } : { ...m };
                  state = { ...state, messages: mergeMessages(list, [copy]) };
                }
                break;
              case 'drop':
                if (list.length > 0) {
                  const gone = nth(list, change.pick);
                  state = { ...state, messages: list.filter((m) => m !== gone) };
                }
                break;
              case 'media': {
                const ids = list.flatMap((m) => (m.kind === 'text' ? [] : [m.media.id]));
                if (ids.length > 0) {
                  const patch = change.deleted ? { deleted: true } : { openedAt: clock };
                  const id = nth(ids, change.pick);
                  state = { ...state, messages: updateMedia(list, new Set([id]), patch) };
                }
                break;
              }
              case 'read':
                state = { ...state, readSeq: list.length > 0 ? nth(list, change.pick).seq : 0 };
                break;
              case 'send':
                // Only the item's stamp is set back by `behind`; the clock itself moves on from
                // the later of its own time and the last message's.
                clock = Math.max(clock, last?.createdAt ?? clock) + change.gap;
                state = {
                  ...state,
                  outbox: [
                    ...state.outbox,
                    pending(
                      `o${++created}`,
                      clock - change.behind,
                      change.failed ? 'failed' : 'sending',
                    ),
                  ],
                };
                break;
              case 'echo':
                if (state.outbox.length > 0) {
                  const item = nth(state.outbox, change.pick);
                  // The echo takes the item's clientId and its time, so it can have the highest
                  // seq and yet be days older than the message before it.
                  const copy = {
                    ...text(++seq, state.meId, item.createdAt),
                    clientId: item.clientId,
                  };
                  // An item left in the outbox beside its echo must not be drawn twice: the
                  // builder leaves it out while a message of `meId` carries its clientId, and a
                  // later 'me' step can bring it back by changing sides.
                  state = {
                    ...state,
                    messages: mergeMessages(list, [copy]),
                    outbox: change.remove ? state.outbox.filter((o) => o !== item) : state.outbox,
                  };
                }
                break;
              case 'status':
                if (state.outbox.length > 0) {
                  const item = nth(state.outbox, change.pick);
                  const flipped: OutboxItem = {
                    ...item,
                    status: item.status === 'failed' ? 'sending' : 'failed',
                  };
                  state = {
                    ...state,
                    outbox: state.outbox.map((o) => (o === item ? flipped : o)),
                  };
                }
                break;
              case 'forget':
                if (state.outbox.length > 0) {
                  const item = nth(state.outbox, change.pick);
                  state = { ...state, outbox: state.outbox.filter((o) => o !== item) };
                }
                break;
              case 'reference':
                // Seven hours carries the reference past midnight on some steps and not on others,
                // so labels are worked out again whether or not they change.
                state = { ...state, reference: state.reference + 7 * HOUR };
                break;
              case 'locale':
                state = { ...state, locale: state.locale === 'en-US' ? 'de-DE' : 'en-US' };
                break;
              case 'me':
                state = { ...state, meId: state.meId === ME ? PEER : ME };
                break;
              case 'clear':
                // With nothing to draw the builder returns early and forgets its rows, so what
                // follows starts from an empty memory.
                state = { ...state, messages: [], outbox: [] };
                break;
              case 'same':
                break;
            }
            agree();
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('createRowBuilder keeps the rows a change does not touch', () => {
  const t = at(2025, 3, 12, 9);
  const NOON = at(2025, 3, 12, 12);
  const today = `day:${at(2025, 3, 12, 0)}`;
  // 11 and 12 of the peer form one group, 13 and 14 of mine another; 12 is a photo
  const history: Message[] = [
    text(11, PEER, t),
    { ...photo(12, PEER, 'p'), createdAt: t + 60000 },
    text(13, ME, t + 120000),
    text(14, ME, t + 180000),
  ];
  const sent = pending('x', t + 240000);
  // Shares the item's clientId, so the message row has the same key as the outgoing row it
  // replaces, while the record itself is new.
  const echo: Message = { ...text(15, ME, t + 240000), clientId: 'x' };
  const base: Input = { messages: history, outbox: [], meId: ME, readSeq: 13, reference: NOON };
  const withItem: Input = { ...base, outbox: [sent] };
  const withEcho: Input = { ...withItem, messages: mergeMessages(history, [echo]) };
  const more = (...incoming: Message[]) => mergeMessages(history, incoming);

  // The last column lists the keys of rows made anew, newest first as in the answer. When a
  // message of mine arrives, 14 stops being its group's end and loses the receipt, so c14 is new
  // beside c15, while 13 is kept. Moving the read mark from 13 to 12 renews nothing, as 14 is
  // above both and its receipt stays 'sent'.
  test.each<[string, Input, Input, string[]]>([
    ['nothing changes', base, { ...base }, []],
    [
      'a message of the peer arrives',
      base,
      { ...base, messages: more(text(15, PEER, t + 240000)) },
      [`${PEER}:c15`],
    ],
    [
      'a message of mine arrives, joining my group and taking the receipt',
      base,
      { ...base, messages: more(text(15, ME, t + 240000)) },
      [`${ME}:c15`, `${ME}:c14`],
    ],
    [
      'a message is replaced by a copy of the same seq',
      base,
      { ...base, messages: more(text(11, PEER, t, 'edited')) },
      [`${PEER}:c11`],
    ],
    [
      'a photo is patched',
      base,
      { ...base, messages: updateMedia(history, new Set(['p']), { openedAt: NOON }) },
      [`${PEER}:c12`],
    ],
    ['the read mark reaches my last message', base, { ...base, readSeq: 14 }, [`${ME}:c14`]],
    ['the read mark moves below my last message', base, { ...base, readSeq: 12 }, []],
    ['an item is sent', base, withItem, [`${ME}:x`, `${ME}:c14`]],
    ['the echo of the item arrives', withItem, withEcho, [`${ME}:x`]],
    ['the echoed item leaves the outbox', withEcho, { ...withEcho, outbox: [] }, []],
    [
      'the item fails',
      withItem,
      { ...withItem, outbox: [{ ...sent, status: 'failed' }] },
      [`${ME}:x`],
    ],
    [
      'a message after midnight starts a day',
      base,
      { ...base, messages: more(text(15, PEER, at(2025, 3, 13, 0, 1))) },
      [`${PEER}:c15`, `day:${at(2025, 3, 13, 0)}`],
    ],
    [
      'the reference time moves to the next day',
      base,
      { ...base, reference: at(2025, 3, 13, 12) },
      [today],
    ],
    [
      'the reference time moves within the day',
      base,
      { ...base, reference: at(2025, 3, 12, 18) },
      [],
    ],
    [
      'an older page arrives',
      base,
      {
        ...base,
        messages: more(text(5, PEER, t - 3 * 3600000), text(6, PEER, t - 3 * 3600000 + 1)),
      },
      [`${PEER}:c6`, `${PEER}:c5`],
    ],
  ])('%s', (_name, before, after, fresh) => {
    const build = createRowBuilder();
    // Holds the records themselves, so the lookup below asks whether a row is the very same
    // object, not merely an equal one.
    const kept = new Set(draw(build, before));
    const rows = draw(build, after);
    // Equality is needed beside the identity check, as a row kept wrongly would pass there as
    // untouched.
    expect(rows).toStrictEqual(draw(buildRows, after));
    expect(rows.filter((row) => !kept.has(row)).map((row) => row.key)).toEqual(fresh);
  });
});
