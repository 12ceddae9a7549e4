import { randomBytes } from 'node:crypto';

import { sealMessage } from '@/crypto/envelope';
import { makeDeviceSecrets, publicKeysOf, type OwnDevice } from '@/crypto/keys';
import { parseMessages } from '@/protocol/validators';
import type {
  ApiErrorReason,
  ApiResult,
  ChatEvent,
  DeviceDirectory,
  DeviceRecord,
  Handover,
  HistoryCursor,
  Message,
  SealedEnvelope,
} from '@/protocol/types';

import {
  HANDOVER_BATCH,
  parseHistoryPage,
  type HandoverProgress,
  type HistoryApi,
} from './history-api';
import type { DirectoryStore } from './directory';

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
 * the progress and request marks. Each device reads the directory as of its last refresh, as the
 * sealing layer keeps it; a changed set of keys refreshes them all (the live "devices"), a request
 * for the history is told live to the person's devices, and nothing tells anyone of a withdrawn
 * one. `fail` turns a coming call of a name into a failure.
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
  const directories = new Map<string, ReturnType<typeof makeDirectory>>();
  const live = new Map<string, (event: ChatEvent) => void>();

  const tick = () => (now += 1000);
  const refused = (status: number): ApiResult<never> => ({
    ok: false,
    reason: 'server',
    message: `Server error (${status}).`,
  });

  const current = (): DeviceDirectory => ({
    devices: devices.map((d) => ({ ...d })),
    withoutKeys: 0,
  });

  function makeDirectory() {
    let held = current();
    const listeners = new Set<() => void>();
    const directory = {
      refreshed: 0,
      get: () => held,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      settled: async () => undefined,
      async refresh() {
        directory.refreshed += 1;
        const next = current();
        if (JSON.stringify(next) === JSON.stringify(held)) return;
        held = next;
        for (const listener of [...listeners]) listener();
      },
    } satisfies DirectoryStore & { refreshed: number };
    return directory;
  }

  function directoryFor(deviceId: string) {
    let made = directories.get(deviceId);
    if (!made) directories.set(deviceId, (made = makeDirectory()));
    return made;
  }

  /** The live "devices": every device reads the directory again. */
  function announce() {
    for (const directory of directories.values()) void directory.refresh();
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
        for (const d of devices.filter((d) => d.userId === record().userId)) {
          live.get(d.deviceId)?.({ type: 'history_request', deviceId: asking });
        }
        return { ok: true, data: true };
      },
      async cancel() {
        const failure = call('cancel', []);
        if (failure) return failure;
        record().historyRequestedAt = null;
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

  /** GET /messages as the chat engine's API reads it, for the device `asking`. */
  async function chatPage(asking: string, cursor: HistoryCursor): Promise<ApiResult<Message[]>> {
    const list =
      'after' in cursor
        ? messages.filter((m) => m.seq > cursor.after).slice(0, 50)
        : messages.filter((m) => m.seq < cursor.before).slice(-50);
    const parsed = parseMessages(
      JSON.parse(JSON.stringify({ messages: list.map((m) => wire(m, asking)) })),
    );
    return parsed ? { ok: true, data: parsed } : refused(500);
  }

  return {
    devices,
    messages,
    chatPage,
    handovers,
    calls,
    directoryFor,
    /** Where a device's live events go. */
    listen(deviceId: string, to: (event: ChatEvent) => void) {
      live.set(deviceId, to);
    },
    /** A device revoked: its keys leave the directory. */
    remove(deviceId: string) {
      devices.splice(
        devices.findIndex((d) => d.deviceId === deviceId),
        1,
      );
      announce();
    },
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
