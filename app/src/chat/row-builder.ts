import { GROUP_WINDOW_MS, buildRows, createDayFinder, dayLabel } from '@/chat/timeline';
import type { OutboxItem, TimelineRow } from '@/chat/types';

type DayRow = Extract<TimelineRow, { type: 'day' }>;
type MessageRow = Extract<TimelineRow, { type: 'message' }>;
type OutgoingRow = Extract<TimelineRow, { type: 'outgoing' }>;

export type RowBuilder = typeof buildRows;

const JOINS = 1;
const NEW_DAY = 2;

/**
 * A `buildRows` that remembers its last answer and hands back the same row record wherever the
 * message and the row's grouping, receipt and day are unchanged, so one new message costs a walk
 * of the list and a few new rows, and memoised list rows keep their props.
 */
export function createRowBuilder(): RowBuilder {
  let lastMe: string | null = null;
  let lastReference = NaN;
  let lastLocale: string | undefined;
  // the row of each message of the last answer, newest first
  let messageRows: MessageRow[] = [];
  let outgoingRows = new Map<OutboxItem, OutgoingRow>();
  let dayRows = new Map<number, DayRow>();

  return (messages, outbox, meId, peerReadSeq, reference, locale) => {
    if (meId !== lastMe) {
      messageRows = [];
      outgoingRows = new Map();
      lastMe = meId;
    }
    const labelsHold = reference === lastReference && locale === lastLocale;
    lastReference = reference;
    lastLocale = locale;

    const waiting = outbox.length > 0 ? new Set(outbox.map((item) => item.clientId)) : null;
    const echoed = new Set<string>();
    let lastMine = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].senderId === meId) {
        lastMine = i;
        break;
      }
    }

    // first pass, oldest first: whether each entry joins the one before and where days start
    const dayOf = createDayFinder();
    const flags = new Uint8Array(messages.length + outbox.length);
    const dayStarts: number[] = [];
    let prevSender = '';
    let prevTime = 0;
    let prevDay = NaN;
    const place = (index: number, sender: string, time: number) => {
      const day = dayOf(time);
      if (day !== prevDay) {
        flags[index] = NEW_DAY;
        dayStarts.push(day);
      } else if (sender === prevSender && Math.abs(time - prevTime) < GROUP_WINDOW_MS) {
        flags[index] = JOINS;
      }
      prevSender = sender;
      prevTime = time;
      prevDay = day;
    };
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i];
      if (waiting !== null && message.senderId === meId && waiting.has(message.clientId)) {
        echoed.add(message.clientId);
      }
      place(i, message.senderId, message.createdAt);
    }
    const unsent = echoed.size > 0 ? outbox.filter((item) => !echoed.has(item.clientId)) : outbox;
    for (let k = 0; k < unsent.length; k++) {
      place(messages.length + k, meId, unsent[k].createdAt);
    }
    if (unsent.length > 0) lastMine = -1;

    // second pass, newest first, which is the order of the answer
    const count = messages.length + unsent.length;
    const rows: TimelineRow[] = [];
    const nextOutgoing = new Map<OutboxItem, OutgoingRow>();
    const nextDays = new Map<number, DayRow>();
    let nextDay = dayStarts.length;
    const dayRow = (time: number): DayRow => {
      const day = dayStarts[--nextDay];
      let row = nextDays.get(day);
      if (row !== undefined) return row;
      const kept = dayRows.get(day);
      const label =
        kept !== undefined && labelsHold ? kept.label : dayLabel(time, reference, locale);
      row =
        kept !== undefined && kept.label === label
          ? kept
          : { type: 'day', key: `day:${day}`, label };
      nextDays.set(day, row);
      return row;
    };

    for (let k = unsent.length - 1; k >= 0; k--) {
      const item = unsent[k];
      const index = messages.length + k;
      const groupStart = flags[index] !== JOINS;
      const groupEnd = index + 1 >= count || flags[index + 1] !== JOINS;
      const kept = outgoingRows.get(item);
      const row: OutgoingRow =
        kept !== undefined &&
        kept.groupStart === groupStart &&
        kept.groupEnd === groupEnd &&
        kept.receipt === item.status
          ? kept
          : {
              type: 'outgoing',
              key: `${meId}:${item.clientId}`,
              item,
              receipt: item.status,
              mine: true,
              groupStart,
              groupEnd,
              time: item.createdAt,
            };
      nextOutgoing.set(item, row);
      rows.push(row);
      if (flags[index] === NEW_DAY) rows.push(dayRow(item.createdAt));
    }

    const nextMessages: MessageRow[] = [];
    // the last answer's rows are walked alongside by seq, so a reused record is found without a lookup
    let j = 0;
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      const groupStart = flags[i] !== JOINS;
      const groupEnd = i + 1 >= count || flags[i + 1] !== JOINS;
      const receipt = i !== lastMine ? null : message.seq <= peerReadSeq ? 'read' : 'sent';
      while (j < messageRows.length && messageRows[j].message.seq > message.seq) j++;
      let row: MessageRow | undefined;
      if (j < messageRows.length && messageRows[j].message === message) {
        const kept = messageRows[j++];
        if (
          kept.groupStart === groupStart &&
          kept.groupEnd === groupEnd &&
          kept.receipt === receipt
        ) {
          row = kept;
        }
      }
      row ??= {
        type: 'message',
        key: `${message.senderId}:${message.clientId}`,
        message,
        receipt,
        mine: message.senderId === meId,
        groupStart,
        groupEnd,
        time: message.createdAt,
      };
      nextMessages.push(row);
      rows.push(row);
      if (flags[i] === NEW_DAY) rows.push(dayRow(message.createdAt));
    }

    messageRows = nextMessages;
    outgoingRows = nextOutgoing;
    dayRows = nextDays;
    return rows;
  };
}
