import type { LiveSocket, LiveSocketHandlers } from '@/platform/live-socket.types';
import { withHistoryEvents } from '@/sealing/history-events';

describe('history events on the live socket', () => {
  test('a request for the history is shown to the listener, and every frame still reaches the chat', () => {
    let server: LiveSocketHandlers | null = null;
    const socket: LiveSocket = { send: jest.fn(), close: jest.fn(), isOpen: true };
    const api = {
      openSocket: (handlers: LiveSocketHandlers) => {
        server = handlers;
        return socket;
      },
    };
    const listen = jest.fn();
    const chat = { onOpen: jest.fn(), onMessage: jest.fn(), onClose: jest.fn() };
    expect(withHistoryEvents(api, listen).openSocket(chat)).toBe(socket);

    const frames = [
      '{"type":"history_request","deviceId":"8"}',
      '{"type":"history_request","deviceId":8}',
      '{"type":"devices"}',
      '{"type":"typing","userId":"u2"}',
      'not json',
    ];
    server!.onOpen();
    for (const frame of frames) server!.onMessage(frame);
    server!.onClose();

    expect(listen.mock.calls).toEqual([[{ type: 'history_request', deviceId: '8' }]]);
    expect(chat.onMessage.mock.calls).toEqual(frames.map((frame) => [frame]));
    expect(chat.onOpen).toHaveBeenCalledTimes(1);
    expect(chat.onClose).toHaveBeenCalledTimes(1);
  });
});
