import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

import type { Pair, RunningTarget, TargetRequest } from './target.ts';

type Member = { id: string; peerId: string };

// The floor for an HTTP send with live delivery: node:http reads the JSON POST and forwards the
// message to both members' sockets, storing nothing; the reply is the message as the real one is.
export async function startForwardBaseline(request: TargetRequest): Promise<RunningTarget> {
  const memberOf = new Map<string, Member>();
  const pairs: Pair[] = [];
  for (let i = 0; i < request.pairs; i += 1) {
    const pair = { a: randomBytes(16).toString('hex'), b: randomBytes(16).toString('hex') };
    memberOf.set(pair.a, { id: `u${i}a`, peerId: `u${i}b` });
    memberOf.set(pair.b, { id: `u${i}b`, peerId: `u${i}a` });
    pairs.push(pair);
  }
  const memberBy = (authorization: string | undefined) =>
    memberOf.get((authorization ?? '').replace(/^Bearer /, ''));
  const open = new Map<string, WebSocket>();
  let seq = 0;

  const http = createServer((req, res) => {
    const member = memberBy(req.headers.authorization);
    if (req.method !== 'POST' || req.url !== '/messages' || member === undefined) {
      res.writeHead(401).end();
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const { clientId, body } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      seq += 1;
      const message = {
        seq,
        clientId,
        senderId: member.id,
        createdAt: Date.now(),
        replyTo: null,
        kind: 'text',
        body,
      };
      const event = JSON.stringify({ type: 'message', message });
      open.get(member.peerId)?.send(event);
      open.get(member.id)?.send(event);
      const reply = JSON.stringify({ message });
      res
        .writeHead(201, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(reply),
        })
        .end(reply);
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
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

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    pairs,
    close: async () => {
      for (const ws of open.values()) ws.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
