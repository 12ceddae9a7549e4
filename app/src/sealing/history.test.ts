/*
 * Exercises the history store's two sides, the device that asks for old messages and the device
 * that hands them over, against one in-memory server. A scene fills that server in a fixed order,
 * and a store is then started per device, with live events wired in and timers the test fires by
 * hand. Requests, handovers and cancellations travel between stores through the shared server.
 * Because the store works through unawaited promises, a test acts, waits for a step or a fixed
 * number of turns, then checks snapshots, recorded calls and the server's marks. Stores are
 * stopped after each test.
 */
import { handOver, openMessage } from '@/crypto/envelope';
import type { OwnDevice } from '@/crypto/keys';
import type { SealedEnvelope } from '@/protocol/types';
import { createHistory, type HistoryDeps, type HistoryStore } from '@/sealing/history';
import type { HistoryApi } from '@/sealing/history-api';
import { fakeServer, random } from '@/sealing/history.fixture';
import type { HistoryState } from '@/sealing/history-state';

const ALEX = 'u-alex';
const SAM = 'u-sam';
/**
 * Passed to the stores but never waited for: the fake timers take no delay, so this interval and
 * the doubled one after a handover both run when a test calls fire.
 */
const POLL_MS = 10000;

function fakeTimers() {
  const due = new Map<number, () => void>();
  let next = 1;
  return {
    set(fn: () => void) {
      due.set(next, fn);
      return next++;
    },
    clear: (id: unknown) => void due.delete(id as number),
    /** Runs every timer now set. */
    fire() {
      // The copy and the clear come first, so a timer set by one of these callbacks stays for the
      // next fire. Looping over the live map would also visit entries added on the way.
      const now = [...due.values()];
      due.clear();
      for (const fn of now) fn();
    },
    get count() {
      return due.size;
    },
  };
}

/** Lets the fake server's answers and the walk run until `done` holds. */
async function until(done: () => boolean) {
  // A setImmediate turn lets pending promise callbacks run first, so each pass moves the store's
  // async chains forward. The limit turns a state that never comes into an error here.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!done()) throw new Error('never settled');
}

/** Lets every answer of the fake server in flight arrive. */
async function settle() {
  // A fixed wait for checks that something stayed as it was, where there is no change to wait for.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

const stores: HistoryStore[] = [];
// splice empties the list while handing over its contents, so a store is stopped once and the next
// test starts with none. Stopping also clears its timers and its directory subscription.
afterEach(() => stores.splice(0).forEach((made) => made.stop()));

/** Alex's phone and Sam's phone, sealed messages between them, then Alex's new laptop. */
function scene(
  options: { sealedBefore?: boolean; laptopKeys?: boolean; removedSender?: boolean } = {},
) {
  // The order of the calls below sets the seqs: by default 1 is plaintext, 2 is from the phone, 3
  // from Sam, 4 is plaintext again and 5 is sealed after the laptop joined. The expected numbers
  // in the tests rest on this.
  const server = fakeServer();
  const phone = server.addDevice(ALEX, '1');
  const sam = server.addDevice(SAM, '3');
  server.plaintext(SAM, 'before encryption');
  if (options.sealedBefore ?? true) {
    server.sealed(phone, 'from the phone');
    server.sealed(sam, 'from Sam');
  }
  if (options.removedSender) {
    // Sam's tablet, since revoked: nobody can hand over what only it and Alex's phone could open
    const tablet = server.addDevice(SAM, '5');
    server.sealed(tablet, 'from the tablet');
    server.remove('5');
  }
  const laptop: OwnDevice = server.addDevice(ALEX, '2');
  // pop takes the last device added, so this has to follow the laptop's addDevice directly. The
  // laptop keeps its own keys but finds no record of itself in the directory.
  if (options.laptopKeys === false) server.devices.pop();
  // a plaintext message while another device had no keys yet: no sign of the history either way
  server.plaintext(SAM, 'while a device had no keys');
  server.sealed(sam, 'after the laptop');
  function store(me: OwnDevice, api: HistoryApi = server.apiFor(me.deviceId)) {
    const timers = fakeTimers();
    const directory = server.directoryFor(me.deviceId);
    const deps: HistoryDeps = {
      api,
      directory,
      me,
      random,
      timers,
      pollMs: POLL_MS,
    };
    const made = createHistory(deps);
    server.listen(me.deviceId, made.event);
    stores.push(made);
    const arrived = jest.fn();
    made.onArrived(arrived);
    const seen: HistoryState[] = [];
    // Subscribed after createHistory has returned, so a change made during creation, such as an
    // offer for a request already in the directory, is in the snapshot but not in this list.
    made.subscribe(() => seen.push(made.snapshot()));
    return { store: made, timers, arrived, seen, directory };
  }
  return { server, phone, sam, laptop, store };
}

const stepOf = (store: HistoryStore) => ({
  asker: store.snapshot().asker.step,
  giver: store.snapshot().giver.step,
});

describe('a new device and the messages from before it', () => {
  // Seq 3 is Sam's message, the newest sealed one before the laptop. With the removed tablet, seq
  // 4 is newer, but its sender is no longer listed, so the look passes over it and again ends at
  // 3.
  test.each([
    { name: 'sealed messages before its keys', options: {}, asker: { step: 'missing', seq: 3 } },
    {
      name: 'only plaintext before its keys',
      options: { sealedBefore: false },
      asker: { step: 'none' },
    },
    {
      name: 'no keys of its own published',
      options: { laptopKeys: false },
      asker: { step: 'none' },
    },
    {
      name: 'its newest earlier message from a device since removed',
      options: { removedSender: true },
      asker: { step: 'missing', seq: 3 },
    },
  ])('with $name: $asker.step', async ({ options, asker }) => {
    const s = scene(options);
    const laptop = s.store(s.laptop);
    await settle();
    expect(laptop.store.snapshot().asker).toEqual(asker);
  });

  test('asking marks the request and waits for it; cancelling withdraws it', async () => {
    const s = scene();
    const laptop = s.store(s.laptop);
    await until(() => stepOf(laptop.store).asker === 'missing');

    laptop.store.ask();
    expect(stepOf(laptop.store).asker).toBe('asking');
    await until(() => stepOf(laptop.store).asker === 'waiting');
    expect(s.server.devices.find((d) => d.deviceId === '2')?.historyRequestedAt).not.toBeNull();
    // Asking polls at once, and the directory refresh after it can lead to a second poll. Each
    // poll clears the timer before it, so one stays.
    expect(laptop.timers.count).toBe(1);

    laptop.store.cancel();
    await until(() => stepOf(laptop.store).asker === 'missing');
    expect(s.server.devices.find((d) => d.deviceId === '2')?.historyRequestedAt).toBeNull();
    expect(laptop.timers.count).toBe(0);
  });

  test('an ask that fails says why and offers it again', async () => {
    const s = scene();
    s.server.fail('ask', 'network');
    const laptop = s.store(s.laptop);
    await until(() => stepOf(laptop.store).asker === 'missing');
    laptop.store.ask();
    // The recorded states are missing, asking, then missing with the message, so the third is the
    // one to wait for.
    await until(() => laptop.store.snapshot().asker.step === 'missing' && laptop.seen.length > 2);
    expect(laptop.store.snapshot().asker).toEqual({
      step: 'missing',
      seq: 3,
      message: "Couldn't reach the server.",
    });
  });

  test("a handover attached by the server from the other person's device does not count as the history", async () => {
    const s = scene();
    const page = await s.server.apiFor('3').page({ after: 0 }, 100);
    if (!page.ok) throw new Error(page.message);
    const item = page.data.find((m) => m.seq === 3)!;
    // Sam's phone can open seq 3 itself, which yields the real message key. The handover built
    // below is therefore well formed, and what sets it apart is that it comes from a device of the
    // other person.
    const opened = openMessage({
      ...item,
      sealed: item.sealed!,
      me: s.sam,
      devices: s.server.deviceMap(),
    });
    if (!opened.ok) throw new Error(opened.reason);
    const { handovers: _none, ...envelope } = item.sealed!;
    s.server.inject(
      handOver({
        seq: 3,
        routing: item.routing,
        sealed: envelope as SealedEnvelope,
        messageKey: opened.messageKey,
        by: s.sam,
        to: s.server.devices.find((d) => d.deviceId === '2')!,
        random,
      }),
    );
    const laptop = s.store(s.laptop);
    await until(() => laptop.seen.length > 0);
    expect(laptop.store.snapshot().asker).toEqual({ step: 'missing', seq: 3 });
  });
});

describe('the device that has the history', () => {
  test('offers a request it finds in the directory; a live request makes it read the directory again', async () => {
    const s = scene();
    const phone = s.store(s.phone);
    await settle();
    expect(stepOf(phone.store)).toEqual({ asker: 'none', giver: 'idle' });
    // the person's oldest device has nobody to ask: it reads no pages looking for a history
    expect(s.server.callsOf('page', '1')).toHaveLength(0);

    // told live: the phone reads its directory again and finds the request there
    await s.server.apiFor('2').ask();
    await settle();
    expect(phone.store.snapshot().giver).toEqual({ step: 'offered', deviceId: '2' });

    const before = phone.directory.refreshed;
    phone.store.event({ type: 'history_request', deviceId: '2' });
    phone.store.event({ type: 'history_request', deviceId: '1' });
    phone.store.event({ type: 'devices' });
    // One refresh for three events: a request from the device itself and a plain devices event are
    // both ignored by this store.
    expect(phone.directory.refreshed).toBe(before + 1);
  });

  test('"Not now" leaves this request alone; a new request is offered again', async () => {
    const s = scene();
    const phone = s.store(s.phone);
    const laptopApi = s.server.apiFor('2');
    await laptopApi.ask();
    await settle();
    // The dismissal is remembered by device id together with the time of the request. Reading the
    // same request again matches it, while cancelling and asking anew gives another time and so a
    // new offer.
    phone.store.notNow();
    expect(stepOf(phone.store).giver).toBe('idle');
    phone.store.event({ type: 'history_request', deviceId: '2' });
    await settle();
    expect(stepOf(phone.store).giver).toBe('idle');

    await laptopApi.cancel();
    await laptopApi.ask();
    await settle();
    expect(phone.store.snapshot().giver).toEqual({ step: 'offered', deviceId: '2' });
  });

  test("the other person's requests are not offered", async () => {
    const s = scene();
    s.server.addDevice(SAM, '4');
    const sam = s.store(s.sam);
    const phone = s.store(s.phone);
    await s.server.apiFor('4').ask();
    await settle();
    expect(stepOf(phone.store).giver).toBe('idle');
    expect(stepOf(sam.store).giver).toBe('offered');
  });
});

describe('the history from the phone to the laptop', () => {
  test('asked, confirmed, walked with its progress; the laptop clears its request and reads its pages again', async () => {
    const s = scene();
    const laptop = s.store(s.laptop);
    const phone = s.store(s.phone);
    await until(() => stepOf(laptop.store).asker === 'missing');
    laptop.store.ask();
    await until(() => stepOf(phone.store).giver === 'offered');

    phone.store.bring();
    await until(() => stepOf(phone.store).giver === 'handed');
    // The first row is set before the walk knows its total. A progress report equal to the current
    // state is dropped by the store, so no row shows up twice.
    const walked = phone.seen
      .map((state) => state.giver)
      .filter((giver) => giver.step === 'bringing')
      .map((giver) => giver.step === 'bringing' && [giver.done, giver.total]);
    // 5 messages: seqs run from 1 without gaps, the newest is the total
    expect(walked).toEqual([
      [0, 0],
      [0, 5],
      [5, 5],
    ]);
    expect(laptop.arrived).not.toHaveBeenCalled();

    // the laptop learns of it when it next asks how far the handing over has come; by the time
    // the conversation reads again its mark is cleared and the directory read once more
    const refreshed = laptop.directory.refreshed;
    const laptopMark = () => s.server.devices.find((d) => d.deviceId === '2')?.historyRequestedAt;
    const atArrival: unknown[] = [];
    // Values are taken inside the callback because the order matters: the request is cancelled,
    // the directory refreshed, and only then are the listeners told. A check after the wait could
    // not show that.
    laptop.arrived.mockImplementation(() =>
      atArrival.push(laptopMark(), laptop.directory.refreshed > refreshed),
    );
    laptop.timers.fire();
    await until(() => laptop.arrived.mock.calls.length > 0);
    expect(atArrival).toEqual([null, true]);
    expect(stepOf(laptop.store).asker).toBe('none');
    expect(laptop.timers.count).toBe(0);
    expect(laptopMark()).toBeNull();

    // nothing tells the phone the request is gone: it looks again a while after handing over
    await settle();
    expect(stepOf(phone.store).giver).toBe('handed');
    // Runs the timer set when the handover ended. It refreshes the directory, where the request is
    // now gone, and that moves the giver from handed to idle.
    phone.timers.fire();
    await until(() => stepOf(phone.store).giver === 'idle');
  });

  test('a waiting laptop asks again each interval while no key has come, and reads nothing again', async () => {
    const s = scene();
    const laptop = s.store(s.laptop);
    await until(() => stepOf(laptop.store).asker === 'missing');
    laptop.store.ask();
    await until(() => stepOf(laptop.store).asker === 'waiting');
    for (let i = 0; i < 3; i++) {
      laptop.timers.fire();
      // Firing empties the timers, so a count of 1 means the progress answer has come and the next
      // poll is set. Without this wait the next fire could find nothing to run.
      await until(() => laptop.timers.count === 1);
    }
    expect(s.server.callsOf('progress', '2')).toHaveLength(3);
    expect(laptop.arrived).not.toHaveBeenCalled();
  });

  test('a laptop started again while its request stands waits, and reads the history once it is there', async () => {
    const s = scene();
    await s.server.apiFor('2').ask();
    const phone = s.store(s.phone);
    // bring does nothing unless an offer stands. It does here because the store reads the
    // directory while being created, and the request was made before that.
    phone.store.bring();
    await until(() => stepOf(phone.store).giver === 'handed');

    const laptop = s.store(s.laptop);
    // No timer is fired: the first look finds the earlier message already readable while the
    // request still stands, and treats that as the arrival.
    await until(() => laptop.arrived.mock.calls.length > 0);
    expect(stepOf(laptop.store).asker).toBe('none');
    expect(s.server.callsOf('cancel', '2')).toHaveLength(1);
  });

  test('a failed walk offers to try again and goes on where it stopped', async () => {
    const s = scene();
    const phone = s.store(s.phone);
    await s.server.apiFor('2').ask();
    s.server.fail('handOver', 'server');
    phone.store.bring();
    await until(() => stepOf(phone.store).giver === 'failed');
    // All 5 messages had been walked when sending the keys failed, so the failed step keeps 5 of
    // 5. bring accepts this step as well as an offer.
    expect(phone.store.snapshot().giver).toEqual({
      step: 'failed',
      deviceId: '2',
      done: 5,
      total: 5,
      message: 'server',
    });
    phone.store.bring();
    await until(() => stepOf(phone.store).giver === 'handed');
    // Seqs 2 and 3 need a key handed over. Seqs 1 and 4 are plaintext, and 5 was sealed when the
    // laptop already had keys.
    expect(s.server.handovers.size).toBe(2);
  });

  test('a request withdrawn while the phone walks stops the walk', async () => {
    const s = scene();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const api = s.server.apiFor('1');
    const held: HistoryApi = {
      ...api,
      // Holds back only the pages read forward, so the request can be withdrawn while the walk is
      // under way. Other cursors pass straight through.
      page: async (cursor, limit) =>
        'after' in cursor ? (await gate, api.page(cursor, limit)) : api.page(cursor, limit),
    };
    const phone = s.store(s.phone, held);
    await s.server.apiFor('2').ask();
    phone.store.bring();
    await until(() => s.server.callsOf('progress', '1').length > 0);
    await s.server.apiFor('2').cancel();
    release();
    // The refresh before a batch shows the request gone, which marks the run as cancelled. The
    // walk then ends as stopped, and the giver goes to idle instead of failed.
    await until(() => stepOf(phone.store).giver === 'idle');
    expect(s.server.callsOf('handOver')).toHaveLength(0);
  });
});
