/*
 * Sends a push notification to conversation members who are offline when a message is stored.
 * messageStored starts a background job and returns at once; the job gathers the tokens of offline
 * members, sends them as one batch, and clears the tokens that the push service reports as gone.
 * Failures end in the log, and the set of pending jobs lets idle wait for work under way.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from './hub.ts';
import type { Store } from './store/index.ts';

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const PUSH_TIMEOUT_MS = 10_000;

export type PushNotification = {
  to: string;
  title: string;
  body: string;
  sound: 'default';
  channelId: 'default';
};

/** One answer per notification, in the order sent. */
export type PushTicket = { status: 'ok' } | { status: 'error'; gone: boolean };

/** Sends notifications to the push service; throws when the service cannot be reached or refuses the batch. */
export type PushSender = (notifications: PushNotification[]) => Promise<PushTicket[]>;

/**
 * Anything unreadable counts as an error that is not gone, so a malformed answer never costs a
 * device its token.
 */
function ticketOf(value: unknown): PushTicket {
  if (typeof value !== 'object' || value === null) return { status: 'error', gone: false };
  const ticket = value as { status?: unknown; details?: { error?: unknown } };
  if (ticket.status === 'ok') return { status: 'ok' };
  return { status: 'error', gone: ticket.details?.error === 'DeviceNotRegistered' };
}

export function createHttpPushSender(url: string): PushSender {
  return async (notifications) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(notifications),
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    // A body that is not JSON becomes null, so the error below reports the HTTP status rather than
    // a parse failure.
    const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
    if (!response.ok || !Array.isArray(answer?.data)) {
      throw new Error(`The push service answered ${response.status}.`);
    }
    return answer.data.map(ticketOf);
  };
}

export type PushNotifier = {
  /** Notifies the members other than the sender who have no open connection. Never waits, never throws. */
  messageStored(conversationId: number, senderId: string): void;
  /** Resolves once every notification under way has been answered. */
  idle(): Promise<void>;
};

export function createPushNotifier(deps: {
  store: Store;
  hub: Hub;
  send: PushSender;
  log: FastifyBaseLogger;
}): PushNotifier {
  const pending = new Set<Promise<void>>();

  async function deliver(tokens: string[]): Promise<void> {
    // The text is fixed: neither the sender nor the message content goes to the push service.
    const notifications = tokens.map((to): PushNotification => ({
      to,
      title: 'Velmo',
      body: 'New message',
      sound: 'default',
      channelId: 'default',
    }));
    try {
      const tickets = await deps.send(notifications);
      let cleared = 0;
      const gone: string[] = [];
      let failed = 0;
      tickets.forEach((ticket, index) => {
        // Tickets match tokens by position; one past the last token has nothing to act on. For
        // tokens a, b, c answered ok, gone, error, b is cleared and failed is 1.
        if (ticket.status === 'ok' || index >= tokens.length) return;
        if (ticket.gone) gone.push(tokens[index]);
        else failed += 1;
      });
      // Cleared after the loop above, since forEach would not wait for the store.
      for (const token of gone) cleared += await deps.store.clearPushToken(token);
      if (cleared > 0) deps.log.info({ cleared }, 'push tokens no longer registered were cleared');
      if (failed > 0) deps.log.warn({ failed }, 'push service refused some notifications');
    } catch (error) {
      deps.log.warn({ reason: (error as Error).message }, 'push failed');
    }
  }

  async function notify(conversationId: number, senderId: string): Promise<void> {
    const tokens: string[] = [];
    for (const id of await deps.store.memberIds(conversationId)) {
      // The sender is skipped before the hub is asked, even when offline.
      if (id === senderId || (await deps.hub.isOnline(id))) continue;
      tokens.push(...(await deps.store.pushTokensOf(id)));
    }
    if (tokens.length > 0) await deliver(tokens);
  }

  return {
    messageStored(conversationId, senderId) {
      // The finally callback runs only after this statement and the add below, so job is assigned
      // and in the set by the time it is removed.
      const job = notify(conversationId, senderId)
        .catch((error: unknown) =>
          deps.log.warn({ reason: (error as Error).message }, 'push failed'),
        )
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async idle() {
      // Looped because new jobs may join while the current ones are awaited.
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
