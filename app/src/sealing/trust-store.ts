import type { SecureStore } from '@/platform/secure-store.types';
import type { WatchStoredKey } from '@/platform/stored-key-watch.types';
import type { DeviceDirectory, DeviceRecord } from '@/protocol/types';

import {
  acceptChanges,
  observe,
  parseRecord,
  pendingChanges,
  serializeRecord,
  type DeviceChange,
  type Self,
  type TrustNotice,
  type TrustRecord,
} from './trust';

/** The pair's devices as the sealing layer's directory holds them. */
export type DirectorySource = {
  get(): DeviceDirectory | null;
  subscribe(listener: () => void): () => void;
};

export type TrustStorage = Pick<SecureStore, 'get' | 'set'>;

export type TrustDeps = {
  directory: DirectorySource;
  storage: TrustStorage;
  self: Self;
  now: () => number;
  /** The safety code of a list of devices. */
  codeOf: (devices: readonly DeviceRecord[]) => string;
  log: (message: string, error: unknown) => void;
  /** Another window of this device wrote the record (a browser's other tab). */
  watch?: WatchStoredKey;
};

/** What the sealing layer asks before it seals a message for the devices of the directory. */
export type TrustGate = {
  sendable(): boolean;
  /** Resolves once sending may go on; at once where it may now. */
  whenSendable(): Promise<void>;
};

export type TrustView = {
  /** Whether the stored record has been read (or found unusable). */
  loaded: boolean;
  notices: readonly TrustNotice[];
  /** Changes of keys that hold sending until the person chooses; empty while sending goes on. */
  pending: readonly DeviceChange[];
  /** The safety code of the pair's devices as they are now, or null before any has keys. */
  code: string | null;
};

export type Trust = TrustGate & {
  snapshot(): TrustView;
  subscribe(listener: () => void): () => void;
  /** "Send anyway": the keys of the changes shown are accepted, and held sends go. */
  accept(shown: readonly DeviceChange[]): void;
  /** Resolves once the stored record has been read and every write queued so far has ended. */
  settled(): Promise<void>;
  stop(): void;
};

/** Where one device keeps what it has seen: per device, as two signed-in devices never share it. */
export function trustKeys(deviceId: string): { devices: string; notices: string } {
  return { devices: `velmo.trust.${deviceId}`, notices: `velmo.trust-notices.${deviceId}` };
}

const NO_NOTICES: readonly TrustNotice[] = [];
const NO_CHANGES: readonly DeviceChange[] = [];

export function createTrust(deps: TrustDeps): Trust {
  const { directory, storage, self } = deps;
  const keys = trustKeys(self.deviceId);
  const listeners = new Set<() => void>();
  let waiters: (() => void)[] = [];
  let record: TrustRecord | null = null;
  let loaded = false;
  let stopped = false;
  let writes: Promise<void> = Promise.resolve();
  let view: TrustView = { loaded: false, notices: NO_NOTICES, pending: NO_CHANGES, code: null };
  let viewOf: { record: TrustRecord | null; directory: DeviceDirectory | null } | null = null;
  let codeOf: { devices: readonly DeviceRecord[]; code: string | null } | null = null;

  // against the directory as it is at this moment, so no send slips through between its change
  // and this store hearing of it
  const waiting = (): DeviceChange[] => {
    const current = directory.get();
    if (!record || !current) return [];
    return pendingChanges(record.accepted, current.devices, self);
  };

  const sendable = () => loaded && waiting().length === 0;

  const code = (current: DeviceDirectory | null): string | null => {
    if (!current || current.devices.length === 0) return null;
    if (codeOf?.devices !== current.devices) {
      codeOf = { devices: current.devices, code: deps.codeOf(current.devices) };
    }
    return codeOf.code;
  };

  function refreshView() {
    const current = directory.get();
    if (
      viewOf &&
      viewOf.record === record &&
      viewOf.directory === current &&
      view.loaded === loaded
    ) {
      return false;
    }
    viewOf = { record, directory: current };
    const pending = waiting();
    view = {
      loaded,
      notices: record ? record.notices : NO_NOTICES,
      pending: pending.length === 0 ? NO_CHANGES : pending,
      code: code(current),
    };
    return true;
  }

  function changed() {
    if (stopped) return;
    if (refreshView()) for (const listener of [...listeners]) listener();
    if (sendable() && waiters.length > 0) {
      const released = waiters;
      waiters = [];
      for (const release of released) release();
    }
  }

  function save() {
    const kept = record;
    if (!kept) return;
    writes = writes.then(async () => {
      const { devices, notices } = serializeRecord(kept);
      try {
        await storage.set(keys.devices, devices);
        await storage.set(keys.notices, notices);
      } catch (error) {
        // kept in memory: the next change writes it again
        deps.log('[trust] save failed', error);
      }
    });
  }

  function take() {
    if (!loaded || stopped) return;
    const current = directory.get();
    if (current) {
      const next = observe(record, current.devices, self, deps.now());
      if (next !== record) {
        record = next;
        save();
      }
    }
    changed();
  }

  const reading = (async () => {
    try {
      const [devices, notices] = await Promise.all([
        storage.get(keys.devices),
        storage.get(keys.notices),
      ]);
      record = parseRecord(devices, notices);
    } catch (error) {
      // with nothing read the devices seen next are taken as they are, as on a first start
      deps.log('[trust] load failed', error);
    }
    loaded = true;
    take();
  })();

  // another tab of the same sign-in chose or saw first: its record is taken as it is, and this
  // one's next change of the directory is compared with it, so the two never trade rows back
  async function adopt() {
    if (!loaded || stopped) return;
    try {
      const [devices, notices] = await Promise.all([
        storage.get(keys.devices),
        storage.get(keys.notices),
      ]);
      const stored = parseRecord(devices, notices);
      if (stored && !stopped) record = stored;
    } catch (error) {
      deps.log('[trust] load failed', error);
    }
    changed();
  }
  const unwatch = [keys.devices, keys.notices].map(
    (key) => deps.watch?.(key, () => void adopt()) ?? (() => undefined),
  );

  const unsubscribe = directory.subscribe(take);

  return {
    sendable,
    whenSendable() {
      if (sendable()) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    snapshot: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    accept(shown) {
      if (!record || stopped) return;
      const next = acceptChanges(record, shown);
      if (next === record) return;
      record = next;
      save();
      changed();
    },
    settled: () => reading.then(() => writes),
    stop() {
      stopped = true;
      unsubscribe();
      for (const end of unwatch) end();
      listeners.clear();
    },
  };
}
