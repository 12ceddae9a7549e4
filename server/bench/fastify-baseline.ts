import Fastify from 'fastify';

import { acceptMemberSockets, baselineMembers } from './baseline-members.ts';
import type { RunningTarget, TargetRequest } from './target.ts';

type SendBody = { clientId: string; body: string; replyToSeq: number | null };

// fastify's own share of a send: the insert baseline's route with nothing stored, so beside the
// forwarder it shows what fastify's request path costs and beside Velmo what is Velmo's own.
export async function startFastifyBaseline(request: TargetRequest): Promise<RunningTarget> {
  const { pairs, memberBy } = baselineMembers(request.pairs);
  let seq = 0;

  const app = Fastify({ logger: false });
  app.post<{ Body: SendBody }>('/messages', async (req, reply) => {
    const member = memberBy(req.headers.authorization);
    if (member === undefined) return reply.code(401).send({ error: 'unauthorized' });
    const { clientId, body } = req.body;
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
    },
  };
}
