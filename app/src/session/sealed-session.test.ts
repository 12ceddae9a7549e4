/*
 * Runs `sealedSession` against an in-memory fake server, with the key store, trust, history and
 * idle moment passed in as doubles. Device calls go through `deviceHttp`, which logs them in
 * `calls`; messages go through `server.client` and end up in `server.sent`, so a test can compare
 * what was published with what was sent. A closed `gate` or an unresolved `idle` holds a session
 * half started while a send waits. Where a held send or publish must not have gone out, the test
 * first gives it 20 ms of real time to slip through.
 */
import { device as makeDevice, random } from '@/crypto/crypto.fixture';
import type { DeviceSecretsStore } from '@/platform/device-secrets.types';
import type { HttpInit } from '@/protocol/request';
import type { ChatEvent, DeviceRecord, Profile } from '@/protocol/types';
import { sessionKeysPlace } from '@/sealing/keys-place-session';
import { fakeServer, until } from '@/sealing/sealing.fixture';
import type { TrustGate } from '@/sealing/trust-store';

import { sealedSession } from './sealed-session';

/**
 * The ids `alex` and `d1` come back in the record built by `deviceHttp` and in the `server.client`
 * calls, so they have to change together.
 */
const PROFILE: Profile = { id: 'alex', name: 'Alex', readSeq: 0, peer: null, deviceId: 'd1' };

function memoryStore(): DeviceSecretsStore {
  const kept = new Map<string, { agreement: Uint8Array; signing: Uint8Array }>();
  return {
    load: async (id) => kept.get(id) ?? null,
    // The first pair saved for an id wins: a second save returns the older pair and drops the
    // fresh one, so a caller has to go on with the returned value.
    save: async (id, fresh) => kept.get(id) ?? (kept.set(id, fresh), fresh),
    clear: async (id) => void kept.delete(id),
  };
}

/** The device calls answered by the fake server: GET /devices and PUT /me/device-keys. */
function deviceHttp(server: ReturnType<typeof fakeServer>) {
  // Logged in the order the requests start, before they are answered.
  const calls: string[] = [];
  const fetch = async (url: string, init: HttpInit) => {
    calls.push(`${init.method} ${url}`);
    // Only the end of the address picks the answer; any other address is served as the directory.
    if (url.endsWith('/me/device-keys')) {
      const keys = JSON.parse(init.body!) as { agreementKey: string; signingKey: string };
      const record: DeviceRecord = {
        ...keys,
        deviceId: 'd1',
        userId: 'alex',
        createdAt: 1,
        historyRequestedAt: null,
      };
      // this device counted among those without keys until now
      server.setWithoutKeys(0);
      // Goes into the same directory that later reads answer from, so a session finds its own
      // device there after its PUT.
      server.publish(record);
      return { status: 200, text: async () => JSON.stringify({ device: record }) };
    }
    // A failed read still goes out with status 200 and `{}`, so it reaches the session as a body
    // without devices, not as an HTTP error.
    const answer = await server.fetchDevices();
    return { status: 200, text: async () => JSON.stringify(answer.ok ? answer.data : {}) };
  };
  // These timers never run their callback, so nothing scheduled through them can fire during a
  // test.
  return {
    calls,
    http: { fetch, timers: { set: () => 0, clear: () => undefined }, baseUrl: 'https://host' },
  };
}

/**
 * A trust gate worked by hand: it starts open or shut, and once opened it stays open. Callers that
 * ask while it is shut are parked in `waiting`.
 */
function gate(initially: boolean) {
  let open = initially;
  let waiting: (() => void)[] = [];
  const trust: TrustGate = {
    sendable: () => open,
    whenSendable: () => (open ? Promise.resolve() : new Promise((r) => waiting.push(r))),
  };
  return {
    trust,
    open() {
      open = true;
      // `splice(0)` empties the list as it releases it, so opening twice resolves nobody again.
      waiting.splice(0).forEach((r) => r());
      waiting = [];
    },
  };
}

describe('a signed-in session', () => {
  test('publishes its keys, reads the directory and sends sealed, never in the clear, once its trust lets it', async () => {
    const server = fakeServer();
    server.publish(makeDevice('d3', 'sam').record);
    // Counts `d1` itself as the device without keys, so a directory read before the PUT shows a
    // pair that is not complete yet.
    server.setWithoutKeys(1);
    const { calls, http } = deviceHttp(server);
    const held = gate(false);
    const stopTrust = jest.fn();
    const session = sealedSession('tok', PROFILE, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      // The session takes only `trust` and `stop` from this result, so the cast can stand in for
      // the full trust object.
      startTrust: () => ({ trust: held.trust as never, stop: stopTrust }),
    });
    // the keys go out and the directory is read side by side
    await until(() => calls.some((c) => c.startsWith('PUT')));
    expect(calls).toContain('PUT https://host/me/device-keys');

    // Not awaited: the send has to stay pending while the gate is shut.
    const sending = session.api.sendText('c1', 'hello', null);
    await until(() => calls.includes('GET https://host/devices'));
    // Without this pause the empty list could be checked before a send that ignored the gate had
    // reached the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.sent).toEqual([]);
    held.open();
    await expect(sending).resolves.toMatchObject({
      ok: true,
      data: { body: 'hello', sealing: 'encrypted' },
    });
    // the directory was read before this device's keys landed, yet nothing went in the clear
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0]).not.toHaveProperty('body');
    // Sealed for the sender's own `d1` as well as for `d3`; sorted because the order of the keys
    // is not what is tested.
    expect(server.sent[0]!.sealed!.keys.map((k) => k.to).sort()).toEqual(['d1', 'd3']);

    session.stop();
    expect(stopTrust).toHaveBeenCalled();
  });

  test('publishes its keys only once the page is idle, and a send waits for them', async () => {
    const server = fakeServer();
    const { calls, http } = deviceHttp(server);
    let idle!: () => void;
    // The promise's executor runs as soon as `idleAsked` is called, so `idle` is set from then on
    // and the test chooses when the moment comes.
    const idleAsked = jest.fn(() => new Promise<void>((resolve) => (idle = resolve)));
    const session = sealedSession('tok', PROFILE, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      // Trust is open from the start, which leaves the publishing of the keys as the thing the
      // send waits for.
      startTrust: () => ({ trust: gate(true).trust as never, stop: jest.fn() }),
      idle: idleAsked,
    });
    // Loading the keys does not wait for the idle moment, only publishing them does.
    await expect(session.device).resolves.toMatchObject({ deviceId: 'd1' });
    await until(() => idleAsked.mock.calls.length > 0);
    const sending = session.api.sendText('c1', 'hello', null);
    await until(() => calls.includes('GET https://host/devices'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The directory has been asked for by now, yet neither keys nor text have left.
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
    expect(server.sent).toEqual([]);

    idle();
    // its own keys out first, then the text sealed for this device too
    await expect(sending).resolves.toMatchObject({ ok: true, data: { sealing: 'encrypted' } });
    expect(calls).toContain('PUT https://host/me/device-keys');
    expect(server.sent[0]!.sealed!.keys.map((k) => k.to)).toContain('d1');
    session.stop();
  });

  test('stopped while waiting for an idle moment, it publishes nothing', async () => {
    const server = fakeServer();
    const { calls, http } = deviceHttp(server);
    let idle!: () => void;
    const session = sealedSession('tok', PROFILE, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      startTrust: () => ({ trust: gate(true).trust as never, stop: jest.fn() }),
      idle: () => new Promise<void>((resolve) => (idle = resolve)),
    });
    // Stopping any earlier would end the session before it asks for an idle moment, and `idle`
    // would still be undefined when called below.
    await until(() => idle !== undefined);
    session.stop();
    // Resolving after the stop reaches the second `stopped` check, the one behind the idle wait.
    idle();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
  });

  test('on a server that names no device: no keys, no trust to wait for, sends as today', async () => {
    const server = fakeServer();
    const { calls, http } = deviceHttp(server);
    // Returns undefined, and the session would swallow the error that causes, so only the call
    // check at the end shows that trust was left alone.
    const startTrust = jest.fn();
    // Drops `deviceId` and keeps the rest of the profile.
    const { deviceId: _, ...older } = PROFILE;
    const session = sealedSession('tok', older, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      startTrust,
    });
    await expect(session.device).resolves.toBeNull();
    await expect(session.api.sendText('c1', 'hello', null)).resolves.toMatchObject({
      ok: true,
      data: { body: 'hello' },
    });
    expect(server.sent[0]).toMatchObject({ body: 'hello' });
    expect(calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
    expect(startTrust).not.toHaveBeenCalled();
  });

  test('starts the history beside the keys: it hears the live requests for it and stops with the session', async () => {
    const server = fakeServer();
    const { http } = deviceHttp(server);
    const event = jest.fn();
    const stopHistory = jest.fn();
    const startHistory = jest.fn(() => ({ event, stop: stopHistory }));
    const session = sealedSession('tok', PROFILE, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      startTrust: () => ({ trust: gate(true).trust as never, stop: jest.fn() }),
      startHistory,
    });
    // Checked without an await in between: the history starts at once and gets the device as a
    // promise, not as loaded keys.
    expect(startHistory).toHaveBeenCalledWith(
      expect.objectContaining({
        token: 'tok',
        device: session.device,
        directory: session.directory,
        http,
      }),
    );
    // The chat's side of the socket. `heard` narrows it to the two pushed types, so another frame
    // would not upset the count.
    const frames: ChatEvent[] = [];
    session.api.openSocket({
      onOpen: () => undefined,
      onClose: () => undefined,
      onEvent: (event) => frames.push(event),
    });
    server.push({ type: 'history_request', deviceId: 'd2' });
    server.push({ type: 'typing', userId: 'sam' });
    // the chat still hears every frame, the history only its request
    const heard = () => frames.filter((e) => e.type === 'history_request' || e.type === 'typing');
    await until(() => heard().length === 2);
    expect(heard()).toEqual([
      { type: 'history_request', deviceId: 'd2' },
      { type: 'typing', userId: 'sam' },
    ]);
    expect(event.mock.calls).toEqual([[{ type: 'history_request', deviceId: 'd2' }]]);

    session.stop();
    expect(stopHistory).toHaveBeenCalledTimes(1);
  });

  test('holds its sends while another device of the same sign-in holds the keys, until it takes them back', async () => {
    const server = fakeServer();
    server.publish(makeDevice('d3', 'sam').record);
    const { calls, http } = deviceHttp(server);
    const session = sealedSession('tok', PROFILE, {
      store: memoryStore(),
      random,
      http,
      plain: server.client('alex', 'd1'),
      startTrust: () => ({ trust: gate(true).trust as never, stop: jest.fn() }),
    });
    // The place is shared only after the idle wait and the start of publishing, so it has to be
    // polled for.
    await until(() => sessionKeysPlace() !== null);
    const place = sessionKeysPlace()!;
    // Waits for the session's own record first; its PUT would otherwise land on top of the foreign
    // one published next.
    await until(() => server.records.get('d1') !== undefined);
    // the token pasted on another device: its keys now stand for d1
    server.publish({ ...makeDevice('d1', 'alex').record });
    // The session learns of the replaced keys from the directory, so it is made to read it again.
    await session.directory.refresh();
    await until(() => place.elsewhere());

    const sending = session.api.sendText('c1', 'hello', null);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.sent).toEqual([]);
    // Still the one PUT from start-up: the session does not take the keys back by itself.
    expect(calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);

    // Publishes this device's keys again, the second PUT counted below, and so releases the send.
    await place.takeBack();
    await expect(sending).resolves.toMatchObject({ ok: true, data: { sealing: 'encrypted' } });
    expect(calls.filter((c) => c.startsWith('PUT'))).toHaveLength(2);
    session.stop();
    // The place is shared outside the session, and stopping has to withdraw it or it would outlive
    // its session.
    expect(sessionKeysPlace()).toBeNull();
  });
});
