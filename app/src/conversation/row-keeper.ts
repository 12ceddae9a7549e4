import type { TimelineRow } from '@/chat/types';

function sameRow(a: TimelineRow, b: TimelineRow): boolean {
  if (a.type === 'day' || b.type === 'day') {
    return a.type === 'day' && b.type === 'day' && a.label === b.label;
  }
  if (
    a.type !== b.type ||
    a.receipt !== b.receipt ||
    a.mine !== b.mine ||
    a.groupStart !== b.groupStart ||
    a.groupEnd !== b.groupEnd ||
    a.time !== b.time
  ) {
    return false;
  }
  return a.type === 'message'
    ? a.message === (b as typeof a).message
    : a.item === (b as typeof a).item;
}

/**
 * Hands back the previous record for every row whose content is unchanged, so that one new
 * message redraws one row rather than every row on screen.
 */
export function createRowKeeper(): (next: TimelineRow[]) => TimelineRow[] {
  let previous = new Map<string, TimelineRow>();
  return (next) => {
    const kept = next.map((row) => {
      const earlier = previous.get(row.key);
      return earlier !== undefined && sameRow(earlier, row) ? earlier : row;
    });
    previous = new Map(kept.map((row) => [row.key, row]));
    return kept;
  };
}
