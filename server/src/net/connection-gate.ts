import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './addresses.ts';
import { endUnfinishedRequest } from './closed-requests.ts';
import { answerAndClose } from './raw-answer.ts';

export type ConnectionCaps = {
  perAddress: number;
  total: number;
  /** Addresses the per-address cap does not apply to: the proxies every client comes through. */
  uncapped: (address: string) => boolean;
};

export const TOO_MANY_FROM_ADDRESS =
  'Too many open connections from your address. Close some and try again.';
export const TOO_MANY_IN_ALL = 'The server has too many open connections. Try again in a moment.';

// how long a refused socket may take to read its answer before it is cut
const REFUSAL_LINGER_MS = 2000;

/**
 * Counts open connections per client address and in all, and answers a connection over either cap
 * with a short HTTP refusal instead of handing it to the HTTP parser, so nothing it sends is run.
 */
export function capConnections(server: Server, caps: ConnectionCaps): { open(): number } {
  const perAddress = new Map<string, number>();
  let total = 0;
  // the HTTP server's own listener (and anyone else's) only sees admitted sockets
  const admitted = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const capped = !caps.uncapped(address);
    const fromAddress = perAddress.get(address) ?? 0;
    if (capped && fromAddress >= caps.perAddress) return refuse(socket, 429, TOO_MANY_FROM_ADDRESS);
    if (total >= caps.total) return refuse(socket, 503, TOO_MANY_IN_ALL);

    total += 1;
    perAddress.set(address, fromAddress + 1);
    // added before the HTTP server's own listeners, so it runs first
    socket.once('close', () => {
      endUnfinishedRequest(socket);
      total -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    for (const listener of admitted) listener.call(server, socket);
  });

  return { open: () => total };
}

function refuse(socket: Socket, status: 429 | 503, sentence: string): void {
  socket.on('error', () => socket.destroy());
  // read and drop what the client sends, so closing does not reset the answer away
  socket.resume();
  answerAndClose(socket, status, sentence, REFUSAL_LINGER_MS);
}
