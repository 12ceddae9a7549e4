import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { device, deviceOf, requireDevice, SIGNED_OUT } from '../auth/auth.ts';
import type { RouteOptions } from '../context.ts';
import { createSocketGate, type GatedSocket } from '../auth/socket-gate.ts';
import type { HubClient } from '../live/hub.ts';
import type { ChatEvent } from '../core/wire.ts';
import type { TokenOwner } from '../store/index.ts';
import { createPerKeyCap } from '../net/index.ts';

export const TOO_MANY_SOCKETS = 'This device has too many live connections open.';

export const MAX_FRAME_BYTES = 4096;
const TICKETS_AWAY = 'Live updates are out of reach for a moment. Try again shortly.';
// a reader this far behind is stuck; dropping it lets it reconnect and catch up from history
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
// the app sends one notice per 2500 ms; anything faster is dropped rather than passed on
const TYPING_MIN_GAP_MS = 1000;

type LiveClient = HubClient & { readonly owner: TokenOwner; socket: WebSocket; alive: boolean };

export const liveRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  await app.register(async (tickets) => {
    tickets.addHook('onRequest', requireDevice(ctx.tokens));
    tickets.post('/ws/ticket', async (request) => ctx.tickets.issue(device(request)));
  });

  const clients = new Set<LiveClient>();
  // nothing more reaches a socket once its token is revoked, by this process or another
  const gate = createSocketGate(ctx.tokens);
  // per device token within this process, so that opening more sockets does not relay more notices
  const typing = new Map<number, { sockets: number; last: number }>();

  // a socket that missed the last ping is gone, and one whose token was revoked is signed out
  const pinger = setInterval(() => {
    for (const client of clients) {
      if (!client.alive) {
        client.socket.terminate();
      } else if (!ctx.tokens.isActive(client.owner.tokenId)) {
        client.socket.close(1008, SIGNED_OUT);
      } else {
        client.alive = false;
        client.socket.ping();
      }
    }
  }, ctx.pingIntervalMs);
  pinger.unref();
  // a revoked token's sockets are closed before anything more is sent on them
  ctx.tokens.onRevoked((revoked) => {
    for (const client of clients) {
      if (revoked.has(client.owner.tokenId)) client.socket.close(1008, SIGNED_OUT);
    }
  });
  app.addHook('onClose', async () => clearInterval(pinger));

  // one token cannot take every connection, even through a trusted proxy the address caps spare
  const socketsPerToken = createPerKeyCap(ctx.maxLiveSocketsPerToken);

  // a pair is created whole, so a socket's peer is read once, before the upgrade
  const peers = new WeakMap<FastifyRequest, string | null>();
  const heads = new WeakMap<FastifyRequest, number>();

  async function authorizeUpgrade(
    request: FastifyRequest<{ Querystring: { ticket?: string } }>,
    reply: FastifyReply,
  ) {
    const ticket = request.query.ticket;
    if (request.headers.authorization !== undefined || typeof ticket !== 'string') {
      request.device = await deviceOf(ctx.tokens, request);
    } else {
      let owner;
      try {
        owner = await ctx.tickets.redeem(ticket);
      } catch (error) {
        // where a ticket is used up (Redis) is out of reach: the app asks for a new one later
        request.log.warn({ err: (error as Error).message }, 'A socket ticket could not be checked');
        return reply.code(503).send({ error: TICKETS_AWAY });
      }
      request.device =
        owner && (await ctx.tokens.activeNow([owner.tokenId])).has(owner.tokenId) ? owner : null;
    }
    if (!request.device) return reply.code(401).send({ error: SIGNED_OUT });
    // held until the connection closes, however the upgrade ends
    const release = socketsPerToken.take(request.device.tokenId);
    if (!release)
      return reply.code(429).header('retry-after', '10').send({ error: TOO_MANY_SOCKETS });
    request.raw.socket.once('close', release);
    const members = await ctx.store.memberIds(request.device.conversationId);
    peers.set(request, members.find((id) => id !== request.device!.userId) ?? null);
    // read before the upgrade answers: whatever the app fetches once open reaches at least this
    if (ctx.hub.headOf) heads.set(request, await ctx.hub.headOf(request.device.conversationId));
  }

  app.get<{ Querystring: { ticket?: string } }>(
    '/ws',
    { websocket: true, onRequest: authorizeUpgrade },
    (socket, request) => {
      const owner = device(request);
      const peerId = peers.get(request) ?? null;
      const toPeer = (event: ChatEvent) => {
        if (peerId) ctx.hub.publish([peerId], event);
      };
      const typist = typing.get(owner.tokenId) ?? { sockets: 0, last: Number.NEGATIVE_INFINITY };
      typist.sockets += 1;
      typing.set(owner.tokenId, typist);
      const gated: GatedSocket = {
        tokenId: owner.tokenId,
        write(frame) {
          if (socket.readyState !== socket.OPEN) return;
          if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
          else socket.send(frame, { binary: false });
        },
        refuse: () => socket.close(1008, SIGNED_OUT),
      };
      const client: LiveClient = {
        userId: owner.userId,
        deviceId: owner.tokenId,
        conversationId: owner.conversationId,
        peerId,
        after: heads.get(request),
        owner,
        socket,
        alive: true,
        send(frame) {
          if (socket.readyState === socket.OPEN) gate.send(gated, frame);
        },
      };
      clients.add(client);
      void Promise.resolve(ctx.hub.attach(client)).then(({ first }) => {
        if (first) toPeer({ type: 'presence', userId: owner.userId, online: true });
      });

      socket.on('pong', () => {
        client.alive = true;
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (
          typeof frame !== 'object' ||
          frame === null ||
          (frame as { type?: unknown }).type !== 'typing'
        ) {
          return;
        }
        const now = ctx.now();
        if (now - typist.last < TYPING_MIN_GAP_MS) return;
        typist.last = now;
        toPeer({ type: 'typing', userId: owner.userId });
      });
      socket.on('close', () => {
        clients.delete(client);
        typist.sockets -= 1;
        if (typist.sockets === 0) typing.delete(owner.tokenId);
        void Promise.resolve(ctx.hub.detach(client)).then(({ last }) => {
          if (last) toPeer({ type: 'presence', userId: owner.userId, online: false });
        });
      });
    },
  );
};
