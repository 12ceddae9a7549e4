import { NEWEST_SEQ } from '@/protocol/api';
import type { ApiResult } from '@/protocol/types';

import { HISTORY_PAGE, type HistoryApi, type HistoryItem } from './history-api';

/** How many pages from before this device's keys are read looking for a sealed message. */
export const PROBE_PAGES = 3;

/**
 * The newest sealed message from before this device's keys, and whether this device can open it
 * (a key handed over by another of its person's devices); null when there is none within reach.
 * Another device of the person hands keys over oldest first, so once this one has arrived the
 * whole history has.
 */
export type Earlier = { seq: number; reached: boolean } | null;

type Pages = Pick<HistoryApi, 'page'>;

/**
 * The highest seq at or below `hi` of a message from before `keysAt`, or 0: seqs ascend with time,
 * so a search of single messages finds it in about log2(hi) requests.
 */
async function lastBefore(api: Pages, keysAt: number, hi: number): Promise<ApiResult<number>> {
  let lo = 0;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    const page = await api.page({ before: mid + 1 }, 1);
    if (!page.ok) return page;
    const [item] = page.data;
    if (!item || item.createdAt < keysAt) lo = mid;
    else hi = item.seq - 1;
  }
  return { ok: true, data: lo };
}

export async function findEarlier(
  api: Pages,
  keysAt: number,
  counts: (item: HistoryItem) => boolean,
  opens: (item: HistoryItem) => boolean,
): Promise<ApiResult<Earlier>> {
  let page = await api.page({ before: NEWEST_SEQ }, HISTORY_PAGE);
  if (!page.ok) return page;
  const newest = page.data;
  if (newest.length === HISTORY_PAGE && newest.every((item) => item.createdAt >= keysAt)) {
    // a device that has read for a while: find where its keys begin rather than page back to them
    const boundary = await lastBefore(api, keysAt, Math.min(...newest.map((m) => m.seq)) - 1);
    if (!boundary.ok) return boundary;
    if (boundary.data === 0) return { ok: true, data: null };
    page = await api.page({ before: boundary.data + 1 }, HISTORY_PAGE);
    if (!page.ok) return page;
  }
  for (let pages = 0; ;) {
    const items = [...page.data].sort((a, b) => b.seq - a.seq);
    let earlier = false;
    for (const item of items) {
      if (item.createdAt >= keysAt) continue;
      earlier = true;
      // a plaintext message from before the keys says nothing: sealing pauses while a device has none
      if (item.sealed === null || !counts(item)) continue;
      return { ok: true, data: { seq: item.seq, reached: opens(item) } };
    }
    if (earlier) pages += 1;
    if (pages >= PROBE_PAGES || page.data.length < HISTORY_PAGE || items.length === 0) break;
    page = await api.page({ before: items[items.length - 1].seq }, HISTORY_PAGE);
    if (!page.ok) return page;
  }
  return { ok: true, data: null };
}
