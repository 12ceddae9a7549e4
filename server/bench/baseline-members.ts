import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

import type { Pair } from './target.ts';

export type Member = { id: string; peerId: string };

/** Random tokens for the baselines' pairs, and the member a request's bearer token names. */
export function baselineMembers(count: number): {
  pairs: Pair[];
  memberBy(authorization: string | undefined): Member | undefined;
} {
  const memberOf = new Map<string, Member>();
  const pairs: Pair[] = [];
  for (let i = 0; i < count; i += 1) {
    const pair = { a: randomBytes(16).toString('hex'), b: randomBytes(16).toString('hex') };
    memberOf.set(pair.a, { id: `u${i}a`, peerId: `u${i}b` });
    memberOf.set(pair.b, { id: `u${i}b`, peerId: `u${i}a` });
    pairs.push(pair);
  }
  return {
    pairs,
    memberBy: (authorization) => memberOf.get((authorization ?? '').replace(/^Bearer /, '')),
  };
}

/**
 * Accepts a live socket at /ws for each member its bearer token names (the latest one wins) and
 * refuses the rest; `open` maps member ids to their sockets, `close` ends them all.
 */
export function acceptMemberSockets(
  server: Server,
  memberBy: (authorization: string | undefined) => Member | undefined,
): { open: Map<string, WebSocket>; close(): void } {
  const open = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const member = memberBy(req.headers.authorization);
    if (req.url !== '/ws' || member === undefined) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.set(member.id, ws);
      ws.on('close', () => {
        if (open.get(member.id) === ws) open.delete(member.id);
      });
    });
  });
  return {
    open,
    close() {
      for (const ws of open.values()) ws.terminate();
      wss.close();
    },
  };
}
