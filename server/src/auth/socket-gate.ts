import type { TokenDirectory } from '../store/index.ts';

/** An open socket as the gate sees it: the device token it was opened with and its two ends. */
export type GatedSocket = {
  readonly tokenId: number;
  write(frame: Buffer): void;
  /** Called once the token is found revoked: closes the socket. */
  refuse(): void;
};

export type SocketGate = { send(socket: GatedSocket, frame: Buffer): void };

/**
 * Lets a frame onto a socket only once the store holds the socket's device token active, so a
 * socket of a token revoked by another process gets nothing after that revoke committed. Over
 * SQLite the answer is at hand; over PostgreSQL the frames wait for one query that answers for
 * every socket with frames waiting, and frames keep their order on each socket.
 */
export function createSocketGate(tokens: TokenDirectory): SocketGate {
  let waiting = new Map<GatedSocket, Buffer[]>();
  let checking = false;

  function pass(socket: GatedSocket, frames: readonly Buffer[], active: ReadonlySet<number>) {
    if (active.has(socket.tokenId)) for (const frame of frames) socket.write(frame);
    else socket.refuse();
  }

  const idsOf = (batch: Map<GatedSocket, Buffer[]>) => [
    ...new Set([...batch.keys()].map((socket) => socket.tokenId)),
  ];

  async function drain(
    first: Map<GatedSocket, Buffer[]>,
    firstAnswer: Promise<ReadonlySet<number>>,
  ): Promise<void> {
    checking = true;
    let batch = first;
    let answer = firstAnswer;
    try {
      for (;;) {
        let active: ReadonlySet<number>;
        try {
          active = await answer;
        } catch {
          // the store did not answer: what this process saw last decides, as before it was asked
          active = new Set(idsOf(batch).filter((id) => tokens.isActive(id)));
        }
        for (const [socket, frames] of batch) pass(socket, frames, active);
        if (waiting.size === 0) return;
        batch = waiting;
        waiting = new Map();
        const ids = idsOf(batch);
        answer = Promise.resolve().then(() => tokens.activeNow(ids));
      }
    } finally {
      checking = false;
    }
  }

  return {
    send(socket, frame) {
      const queued = waiting.get(socket);
      if (queued) {
        queued.push(frame);
        return;
      }
      if (checking) {
        waiting.set(socket, [frame]);
        return;
      }
      const answer = tokens.activeNow([socket.tokenId]);
      if (!(answer instanceof Promise)) return pass(socket, [frame], answer);
      void drain(new Map([[socket, [frame]]]), answer);
    },
  };
}
