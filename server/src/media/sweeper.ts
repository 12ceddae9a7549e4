import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from '../live/hub.ts';
import type { MediaStore } from './media-store.ts';
import type { DueMedia, Store } from '../store/index.ts';

export type Sweeper = {
  /** Deletes every disappearing item whose time is up and tells both members; answers the ids. */
  sweep(): Promise<string[]>;
  /** Starts a sweep without waiting for it; failures are logged. */
  trigger(): void;
  start(intervalMs: number): void;
  stop(): Promise<void>;
};

const BATCH = 500;

export function createSweeper(deps: {
  store: Store;
  media: MediaStore;
  hub: Hub;
  now: () => number;
  log: FastifyBaseLogger;
}): Sweeper {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<string[]> | null = null;

  // set while deletions cannot be written, so the outage is logged once rather than every sweep
  let unrecorded = false;

  const removeFile = (fileName: string) =>
    deps.media
      .remove(fileName)
      .catch((error: unknown) =>
        deps.log.error({ err: error }, 'a deleted media file could not be removed'),
      );

  // a thumbnail goes with its file
  const removeFiles = async (item: DueMedia) => {
    await removeFile(item.fileName);
    if (item.thumbnailFileName !== null) await removeFile(item.thumbnailFileName);
  };

  async function sweepOnce(): Promise<string[]> {
    const deletedIds: string[] = [];
    for (;;) {
      const now = deps.now();
      const due = await deps.store.mediaDueForDeletion(
        now,
        await deps.store.readAdminSettings(),
        BATCH,
      );
      if (due.length === 0) break;
      // the database is marked first: from then on nothing serves the file, and a file left by a
      // crash here is removed as stray at the next start
      let marked: Set<string>;
      try {
        marked = new Set(
          await deps.store.markMediaDeleted(
            due.map((item) => item.id),
            now,
          ),
        );
      } catch (error) {
        // their time is up whether or not it can be written down (a full disk): the files go now,
        // nothing serves media past its time, and the records are marked by the first sweep that can
        for (const item of due) await removeFiles(item);
        if (!unrecorded) {
          deps.log.error(
            { err: error },
            'media deletions cannot be recorded; the files were removed',
          );
        }
        unrecorded = true;
        break;
      }
      if (unrecorded) deps.log.info('media deletions are recorded again');
      unrecorded = false;
      const byConversation = new Map<number, string[]>();
      for (const item of due) {
        if (!marked.has(item.id)) continue;
        // the item is deleted once marked; a file that resists goes as stray at the next start
        await removeFiles(item);
        byConversation.set(item.conversationId, [
          ...(byConversation.get(item.conversationId) ?? []),
          item.id,
        ]);
        deletedIds.push(item.id);
      }
      for (const [conversationId, mediaIds] of byConversation) {
        deps.hub.publish(await deps.store.memberIds(conversationId), {
          type: 'media_deleted',
          mediaIds,
        });
      }
      if (due.length < BATCH) break;
    }
    return deletedIds;
  }

  function sweep(): Promise<string[]> {
    // one sweep at a time; a caller arriving meanwhile waits for it and then sweeps again
    const previous = running ?? Promise.resolve([]);
    // several processes share one store: one of them sweeps at a time, the others skip
    const once = async () => (await deps.store.exclusiveSweep(sweepOnce)) ?? [];
    const next = previous.then(once, once);
    running = next;
    const clear = () => {
      if (running === next) running = null;
    };
    next.then(clear, clear);
    return next;
  }

  function trigger(): void {
    sweep().catch((error: unknown) => deps.log.error({ err: error }, 'media sweep failed'));
  }

  return {
    sweep,
    trigger,
    start(intervalMs) {
      if (timer || intervalMs <= 0) return;
      timer = setInterval(trigger, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}
