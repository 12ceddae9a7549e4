import type { FastifyBaseLogger } from 'fastify';
import type { Hub } from '../live/hub.ts';
import type { PushTarget, Store } from '../store/index.ts';
import type { DeviceTurns } from './device-turns.ts';
import type { WebPushChannel } from './web-push.ts';

export const DEFAULT_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const PUSH_TIMEOUT_MS = 10_000;

export type PushNotification = {
  to: string;
  title: string;
  body: string;
  sound: 'default';
  channelId: 'default';
  // a message is what the person waits for: delivered at once, not batched by the phone
  priority: 'high';
};

/** One answer per notification, in the order sent; an accepted one names its later receipt. */
export type PushTicket = { status: 'ok'; id?: string } | { status: 'error'; gone: boolean };

/** The push service's later word on one delivery. */
export type PushReceipt = { status: 'ok' } | { status: 'error'; gone: boolean };

/** Sends notifications to the push service; throws when the service cannot be reached or refuses the batch. */
export type PushSender = (notifications: PushNotification[]) => Promise<PushTicket[]>;

/** Reads the receipts of earlier tickets by id; ids the service does not know yet are left out. */
export type PushReceiptReader = (ids: string[]) => Promise<Map<string, PushReceipt>>;

/**
 * The push service refused a request for now (429 or 5xx): it may be sent again, after
 * `retryAfterMs` when the service named a wait.
 */
export class PushServiceBusy extends Error {
  readonly retryAfterMs: number | null;
  constructor(status: number, retryAfterMs: number | null) {
    super(`The push service answered ${status}.`);
    this.retryAfterMs = retryAfterMs;
  }
}

// the push service takes at most this many notifications, and receipt ids, in one request
const SEND_BATCH = 100;
const RECEIPT_BATCH = 1000;
const RETRIES = 2;
const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;
// a Retry-After further out than this is taken as this
const RETRY_AFTER_MAX_MS = 5 * 60_000;

/** The wait a Retry-After header names, in seconds or as a date; null when it names none. */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Math.min(RETRY_AFTER_MAX_MS, Number(text) * 1000);
  // an HTTP date begins with the day's name; Date.parse alone would take "-1" or "1.5" for dates
  const at = /^[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(at)) return null;
  return Math.min(RETRY_AFTER_MAX_MS, Math.max(0, at - now));
}

/** The pause before attempt `attempt + 1` after a failure: the service's word, else doubling. */
export function backoffMs(attempt: number, given: number | null): number {
  return given ?? Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** attempt);
}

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

/** Posts one JSON body once; a 429 or 5xx is thrown as `PushServiceBusy` for the caller to pace. */
async function postJson(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  if (response.status === 429 || response.status >= 500) {
    await response.body?.cancel();
    throw new PushServiceBusy(response.status, retryAfterMs(response.headers.get('retry-after')));
  }
  const answer = (await response.json().catch(() => null)) as { data?: unknown } | null;
  if (!response.ok || answer === null || answer.data === undefined) {
    throw new Error(`The push service answered ${response.status}.`);
  }
  return answer.data;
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
  /** Resolves once no notice is owed, queued or under way and no receipt is being read. */
  idle(): Promise<void>;
  /** Sends what is owed without waiting for its turn and drops the receipt checks not yet started. */
  stop(): void;
};

// the push service has most receipts ready within this time after its tickets
export const DEFAULT_RECEIPT_DELAY_MS = 15 * 60_000;
// per device: one notice at a time, and the next not sooner than this after the last
export const DEFAULT_MIN_GAP_MS = 5000;
export const PUSH_LIMITS = {
  /** Requests to the push service under way at once. */
  inFlight: 4,
  /** Devices waiting for their notice; past this, notices are dropped (and logged). */
  queued: 10_000,
  /** Tickets waiting for their receipt; past this, the oldest go unchecked. */
  awaited: 10_000,
} as const;

/** A notice owed to one device: the messages it stands for since its last one. */
type Device = {
  userId: string;
  target: PushTarget;
  owed: number;
  /** Queued or under way; a device has at most one notice in either. */
  busy: boolean;
  lastAt: number;
  timer: NodeJS.Timeout | null;
};

type Entry = { device: Device; count: number; attempt: number };

type Awaited = { id: string; target: PushTarget; dueAt: number };

export function createPushNotifier(deps: {
  store: Store;
  hub: Hub;
  send: PushSender;
  /** Absent: receipts are not read. */
  receipts?: PushReceiptReader;
  receiptDelayMs?: number;
  minGapMs?: number;
  /** Shared with the other server processes, so that the limits hold for the whole deployment. */
  turns?: DeviceTurns;
  /** Real time (not a test's fake clock): it paces requests against real timers. */
  clock?: () => number;
  /** Browsers subscribed for push; absent: none are notified. */
  webPush?: WebPushChannel;
  log: FastifyBaseLogger;
}): PushNotifier {
  const clock = deps.clock ?? Date.now;
  const minGapMs = deps.minGapMs ?? DEFAULT_MIN_GAP_MS;
  const receiptDelayMs = deps.receiptDelayMs ?? DEFAULT_RECEIPT_DELAY_MS;
  // a device is known by its push token, which lives on one device token at a time
  const devices = new Map<string, Device>();
  const users = new Map<string, { pending: number; running: boolean; again: boolean }>();
  const queue: Entry[] = [];
  let inFlight = 0;
  let failures = 0;
  let pausedUntil = 0;
  let pumpTimer: NodeJS.Timeout | null = null;
  let pumpSoon = false;
  const awaited: Awaited[] = [];
  let receiptTimer: NodeJS.Timeout | null = null;
  let readingReceipts = false;
  let receiptFailures = 0;
  let receiptsPausedUntil = 0;
  let stopped = false;
  let waiters: (() => void)[] = [];

  const quiet = () =>
    inFlight === 0 &&
    queue.length === 0 &&
    !readingReceipts &&
    [...users.values()].every((user) => !user.running && user.pending === 0) &&
    [...devices.values()].every((device) => device.owed === 0 && !device.busy);

  function settle(): void {
    if (!quiet()) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  }

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(run, Math.max(0, ms));
    timer.unref();
    return timer;
  };

  function forget(key: string, device: Device): void {
    if (device.busy || device.owed > 0 || device.timer) return;
    if (devices.get(key) === device) devices.delete(key);
  }

  /** Queues the device's notice when its turn has come, else wakes it when it comes. */
  function consider(device: Device): void {
    if (device.busy || device.timer) return;
    const key = device.target.pushToken;
    const wait = stopped ? 0 : device.lastAt + minGapMs - clock();
    if (wait > 0) {
      device.timer = later(wait, () => {
        device.timer = null;
        // it may have come online or gone away meanwhile: look again before sending
        if (device.owed > 0) flushUser(device.userId, 0);
        else forget(key, device);
      });
      return;
    }
    if (device.owed === 0) return forget(key, device);
    if (queue.length >= PUSH_LIMITS.queued) {
      deps.log.warn({ dropped: device.owed }, 'push queue full: notices dropped');
      device.owed = 0;
      return forget(key, device);
    }
    device.busy = true;
    if (!deps.turns || stopped) return enqueue(device);
    void deps.turns.take(device.userId, key, PUSH_TIMEOUT_MS + minGapMs).then(
      (taken) => {
        if (taken) return enqueue(device);
        // another process notified this device a moment ago: this one's messages wait their turn
        device.busy = false;
        device.lastAt = clock();
        consider(device);
      },
      () => enqueue(device),
    );
  }

  function enqueue(device: Device): void {
    queue.push({ device, count: 0, attempt: 0 });
    schedulePump();
  }

  function schedulePump(): void {
    // notices owed at the same moment go out in one request
    if (pumpSoon) return;
    pumpSoon = true;
    setImmediate(() => {
      pumpSoon = false;
      pump();
    });
  }

  function pump(): void {
    const wait = stopped ? 0 : pausedUntil - clock();
    if (wait > 0) {
      if (!pumpTimer && queue.length > 0) {
        pumpTimer = later(wait, () => {
          pumpTimer = null;
          pump();
        });
      }
      return;
    }
    while (inFlight < PUSH_LIMITS.inFlight && queue.length > 0) {
      void deliver(queue.splice(0, SEND_BATCH));
    }
  }

  function noticeFor(entry: Entry): PushNotification {
    const { device } = entry;
    entry.count += device.owed;
    device.owed = 0;
    device.lastAt = clock();
    return {
      to: device.target.pushToken,
      title: 'Velmo',
      // never the text: a phone's lock screen shows this
      body: entry.count > 1 ? `${entry.count} new messages` : 'New message',
      sound: 'default',
      channelId: 'default',
      priority: 'high',
    };
  }

  async function deliver(batch: Entry[]): Promise<void> {
    inFlight += 1;
    const retried: Entry[] = [];
    try {
      const notifications = batch.map(noticeFor);
      const tickets = await deps.send(notifications);
      failures = 0;
      const gone: PushTarget[] = [];
      let failed = 0;
      tickets.forEach((ticket, index) => {
        if (index >= batch.length) return;
        const { target } = batch[index].device;
        if (ticket.status === 'ok') {
          if (ticket.id !== undefined) expectReceipt(ticket.id, target);
        } else if (ticket.gone) gone.push(target);
        else failed += 1;
      });
      await clearGone(gone);
      if (failed > 0) deps.log.warn({ failed }, 'push service refused some notices');
    } catch (error) {
      const busy = error instanceof PushServiceBusy;
      const attempt = batch[0]?.attempt ?? 0;
      // a request that timed out may have been delivered, so only a refused one is sent again
      pausedUntil =
        clock() + backoffMs(busy ? attempt : failures, busy ? error.retryAfterMs : null);
      failures += 1;
      if (busy && attempt < RETRIES && !stopped) {
        for (const entry of batch) retried.push({ ...entry, attempt: attempt + 1 });
      } else {
        deps.log.warn({ reason: (error as Error).message }, 'push failed');
      }
    } finally {
      inFlight -= 1;
      queue.unshift(...retried);
      for (const entry of batch) {
        if (retried.some((again) => again.device === entry.device)) continue;
        const { device } = entry;
        device.busy = false;
        void deps.turns
          ?.keep(device.userId, device.target.pushToken, device.lastAt + minGapMs - clock())
          .catch(() => undefined);
        consider(device);
      }
      pump();
      settle();
    }
  }

  async function clearGone(targets: PushTarget[]): Promise<void> {
    let cleared = 0;
    for (const target of targets) {
      cleared += await deps.store.clearPushToken(target.pushToken, target.registration);
    }
    if (cleared > 0) deps.log.info({ cleared }, 'push tokens no longer registered were cleared');
  }

  function expectReceipt(id: string, target: PushTarget): void {
    if (!deps.receipts || stopped) return;
    if (awaited.length >= PUSH_LIMITS.awaited) awaited.shift();
    awaited.push({ id, target, dueAt: clock() + receiptDelayMs });
    armReceipts();
  }

  /** One timer for every receipt: it wakes for the oldest and reads all that are due with it. */
  function armReceipts(): void {
    if (receiptTimer || readingReceipts || stopped || awaited.length === 0) return;
    const at = Math.max(awaited[0].dueAt, receiptsPausedUntil);
    receiptTimer = later(at - clock(), () => {
      receiptTimer = null;
      void readReceipts();
    });
  }

  async function readReceipts(): Promise<void> {
    if (stopped) return;
    // those due a little later are read now too, rather than on a timer of their own
    const horizon = clock() + Math.min(60_000, receiptDelayMs / 10);
    let count = 0;
    while (count < awaited.length && count < RECEIPT_BATCH && awaited[count].dueAt <= horizon) {
      count += 1;
    }
    const due = awaited.splice(0, count);
    if (due.length === 0) return armReceipts();
    readingReceipts = true;
    try {
      const receipts = await deps.receipts!(due.map((entry) => entry.id));
      receiptFailures = 0;
      const gone: PushTarget[] = [];
      let failed = 0;
      for (const entry of due) {
        const receipt = receipts.get(entry.id);
        if (!receipt || receipt.status === 'ok') continue;
        if (receipt.gone) gone.push(entry.target);
        else failed += 1;
      }
      await clearGone(gone);
      if (failed > 0) deps.log.warn({ failed }, 'push service could not deliver some notices');
    } catch (error) {
      const busy = error instanceof PushServiceBusy;
      receiptsPausedUntil = clock() + backoffMs(receiptFailures, busy ? error.retryAfterMs : null);
      receiptFailures += 1;
      if (busy && receiptFailures <= RETRIES) awaited.unshift(...due);
      else deps.log.warn({ reason: (error as Error).message }, 'push receipts failed');
    } finally {
      readingReceipts = false;
      armReceipts();
      settle();
    }
  }

  /** True only where both the user's devices and its open sockets are known without asking. */
  function everyDeviceOnline(userId: string): boolean {
    const all = deps.store.tokens.activeTokensOf?.(userId);
    if (all === undefined) return false;
    const online = deps.hub.onlineDevices(userId);
    if (online instanceof Promise) return false;
    for (const tokenId of all) if (!online.has(tokenId)) return false;
    return true;
  }

  /** Looks up the user's devices once for all messages since the last look. */
  function flushUser(userId: string, count: number): void {
    let user = users.get(userId);
    if (!user) {
      user = { pending: 0, running: false, again: false };
      users.set(userId, user);
    }
    user.pending += count;
    if (user.running) {
      user.again = true;
      return;
    }
    user.running = true;
    const state = user;
    void (async () => {
      do {
        state.again = false;
        const added = state.pending;
        state.pending = 0;
        try {
          // every device of the user has a socket open here: nothing is owed, so nothing is read
          if (everyDeviceOnline(userId)) {
            for (const device of devices.values()) if (device.userId === userId) device.owed = 0;
            continue;
          }
          // per device: a browser tab left open must not silence the phone in a pocket
          const [online, { push: targets, browsers }] = await Promise.all([
            deps.hub.onlineDevices(userId),
            deps.store.notifyTargetsOf(userId, Boolean(deps.webPush) && added > 0),
          ]);
          // a browser holds one notice at a time itself; an open tab is told by its socket
          deps.webPush?.notify(browsers.filter((target) => !online.has(target.tokenId)));
          const current = new Set<string>();
          for (const target of targets) {
            current.add(target.pushToken);
            let device = devices.get(target.pushToken);
            if (online.has(target.tokenId)) {
              // an open socket shows the messages; nothing is owed to it
              if (device) device.owed = 0;
              continue;
            }
            if (!device) {
              if (added === 0) continue;
              device = { userId, target, owed: 0, busy: false, lastAt: -Infinity, timer: null };
              devices.set(target.pushToken, device);
            }
            device.userId = userId;
            device.target = target;
            device.owed += added;
            consider(device);
          }
          // a push token cleared or moved elsewhere is owed nothing more here
          for (const [key, device] of devices) {
            if (device.userId === userId && !current.has(key)) {
              device.owed = 0;
              forget(key, device);
            }
          }
        } catch (error) {
          deps.log.warn({ reason: (error as Error).message }, 'push failed');
        }
      } while (state.again);
      state.running = false;
      if (state.pending === 0 && users.get(userId) === state) users.delete(userId);
      settle();
    })();
  }

  return {
    messageStored(members, senderId) {
      for (const id of new Set(members)) if (id !== senderId) flushUser(id, 1);
    },
    async idle() {
      while (!quiet()) await new Promise<void>((wake) => waiters.push(wake));
      await deps.webPush?.idle();
    },
    stop() {
      stopped = true;
      if (receiptTimer) clearTimeout(receiptTimer);
      receiptTimer = null;
      awaited.length = 0;
      if (pumpTimer) clearTimeout(pumpTimer);
      pumpTimer = null;
      for (const device of devices.values()) {
        if (!device.timer) continue;
        clearTimeout(device.timer);
        device.timer = null;
        consider(device);
      }
      pump();
    },
  };
}
