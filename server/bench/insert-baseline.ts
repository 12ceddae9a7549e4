import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import type { Pair, RunningTarget, TargetRequest } from './target.ts';

type SendBody = { clientId: string; body: string; replyToSeq: number | null };

// The floor for sends: one fastify route that inserts a row with the same journal and sync settings.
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

  const userOf = new Map<string, string>();
  const pairs: Pair[] = [];
  for (let i = 0; i < request.pairs; i += 1) {
    const pair = { a: randomBytes(16).toString('hex'), b: randomBytes(16).toString('hex') };
    userOf.set(pair.a, `u${i}a`);
    userOf.set(pair.b, `u${i}b`);
    pairs.push(pair);
  }

  const app = Fastify({ logger: false });
  app.post<{ Body: SendBody }>('/messages', async (req, reply) => {
    const senderId = userOf.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    if (senderId === undefined) return reply.code(401).send({ error: 'unauthorized' });
    const { clientId, body, replyToSeq } = req.body;
    const createdAt = Date.now();
    const seq = Number(insert.run(clientId, senderId, body, replyToSeq, createdAt).lastInsertRowid);
    return { message: { seq, clientId, senderId, createdAt, replyTo: null, kind: 'text', body } };
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    pairs,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
