import { GROUP_WINDOW_MS, buildRows, createDayFinder, dayLabel } from '@/chat/timeline';
import type { OutboxItem, TimelineRow } from '@/chat/types';

type DayRow = Extract<TimelineRow, { type: 'day' }>;
type MessageRow = Extract<TimelineRow, { type: 'message' }>;
type OutgoingRow = Extract<TimelineRow, { type: 'outgoing' }>;

export type RowBuilder = typeof buildRows;

/**
 * A `buildRows` that remembers its last answer and hands back the same row record wherever the
 * message and the row's grouping, receipt and day are unchanged, so one new message costs a walk
 * of the list and a few new rows, and memoised list rows keep their props. Messages and outbox
 * items are known by identity, so a record changed in place rather than replaced keeps its old row.
 */
export function createRowBuilder(): RowBuilder {
  let lastMe: string | null = null;
  let lastReference = NaN;
  let lastLocale: string | undefined;
  // the last answer; its message rows are found again by walking it alongside the new list
  let previous: readonly TimelineRow[] = [];
  let outgoingRows = new Map<OutboxItem, OutgoingRow>();
  let dayRows = new Map<string, DayRow>();

  return (messages, outbox, meId, peerReadSeq, reference, locale) => {
    if (meId !== lastMe) {
      previous = [];
      outgoingRows = new Map();
      lastMe = meId;
    }
    const labelsHold = reference === lastReference && locale === lastLocale;
    lastReference = reference;
    lastLocale = locale;

    let unsent = outbox;
    if (outbox.length > 0) {
      const waiting = new Set(outbox.map((item) => item.clientId));
      const echoed = new Set<string>();
      for (const message of messages) {
        if (message.senderId === meId && waiting.has(message.clientId)) {
          echoed.add(message.clientId);
        }
      }
      if (echoed.size > 0) unsent = outbox.filter((item) => !echoed.has(item.clientId));
    }
    const n = messages.length;
    const count = n + unsent.length;
    if (count === 0) {
      previous = [];
      outgoingRows = new Map();
      dayRows = new Map();
      return [];
    }
    let lastMine = -1;
    if (unsent.length === 0) {
      for (let i = n - 1; i >= 0; i--) {
        if (messages[i].senderId === meId) {
          lastMine = i;
          break;
        }
      }
    }

    const nextOutgoing = new Map<OutboxItem, OutgoingRow>();
    const nextDays = new Map<string, DayRow>();
    // the same naming as buildRows: a repeated day, or one that heads an unsent item, takes its head's key
    const dayRow = (day: number, time: number, head: TimelineRow): DayRow => {
      let key = `day:${day}`;
      if (head.type === 'outgoing' || nextDays.has(key)) key = `${key}:${head.key}`;
      const kept = dayRows.get(key);
      const label =
        kept !== undefined && labelsHold ? kept.label : dayLabel(time, reference, locale);
      const row: DayRow =
        kept !== undefined && kept.label === label ? kept : { type: 'day', key, label };
      nextDays.set(key, row);
      return row;
    };

    // one walk, newest first, which is the order of the answer; each entry is compared with the
    // one before it, and what joins the entry after it was learnt one step earlier
    const dayOf = createDayFinder();
    // read once: some module loaders turn an imported binding into a getter call
    const groupWindow = GROUP_WINDOW_MS;
    const rows: TimelineRow[] = new Array(count + dayRows.size + 1);
    let r = 0;
    let p = 0;
    let sender = count > n ? meId : messages[n - 1].senderId;
    let time = count > n ? unsent[unsent.length - 1].createdAt : messages[n - 1].createdAt;
    let day = dayOf(time);
    let joinsNext = false;
    for (let e = count - 1; e >= 0; e--) {
      let prevSender = '';
      let prevTime = 0;
      let prevDay = NaN;
      let joinsPrev = false;
      if (e > 0) {
        if (e > n) {
          prevSender = meId;
          prevTime = unsent[e - 1 - n].createdAt;
        } else {
          const before = messages[e - 1];
          prevSender = before.senderId;
          prevTime = before.createdAt;
        }
        // a time from this entry's midnight up to its own time is on its day, so no lookup
        prevDay = prevTime >= day && prevTime <= time ? day : dayOf(prevTime);
        joinsPrev =
          prevDay === day && prevSender === sender && Math.abs(time - prevTime) < groupWindow;
      }
      const groupStart = !joinsPrev;
      const groupEnd = !joinsNext;

      if (e >= n) {
        const item = unsent[e - n];
        const kept = outgoingRows.get(item);
        const row: OutgoingRow =
          kept !== undefined && kept.groupStart === groupStart && kept.groupEnd === groupEnd
            ? kept
            : {
                type: 'outgoing',
                key: `${meId}:${item.clientId}`,
                item,
                receipt: item.status,
                mine: true,
                groupStart,
                groupEnd,
                time,
              };
        nextOutgoing.set(item, row);
        rows[r++] = row;
      } else {
        const message = messages[e];
        const receipt = e !== lastMine ? null : message.seq <= peerReadSeq ? 'read' : 'sent';
        let row: MessageRow | undefined;
        // the last answer is newest first too, so its row for this message is at or after p
        while (p < previous.length) {
          const kept = previous[p];
          if (
            kept.type !== 'message' ||
            (kept.message !== message && kept.message.seq > message.seq)
          ) {
            p++;
            continue;
          }
          if (kept.message === message) {
            p++;
            if (
              kept.groupStart === groupStart &&
              kept.groupEnd === groupEnd &&
              kept.receipt === receipt
            ) {
              row = kept;
            }
          }
          break;
        }
        rows[r++] = row ?? {
          type: 'message',
          key: `${sender}:${message.clientId}`,
          message,
          receipt,
          mine: sender === meId,
          groupStart,
          groupEnd,
          time,
        };
      }
      if (prevDay !== day) {
        const head = rows[r - 1];
        rows[r++] = dayRow(day, time, head);
      }

      joinsNext = joinsPrev;
      sender = prevSender;
      time = prevTime;
      day = prevDay;
    }
    rows.length = r;

    previous = rows;
    outgoingRows = nextOutgoing;
    dayRows = nextDays;
    return rows;
  };
}
