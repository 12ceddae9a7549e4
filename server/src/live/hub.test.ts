/*
 * Checks the order in which the in-process hub hands frames to sockets when `publish` holds some
 * users back. Fake clients append to one shared log, so order between sockets shows as well as
 * order within one. Each test publishes synchronously, reads the log, then yields one microtask
 * turn and reads it again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLocalHub, type HubClient } from './hub.ts';

describe('the local hub', () => {
  const frame = (text: string) => Buffer.from(text);
  const setUp = () => {
    const hub = createLocalHub();
    const heard: string[] = [];
    const client = (userId: string, deviceId: number): HubClient => ({
      userId,
      deviceId,
      send: (bytes) => heard.push(`${userId}${deviceId}:${bytes.toString()}`),
    });
    for (const c of [client('ada', 1), client('ada', 2), client('ben', 3)]) hub.attach(c);
    return { hub, heard };
  };

  test('a batch reaches every first-named user before the others, each socket in order', async () => {
    const { hub, heard } = setUp();
    const event = { type: 'typing', userId: 'ada' } as const;
    // ada sends 1, ben sends 2, ada sends 3: each message's peer is named first
    hub.publish(['ben', 'ada'], event, frame('1'), { othersSoon: true });
    // Ada still has 1 held, so both her sockets get 1 and then 2 here, while 2 is held for ben;
    // the next publish does the same for ben and leaves 3 held for ada.
    hub.publish(['ada', 'ben'], event, frame('2'), { othersSoon: true });
    hub.publish(['ben', 'ada'], event, frame('3'), { othersSoon: true });
    // what was held for a user goes out before anything sent to that user at once
    assert.deepEqual(heard, ['ben3:1', 'ada1:1', 'ada2:1', 'ada1:2', 'ada2:2', 'ben3:2', 'ben3:3']);
    // The hub queued its release at the first hold, ahead of this continuation, so one turn is
    // enough.
    await Promise.resolve();
    assert.deepEqual(heard.slice(7), ['ada1:3', 'ada2:3']);
    const order = (socket: string) =>
      heard.filter((h) => h.startsWith(`${socket}:`)).map((h) => h.split(':')[1]);
    assert.deepEqual(
      [order('ada1'), order('ada2'), order('ben3')],
      [
        ['1', '2', '3'],
        ['1', '2', '3'],
        ['1', '2', '3'],
      ],
    );
  });

  test('a frame sent at once to a user first sends what was held for that user', async () => {
    const { hub, heard } = setUp();
    const event = { type: 'typing', userId: 'ada' } as const;
    hub.publish(['ben', 'ada'], event, frame('held'), { othersSoon: true });
    hub.publish(['ada'], event, frame('now'));
    assert.deepEqual(heard, ['ben3:held', 'ada1:held', 'ada2:held', 'ada1:now', 'ada2:now']);
    // The release still runs, but ada's entry left the held map when `now` was sent.
    await Promise.resolve();
    // nothing is sent twice once the turn is over
    assert.deepEqual(heard, ['ben3:held', 'ada1:held', 'ada2:held', 'ada1:now', 'ada2:now']);
  });
});
