/*
 * Checks when the session's history store appears and goes, with device promises that settle
 * before or after `stop`. The store sits in one module-level variable that both tests read, so the
 * `stop` ending the first test is what lets the second expect null.
 */
import type { OwnDevice } from '@/crypto/keys';
import { fakeServer, random } from '@/sealing/history.fixture';
import { sessionHistory, startSessionHistory } from '@/sealing/history-session';

describe("the session's history", () => {
  function start(device: Promise<OwnDevice | null>) {
    const server = fakeServer();
    return startSessionHistory({
      token: 'tok',
      device,
      directory: server.directoryFor('1'),
      random,
      api: server.apiFor('1'),
    });
  }

  test('there is none until the device has keys, and none after sign-out', async () => {
    let resolve: (own: OwnDevice | null) => void = () => {};
    const session = start(new Promise((r) => (resolve = r)));
    expect(sessionHistory()).toBeNull();
    resolve({
      deviceId: '1',
      userId: 'u1',
      secrets: { agreement: random(32), signing: random(32) },
    });
    // The store is made in a promise callback, so right after `resolve` it is still null; waiting
    // for `setImmediate` lets that callback run.
    await new Promise((r) => setImmediate(r));
    const store = sessionHistory();
    expect(store?.snapshot()).toEqual({ asker: { step: 'none' }, giver: { step: 'idle' } });

    session.stop();
    expect(sessionHistory()).toBeNull();
  });

  test('a server that keeps no keys gives no history; one stopped before its keys came makes none', async () => {
    start(Promise.resolve(null));
    const early = start(
      Promise.resolve({
        deviceId: '1',
        userId: 'u1',
        secrets: { agreement: random(32), signing: random(32) },
      }),
    );
    // Stops before the device callback has run: the callback then finds the stopped flag and makes
    // no store.
    early.stop();
    await new Promise((r) => setImmediate(r));
    expect(sessionHistory()).toBeNull();
  });
});
