import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from '../live/hub.ts';
import type { Store } from '../store/index.ts';
import type { WebPushChannel } from './web-push.ts';

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const PUSH_TIMEOUT_MS = 10_000;

export type PushNotification = {
  to: string;
  title: string;
  body: string;
  sound: 'default';
  channelId: 'default';
};

/** One answer per notification, in the order sent; an accepted one names its later receipt. */
export type PushTicket = { status: 'ok'; id?: string } | { status: 'error'; gone: boolean };

/** The push service's later word on one delivery. */
export type PushReceipt = { status: 'ok' } | { status: 'error'; gone: boolean };

/** Sends notifications to the push service; throws when the service cannot be reached or refuses the batch. */
export type PushSender = (notifications: PushNotification[]) => Promise<PushTicket[]>;

/** Reads the receipts of earlier tickets by id; ids the service does not know yet are left out. */
export type PushReceiptReader = (ids: string[]) => Promise<Map<string, PushReceipt>>;

const RETRIES = 2;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

function answerOf(value: unknown): PushReceipt {
  if (typeof value !== 'object' || value === null) return { status: 'error', gone: false };
  const answer = value as { status?: unknown; details?: { error?: unknown } };
  if (answer.status === 'ok') return { status: 'ok' };
  return { status: 'error', gone: answer.details?.error === 'DeviceNotRegistered' };
}

function ticketOf(value: unknown): PushTicket {
  const answer = answerOf(value);
  if (answer.status === 'error') return answer;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? { status: 'ok', id } : { status: 'ok' };
}

function retryDelay(response: Response, attempt: number): number {
  const header = Number(response.headers.get('retry-after'));
  const given = Number.isFinite(header) && header >= 0 ? header * 1000 : null;
  return Math.min(RETRY_MAX_MS, given ?? RETRY_MIN_MS * 2 ** attempt);
}

const pause = (ms: number) => new Promise((settle) => setTimeout(settle, ms).unref());

/** Posts one JSON body; a 429 is tried again after the service's Retry-After, else with backoff. */
async function postJson(url: string, body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  for (let attempt = 0; ; attempt += 1) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: text,
      signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
    });
    if (response.status === 429 && attempt < RETRIES) {
      await response.body?.cancel();
      await pause(retryDelay(response, attempt));
      continue;
    }
    const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
    if (!response.ok || answer === null || answer.data === undefined) {
      throw new Error(`The push service answered ${response.status}.`);
    }
    return answer.data;
  }
}

/** The receipts address sits beside the send address, as the push service lays them out. */
export function receiptsUrlOf(sendUrl: string): string {
  return new URL('getReceipts', sendUrl).toString();
}

export function createHttpPushSender(url: string): PushSender {
  return async (notifications) => {
    const data = await postJson(url, notifications);
    if (!Array.isArray(data)) throw new Error('The push service answered without tickets.');
    return data.map(ticketOf);
  };
}

export function createHttpReceiptReader(url: string): PushReceiptReader {
  return async (ids) => {
    const data = await postJson(url, { ids });
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new Error('The push service answered without receipts.');
    }
    const receipts = new Map<string, PushReceipt>();
    for (const id of ids) {
      if (Object.hasOwn(data, id))
        receipts.set(id, answerOf((data as Record<string, unknown>)[id]));
    }
    return receipts;
  };
}

export type PushNotifier = {
  /** Notifies the other members' devices that have no open connection. Never waits, never throws. */
  messageStored(members: readonly string[], senderId: string): void;
  /** Resolves once every notification and receipt request under way has been answered. */
  idle(): Promise<void>;
  /** Drops the receipt checks not yet started. */
  stop(): void;
};

// the push service has most receipts ready within this time after its tickets
export const DEFAULT_RECEIPT_DELAY_MS = 15 * 60_000;

export function createPushNotifier(deps: {
  store: Store;
  hub: Hub;
  send: PushSender;
  /** Absent: receipts are not read. */
  receipts?: PushReceiptReader;
  receiptDelayMs?: number;
  /** Browsers subscribed for push; absent: none are notified. */
  webPush?: WebPushChannel;
  log: FastifyBaseLogger;
}): PushNotifier {
  const pending = new Set<Promise<void>>();
  const scheduled = new Set<NodeJS.Timeout>();
  let stopped = false;

  function track(job: Promise<void>): void {
    const tracked = job.finally(() => pending.delete(tracked));
    pending.add(tracked);
  }

  async function clearGone(tokens: string[]): Promise<void> {
    let cleared = 0;
    for (const token of tokens) cleared += await deps.store.clearPushToken(token);
    if (cleared > 0) deps.log.info({ cleared }, 'push tokens no longer registered were cleared');
  }

  async function readReceipts(tokenOf: Map<string, string>): Promise<void> {
    try {
      const receipts = await deps.receipts!([...tokenOf.keys()]);
      const gone: string[] = [];
      let failed = 0;
      for (const [id, receipt] of receipts) {
        if (receipt.status === 'ok') continue;
        const token = tokenOf.get(id);
        if (receipt.gone && token !== undefined) gone.push(token);
        else failed += 1;
      }
      await clearGone(gone);
      if (failed > 0)
        deps.log.warn({ failed }, 'push service could not deliver some notifications');
    } catch (error) {
      deps.log.warn({ reason: (error as Error).message }, 'push receipts failed');
    }
  }

  function scheduleReceipts(tokenOf: Map<string, string>): void {
    if (!deps.receipts || tokenOf.size === 0 || stopped) return;
    const timer = setTimeout(() => {
      scheduled.delete(timer);
      if (!stopped) track(readReceipts(tokenOf));
    }, deps.receiptDelayMs ?? DEFAULT_RECEIPT_DELAY_MS);
    timer.unref();
    scheduled.add(timer);
  }

  async function deliver(tokens: string[]): Promise<void> {
    const notifications = tokens.map((to): PushNotification => ({
      to,
      title: 'Velmo',
      body: 'New message',
      sound: 'default',
      channelId: 'default',
    }));
    try {
      const tickets = await deps.send(notifications);
      const gone: string[] = [];
      const awaited = new Map<string, string>();
      let failed = 0;
      tickets.forEach((ticket, index) => {
        if (index >= tokens.length) return;
        if (ticket.status === 'ok') {
          if (ticket.id !== undefined) awaited.set(ticket.id, tokens[index]);
        } else if (ticket.gone) gone.push(tokens[index]);
        else failed += 1;
      });
      await clearGone(gone);
      if (failed > 0) deps.log.warn({ failed }, 'push service refused some notifications');
      scheduleReceipts(awaited);
    } catch (error) {
      deps.log.warn({ reason: (error as Error).message }, 'push failed');
    }
  }

  async function notify(members: readonly string[], senderId: string): Promise<void> {
    const tokens: string[] = [];
    for (const id of members) {
      if (id === senderId) continue;
      // per device: a browser tab left open must not silence the phone in a pocket
      const [online, targets, browsers] = await Promise.all([
        deps.hub.onlineDevices(id),
        deps.store.pushTargetsOf(id),
        deps.webPush ? deps.store.webPushTargetsOf(id) : [],
      ]);
      for (const target of targets) {
        if (!online.has(target.tokenId)) tokens.push(target.pushToken);
      }
      deps.webPush?.notify(browsers.filter((target) => !online.has(target.tokenId)));
    }
    if (tokens.length > 0) await deliver(tokens);
  }

  return {
    messageStored(members, senderId) {
      track(
        notify(members, senderId).catch((error: unknown) =>
          deps.log.warn({ reason: (error as Error).message }, 'push failed'),
        ),
      );
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
      await deps.webPush?.idle();
    },
    stop() {
      stopped = true;
      for (const timer of scheduled) clearTimeout(timer);
      scheduled.clear();
    },
  };
}
