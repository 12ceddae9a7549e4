import type { Socket } from 'node:net';
import { inSlices } from './in-slices.ts';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

/**
 * Writes a whole HTTP answer with a JSON sentence straight onto the socket and ends it, for
 * connections the HTTP server is not (or no longer) answering; the socket is destroyed
 * `lingerMs` later at the latest. No error is passed on, so nothing costs a stack trace.
 */
export function answerAndClose(
  socket: Socket,
  status: number,
  sentence: string,
  lingerMs: number,
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: sentence });
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
      'connection: close\r\n' +
      (status === 429 || status === 503 ? 'retry-after: 10\r\n' : '') +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  setTimeout(() => socket.destroy(), lingerMs).unref();
}

export const TOO_SLOW = 'The request took too long to arrive.';

// connections cut at one deadline are answered this many per turn of the event loop: one answer
// costs a write and a close, and a thousand in one turn would stall every live delivery
export const CUT_PER_TURN = 16;

// the HTTP server finds every connection past its headers deadline in one sweep, all at once
const answerTimeoutSoon = inSlices(CUT_PER_TURN);

/** Answers what the HTTP parser refuses: a request too slow, too large in its headers, or not HTTP. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
    socket.destroy();
    return;
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answerTimeoutSoon(() => {
      if (socket.destroyed) return;
      // headers that were completed meanwhile are past their deadline all the same
      if ((socket as { _httpMessage?: unknown })._httpMessage) socket.destroy();
      else answerAndClose(socket, 408, TOO_SLOW, 1000);
    });
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    answerAndClose(socket, 431, 'The request headers are too large.', 1000);
  } else answerAndClose(socket, 400, 'The request is not valid HTTP.', 1000);
}
