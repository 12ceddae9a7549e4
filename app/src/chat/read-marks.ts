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

export type ReadReporterDeps = {
  post(seq: number): Promise<ApiResult<unknown>>;
  failed(result: Extract<ApiResult<unknown>, { ok: false }>): void;
};

export type ReadReporter = {
  /** The highest seq reported read or learnt from the server. */
  readonly mark: number;
  /** Reports `seq`, which must lie above the mark. */
  report(seq: number): void;
  learnt(seq: number): void;
  /** Posts the mark once more if the last report was lost on the network. */
  again(): void;
};

export function createReadReporter(start: number, deps: ReadReporterDeps): ReadReporter {
  let mark = start;
  let lost = false;

  function post(seq: number) {
    void deps.post(seq).then((result) => {
      if (result.ok) return;
      deps.failed(result);
      if (result.reason !== 'unauthorized') lost = true;
    });
  }

  return {
    get mark() {
      return mark;
    },
    report(seq) {
      // advanced before the call so that a second change does not post the same seq again
      mark = seq;
      lost = false;
      post(seq);
    },
    learnt(seq) {
      if (seq > mark) mark = seq;
    },
    again() {
      if (!lost) return;
      lost = false;
      post(mark);
    },
  };
}
