/*
 * Checks how `createDirectory` orders overlapping reads, when it tells listeners and what it keeps
 * after a failure. A fake server leaves its reads open until the test answers them by hand, so the
 * test decides what is out when a further `refresh` arrives. `tick` lets pending promise steps run
 * before the next check.
 */
import type { ApiResult, DeviceDirectory } from '@/protocol/types';
import { createDirectory } from '@/sealing/directory';

const dir = (withoutKeys: number): DeviceDirectory => ({ devices: [], withoutKeys });

function server() {
  const asked: ((answer: ApiResult<DeviceDirectory>) => void)[] = [];
  const fetchDevices = () => new Promise<ApiResult<DeviceDirectory>>((r) => asked.push(r));
  return { asked, fetchDevices };
}

/**
 * `setImmediate` fires after the queued microtasks have drained, so a chain of several `then`
 * steps is finished, which one awaited promise would not ensure.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the device directory', () => {
  test('a refresh asked while a read is out waits for one more read, shared by every such call', async () => {
    const s = server();
    const directory = createDirectory(s);
    const first = directory.refresh();
    const second = directory.refresh();
    const third = directory.refresh();
    expect(s.asked).toHaveLength(1);

    s.asked[0]!({ ok: true, data: dir(1) });
    await first;
    expect(directory.get()).toEqual(dir(1));
    // The queued read begins in a `then` behind the first, so its request may not be out yet when
    // `first` resolves.
    await tick();
    expect(s.asked).toHaveLength(2);
    let settled = false;
    void second.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    s.asked[1]!({ ok: true, data: dir(0) });
    await Promise.all([second, third]);
    expect(directory.get()).toEqual(dir(0));
  });

  test('tells listeners once per change, and a failed read keeps what was known', async () => {
    const s = server();
    const directory = createDirectory(s);
    const heard = jest.fn();
    const stop = directory.subscribe(heard);
    const answers: ApiResult<DeviceDirectory>[] = [
      { ok: true, data: dir(1) },
      { ok: true, data: dir(1) },
      { ok: false, reason: 'network', message: 'down' },
      { ok: true, data: dir(0) },
    ];
    for (const answer of answers) {
      const done = directory.refresh();
      // `refresh` calls `fetchDevices` before it returns, so the last resolver belongs to this
      // read.
      s.asked[s.asked.length - 1]!(answer);
      await done;
    }
    // From null to 1 and from 1 to 0 are the two changes; the repeated 1 and the failed read tell
    // nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(directory.get()).toEqual(dir(0));
    stop();
    const done = directory.refresh();
    s.asked[s.asked.length - 1]!({ ok: true, data: dir(3) });
    await done;
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('settled waits for every read out, the one queued behind too, and is at once when none is', async () => {
    const s = server();
    const directory = createDirectory(s);
    await expect(directory.settled()).resolves.toBeUndefined();
    void directory.refresh();
    void directory.refresh();
    let settled = false;
    // With one read out and one queued, `settled` must follow the queued one.
    void directory.settled().then(() => (settled = true));
    s.asked[0]!({ ok: true, data: dir(1) });
    await tick();
    expect(settled).toBe(false);
    s.asked[1]!({ ok: true, data: dir(0) });
    await tick();
    expect(settled).toBe(true);
    expect(directory.get()).toEqual(dir(0));
  });

  test('a read that throws is a failed read', async () => {
    const directory = createDirectory({ fetchDevices: () => Promise.reject(new Error('boom')) });
    await expect(directory.refresh()).resolves.toBeUndefined();
    expect(directory.get()).toBeNull();
  });
});
