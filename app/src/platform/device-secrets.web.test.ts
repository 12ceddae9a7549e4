import { memoryIndexedDb } from './indexed-db.fixture';
import { deviceSecrets } from './device-secrets.web';

const keys = (fill: number) => ({
  agreement: new Uint8Array(32).fill(fill),
  signing: new Uint8Array(32).fill(fill + 1),
});

let db: ReturnType<typeof memoryIndexedDb>;
beforeEach(() => {
  db = memoryIndexedDb();
  Object.defineProperty(globalThis, 'indexedDB', { value: db.factory, configurable: true });
});

describe('device keys in the browser', () => {
  test('are kept per device id in IndexedDB, never in localStorage, and cleared', async () => {
    const setItem = jest.fn();
    Object.defineProperty(globalThis, 'localStorage', { value: { setItem }, configurable: true });
    await expect(deviceSecrets.load('7')).resolves.toBeNull();
    await expect(deviceSecrets.save('7', keys(1))).resolves.toEqual(keys(1));
    await expect(deviceSecrets.load('7')).resolves.toEqual(keys(1));
    await expect(deviceSecrets.load('8')).resolves.toBeNull();
    expect(db.stores.get('velmo-device-keys')!.get('7')).toEqual(keys(1));
    expect(setItem).not.toHaveBeenCalled();
    await deviceSecrets.clear('7');
    await expect(deviceSecrets.load('7')).resolves.toBeNull();
    Object.defineProperty(globalThis, 'localStorage', { value: undefined, configurable: true });
  });

  test('two tabs saving at once keep one pair, and both are told which', async () => {
    const [first, second] = await Promise.all([
      deviceSecrets.save('7', keys(1)),
      deviceSecrets.save('7', keys(5)),
    ]);
    expect(first).toEqual(keys(1));
    expect(second).toEqual(keys(1));
    await expect(deviceSecrets.load('7')).resolves.toEqual(keys(1));
  });

  test('a damaged record reads as none, and fresh keys replace it', async () => {
    await deviceSecrets.save('7', keys(1));
    db.stores.get('velmo-device-keys')!.set('7', { agreement: new Uint8Array(3), signing: 'x' });
    await expect(deviceSecrets.load('7')).resolves.toBeNull();
    await expect(deviceSecrets.save('7', keys(5))).resolves.toEqual(keys(5));
  });
});
