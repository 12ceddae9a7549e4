import { fakeWorld, type FakeSocket } from '@/chat/engine.fixture';
import { createTyping, TYPING_FRAME } from '@/chat/typing';

function harness() {
  const world = fakeWorld();
  const peerIdle = jest.fn();
  let socket: FakeSocket | null = null;
  const typing = createTyping({
    now: world.deps.now,
    timers: world.deps.timers,
    socket: () => socket,
    peerIdle,
  });
  const openSocket = async () => {
    world.api().openSocket({ onOpen() {}, onEvent() {}, onClose() {} });
    socket = world.socket;
    await socket.open();
    return socket;
  };
  return { world, typing, peerIdle, openSocket };
}

describe('my typing notices', () => {
  test('at most one notice in 2.5 s, and none without an open socket', async () => {
    const { world, typing, openSocket } = harness();
    typing.notify();
    const socket = await openSocket();
    typing.notify();
    await world.advance(2499);
    typing.notify();
    await world.advance(1);
    typing.notify();
    expect(socket.sent).toEqual([TYPING_FRAME, TYPING_FRAME]);

    await world.advance(2500);
    await socket.drop();
    typing.notify();
    expect(socket.sent).toHaveLength(2);
  });
});

describe("the peer's typing", () => {
  test('shows for 4 s after the last notice', async () => {
    const { world, typing, peerIdle } = harness();
    typing.peerTyped();
    await world.advance(3000);
    typing.peerTyped();
    await world.advance(3999);
    expect(peerIdle).not.toHaveBeenCalled();
    await world.advance(1);
    expect(peerIdle).toHaveBeenCalledTimes(1);
    expect(world.timerCount).toBe(0);
  });

  test.each([
    ['stops', 'peerStopped'],
    ['is stopped', 'stop'],
  ] as const)('no idle call follows once the peer %s', async (_name, method) => {
    const { world, typing, peerIdle } = harness();
    typing.peerTyped();
    typing[method]();
    expect(world.timerCount).toBe(0);
    await world.advance(5000);
    expect(peerIdle).not.toHaveBeenCalled();
  });
});
