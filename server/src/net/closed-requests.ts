import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

// made once, stack and all: the HTTP server makes a fresh error for every request a closed
// connection leaves unfinished and reads its stack, which under source maps costs more than the
// rest of the close (and thousands close together when held connections are cut)
const CLOSED = Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
void CLOSED.stack;

/**
 * Ends the request still arriving on a connection that has closed, as the HTTP server would
 * (an `aborted` and an ECONNRESET error on the request), before the server gets to it. Call it
 * from a `close` listener added before the server's own.
 */
export function endUnfinishedRequest(socket: Socket): void {
  const response = (socket as { _httpMessage?: { req?: IncomingMessage } | null })._httpMessage;
  const request = response?.req;
  if (request && !request.complete && !request.destroyed) request.destroy(CLOSED);
}
