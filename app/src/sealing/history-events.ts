import type { ApiClient } from '@/protocol/api-client';
import type { ChatEvent } from '@/protocol/types';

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
        onEvent(event) {
          if (event.type === 'history_request') listen(event);
          handlers.onEvent(event);
        },
      }),
  };
}
