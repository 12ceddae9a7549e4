import { join } from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { acceptMemberSockets, baselineMembers } from './baseline-members.ts';
import type { RunningTarget, TargetRequest } from './target.ts';

type SendBody = { clientId: string; body: string; replyToSeq: number | null };

// The floor for sends: one fastify route that inserts a row with the same journal and sync
// settings, then forwards the stored message to both members' sockets like the real event.
export async function startInsertBaseline(request: TargetRequest): Promise<RunningTarget> {
  const db = new Database(join(request.dataDir, 'baseline.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${request.synchronous}`);
  db.exec(`CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    client_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    body TEXT NOT NULL,
    reply_to_seq INTEGER,
    created_at INTEGER NOT NULL
  )`);
  const insert = db.prepare(
    'INSERT INTO messages (client_id, sender_id, body, reply_to_seq, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  const { pairs, memberBy } = baselineMembers(request.pairs);

  const app = Fastify({ logger: false });
  app.post<{ Body: SendBody }>('/messages', async (req, reply) => {
    const member = memberBy(req.headers.authorization);
    if (member === undefined) return reply.code(401).send({ error: 'unauthorized' });
    const { clientId, body, replyToSeq } = req.body;
    const createdAt = Date.now();
    const seq = Number(
      insert.run(clientId, member.id, body, replyToSeq, createdAt).lastInsertRowid,
    );
    const message = {
      seq,
      clientId,
      senderId: member.id,
      createdAt,
      replyTo: null,
      kind: 'text',
      body,
    };
    const event = JSON.stringify({ type: 'message', message });
    open.get(member.id)?.send(event);
    open.get(member.peerId)?.send(event);
    return { message };
  });

  const sockets = acceptMemberSockets(app.server, memberBy);
  const { open } = sockets;

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    pairs,
    close: async () => {
      sockets.close();
      await app.close();
      db.close();
    },
  };
}
