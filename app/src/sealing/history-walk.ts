import { handOver, openMessage, openMessageAsync, type VerifyAsync } from '@/crypto/envelope';
import type { OwnDevice } from '@/crypto/keys';
import { NEWEST_SEQ } from '@/protocol/api';
import type { ApiErrorReason, DeviceRecord, Handover, SealedEnvelope } from '@/protocol/types';

import { HANDOVER_BATCH, HISTORY_PAGE, type HistoryApi, type HistoryItem } from './history-api';

/** How far a walk has come: messages walked of those there were when it began (seqs run from 1 without gaps). */
export type WalkProgress = { done: number; total: number };

export type WalkDeps = {
  api: Pick<HistoryApi, 'page' | 'handOver' | 'progress'>;
  me: OwnDevice;
  to: DeviceRecord;
  /** The pair's devices, to check each message's sender against. */
  devices: ReadonlyMap<string, DeviceRecord>;
  random: (length: number) => Uint8Array;
  progress(at: WalkProgress): void;
  /** True once the walk should end early (the request was withdrawn, the session ended). */
  stopped(): boolean;
  /** Handovers per request, at most the server's limit. */
  batch?: number;
  /** The platform's signature check, where it is faster than the one in JavaScript. */
  verify?: VerifyAsync;
  /** Runs before each batch goes: a last look whether the request still stands. */
  beforeBatch?: () => Promise<void>;
};

export type WalkResult =
  | { ok: true; handed: number; skipped: number; at: WalkProgress }
  | { ok: false; reason: ApiErrorReason; message: string; at: WalkProgress }
  | { ok: false; reason: 'stopped'; at: WalkProgress };

/** A sealed message whose envelope holds no key for `deviceId` needs one handed over. */
export function needsHandover(item: HistoryItem, deviceId: string): boolean {
  return item.sealed !== null && !item.sealed.keys.some((wrapped) => wrapped.to === deviceId);
}

function envelopeOf(item: HistoryItem): SealedEnvelope {
  const { v, from, nonce, body, keys, sig } = item.sealed!;
  return { v, from, nonce, body, keys, sig };
}

/**
 * Hands the key of every sealed message `to` cannot open to it, oldest first, in batches the
 * server takes whole. It starts after the highest seq the server already holds a handover of,
 * so a walk cut short by a reload or a failed request goes on where it stopped.
 */
export async function bringHistory(deps: WalkDeps): Promise<WalkResult> {
  const { api, me, to } = deps;
  const batchSize = Math.min(deps.batch ?? HANDOVER_BATCH, HANDOVER_BATCH);
  const held = await api.progress(to.deviceId);
  if (!held.ok) return { ...held, at: { done: 0, total: 0 } };
  const newest = await api.page({ before: NEWEST_SEQ }, 1);
  if (!newest.ok) return { ...newest, at: { done: 0, total: 0 } };
  const total = newest.data.length > 0 ? newest.data[0].seq : 0;
  let walked = Math.min(held.data.highestSeq ?? 0, total);
  let at: WalkProgress = { done: walked, total };
  deps.progress(at);

  let handed = 0;
  let skipped = 0;
  let batch: Handover[] = [];

  async function flush(): Promise<WalkResult | null> {
    if (batch.length === 0) return null;
    await deps.beforeBatch?.();
    if (deps.stopped()) return { ok: false, reason: 'stopped', at };
    const stored = await api.handOver(to.deviceId, batch);
    if (!stored.ok) return { ...stored, at };
    handed += batch.length;
    batch = [];
    return null;
  }

  while (walked < total) {
    if (deps.stopped()) return { ok: false, reason: 'stopped', at };
    const page = await api.page({ after: walked }, HISTORY_PAGE);
    if (!page.ok) return { ...page, at };
    const items = page.data.filter((item) => item.seq > walked && item.seq <= total);
    if (items.length === 0) break;
    for (const item of items) {
      if (!needsHandover(item, to.deviceId)) continue;
      const args = {
        routing: item.routing,
        senderId: item.senderId,
        sealed: item.sealed!,
        me,
        devices: deps.devices,
      };
      const opened = deps.verify ? await openMessageAsync(args, deps.verify) : openMessage(args);
      // what this device cannot read itself it has no key of to hand over
      if (!opened.ok) {
        skipped += 1;
        continue;
      }
      batch.push(
        handOver({
          seq: item.seq,
          routing: item.routing,
          sealed: envelopeOf(item),
          messageKey: opened.messageKey,
          by: me,
          to,
          random: deps.random,
        }),
      );
      if (batch.length >= batchSize) {
        const failed = await flush();
        if (failed) return failed;
      }
    }
    walked = items[items.length - 1].seq;
    at = { done: walked, total };
    deps.progress(at);
  }
  const failed = await flush();
  if (failed) return failed;
  at = { done: total, total };
  deps.progress(at);
  return { ok: true, handed, skipped, at };
}
