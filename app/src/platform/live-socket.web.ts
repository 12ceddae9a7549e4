/*
 * Opens a browser WebSocket in two steps: a POST with the bearer token fetches a ticket, and the
 * socket address then carries that ticket in its query. The caller gets its object before either
 * step finishes, so ws is null at first. A failed ticket, an early close and the socket's own
 * close all meet in end, which reports onClose once.
 */
import type { LiveAddress, OpenLiveSocket } from '@/platform/live-socket.types';

const TICKET_TIMEOUT_MS = 15000;

/** Browsers cannot set handshake headers, so the bearer token buys a short-lived ticket first. */
async function fetchTicket(address: LiveAddress, token: string): Promise<string | null> {
  const abort = new AbortController();
  // Aborting makes the fetch or the reading of its body reject, which the catch turns into null.
  const timer = setTimeout(() => abort.abort(), TICKET_TIMEOUT_MS);
  try {
    const response = await fetch(address.ticket, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    const ticket = (body as { ticket?: unknown } | null)?.ticket;
    return typeof ticket === 'string' && ticket !== '' ? ticket : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export const openLiveSocket: OpenLiveSocket = (address, token, handlers) => {
  let ws: WebSocket | null = null;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    handlers.onClose();
  };

  void fetchTicket(address, token).then((ticket) => {
    // The caller may have closed while the ticket was on its way; without this check a socket
    // would open after onClose was reported.
    if (ended) return;
    if (ticket === null) return end();
    ws = new WebSocket(`${address.socket}?ticket=${encodeURIComponent(ticket)}`);
    ws.onopen = () => {
      if (!ended) handlers.onOpen();
    };
    ws.onmessage = (event) => {
      if (!ended && typeof event.data === 'string') handlers.onMessage(event.data);
    };
    ws.onclose = end;
  });

  return {
    send(text) {
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    close() {
      // With no socket yet there is no close event to wait for, so the end is reported here.
      if (ws) ws.close();
      else end();
    },
    get isOpen() {
      return !ended && ws !== null && ws.readyState === WebSocket.OPEN;
    },
  };
};
