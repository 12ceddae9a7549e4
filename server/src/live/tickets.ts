import { createHmac, timingSafeEqual } from 'node:crypto';
import type { TokenOwner } from '../store/index.ts';
import { randomId, type RandomBytes } from '../core/random.ts';

export const TICKET_TTL_MS = 30_000;

export type TicketBook = {
  issue(owner: TokenOwner): { ticket: string; expiresAt: number };
  /** The owner of a ticket this deployment signed, unexpired and not used before; it is used up. */
  redeem(ticket: string): Promise<TokenOwner | null>;
};

/**
 * Marks a ticket used: true for the first claim of `id` within `ttlMs`, false for any later one.
 * Several processes share one so that a ticket opens one socket in the whole deployment.
 */
export type ClaimOnce = (id: string, ttlMs: number) => Promise<boolean>;

/** Claims kept in this process: enough when it is the only one. */
export function createLocalClaims(now: () => number): ClaimOnce {
  const claimed = new Map<string, number>();
  return async (id, ttlMs) => {
    const at = now();
    for (const [held, until] of claimed) if (until <= at) claimed.delete(held);
    if (claimed.has(id)) return false;
    claimed.set(id, at + ttlMs);
    return true;
  };
}

type Payload = { id: string; tokenId: number; userId: string; conversationId: number; exp: number };

/**
 * One-time tickets for browsers, which cannot set headers on a WebSocket upgrade. A ticket is
 * signed with the deployment's shared secret, so any process can check it; `claim` makes it
 * single-use.
 */
export function createTicketBook(deps: {
  now: () => number;
  randomBytes: RandomBytes;
  secret: Buffer;
  claim: ClaimOnce;
  ttlMs?: number;
}): TicketBook {
  const ttlMs = deps.ttlMs ?? TICKET_TTL_MS;
  // a key of its own, so a ticket can never pass for a media link signature or the other way
  const key = createHmac('sha256', deps.secret).update('velmo socket ticket').digest();
  const mac = (body: string) => createHmac('sha256', key).update(body).digest();

  return {
    issue(owner) {
      const expiresAt = deps.now() + ttlMs;
      const payload: Payload = {
        id: randomId(deps.randomBytes, 16),
        tokenId: owner.tokenId,
        userId: owner.userId,
        conversationId: owner.conversationId,
        exp: expiresAt,
      };
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return { ticket: `${body}.${mac(body).toString('base64url')}`, expiresAt };
    },
    async redeem(ticket) {
      const dot = ticket.indexOf('.');
      if (dot <= 0 || ticket.length > 1024) return null;
      const body = ticket.slice(0, dot);
      const given = Buffer.from(ticket.slice(dot + 1), 'base64url');
      const expected = mac(body);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let payload: Payload;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString()) as Payload;
      } catch {
        return null;
      }
      const left = payload.exp - deps.now();
      if (!(left > 0) || left > ttlMs) return null;
      if (!(await deps.claim(`${payload.id}`, left))) return null;
      return {
        tokenId: payload.tokenId,
        userId: payload.userId,
        conversationId: payload.conversationId,
      };
    },
  };
}
