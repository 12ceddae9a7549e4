import { openMessage, type VerifyAsync } from '@/crypto/envelope';
import type { OwnDevice } from '@/crypto/keys';
import type { Timers } from '@/protocol/api';
import type { ChatEvent, DeviceDirectory, DeviceRecord } from '@/protocol/types';

import type { HistoryApi, HistoryItem } from './history-api';
import { findEarlier, type Earlier } from './history-probe';
import { START_HISTORY, type HistoryState } from './history-state';
import { bringHistory } from './history-walk';

/** How often a device waiting for its history asks how far the handing over has come. */
export const ARRIVAL_POLL_MS = 10000;

/** The pair's devices as the sealing layer keeps them. */
export type DirectorySource = {
  get(): DeviceDirectory | null;
  subscribe(listener: () => void): () => void;
  refresh(): Promise<void>;
};

export type HistoryDeps = {
  api: HistoryApi;
  directory: DirectorySource;
  me: OwnDevice;
  random: (length: number) => Uint8Array;
  timers: Timers;
  /** The platform's signature check, for walking a long history faster. */
  verify?: VerifyAsync;
  pollMs?: number;
};

export type HistoryStore = {
  subscribe(listener: () => void): () => void;
  snapshot(): HistoryState;
  /** Reads the live events: another device's request for the history. */
  event(event: ChatEvent): void;
  ask(): void;
  cancel(): void;
  /** Hands the history to the asking device; called once the person confirmed. */
  bring(): void;
  /** Leaves the request alone for now; it is offered again after the next start. */
  notNow(): void;
  /** Told when the history has reached this device, so the conversation reads its pages again. */
  onArrived(listener: () => void): () => void;
  stop(): void;
};

const requestKey = (device: DeviceRecord) => `${device.deviceId}@${device.historyRequestedAt}`;

export function createHistory(deps: HistoryDeps): HistoryStore {
  const { api, directory, me } = deps;
  const listeners = new Set<() => void>();
  const arrivedListeners = new Set<() => void>();
  const dismissed = new Set<string>();
  let state = START_HISTORY;
  let stopped = false;
  let probing = false;
  let probeAgain = false;
  let forceAgain = false;
  let probedFor: string | null = null;
  let pollTimer: unknown = null;
  let handedTimer: unknown = null;
  let walking: { deviceId: string; cancelled: boolean } | null = null;

  function set(next: Partial<HistoryState>) {
    if (stopped) return;
    // the steps are small records: one that says the same is no change
    const same = (Object.keys(next) as (keyof HistoryState)[]).every(
      (key) => JSON.stringify(next[key]) === JSON.stringify(state[key]),
    );
    if (same) return;
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }

  // a message whose sending device is gone from the directory cannot be handed over by anyone
  function fromListed(item: HistoryItem): boolean {
    return (
      item.sealed !== null &&
      (directory.get()?.devices.some((d) => d.deviceId === item.sealed!.from) ?? false)
    );
  }

  function opens(item: HistoryItem): boolean {
    const devices = new Map((directory.get()?.devices ?? []).map((d) => [d.deviceId, d]));
    const { routing, senderId, sealed } = item;
    return sealed !== null && openMessage({ routing, senderId, sealed, me, devices }).ok;
  }

  const ownRecord = () => directory.get()?.devices.find((d) => d.deviceId === me.deviceId) ?? null;
  const otherOwn = () =>
    directory.get()?.devices.filter((d) => d.userId === me.userId && d.deviceId !== me.deviceId) ??
    [];

  function stopPolling() {
    if (pollTimer !== null) deps.timers.clear(pollTimer);
    pollTimer = null;
  }

  function poll() {
    stopPolling();
    if (stopped || state.asker.step !== 'waiting') return;
    pollTimer = deps.timers.set(() => {
      pollTimer = null;
      void checkArrival();
    }, deps.pollMs ?? ARRIVAL_POLL_MS);
  }

  async function checkArrival() {
    const waiting = state.asker;
    if (waiting.step !== 'waiting') return;
    const progress = await api.progress(me.deviceId);
    if (stopped || state.asker !== waiting) return;
    if (progress.ok) {
      const { highestSeq } = progress.data;
      if (highestSeq !== null && highestSeq >= waiting.seq) return void arrived();
      return poll();
    }
    // a server that does not tell a device its own progress still attaches the keys to its pages
    if (progress.reason !== 'network') return probe(true);
    poll();
  }

  async function arrived() {
    stopPolling();
    set({ asker: { step: 'none' } });
    // the request has been answered; its mark would otherwise stay on the other devices
    await api.cancel();
    // the cleared mark is read back before the pages are: the card and the rows change together
    await directory.refresh();
    if (stopped) return;
    for (const listener of [...arrivedListeners]) listener();
  }

  function settle(earlier: Earlier, requested: boolean) {
    const wasWaiting = state.asker.step === 'waiting';
    if (earlier === null) {
      if (requested) void api.cancel();
      stopPolling();
      return set({ asker: { step: 'none' } });
    }
    if (earlier.reached) {
      if (requested || wasWaiting) return void arrived();
      return set({ asker: { step: 'none' } });
    }
    if (requested) {
      set({ asker: { step: 'waiting', seq: earlier.seq } });
      return poll();
    }
    stopPolling();
    set({ asker: { step: 'missing', seq: earlier.seq } });
  }

  /** What the last answered look depended on: a change of the other person's keys does not ask again. */
  function factsOf(own: DeviceRecord): string {
    const ids = (directory.get()?.devices ?? []).map((d) => d.deviceId).sort();
    return [own.createdAt, own.historyRequestedAt, ...ids].join('|');
  }

  async function probe(force = false) {
    if (probing) {
      probeAgain = true;
      forceAgain ||= force;
      return;
    }
    probing = true;
    try {
      do {
        probeAgain = false;
        const forced = force || forceAgain;
        force = forceAgain = false;
        const own = ownRecord();
        if (!own) {
          set({ asker: { step: 'none' } });
          continue;
        }
        const requested = own.historyRequestedAt !== null;
        // only an older device of this person can hand the history over; without one there is nobody to ask
        if (!otherOwn().some((d) => d.createdAt < own.createdAt)) {
          settle(null, requested);
          continue;
        }
        const facts = factsOf(own);
        if (!forced && facts === probedFor) continue;
        const found = await findEarlier(api, own.createdAt, fromListed, opens);
        if (stopped) return;
        const step = state.asker.step;
        // a request on its way answers for itself
        if (step === 'asking' || step === 'cancelling') continue;
        if (!found.ok) {
          // the card stays as it was; the next change of the devices looks again
          if (step === 'waiting') poll();
          continue;
        }
        probedFor = facts;
        settle(found.data, ownRecord()?.historyRequestedAt != null);
      } while (probeAgain && !stopped);
    } finally {
      probing = false;
    }
  }

  function offerChanged() {
    const requests = otherOwn().filter((d) => d.historyRequestedAt !== null);
    const giver = state.giver;
    if (giver.step !== 'idle' && giver.step !== 'offered') {
      if (requests.some((d) => d.deviceId === giver.deviceId)) return;
      // the asking device withdrew its request, or was revoked
      if (walking && walking.deviceId === giver.deviceId) walking.cancelled = true;
      if (giver.step === 'bringing') return;
    }
    const next = requests.find((d) => !dismissed.has(requestKey(d)));
    set({ giver: next ? { step: 'offered', deviceId: next.deviceId } : { step: 'idle' } });
  }

  function directoryChanged() {
    if (stopped || !directory.get()) return;
    offerChanged();
    void probe();
  }

  async function walk(to: DeviceRecord) {
    const devices = new Map((directory.get()?.devices ?? []).map((d) => [d.deviceId, d]));
    const run = { deviceId: to.deviceId, cancelled: false };
    walking = run;
    set({ giver: { step: 'bringing', deviceId: to.deviceId, done: 0, total: 0 } });
    const result = await bringHistory({
      api,
      me,
      to,
      devices,
      random: deps.random,
      verify: deps.verify,
      stopped: () => stopped || run.cancelled,
      // nothing tells this device when the request is withdrawn: the directory says so
      beforeBatch: () => directory.refresh(),
      progress: ({ done, total }) =>
        set({ giver: { step: 'bringing', deviceId: to.deviceId, done, total } }),
    });
    walking = null;
    if (stopped) return;
    if (result.ok) {
      // offered again only as a new request: this one is answered
      dismissed.add(requestKey(to));
      set({ giver: { step: 'handed', deviceId: to.deviceId } });
      // the new device withdraws its request at its next look; nothing tells this one when it did
      handedTimer = deps.timers.set(
        () => {
          handedTimer = null;
          void directory.refresh();
        },
        2 * (deps.pollMs ?? ARRIVAL_POLL_MS),
      );
    } else if (result.reason === 'stopped') {
      set({ giver: { step: 'idle' } });
    } else {
      const { done, total } = result.at;
      set({
        giver: { step: 'failed', deviceId: to.deviceId, done, total, message: result.message },
      });
    }
    offerChanged();
  }

  const unsubscribe = directory.subscribe(directoryChanged);
  directoryChanged();

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => state,
    event(event) {
      if (event.type === 'history_request' && event.deviceId !== me.deviceId) {
        void directory.refresh();
      }
    },
    ask() {
      const asker = state.asker;
      if (asker.step !== 'missing') return;
      set({ asker: { step: 'asking', seq: asker.seq } });
      void api.ask().then((result) => {
        if (result.ok) {
          set({ asker: { step: 'waiting', seq: asker.seq } });
          poll();
          // this device's own mark, so that clearing it later is a change of the directory
          void directory.refresh();
        } else set({ asker: { step: 'missing', seq: asker.seq, message: result.message } });
      });
    },
    cancel() {
      const asker = state.asker;
      if (asker.step !== 'waiting') return;
      stopPolling();
      set({ asker: { step: 'cancelling', seq: asker.seq } });
      void api.cancel().then((result) => {
        if (result.ok) set({ asker: { step: 'missing', seq: asker.seq } });
        else {
          set({ asker: { step: 'waiting', seq: asker.seq, message: result.message } });
          poll();
        }
      });
    },
    bring() {
      const giver = state.giver;
      if (giver.step !== 'offered' && giver.step !== 'failed') return;
      const to = otherOwn().find((d) => d.deviceId === giver.deviceId);
      if (to) void walk(to);
    },
    notNow() {
      const giver = state.giver;
      if (giver.step !== 'offered') return;
      const to = otherOwn().find((d) => d.deviceId === giver.deviceId);
      if (to) dismissed.add(requestKey(to));
      offerChanged();
    },
    onArrived(listener) {
      arrivedListeners.add(listener);
      return () => arrivedListeners.delete(listener);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      stopPolling();
      if (handedTimer !== null) deps.timers.clear(handedTimer);
      if (walking) walking.cancelled = true;
      listeners.clear();
      arrivedListeners.clear();
    },
  };
}
