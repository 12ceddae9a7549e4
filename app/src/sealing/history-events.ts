import type { ApiClient } from '@/protocol/api-client';
import type { ChatEvent } from '@/protocol/types';

/** A live frame asking for the history, or null for any other frame. */
export function historyEventOf(text: string): ChatEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, deviceId } = value as Record<string, unknown>;
  return type === 'history_request' && typeof deviceId === 'string' ? { type, deviceId } : null;
}

/** The same API, its live frames also shown to `listen` when they ask for the history. */
export function withHistoryEvents<A extends Pick<ApiClient, 'openSocket'>>(
  api: A,
  listen: (event: ChatEvent) => void,
): A {
  return {
    ...api,
    openSocket: (handlers) =>
      api.openSocket({
        ...handlers,
        onMessage(text) {
          const event = historyEventOf(text);
          if (event) listen(event);
          handlers.onMessage(text);
        },
      }),
  };
}
