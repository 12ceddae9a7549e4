import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { acceptMemberSockets, baselineMembers } from './baseline-members.ts';
import type { RunningTarget, TargetRequest } from './target.ts';

// The floor for an HTTP send with live delivery: node:http reads the JSON POST and forwards the
// message to both members' sockets, storing nothing; the reply is the message as the real one is.
export async function startForwardBaseline(request: TargetRequest): Promise<RunningTarget> {
  const { pairs, memberBy } = baselineMembers(request.pairs);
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

  const sockets = acceptMemberSockets(http, memberBy);
  const { open } = sockets;

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    pairs,
    close: async () => {
      sockets.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
