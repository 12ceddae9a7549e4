import { createDayFinder, dayLabel } from '@/chat/timeline';
import type { ShownRow, TimelineNotice, TimelineRow } from '@/chat/types';

type NoticeRow = Extract<ShownRow, { type: 'notice' }>;

const timeOf = (row: ShownRow): number | null => (row.type === 'day' ? null : row.time);

/**
 * The rows (newest first, as the timeline builds them) with each notice placed by its time among
 * them, under its day's label; a day with no row of its own gets one. Where older history is not
 * loaded yet, a notice older than every row waits for it rather than heading the wrong day.
 */
export function withNotices(
  rows: readonly TimelineRow[],
  notices: readonly TimelineNotice[],
  olderHidden: boolean,
  reference: number,
  locale?: string,
): ShownRow[] {
  if (notices.length === 0) return rows as ShownRow[];
  const dayOf = createDayFinder();
  let oldest = Infinity;
  for (let i = rows.length - 1; i >= 0; i--) {
    const time = timeOf(rows[i]);
    if (time !== null) {
      oldest = time;
      break;
    }
  }
  const shown: ShownRow[] = rows.slice();
  // a day label taken twice gets the notice's name too, as the timeline names a repeated day
  const dayKeys = new Set<string>();
  for (const row of rows) if (row.type === 'day') dayKeys.add(row.key);
  // newest first, so each is placed at or below the one before it and no walk starts over
  const newestFirst = [...notices].sort((a, b) => b.time - a.time);
  let from = 0;
  for (const notice of newestFirst) {
    if (olderHidden && notice.time < oldest) continue;
    const day = dayOf(notice.time);
    // the newest row no later than the notice, and the row above it that is later
    let older = from;
    let newer = from - 1;
    while (newer >= 0 && timeOf(shown[newer]) === null) newer--;
    while (older < shown.length) {
      const time = timeOf(shown[older]);
      if (time !== null) {
        if (time <= notice.time) break;
        newer = older;
      }
      older++;
    }
    const olderTime = older < shown.length ? timeOf(shown[older]) : null;
    const sharesOlderDay = olderTime !== null && dayOf(olderTime) === day;
    const row: NoticeRow = { type: 'notice', ...notice };
    const placed: ShownRow[] = [row];
    let at = newer + 1;
    if (newer >= 0 && dayOf(timeOf(shown[newer])!) === day) {
      // on the newer row's day: inside its run, above its label
    } else {
      // a later day's label closes that day's run; this day's starts below it
      if (newer >= 0 && at < shown.length && shown[at].type === 'day') at++;
      if (!sharesOlderDay) {
        let key = `day:${day}`;
        if (dayKeys.has(key)) key = `${key}:${notice.key}`;
        dayKeys.add(key);
        placed.push({ type: 'day', key, label: dayLabel(notice.time, reference, locale) });
      }
    }
    shown.splice(at, 0, ...placed);
    from = at;
  }
  return shown;
}
