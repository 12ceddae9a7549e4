import {
  isStoredSecrets,
  type DeviceSecretsStore,
  type StoredSecrets,
} from './device-secrets.types';

// IndexedDB keeps the bytes as they are, and unlike localStorage is not read by every script
// that reads the page's strings; the keys never leave this browser
const DATABASE = 'velmo-device-keys';
const STORE = 'secrets';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key store failed.'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The key store failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The key store failed.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = globalThis.indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return done(request);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(STORE, mode);
    const [result] = await Promise.all([
      work(transaction.objectStore(STORE)),
      finished(transaction),
    ]);
    return result;
  } finally {
    db.close();
  }
}

const whole = (value: unknown): StoredSecrets | null =>
  isStoredSecrets(value) ? { agreement: value.agreement, signing: value.signing } : null;

export const deviceSecrets = {
  load: (deviceId) =>
    withStore('readonly', async (store) => whole(await done(store.get(deviceId)))),
  save: (deviceId, fresh) =>
    // the read and the write in one transaction: two tabs signing in together keep one pair
    withStore('readwrite', async (store) => {
      const kept = whole(await done(store.get(deviceId)));
      if (kept) return kept;
      await done(store.put({ agreement: fresh.agreement, signing: fresh.signing }, deviceId));
      return fresh;
    }),
  clear: (deviceId) =>
    withStore('readwrite', async (store) => void (await done(store.delete(deviceId)))),
} satisfies DeviceSecretsStore;
