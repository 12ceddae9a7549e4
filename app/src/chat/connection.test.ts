/*
 * Pins down the retry arithmetic and the socket life cycle of a connection by running it against a
 * fake world. The harness writes the callbacks as words into one log, so a test can check their
 * order as well as the number of sockets and timers. The fake clock moves when a test calls
 * `advance`, and socket events happen when a test drives the newest fake socket, so waits can be
 * checked to the millisecond.
 */
import { backoff, createConnection } from '@/chat/connection';
import { fakeWorld } from '@/chat/engine.fixture';
import type { AppStateName } from '@/platform/app-state';

function harness(options: { random?: number; appState?: AppStateName } = {}) {
  const world = fakeWorld(options);
  const log: string[] = [];
  const connection = createConnection({
    open: (handlers) => world.api().openSocket(handlers),
    timers: world.deps.timers,
    random: world.deps.random,
    // 'inactive' and 'background' both count as not in the foreground, and a close then schedules
    // no retry.
    foreground: () => world.deps.appState.current() === 'active',
    status: (state) => log.push(state),
    opened: () => log.push('opened'),
    event: (event) => log.push(`event ${event.type}`),
    lost: () => log.push('lost'),
    refused: () => log.push('refused'),
  });
  return { world, log, connection };
}

describe('backoff', () => {
  test.each([
    [0, 0.5, 750],
    [1, 0.5, 1500],
    [3, 1, 8000],
    [3, 0, 4000],
    [5, 1, 30000],
    [12, 0, 15000],
  ])('attempt %i with random %d waits %i ms', (attempt, random, ms) => {
    // The wait is min(30000, 1000 * 2^attempt) times a factor from 0.5 to 1. Attempt 3 gives 8000
    // with random 1 and 4000 with random 0; attempt 5 would be 32000, so the cap makes it 30000.
    expect(backoff(attempt, () => random)).toBe(ms);
  });
});

describe('the live connection', () => {
  test('opens one socket, passes its messages on, and after a close retries with a growing back-off', async () => {
    const { world, log, connection } = harness({ random: 1 });
    connection.connect();
    // The second call returns because a socket is already held, even though it has not opened yet.
    connection.connect();
    expect(world.sockets).toHaveLength(1);
    expect(connection.socket).toBe(world.socket);

    await world.socket.open();
    await world.socket.frame({ type: 'typing', userId: 'u-peer' });
    await world.socket.drop();
    // `onClose` reports the loss before `closed` sets the status, hence 'lost' before 'offline'.
    // 'refused' is absent because this socket had opened.
    expect(log).toEqual(['connecting', 'opened', 'event typing', 'lost', 'offline']);
    expect(connection.socket).toBeNull();
    expect(world.waiting()).toEqual([1000]);

    // closes that never opened: refused each time, and the wait doubles
    await world.advance(1000);
    await world.socket.drop();
    expect(world.waiting()).toEqual([2000]);
    await world.advance(2000);
    await world.socket.drop();
    expect(world.waiting()).toEqual([4000]);
    expect(log.filter((entry) => entry === 'refused')).toHaveLength(2);

    // an open resets the back-off
    await world.advance(4000);
    await world.socket.open();
    await world.socket.drop();
    expect(world.waiting()).toEqual([1000]);
    // One socket from the first connect and one from each of the three waits.
    expect(world.sockets).toHaveLength(4);
  });

  test('a close in the background waits for the return, which connects at once', async () => {
    const { world, log, connection } = harness({ appState: 'background' });
    connection.connect();
    await world.socket.drop();
    expect(world.timerCount).toBe(0);
    // No 'offline' here: `closed` returns before it reaches the status when the app is not in the
    // foreground.
    expect(log).toEqual(['connecting', 'lost', 'refused']);
    connection.resume();
    expect(world.sockets).toHaveLength(2);
  });

  test('resuming cancels a waiting retry and resets the back-off; suspending drops the socket and the retry', async () => {
    const { world, log, connection } = harness({ random: 1 });
    connection.connect();
    await world.socket.drop();
    await world.advance(1000);
    await world.socket.drop();
    expect(world.waiting()).toEqual([2000]);

    connection.resume();
    expect(world.timerCount).toBe(0);
    expect(world.sockets).toHaveLength(3);
    await world.socket.drop();
    // Without the reset in `resume` this third close would wait 4000.
    expect(world.waiting()).toEqual([1000]);

    await world.advance(1000);
    const held = world.socket;
    log.length = 0;
    connection.suspend();
    expect(held.closed).toBe(true);
    expect(connection.socket).toBeNull();
    expect(world.timerCount).toBe(0);
    // `suspend` forgets the socket before closing it, so a close event that follows cannot log
    // 'lost' again.
    expect(log).toEqual(['lost']);
  });

  test('a forgotten socket touches nothing, and a stopped connection opens no more', async () => {
    const { world, log, connection } = harness();
    connection.connect();
    const first = world.socket;
    connection.suspend();
    log.length = 0;
    // The connection compares the socket it holds with the one the event belongs to, and after
    // `suspend` it holds none.
    await first.open();
    await first.frame({ type: 'typing', userId: 'u-peer' });
    await first.drop();
    expect(log).toEqual([]);

    connection.connect();
    connection.stop();
    expect(world.socket.closed).toBe(true);
    connection.connect();
    connection.resume();
    expect(world.sockets).toHaveLength(2);
    expect(world.timerCount).toBe(0);
  });
});
