/**
 * Enough of IndexedDB for a key store, in memory: one object store per database, transactions
 * run one after another as a browser runs those over the same store, each ending once no request
 * is left (so a read followed by a write inside one stays one transaction).
 */
export function memoryIndexedDb() {
  const stores = new Map<string, Map<IDBValidKey, unknown>>();
  const queue: (() => void)[] = [];
  let busy = false;
  const later = (fn: () => void) => setTimeout(fn, 0);

  function nextTransaction() {
    const start = queue.shift();
    busy = start !== undefined;
    start?.();
  }

  function request<T>(work: () => T, settle: () => void) {
    const req: { result?: T; error: null; onsuccess?: () => void; onerror?: () => void } = {
      error: null,
    };
    later(() => {
      req.result = work();
      req.onsuccess?.();
      settle();
    });
    return req;
  }

  function database(name: string) {
    const data = stores.get(name)!;
    return {
      objectStoreNames: { contains: () => true },
      createObjectStore: () => undefined,
      close: () => undefined,
      transaction() {
        const tx: {
          oncomplete?: () => void;
          onerror?: () => void;
          onabort?: () => void;
          error: null;
          objectStore(): unknown;
        } = {
          error: null,
          objectStore: () => store,
        };
        let pending = 0;
        let begun = false;
        const waiting: (() => void)[] = [];
        const settle = () => {
          pending -= 1;
          // the caller's continuation may ask again in this turn's microtasks
          later(() => {
            if (pending > 0) return;
            tx.oncomplete?.();
            nextTransaction();
          });
        };
        const run = <T>(work: () => T) => {
          pending += 1;
          let req!: ReturnType<typeof request<T>>;
          const forward = { error: null } as {
            result?: T;
            error: null;
            onsuccess?: () => void;
            onerror?: () => void;
          };
          const issue = () => {
            req = request(work, settle);
            req.onsuccess = () => {
              forward.result = req.result;
              forward.onsuccess?.();
            };
          };
          if (begun) issue();
          else waiting.push(issue);
          return forward;
        };
        const store = {
          get: (key: IDBValidKey) => run(() => data.get(key)),
          put: (value: unknown, key: IDBValidKey) =>
            run(() => void data.set(key, structuredClone(value))),
          delete: (key: IDBValidKey) => run(() => void data.delete(key)),
        };
        const begin = () => {
          begun = true;
          waiting.splice(0).forEach((issue) => issue());
          if (pending === 0)
            later(() => {
              tx.oncomplete?.();
              nextTransaction();
            });
        };
        queue.push(begin);
        if (!busy) {
          busy = true;
          later(nextTransaction);
        }
        return tx;
      },
    };
  }

  const factory = {
    open(name: string) {
      const req: {
        result?: unknown;
        onsuccess?: () => void;
        onerror?: () => void;
        onupgradeneeded?: () => void;
      } = {};
      later(() => {
        const fresh = !stores.has(name);
        if (fresh) stores.set(name, new Map());
        req.result = database(name);
        if (fresh) req.onupgradeneeded?.();
        req.onsuccess?.();
      });
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, stores };
}
