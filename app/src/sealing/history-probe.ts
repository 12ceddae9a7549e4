import { NEWEST_SEQ } from '@/protocol/api';
import type { ApiResult } from '@/protocol/types';

import { HISTORY_PAGE, type HistoryApi, type HistoryItem } from './history-api';

/** How many pages back from the newest the newest message from before this device is looked for. */
export const PROBE_PAGES = 20;

/**
 * The newest sealed message from before this device's keys, and whether this device can open it
 * (a key handed over by another of its person's devices); null when there is none within reach.
 * Another device of the person hands keys over oldest first, so once this one has arrived the
 * whole history has.
 */
export type Earlier = { seq: number; reached: boolean } | null;

export async function findEarlier(
  api: Pick<HistoryApi, 'page'>,
  keysAt: number,
  counts: (item: HistoryItem) => boolean,
  opens: (item: HistoryItem) => boolean,
): Promise<ApiResult<Earlier>> {
  let before = NEWEST_SEQ;
  for (let pages = 0; pages < PROBE_PAGES; pages++) {
    const page = await api.page({ before }, HISTORY_PAGE);
    if (!page.ok) return page;
    const items = [...page.data].sort((a, b) => b.seq - a.seq);
    for (const item of items) {
      // a plaintext message from before the keys says nothing: sealing may have paused for a device without keys
      if (item.createdAt >= keysAt || item.sealed === null || !counts(item)) continue;
      return { ok: true, data: { seq: item.seq, reached: opens(item) } };
    }
    if (page.data.length < HISTORY_PAGE || items.length === 0) break;
    before = items[items.length - 1].seq;
  }
  return { ok: true, data: null };
}
