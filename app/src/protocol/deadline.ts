export type Timers = {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
};

export const TIMED_OUT = Symbol('timed out');

export type Deadline = {
  signal: AbortSignal;
  /** the work's outcome, or TIMED_OUT once the limit passes */
  race<T>(work: Promise<T>): Promise<T | typeof TIMED_OUT>;
  stop(): void;
};

/** One time limit over a whole exchange, aborting the transport when it passes. */
export function startDeadline(timers: Timers, ms: number): Deadline {
  const controller = new AbortController();
  let fire: (value: typeof TIMED_OUT) => void = () => undefined;
  // the race does not rely on the transport honouring the abort signal
  const expired = new Promise<typeof TIMED_OUT>((resolve) => {
    fire = resolve;
  });
  const timer = timers.set(() => {
    controller.abort();
    fire(TIMED_OUT);
  }, ms);
  return {
    signal: controller.signal,
    race: (work) => Promise.race([work, expired]),
    stop: () => timers.clear(timer),
  };
}
