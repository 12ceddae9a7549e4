import { act, renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { PROFILE, fakeWorld, ok, page } from '@/chat/engine.fixture';
import { useChat } from '@/chat/use-chat';
import { guardLeaving } from '@/platform/leave-guard';

jest.mock('@/platform/leave-guard', () => {
  const stop = jest.fn();
  return { guardLeaving: jest.fn(() => stop) };
});

function mount(strict: boolean) {
  const world = fakeWorld();
  const signOut = jest.fn();
  const hook = renderHook(
    ({ token }: { token: string }) => useChat(world.api(token), PROFILE, signOut, world.deps),
    { initialProps: { token: 'tok' }, wrapper: strict ? StrictMode : undefined },
  );
  const live = () => world.sockets.filter((s) => !s.closed);
  return { world, hook, signOut, live };
}

describe('useChat', () => {
  test.each([
    ['plain', false],
    ['strict', true],
  ])('%s mode runs exactly one engine and shows its state', async (_name, strict) => {
    const { world, hook, live } = mount(strict);
    expect(live()).toHaveLength(1);
    expect(world.appListenerCount).toBe(1);
    expect(hook.result.current).toMatchObject({ meId: PROFILE.id, connection: 'connecting' });

    const newest = world.calls.filter((c) => c.name === 'fetchMessages' && !c.settled).at(-1)!;
    await act(() => newest.settle(ok(page(1, 2))));
    expect(hook.result.current.loaded).toBe(true);
    expect(hook.result.current.messages.map((m) => m.seq)).toEqual([1, 2]);
  });

  test('leaving asks first while the outbox holds anything, until the engine goes', async () => {
    const guard = jest.mocked(guardLeaving);
    guard.mockClear();
    const { world, hook } = mount(false);
    expect(guard).toHaveBeenCalledTimes(1);
    const holding = guard.mock.calls[0][0];
    expect(holding()).toBe(false);
    act(() => hook.result.current.send('unsent', null));
    expect(holding()).toBe(true);
    await act(() =>
      world
        .open('sendText')[0]
        .settle(ok({ ...page(1, 1)[0], senderId: PROFILE.id, clientId: 'id1' })),
    );
    expect(holding()).toBe(false);
    const stop = guard.mock.results[0].value as jest.Mock;
    hook.unmount();
    expect(stop).toHaveBeenCalled();
  });

  test('unmounting stops the engine', () => {
    const { world, hook, live } = mount(true);
    hook.unmount();
    expect(live()).toHaveLength(0);
    expect(world.appListenerCount).toBe(0);
  });

  test('a new token replaces the engine', () => {
    const { world, hook, live } = mount(false);
    hook.rerender({ token: 'other' });
    expect(live()).toHaveLength(1);
    expect(world.sockets).toHaveLength(2);
    expect(world.calls.filter((c) => c.name === 'fetchMessages').map((c) => c.token)).toEqual([
      'tok',
      'other',
    ]);
  });

  test('the latest sign-out callback is the one called', async () => {
    const world = fakeWorld();
    const first = jest.fn();
    const second = jest.fn();
    const hook = renderHook(
      ({ cb }: { cb: () => void }) => useChat(world.api('tok'), PROFILE, cb, world.deps),
      {
        initialProps: { cb: first },
      },
    );
    hook.rerender({ cb: second });
    await act(() =>
      world.pending('fetchMessages').settle({ ok: false, reason: 'unauthorized', message: '' }),
    );
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
