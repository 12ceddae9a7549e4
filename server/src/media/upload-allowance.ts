import type { MediaUsage } from '../store/index.ts';

export type UploadLimits = {
  /** Bytes of media one person may keep at a time; disappearing media frees its room when it goes. */
  quotaBytes: number;
  /** Bytes one person may upload within any hour, kept or since deleted. */
  bytesPerHour: number;
  /** Free disk space uploads leave alone, so that texts and the database still have room. */
  diskReserveBytes: number;
};

export const UPLOAD_LIMIT_DEFAULTS: UploadLimits = {
  quotaBytes: 10 * 1024 * 1024 * 1024,
  bytesPerHour: 1024 * 1024 * 1024,
  diskReserveBytes: 512 * 1024 * 1024,
};

export const HOUR_MS = 3_600_000;

export type Allowance =
  | {
      ok: true;
      maxBytes: number;
      limitedBy: 'size' | 'quota' | 'rate' | 'disk';
      release(): void;
      /**
       * The upload broke off with `bytes` kept for a resume: from now on they alone count against
       * the person (they are on the disk already, so they hold none of its reserve), until the
       * returned function frees them. This allowance's own release then does nothing.
       */
      keep(bytes: number): () => void;
    }
  | { ok: false; reason: 'quota' }
  | { ok: false; reason: 'disk' }
  | { ok: false; reason: 'rate'; retryAfterSeconds: number };

export type UploadAllowances = {
  /**
   * Reserves room for one upload of `userId` that declares `declared` bytes (NaN when unknown),
   * with `freeBytes` free on the disk it is received to (Infinity when unknown): answers the
   * most it may bring, or why it may bring nothing. The caller releases the reservation once
   * the upload is stored or dropped.
   */
  reserve(
    userId: string,
    usage: MediaUsage,
    declared: number,
    now: number,
    freeBytes: number,
  ): Allowance;
};

/**
 * Uploads under way count against their person's room from the start, so several sent at once
 * cannot each be let in against the same free space.
 */
export function createUploadAllowances(limits: UploadLimits, maxUploadBytes: number) {
  const reserved = new Map<string, number>();
  let reservedInAll = 0;
  const allowances: UploadAllowances = {
    reserve(userId, usage, declared, now, freeBytes) {
      const held = reserved.get(userId) ?? 0;
      const recentBytes = usage.recent.reduce((sum, upload) => sum + upload.size, 0);
      const room = limits.quotaBytes - usage.keptBytes - held;
      const rate = limits.bytesPerHour - recentBytes - held;
      const disk = freeBytes - limits.diskReserveBytes - reservedInAll;
      const wanted = Number.isFinite(declared) && declared > 0 ? declared : 1;
      if (disk < wanted) return { ok: false, reason: 'disk' };
      if (room < wanted) return { ok: false, reason: 'quota' };
      if (rate < wanted) {
        const oldest = usage.recent[0]?.createdAt ?? now;
        return { ok: false, reason: 'rate', retryAfterSeconds: retryAfter(oldest, now) };
      }
      const maxBytes = Math.min(maxUploadBytes, room, rate, disk);
      // an upload of unknown length holds what it may bring; one that declares its size, that size
      const hold = Number.isFinite(declared) && declared > 0 ? declared : maxBytes;
      reserved.set(userId, held + hold);
      reservedInAll += hold;
      let released = false;
      const free = (userHold: number, diskHold: number) => {
        reservedInAll -= diskHold;
        const left = (reserved.get(userId) ?? 0) - userHold;
        if (left > 0) reserved.set(userId, left);
        else reserved.delete(userId);
      };
      return {
        ok: true,
        maxBytes,
        limitedBy:
          maxBytes === maxUploadBytes
            ? 'size'
            : maxBytes === disk
              ? 'disk'
              : maxBytes === room
                ? 'quota'
                : 'rate',
        release() {
          if (released) return;
          released = true;
          free(hold, hold);
        },
        keep(bytes) {
          if (released) return () => undefined;
          released = true;
          free(hold - bytes, hold);
          let freed = false;
          return () => {
            if (freed) return;
            freed = true;
            free(bytes, 0);
          };
        },
      };
    },
  };
  return allowances;
}

/** Seconds until the upload made at `oldest` leaves the hour and frees its share of the rate. */
export function retryAfter(oldest: number, now: number): number {
  return Math.max(1, Math.ceil((oldest + HOUR_MS - now) / 1000));
}

/** A byte count as people read it: 10 GiB, 1.5 MiB, 512 KiB. */
export function readableBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${+value.toFixed(1)} ${units[unit]}`;
}
