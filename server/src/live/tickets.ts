import type { TokenOwner } from '../store/index.ts';
import { randomId, type RandomBytes } from '../core/random.ts';

export const TICKET_TTL_MS = 30_000;
// a client asks for one ticket per connection attempt; this bounds what a looping client can hold
const MAX_OPEN_TICKETS_PER_TOKEN = 20;

export type TicketBook = {
  issue(owner: TokenOwner): { ticket: string; expiresAt: number };
  /** The owner of a ticket that is known and unexpired; the ticket is used up either way. */
  redeem(ticket: string): TokenOwner | null;
};

/** One-time tickets for browsers, which cannot set headers on a WebSocket upgrade. */
export function createTicketBook(deps: {
  now: () => number;
  randomBytes: RandomBytes;
  ttlMs?: number;
}): TicketBook {
  const ttlMs = deps.ttlMs ?? TICKET_TTL_MS;
  const open = new Map<string, { owner: TokenOwner; expiresAt: number }>();

  function dropExpired(now: number): void {
    for (const [ticket, entry] of open) if (entry.expiresAt <= now) open.delete(ticket);
  }

  return {
    issue(owner) {
      const now = deps.now();
      dropExpired(now);
      const held = [...open.entries()].filter(([, entry]) => entry.owner.tokenId === owner.tokenId);
      if (held.length >= MAX_OPEN_TICKETS_PER_TOKEN) open.delete(held[0][0]);
      const ticket = randomId(deps.randomBytes, 32);
      const expiresAt = now + ttlMs;
      open.set(ticket, { owner, expiresAt });
      return { ticket, expiresAt };
    },
    redeem(ticket) {
      const entry = open.get(ticket);
      if (!entry) return null;
      open.delete(ticket);
      return entry.expiresAt > deps.now() ? entry.owner : null;
    },
  };
}
