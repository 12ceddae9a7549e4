import { randomBytes } from 'node:crypto';

import { sealMessage } from '@/crypto/envelope';
import { makeDeviceSecrets, publicKeysOf, type OwnDevice } from '@/crypto/keys';
import type {
  ApiErrorReason,
  ApiResult,
  DeviceRecord,
  Handover,
  SealedEnvelope,
} from '@/protocol/types';

import {
  HANDOVER_BATCH,
  parseHistoryPage,
  type HandoverProgress,
  type HistoryApi,
} from './history-api';
import type { DirectorySource } from './history';

export const random = (length: number) => new Uint8Array(randomBytes(length));

export const T0 = 1_760_000_000_000;

/** The wire form of a stored message, as GET /messages sends it. */
type Stored = {
  seq: number;
  clientId: string;
  senderId: string;
  createdAt: number;
  kind: 'text';
  body: string;
  replyTo: null;
  sealed?: SealedEnvelope;
};

type CallName = keyof HistoryApi;

/**
 * The server's side of the history as the API promises it, over one conversation: pages that
 * attach each asking device's handovers, handovers taken only between one person's devices, and
 * the progress and request marks. `fail` turns the next calls of a name into failures.
 */
export function fakeServer() {
  let now = T0;
  const people = new Map<string, OwnDevice>();
  const devices: DeviceRecord[] = [];
  const messages: Stored[] = [];
  const handovers = new Map<string, Handover>();
  const calls: { by: string; name: CallName; args: unknown[] }[] = [];
  // the calls of a name still to pass before one fails, and how it fails
  const failures = new Map<CallName, { skip: number; reason: ApiErrorReason }[]>();
  const directoryListeners = new Set<() => void>();

  const tick = () => (now += 1000);
  const refused = (status: number): ApiResult<never> => ({
    ok: false,
    reason: 'server',
    message: `Server error (${status}).`,
  });

  function announce() {
    for (const listener of [...directoryListeners]) listener();
  }

  function addDevice(userId: string, deviceId: string): OwnDevice {
    const own: OwnDevice = { deviceId, userId, secrets: makeDeviceSecrets(random) };
    people.set(deviceId, own);
    devices.push({
      ...publicKeysOf(own.secrets),
      deviceId,
      userId,
      createdAt: tick(),
      historyRequestedAt: null,
    });
    tick();
    announce();
    return own;
  }

  function plaintext(senderId: string, body: string) {
    messages.push({
      seq: messages.length + 1,
      clientId: `c${messages.length + 1}`,
      senderId,
      createdAt: tick(),
      kind: 'text',
      body,
      replyTo: null,
    });
  }

  /** A text sealed by `from` for every device published now; `copies` stores it again under new seqs. */
  function sealed(from: OwnDevice, body: string, copies = 1) {
    const clientId = `c${messages.length + 1}`;
    const envelope = sealMessage({
      routing: { kind: 'text', clientId, replyToSeq: null },
      content: { t: 'text', body },
      from,
      to: devices,
      random,
    });
    // the signature covers the routing, not the seq: one envelope may stand at many seqs
    for (let i = 0; i < copies; i++) {
      messages.push({
        seq: messages.length + 1,
        clientId,
        senderId: from.userId,
        createdAt: tick(),
        kind: 'text',
        body: 'This message is encrypted. Update Velmo to read it.',
        replyTo: null,
        sealed: envelope,
      });
    }
  }

  function wire(message: Stored, asking: string) {
    if (!message.sealed) return message;
    const mine = [...handovers.values()].filter((h) => h.seq === message.seq && h.to === asking);
    return {
      ...message,
      sealed: { ...message.sealed, ...(mine.length ? { handovers: mine } : {}) },
    };
  }

  function failed(name: CallName): ApiResult<never> | null {
    const next = failures.get(name)?.[0];
    if (!next) return null;
    if (next.skip > 0) {
      next.skip -= 1;
      return null;
    }
    failures.get(name)!.shift();
    const { reason } = next;
    const message = reason === 'network' ? "Couldn't reach the server." : reason;
    return { ok: false, reason, message };
  }

  function apiFor(asking: string): HistoryApi {
    const record = () => devices.find((d) => d.deviceId === asking)!;
    const call = (name: CallName, args: unknown[]) => {
      calls.push({ by: asking, name, args });
      return failed(name);
    };
    return {
      async ask() {
        const failure = call('ask', []);
        if (failure) return failure;
        record().historyRequestedAt = tick();
        announce();
        return { ok: true, data: true };
      },
      async cancel() {
        const failure = call('cancel', []);
        if (failure) return failure;
        record().historyRequestedAt = null;
        announce();
        return { ok: true, data: true };
      },
      async page(cursor, limit) {
        const failure = call('page', [cursor, limit]);
        if (failure) return failure;
        const list =
          'after' in cursor
            ? messages.filter((m) => m.seq > cursor.after).slice(0, limit)
            : messages.filter((m) => m.seq < cursor.before).slice(-limit);
        // through JSON and the app's parser, as a page comes off the network
        const parsed = parseHistoryPage(
          JSON.parse(JSON.stringify({ messages: list.map((m) => wire(m, asking)) })),
        );
        return parsed ? { ok: true, data: parsed } : refused(500);
      },
      async handOver(deviceId, list) {
        const failure = call('handOver', [deviceId, list]);
        if (failure) return failure;
        const target = devices.find((d) => d.deviceId === deviceId);
        if (!target || target.userId !== record().userId || list.length > HANDOVER_BATCH) {
          return refused(400);
        }
        const fits = (h: Handover) =>
          h.by === asking && h.to === deviceId && messages.some((m) => m.seq === h.seq);
        if (!list.every(fits)) return refused(400);
        for (const h of list) handovers.set(`${h.seq}:${h.to}`, h);
        return { ok: true, data: list.length };
      },
      async progress(deviceId) {
        const failure = call('progress', [deviceId]);
        if (failure) return failure;
        const mine = [...handovers.values()].filter((h) => h.to === deviceId);
        const answer: HandoverProgress = {
          highestSeq: mine.length ? Math.max(...mine.map((h) => h.seq)) : null,
          count: mine.length,
        };
        return { ok: true, data: answer };
      },
    };
  }

  const directory: DirectorySource & { refreshed: number } = {
    refreshed: 0,
    get: () => ({ devices: devices.map((d) => ({ ...d })), withoutKeys: 0 }),
    subscribe(listener) {
      directoryListeners.add(listener);
      return () => directoryListeners.delete(listener);
    },
    async refresh() {
      directory.refreshed += 1;
      announce();
    },
  };

  return {
    devices,
    messages,
    handovers,
    calls,
    directory,
    addDevice,
    plaintext,
    sealed,
    apiFor,
    /** Stores a handover as given, as a server that does not check would. */
    inject(handover: Handover) {
      handovers.set(`${handover.seq}:${handover.to}:${handover.by}`, handover);
    },
    /** The call of `name` after `skip` more that pass fails with `reason`. */
    fail(name: CallName, reason: ApiErrorReason, skip = 0) {
      failures.set(name, [...(failures.get(name) ?? []), { skip, reason }]);
    },
    callsOf: (name: CallName, by?: string) =>
      calls.filter((c) => c.name === name && (by === undefined || c.by === by)),
    deviceMap: () => new Map(devices.map((d) => [d.deviceId, { ...d }])),
  };
}
