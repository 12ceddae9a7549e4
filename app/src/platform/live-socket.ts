/*
 * Opens a WebSocket straight away with the bearer token in a handshake header and forwards its
 * events to the handlers. The ended flag, set by the first close, silences whatever arrives later,
 * so onClose runs at most once.
 */
import type { OpenLiveSocket } from '@/platform/live-socket.types';

/**
 * An ArrayBuffer is decoded as UTF-8; data of another kind gives null, which onmessage drops.
 */
function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer && typeof TextDecoder !== 'undefined') {
    return new TextDecoder().decode(data);
  }
  return null;
}

// React Native's WebSocket takes handshake headers as a third argument, which the DOM typing lacks
type PhoneWebSocket = new (
  url: string,
  protocols: string[],
  options: { headers: Record<string, string> },
) => WebSocket;

export const openLiveSocket: OpenLiveSocket = (address, token, handlers) => {
  const Socket = WebSocket as unknown as PhoneWebSocket;
  const ws = new Socket(address.socket, [], { headers: { authorization: `Bearer ${token}` } });
  let ended = false;
  ws.onopen = () => {
    if (!ended) handlers.onOpen();
  };
  ws.onmessage = (event) => {
    const text = textOf(event.data);
    if (!ended && text !== null) handlers.onMessage(text);
  };
  ws.onclose = () => {
    if (ended) return;
    ended = true;
    handlers.onClose();
  };
  return {
    send(text) {
      // Text sent before the socket opens or after it closes is dropped, not queued.
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      ws.close();
    },
    get isOpen() {
      return !ended && ws.readyState === WebSocket.OPEN;
    },
  };
};
