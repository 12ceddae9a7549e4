/*
 * Wraps a fake API with `withHistoryEvents`, opens its socket and plays the server by calling the
 * handlers that reached the API. Requests for the history must go to both the listener and the
 * chat, other events to the chat alone, and opening and closing must still reach the chat.
 */
import type { LiveSocket } from '@/platform/live-socket.types';
import type { LiveEventHandlers } from '@/protocol/api-client';
import type { ChatEvent } from '@/protocol/types';
import { withHistoryEvents } from '@/sealing/history-events';

describe('history events on the live socket', () => {
  test('a request for the history is shown to the listener, and every event still reaches the chat', () => {
    let server: LiveEventHandlers | null = null;
    const socket: LiveSocket = { send: jest.fn(), close: jest.fn(), isOpen: true };
    const api = {
      openSocket: (handlers: LiveEventHandlers) => {
        // These are the wrapped handlers, not `chat` itself, so calls on them run through the code
        // under test.
        server = handlers;
        return socket;
      },
    };
    const listen = jest.fn();
    const chat = { onOpen: jest.fn(), onEvent: jest.fn(), onClose: jest.fn() };
    expect(withHistoryEvents(api, listen).openSocket(chat)).toBe(socket);

    const request: ChatEvent = { type: 'history_request', deviceId: '8' };
    const events: ChatEvent[] = [
      request,
      { type: 'devices' },
      { type: 'typing', userId: 'u2' },
      { type: 'history_request', deviceId: '9' },
    ];
    server!.onOpen();
    for (const event of events) server!.onEvent(event);
    server!.onClose();

    // Two of the four events, in the order sent; `devices` and `typing` must not reach the
    // listener.
    expect(listen.mock.calls).toEqual([[request], [{ type: 'history_request', deviceId: '9' }]]);
    // the same values, not copies parsed again
    expect(chat.onEvent.mock.calls.map(([event]) => event)).toEqual(events);
    expect(chat.onEvent.mock.calls[0][0]).toBe(request);
    expect(chat.onOpen).toHaveBeenCalledTimes(1);
    expect(chat.onClose).toHaveBeenCalledTimes(1);
  });
});
