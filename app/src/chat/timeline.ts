import type { OutboxItem, TimelineRow } from '@/chat/types';
import type { MediaInfo, Message, ReplyRef } from '@/protocol/types';

export const GROUP_WINDOW_MS = 300000;
const DAY_MS = 86400000;

export type MediaPatch = Partial<
  Pick<MediaInfo, 'openedAt' | 'deleted' | 'screenshotAt' | 'thumbnail'>
>;

function bySeq(a: Message, b: Message): number {
  return a.seq - b.seq;
}

/** Incoming messages in ascending seq, one per seq, the later copy winning. */
function normalise(incoming: readonly Message[]): Message[] {
  let ordered = true;
  for (let i = 1; i < incoming.length; i++) {
    if (incoming[i].seq <= incoming[i - 1].seq) {
      ordered = false;
      break;
    }
  }
  if (ordered) return incoming as Message[];
  const latest = new Map<number, Message>();
  for (const message of incoming) latest.set(message.seq, message);
  return [...latest.values()].sort(bySeq);
}

export function mergeMessages(
  current: readonly Message[],
  incoming: readonly Message[],
): Message[] {
  if (incoming.length === 0) return current as Message[];
  const fresh = normalise(incoming);
  const last = current.length > 0 ? current[current.length - 1].seq : -Infinity;
  if (fresh[0].seq > last) return current.concat(fresh);

  // both lists ascend with unique seqs, so one linear merge keeps the invariant
  const merged: Message[] = new Array(current.length + fresh.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < current.length && j < fresh.length) {
    const a = current[i];
    const b = fresh[j];
    if (a.seq < b.seq) {
      merged[n++] = a;
      i++;
    } else {
      merged[n++] = b;
      j++;
      if (a.seq === b.seq) i++;
    }
  }
  while (i < current.length) merged[n++] = current[i++];
  while (j < fresh.length) merged[n++] = fresh[j++];
  merged.length = n;
  return merged;
}

export function updateMedia(
  list: readonly Message[],
  mediaIds: ReadonlySet<string>,
  patch: MediaPatch,
): Message[] {
  return list.map((message) =>
    message.kind !== 'text' && mediaIds.has(message.media.id)
      ? { ...message, media: { ...message.media, ...patch } }
      : message,
  );
}

export function replyRefOf(message: Message): ReplyRef {
  const { seq, senderId } = message;
  return message.kind === 'text'
    ? { seq, senderId, kind: 'text', body: message.body }
    : { seq, senderId, kind: message.kind };
}

/** Remembers the local day last asked about, so walking a sorted history costs one Date per day. */
export function createDayFinder(): (t: number) => number {
  let start = 0;
  let end = -1;
  return (t) => {
    if (t >= start && t < end) return start;
    const d = new Date(t);
    start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    return start;
  };
}

// each made on first use and shared: a formatter costs a slow phone milliseconds to make
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(locale: string | undefined, style: 'time' | 'weekday' | 'date' | 'dateYear') {
  const key = `${locale ?? ''}|${style}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      style === 'time'
        ? { hour: 'numeric', minute: '2-digit' }
        : style === 'weekday'
          ? { weekday: 'long' }
          : style === 'date'
            ? { day: 'numeric', month: 'short' }
            : { day: 'numeric', month: 'short', year: 'numeric' };
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** A bubble's time of day, "14:05" or "2:05 PM" as the locale writes it. */
export function timeLabel(time: number, locale?: string): string {
  return formatFor(locale, 'time').format(time);
}

function localMidnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function dayLabel(time: number, reference: number, locale?: string): string {
  // rounding absorbs the 23- and 25-hour days of daylight-saving changes
  const days = Math.round((localMidnight(reference) - localMidnight(time)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 2 && days <= 6) return formatFor(locale, 'weekday').format(time);
  const sameYear = new Date(time).getFullYear() === new Date(reference).getFullYear();
  return formatFor(locale, sameYear ? 'date' : 'dateYear').format(time);
}

export function buildRows(
  messages: readonly Message[],
  outbox: readonly OutboxItem[],
  meId: string,
  peerReadSeq: number,
  reference: number,
  locale?: string,
): TimelineRow[] {
  let unsent = outbox;
  if (outbox.length > 0) {
    const waiting = new Set(outbox.map((item) => item.clientId));
    const echoed = new Set<string>();
    for (const message of messages) {
      if (message.senderId === meId && waiting.has(message.clientId)) echoed.add(message.clientId);
    }
    if (echoed.size > 0) unsent = outbox.filter((item) => !echoed.has(item.clientId));
  }

  let lastMine = -1;
  if (unsent.length > 0) lastMine = messages.length + unsent.length - 1;
  else {
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i].senderId === meId) {
        lastMine = i;
        break;
      }
    }
  }

  const dayOf = createDayFinder();
  const labels = new Map<number, string>();
  const rows: TimelineRow[] = [];
  let prevSender = '';
  let prevTime = 0;
  let prevDay = NaN;
  let prevRow: { groupEnd: boolean } | null = null;

  // a row's groupEnd is settled one step late, when the next entry shows whether it joins
  const place = (sender: string, time: number): boolean => {
    const day = dayOf(time);
    if (day !== prevDay) {
      let label = labels.get(day);
      if (label === undefined) {
        label = dayLabel(time, reference, locale);
        labels.set(day, label);
      }
      rows.push({ type: 'day', key: `day:${day}`, label });
    }
    const joins =
      prevRow !== null &&
      sender === prevSender &&
      day === prevDay &&
      Math.abs(time - prevTime) < GROUP_WINDOW_MS;
    if (joins) prevRow!.groupEnd = false;
    prevSender = sender;
    prevTime = time;
    prevDay = day;
    return joins;
  };

  for (let i = 0; i < messages.length; i++) {
    const message = messages[i];
    const mine = message.senderId === meId;
    const joins = place(message.senderId, message.createdAt);
    const row: TimelineRow = {
      type: 'message',
      key: `${message.senderId}:${message.clientId}`,
      message,
      receipt: i !== lastMine ? null : message.seq <= peerReadSeq ? 'read' : 'sent',
      mine,
      groupStart: !joins,
      groupEnd: true,
      time: message.createdAt,
    };
    rows.push(row);
    prevRow = row;
  }
  for (const item of unsent) {
    const joins = place(meId, item.createdAt);
    const row: TimelineRow = {
      type: 'outgoing',
      key: `${meId}:${item.clientId}`,
      item,
      receipt: item.status,
      mine: true,
      groupStart: !joins,
      groupEnd: true,
      time: item.createdAt,
    };
    rows.push(row);
    prevRow = row;
  }
  rows.reverse();
  // a phone clock behind the server's can put an unsent item on a day already shown, and a server
  // clock set back can repeat a day: such a day row is named after the row it heads
  const seen = new Set<string>();
  for (let i = 1; i < rows.length; i++) {
    const row = rows[i];
    if (row.type !== 'day') continue;
    const head = rows[i - 1];
    if (head.type === 'outgoing' || seen.has(row.key)) row.key = `${row.key}:${head.key}`;
    seen.add(row.key);
  }
  return rows;
}
