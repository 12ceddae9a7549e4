import type { Timers } from '@/protocol/api';
import type { ApiResult, Message } from '@/protocol/types';

/**
 * The seq to report read: the peer's newest message at or below `held`, the seq up to which every
 * message is held, since what is not held is not read; null when it would not move `mark` forward.
 */
export function readTarget(
  messages: readonly Message[],
  meId: string,
  held: number,
  mark: number,
): number | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const { seq, senderId } = messages[i];
    if (senderId === meId || seq > held) continue;
    return seq > mark ? seq : null;
  }
  return null;
}

/**
 * How long after an answer a report held meanwhile waits before it is posted: in a burst the reads
 * go out a few times a second instead of once a frame, each post costing the page a request.
 */
export const READ_SPACING_MS = 250;

export type ReadReporterDeps = {
  post(seq: number): Promise<ApiResult<unknown>>;
  failed(result: Extract<ApiResult<unknown>, { ok: false }>): void;
  timers: Timers;
};

export type ReadReporter = {
  /** The highest seq reported read or learnt from the server. */
  readonly mark: number;
  /** Reports `seq`, which must lie above the mark. */
  report(seq: number): void;
  learnt(seq: number): void;
  /** Posts the mark once more if the last report was lost on the network. */
  again(): void;
  /** Posts a report still held back at once, and holds nothing more. */
  stop(): void;
};

/**
 * A report is posted at once when none is on its way; one made while a post is on its way is held,
 * and the newest held goes `READ_SPACING_MS` after the answer, so a burst costs a few posts and its
 * last read is never left unsent.
 */
export function createReadReporter(start: number, deps: ReadReporterDeps): ReadReporter {
  let mark = start;
  let lost = false;
  // a post on its way, or the spacing after its answer: reports wait
  let busy = false;
  let held = false;
  let spacing: unknown = null;
  let stopped = false;

  function post(seq: number) {
    busy = true;
    void deps.post(seq).then((result) => {
      if (!result.ok) {
        deps.failed(result);
        if (result.reason !== 'unauthorized') lost = true;
        else held = false;
      }
      if (stopped) return;
      if (!held) {
        busy = false;
        return;
      }
      spacing = deps.timers.set(() => {
        spacing = null;
        held = false;
        lost = false;
        post(mark);
      }, READ_SPACING_MS);
    });
  }

  return {
    get mark() {
      return mark;
    },
    report(seq) {
      // advanced before the call so that a second change does not post the same seq again
      mark = seq;
      if (stopped) return;
      if (busy) {
        held = true;
        return;
      }
      lost = false;
      post(seq);
    },
    learnt(seq) {
      if (seq > mark) mark = seq;
    },
    again() {
      if (!lost || busy || stopped) return;
      lost = false;
      post(mark);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (spacing !== null) deps.timers.clear(spacing);
      spacing = null;
      if (held) void deps.post(mark);
      held = false;
    },
  };
}
