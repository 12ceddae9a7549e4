/*
 * Runs the device-key, handover and history-request routes against a started server with one pair,
 * Ada and Ben. Each group gives Ada a phone and a web device and Ben one device, then brings them
 * to the state it needs: no keys, all keys, or keys on the web device only after messages were
 * sent. Requests go over HTTP and live sockets catch the events, while a few checks read the store
 * directly. Time comes from the server's own clock, which the tests move by hand.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openOperatorStore } from '../cli/postgres.ts';
import { openLive, startServer, type LiveClient, type Running } from '../testing/harness.ts';
import {
  addDevice,
  b64,
  deviceKeys,
  deviceOf,
  envelope,
  handover,
  publish,
  sendSealed,
  type TestDevice,
} from '../testing/sealed.ts';

/**
 * The largest integer a JavaScript number holds exactly, so as a before cursor it lies past every
 * message and yields the newest page.
 */
const NEWEST = 9007199254740991;

/**
 * Gives up to 100 messages, oldest first, so index 0 is the message with seq 1 in these tests.
 */
const page = async (server: Running, token: string) =>
  (await server.call('GET', `/messages?before=${NEWEST}&limit=100`, { token })).json
    .messages as any[];

/**
 * Counts what has arrived so far and waits for nothing, so call settle or next before relying on
 * the number.
 */
const devicesEvents = (live: LiveClient) =>
  live.events.filter((event) => event.type === 'devices').length;

/**
 * The asking device is known by its token alone; the by field inside each handover is sent as
 * given, which lets a test make the two disagree.
 */
const handOver = (server: Running, by: TestDevice, to: string, handovers: unknown[]) =>
  server.call('POST', `/devices/${to}/handovers`, { token: by.token, json: { handovers } });

/**
 * Takes the asking device and the device asked about separately, as they may differ or be the
 * same.
 */
const progress = (server: Running, asking: TestDevice, of: string) =>
  server.call('GET', `/devices/${of}/handovers/progress`, { token: asking.token });

describe('device keys', () => {
  let server: Running;
  let adaPhone: TestDevice;
  let adaWeb: TestDevice;
  let ben: TestDevice;
  // No device publishes keys here, so each test starts with an empty directory and withoutKeys at
  // 3.
  beforeEach(async () => {
    server = await startServer();
    adaPhone = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
    adaWeb = await addDevice(server, server.ada.id);
  });
  afterEach(() => server.stop());

  test('each device has its own id on /me', () => {
    // Ids are decimal text without a leading zero, the form the handover schema and its text
    // comparisons expect.
    assert.match(adaPhone.deviceId, /^[1-9][0-9]*$/);
    assert.equal(new Set([adaPhone.deviceId, adaWeb.deviceId, ben.deviceId]).size, 3);
  });

  test('are published, listed for both people, replaced, and each change announced live', async () => {
    // Both sockets are open before the first publish, otherwise its event could be missed.
    const benLive = await openLive(server.base, ben.token);
    const adaLive = await openLive(server.base, adaWeb.token);
    const first = deviceKeys();
    const published = await server.call('PUT', '/me/device-keys', {
      token: adaPhone.token,
      json: first,
    });
    assert.equal(published.status, 200);
    // A strict comparison of the whole record, so a field added to the answer fails the test as
    // well as a wrong one.
    assert.deepEqual(published.json.device, {
      deviceId: adaPhone.deviceId,
      userId: server.ada.id,
      ...first,
      createdAt: server.clock.now(),
      historyRequestedAt: null,
    });
    // Ben and Ada's other device both have to hear of it, as the event goes to each member of the
    // pair.
    await benLive.next((event) => event.type === 'devices');
    await adaLive.next((event) => event.type === 'devices');

    const seenByBen = await server.call('GET', '/devices', { token: ben.token });
    // Only Ada's phone has keys by now; her web device and Ben's device make up the 2.
    assert.deepEqual(seenByBen.json, { devices: [published.json.device], withoutKeys: 2 });

    // the same keys again change nothing and tell no one
    server.clock.advance(1000);
    const again = await server.call('PUT', '/me/device-keys', {
      token: adaPhone.token,
      json: first,
    });
    // The clock has moved on by 1000, so an equal createdAt shows that the repeat did not rewrite
    // the record.
    assert.deepEqual(again.json.device, published.json.device);
    await benLive.settle();
    // Settling first gives a wrongly sent second event time to arrive before the count is taken.
    assert.equal(devicesEvents(benLive), 1);

    // a reinstalled app brings other keys: they replace the old ones
    const second = deviceKeys();
    const replaced = await server.call('PUT', '/me/device-keys', {
      token: adaPhone.token,
      json: second,
    });
    assert.equal(replaced.json.device.agreementKey, second.agreementKey);
    // New keys start a new createdAt, unlike the repeat above.
    assert.equal(replaced.json.device.createdAt, server.clock.now());
    // events keep their order, so one for the repeat would have come before this one
    await benLive.next(() => devicesEvents(benLive) >= 2);
    await benLive.settle();
    assert.equal(devicesEvents(benLive), 2);

    await publish(server, adaWeb);
    await publish(server, ben);
    const all = await server.call('GET', '/devices', { token: adaWeb.token });
    assert.equal(all.json.withoutKeys, 0);
    // Expects the directory in ascending numeric order of id. The expected rows are sorted as
    // numbers because text order would put '10' before '9'. The third column shows that the
    // phone's entry carries the replacement key.
    assert.deepEqual(
      all.json.devices.map((d: any) => [d.deviceId, d.userId, d.signingKey === second.signingKey]),
      [
        [adaPhone.deviceId, server.ada.id, true],
        [ben.deviceId, server.ben.id, false],
        [adaWeb.deviceId, server.ada.id, false],
      ].sort((a, b) => Number(a[0]) - Number(b[0])),
    );
    await benLive.close();
    await adaLive.close();
  });

  // 32 bytes make 43 characters of unpadded base64url, the one length the key schema accepts.
  const key = b64(32);
  // Each row breaks one rule beside an otherwise good value. 31 and 33 bytes give 42 and 44
  // characters, while the row with '+' keeps the right length of 43, so there the alphabet alone
  // is at fault.
  const badKeys: [string, unknown][] = [
    ['a key of 31 bytes', { agreementKey: b64(31), signingKey: key }],
    ['a key of 33 bytes', { agreementKey: key, signingKey: b64(33) }],
    ['padded base64', { agreementKey: `${key}=`, signingKey: key }],
    ['standard base64 characters', { agreementKey: `${key.slice(0, 42)}+`, signingKey: key }],
    ['a missing signing key', { agreementKey: key }],
    ['a number', { agreementKey: 7, signingKey: key }],
  ];
  for (const [what, body] of badKeys) {
    test(`refuses ${what} with 400 and keeps nothing`, async () => {
      const reply = await server.call('PUT', '/me/device-keys', {
        token: adaPhone.token,
        json: body,
      });
      assert.equal(reply.status, 400);
      // This is the wording from the route's own config, so the client reads what to send instead
      // of a schema error.
      assert.match(reply.json.error, /32 bytes as unpadded base64url/);
      const listed = await server.call('GET', '/devices', { token: ben.token });
      // The count stays at 3 because a refused body leaves the phone without keys; its valid half
      // is not kept either.
      assert.deepEqual(listed.json, { devices: [], withoutKeys: 3 });
    });
  }

  test('are asked for with a device token', async () => {
    assert.equal((await server.call('GET', '/devices')).status, 401);
    // The body is valid, so the missing token is the reason for the refusal.
    assert.equal((await server.call('PUT', '/me/device-keys', { json: deviceKeys() })).status, 401);
  });
});

describe('a revoked device', () => {
  let server: Running;
  let adaPhone: TestDevice;
  let adaWeb: TestDevice;
  let ben: TestDevice;
  // Every device publishes keys and one handover is stored for the web device, so that revoking it
  // has both keys and a handover to remove.
  beforeEach(async () => {
    server = await startServer();
    adaPhone = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
    adaWeb = await addDevice(server, server.ada.id);
    for (const device of [adaPhone, adaWeb, ben]) await publish(server, device);
    // The message is sealed for the phone and Ben alone; the web device gets at it through the
    // handover below.
    const to = [adaPhone.deviceId, ben.deviceId];
    assert.equal(
      (await sendSealed(server, adaPhone, 's1', envelope(adaPhone.deviceId, to))).status,
      201,
    );
    const handed = await handOver(server, adaPhone, adaWeb.deviceId, [
      handover(1, adaPhone.deviceId, adaWeb.deviceId),
    ]);
    assert.deepEqual(handed.json, { stored: 1 });
  });
  afterEach(() => server.stop());

  // Each row is a label and a way to revoke. The second goes around the running server, which then
  // has to notice the revoke by itself and still announce it.
  const paths: [string, (server: Running, token: string) => Promise<boolean>][] = [
    ['through the server', (server, token) => server.app.velmo.store.revokeToken(token)],
    [
      "through the operator's command, on a connection of its own",
      async (server, token) => {
        // A server without a database URL gets an empty env, and the data folder is passed in
        // either case.
        const env = server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {};
        // Swallows what the command would print; calling done for each chunk keeps the stream from
        // stalling.
        const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
        const operator = await openOperatorStore(env, server.dataDir, sink);
        try {
          // The await matters: without it the finally block would start closing the store while
          // the revoke was still running.
          return await operator.revokeToken(token);
        } finally {
          await operator.close();
        }
      },
    ],
  ];
  for (const [how, revoke] of paths) {
    test(`loses its keys and what was handed to it, and both people hear of it (${how})`, async () => {
      const benLive = await openLive(server.base, ben.token);
      assert.equal(await revoke(server, adaWeb.token), true);
      // Waiting for the event first means the server has learned of the revoke before the
      // directory is read.
      await benLive.next((event) => event.type === 'devices', 3000);

      const listed = await server.call('GET', '/devices', { token: ben.token });
      assert.deepEqual(
        listed.json.devices.map((d: any) => d.deviceId).sort(),
        [adaPhone.deviceId, ben.deviceId].sort(),
      );
      // A revoked device leaves the count altogether; it does not turn into a device without keys.
      assert.equal(listed.json.withoutKeys, 0);
      const tokenId = Number(adaWeb.deviceId);
      // Asks the store directly, because the routes refuse a revoked device before they would show
      // what is kept for it.
      assert.equal(await server.app.velmo.store.deviceRecord(tokenId), null);
      assert.deepEqual(await server.app.velmo.store.handoverProgress(tokenId), {
        highestSeq: null,
        count: 0,
      });
      // nothing more can be handed to it
      const later = await handOver(server, adaPhone, adaWeb.deviceId, [
        handover(1, adaPhone.deviceId, adaWeb.deviceId),
      ]);
      // The answer is 404 and not the 409 for missing keys, since an inactive device is turned
      // away before its keys are looked up.
      assert.equal(later.status, 404);
      await benLive.close();
    });
  }
});

describe('the history handed to a new device', () => {
  let server: Running;
  let adaPhone: TestDevice;
  let adaWeb: TestDevice;
  let ben: TestDevice;
  // Stores messages 1 to 3 sealed for the phone and Ben, and publishes the web device's keys only
  // afterwards, so it depends on handovers to read them.
  beforeEach(async () => {
    server = await startServer();
    adaPhone = await deviceOf(server, server.ada.token);
    ben = await deviceOf(server, server.ben.token);
    adaWeb = await addDevice(server, server.ada.id);
    for (const device of [adaPhone, ben]) await publish(server, device);
    const to = [adaPhone.deviceId, ben.deviceId];
    for (const clientId of ['s1', 's2', 's3']) {
      assert.equal(
        (await sendSealed(server, adaPhone, clientId, envelope(adaPhone.deviceId, to))).status,
        201,
      );
    }
    await publish(server, adaWeb);
  });
  afterEach(() => server.stop());

  test('is stored, resumed from its progress, and attached only to the pages of the device it is for', async () => {
    const one = handover(1, adaPhone.deviceId, adaWeb.deviceId);
    const two = handover(2, adaPhone.deviceId, adaWeb.deviceId);
    assert.deepEqual((await handOver(server, adaPhone, adaWeb.deviceId, [one, two])).json, {
      stored: 2,
    });
    // Both ends may ask: the phone to know where to resume, the web device to see what has come
    // in.
    for (const asking of [adaPhone, adaWeb]) {
      assert.deepEqual((await progress(server, asking, adaWeb.deviceId)).json, {
        highestSeq: 2,
        count: 2,
      });
    }
    // handed again (a resume that overlaps): replaced, not doubled
    const twoAgain = handover(2, adaPhone.deviceId, adaWeb.deviceId);
    // stored counts the handovers in this request, so it is 1 here, while the progress below still
    // counts 2 messages.
    assert.deepEqual((await handOver(server, adaPhone, adaWeb.deviceId, [twoAgain])).json, {
      stored: 1,
    });
    assert.deepEqual((await progress(server, adaWeb, adaWeb.deviceId)).json, {
      highestSeq: 2,
      count: 2,
    });

    const onWeb = await page(server, adaWeb.token);
    // Message 3 was not handed over and has no handovers field at all; the null stands in for that
    // so the rows can be compared.
    assert.deepEqual(
      onWeb.map((m) => m.sealed.handovers ?? null),
      [[one], [twoAgain], null],
    );
    // the envelope itself is as it was sent, beside what was handed over
    const { handovers: _handovers, ...sealed } = onWeb[0].sealed;
    // Ben's copy of message 1 serves as the reference, as it has no handovers attached.
    assert.deepEqual(sealed, (await page(server, ben.token))[0].sealed);
    for (const other of [adaPhone, ben]) {
      // The field is missing for other devices, not an empty list, and that includes the phone
      // that made the handovers.
      assert.ok((await page(server, other.token)).every((m) => m.sealed.handovers === undefined));
    }
    // The after cursor leaves out its own seq, so messages 2 and 3 come back. This checks that
    // handovers are attached when paging forward too.
    const after = await server.call('GET', '/messages?after=1&limit=10', { token: adaWeb.token });
    assert.deepEqual(
      after.json.messages.map((m: any) => m.sealed.handovers ?? null),
      [[twoAgain], null],
    );
  });

  test('is refused across people, from or to another device than named, and past a message that is not there', async () => {
    // Each row is a label, the request, the expected status and a pattern for the error. The
    // requests are functions so that nothing is sent before the loop reaches its row. Seq 9 fails
    // because the setup stored three messages, and 501 handovers are one over the limit. The
    // pattern /./ asks just for some error text.
    const cases: [string, () => Promise<{ status: number; json: any }>, number, RegExp][] = [
      [
        'to the other person',
        () =>
          handOver(server, adaPhone, ben.deviceId, [handover(1, adaPhone.deviceId, ben.deviceId)]),
        403,
        /devices of one person/,
      ],
      [
        "by the other person, to Ada's device",
        () => handOver(server, ben, adaWeb.deviceId, [handover(1, ben.deviceId, adaWeb.deviceId)]),
        403,
        /devices of one person/,
      ],
      [
        "the other person's progress",
        () => progress(server, ben, adaWeb.deviceId),
        403,
        /devices of one person/,
      ],
      [
        'made by another device than the one asking',
        () =>
          handOver(server, adaPhone, adaWeb.deviceId, [
            handover(1, adaWeb.deviceId, adaWeb.deviceId),
          ]),
        400,
        /another device as its maker/,
      ],
      [
        'meant for another device than the path names',
        () =>
          handOver(server, adaPhone, adaWeb.deviceId, [
            handover(1, adaPhone.deviceId, adaPhone.deviceId),
          ]),
        400,
        /meant for another device/,
      ],
      [
        'with a seq past the newest message, beside one that is there',
        () =>
          handOver(server, adaPhone, adaWeb.deviceId, [
            handover(1, adaPhone.deviceId, adaWeb.deviceId),
            handover(9, adaPhone.deviceId, adaWeb.deviceId),
          ]),
        400,
        /no message 9/,
      ],
      [
        `more than 500 at once`,
        () =>
          handOver(
            server,
            adaPhone,
            adaWeb.deviceId,
            Array.from({ length: 501 }, () => handover(1, adaPhone.deviceId, adaWeb.deviceId)),
          ),
        400,
        /at most 500/,
      ],
      [
        'to a device that is not there',
        () => handOver(server, adaPhone, '999999', [handover(1, adaPhone.deviceId, '999999')]),
        404,
        /./,
      ],
      ['to a device id that is no number', () => progress(server, adaPhone, 'abc'), 404, /./],
    ];
    // The rows run one after another on the same server, and the label goes into each assertion to
    // tell which row failed.
    for (const [what, attempt, status, error] of cases) {
      const reply = await attempt();
      assert.equal(reply.status, status, what);
      assert.match(reply.json.error, error, what);
    }
    // nothing of the refused batches was kept, not even their good part
    assert.deepEqual((await progress(server, adaWeb, adaWeb.deviceId)).json, {
      highestSeq: null,
      count: 0,
    });
  });

  test('waits for the new device to publish its keys', async () => {
    const fresh = await addDevice(server, server.ada.id);
    const reply = await handOver(server, adaPhone, fresh.deviceId, [
      handover(1, adaPhone.deviceId, fresh.deviceId),
    ]);
    // The fresh device belongs to Ada and is active, so it passes the ownership check and fails on
    // its missing keys: 409, not 404.
    assert.equal(reply.status, 409);
    assert.match(reply.json.error, /published no keys/);
  });

  test('given again with new keys is dropped, as nothing can open it now', async () => {
    await handOver(server, adaPhone, adaWeb.deviceId, [
      handover(1, adaPhone.deviceId, adaWeb.deviceId),
    ]);
    // Publishes a different set of keys for the web device, which removes the handover stored just
    // above.
    await publish(server, adaWeb);
    assert.deepEqual((await progress(server, adaWeb, adaWeb.deviceId)).json, {
      highestSeq: null,
      count: 0,
    });
  });

  test("is asked for by the new device: marked on its record, told to the person's other devices, then cleared", async () => {
    const phoneLive = await openLive(server.base, adaPhone.token);
    const benLive = await openLive(server.base, ben.token);
    // Moves the clock away from the time the keys were published, so the request time cannot be
    // mistaken for createdAt.
    server.clock.advance(5000);
    const asked = await server.call('POST', '/me/history-request', { token: adaWeb.token });
    assert.equal(asked.status, 200);
    assert.equal(asked.json.device.historyRequestedAt, server.clock.now());
    assert.deepEqual(await phoneLive.next((event) => event.type === 'history_request'), {
      type: 'history_request',
      deviceId: adaWeb.deviceId,
    });
    const listed = await server.call('GET', '/devices', { token: adaPhone.token });
    const web = listed.json.devices.find((d: any) => d.deviceId === adaWeb.deviceId);
    // The phone also finds the mark in the directory, so a device that missed the live event can
    // still learn of the request.
    assert.equal(web.historyRequestedAt, server.clock.now());

    const cleared = await server.call('DELETE', '/me/history-request', { token: adaWeb.token });
    assert.equal(cleared.status, 200);
    assert.equal(cleared.json.device.historyRequestedAt, null);
    await benLive.settle();
    // Ben's socket has settled, so the event had its chance to arrive; the request concerns Ada's
    // devices alone.
    assert.ok(benLive.events.every((event) => event.type !== 'history_request'));

    const keyless = await addDevice(server, server.ada.id);
    const refused = await server.call('POST', '/me/history-request', { token: keyless.token });
    // The mark is kept on the device's key record, so a device without keys has nowhere to put it.
    assert.equal(refused.status, 409);
    await phoneLive.close();
    await benLive.close();
  });
});
