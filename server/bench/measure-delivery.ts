import { performance } from 'node:perf_hooks';

import type WebSocket from 'ws';

// One sender and the socket on which its peer expects the message.
export type DeliveryLane = {
  receiver: WebSocket;
  send(marker: string): Promise<boolean>;
};

export type DeliveryOptions = {
  warmupRounds: number;
  rounds: number;
  roundTimeoutMs: number;
  // the marker a frame carries, or null for frames that are not a delivered message
  markerOf(frame: string): string | null;
};

/** The body of a delivered message event, which the benches send as the marker; null for other frames. */
export function messageMarker(frame: string): string | null {
  try {
    const event = JSON.parse(frame) as { type?: unknown; message?: { body?: unknown } };
    return event.type === 'message' && typeof event.message?.body === 'string'
      ? event.message.body
      : null;
  } catch {
    return null;
  }
}

export type DeliveryResult = { samples: number[]; lost: number };

// Every lane sends at once each round; a sample runs from just before the send to the peer's receipt.
export async function measureDelivery(
  lanes: readonly DeliveryLane[],
  options: DeliveryOptions,
): Promise<DeliveryResult> {
  const sentAt = new Map<string, number>();
  const samples: number[] = [];
  let counting = false;
  let settled = 0;
  let roundDone: () => void = () => undefined;

  const settle = () => {
    settled += 1;
    if (settled === lanes.length) roundDone();
  };
  const onFrame = (data: WebSocket.RawData) => {
    const at = performance.now();
    const marker = options.markerOf(data.toString());
    const start = marker === null ? undefined : sentAt.get(marker);
    if (marker === null || start === undefined) return;
    sentAt.delete(marker);
    if (counting) samples.push(at - start);
    settle();
  };
  for (const lane of lanes) lane.receiver.on('message', onFrame);

  try {
    for (let round = 0; round < options.warmupRounds + options.rounds; round += 1) {
      counting = round >= options.warmupRounds;
      settled = 0;
      let timer: NodeJS.Timeout | undefined;
      const finished = new Promise<void>((resolve) => {
        roundDone = resolve;
        timer = setTimeout(resolve, options.roundTimeoutMs);
      });
      lanes.forEach((lane, i) => {
        const marker = `m${round}-${i}`;
        sentAt.set(marker, performance.now());
        void lane.send(marker).then((ok) => {
          if (!ok && sentAt.delete(marker)) settle();
        });
      });
      await finished;
      clearTimeout(timer);
      sentAt.clear();
    }
  } finally {
    for (const lane of lanes) lane.receiver.off('message', onFrame);
  }
  // a failed send and a message that never arrived both leave a hole in the samples
  return { samples, lost: options.rounds * lanes.length - samples.length };
}
