/*
 * Makes random token pairs, then accepts WebSocket upgrades on a free loopback port for those
 * tokens alone. One map leads from a token to its peer's token, a second from a token to its open
 * socket, and each frame goes through both to find its receiver. Nothing is stored, so a frame
 * whose peer has no open socket is dropped.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import type { Pair, RunningTarget, TargetRequest } from './target.ts';

// The floor for live delivery: a bare ws server that forwards each frame to the sender's peer.
export async function startRelayBaseline(request: TargetRequest): Promise<RunningTarget> {
  const peerOf = new Map<string, string>();
  const pairs: Pair[] = [];
  for (let i = 0; i < request.pairs; i += 1) {
    const pair = { a: randomBytes(16).toString('hex'), b: randomBytes(16).toString('hex') };
    peerOf.set(pair.a, pair.b);
    peerOf.set(pair.b, pair.a);
    pairs.push(pair);
  }
  const open = new Map<string, WebSocket>();
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true });

  http.on('upgrade', (req, socket, head) => {
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (req.url !== '/ws' || !peerOf.has(token)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nconnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.set(token, ws);
      ws.on('message', (data, isBinary) => {
        open.get(peerOf.get(token) ?? '')?.send(data, { binary: isBinary });
      });
      ws.on('close', () => {
        // A token that connects again replaces its entry, so the late close of its older socket
        // must not remove the newer one.
        if (open.get(token) === ws) open.delete(token);
      });
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    pairs,
    close: async () => {
      // Upgraded connections hold back the callback of http.close(), and wss.close() leaves its
      // clients open, so the sockets are ended first.
      for (const ws of open.values()) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
