/*
 * Checks the reducer as a full table of states and events against written-out results. The
 * fixtures other than idle share one release, so their outcome depends on the event alone and one
 * expected record per event serves them all. Two further tests cover the limits on progress and
 * the identity of an ignored idle state.
 */
import type { Release, UpdateEvent, UpdateState } from './types';
import { updateReducer } from './update-reducer';

const release: Release = {
  version: '1.4.0',
  apkUrl: 'https://r.test/velmo-1.4.0.apk',
  sizeBytes: 10,
  sha256: null,
};
/**
 * Differs from `release` in version and URL, so a 'found' event that kept the old release would
 * fail.
 */
const newer: Release = { ...release, version: '1.5.0', apkUrl: 'https://r.test/velmo-1.5.0.apk' };
const FILE = 'file:///cache/updates/velmo-1.4.0.apk';

const STATES: Record<UpdateState['status'], UpdateState> = {
  idle: { status: 'idle' },
  available: { status: 'available', release },
  downloading: { status: 'downloading', release, progress: 0.4 },
  installing: { status: 'installing', release, file: FILE },
  'needs-permission': { status: 'needs-permission', release, file: FILE },
  failed: { status: 'failed', release, reason: 'network' },
};

const EVENTS: Record<string, UpdateEvent> = {
  found: { type: 'found', release: newer },
  progress: { type: 'progress', progress: 0.5 },
  'downloaded, may install': { type: 'downloaded', file: FILE, canInstall: true },
  'downloaded, may not install': { type: 'downloaded', file: FILE, canInstall: false },
  'installer-closed': { type: 'installer-closed' },
  failed: { type: 'failed', reason: 'no-space' },
};

// what each event leads to from any state but idle, which carries the release over
const FROM_KNOWN: Record<string, UpdateState> = {
  found: { status: 'available', release: newer },
  progress: { status: 'downloading', release, progress: 0.5 },
  'downloaded, may install': { status: 'installing', release, file: FILE },
  'downloaded, may not install': { status: 'needs-permission', release, file: FILE },
  'installer-closed': { status: 'available', release },
  failed: { status: 'failed', release, reason: 'no-space' },
};

/**
 * Six states times six events give 36 rows.
 */
const rows = Object.keys(STATES).flatMap((from) =>
  Object.keys(EVENTS).map((event) => {
    const status = from as UpdateState['status'];
    // Idle has no release to carry over, so only 'found' may move it; the other five events must
    // give idle back.
    const expected = status === 'idle' && event !== 'found' ? STATES.idle : FROM_KNOWN[event];
    return [from, event, expected] as const;
  }),
);

describe('updateReducer', () => {
  test.each(rows)('%s + %s', (from, event, expected) => {
    expect(updateReducer(STATES[from as UpdateState['status']], EVENTS[event])).toStrictEqual(
      expected,
    );
  });

  // 1.04 and -0.2 are pulled to the nearest limit, while 0.29 must come through without rounding.
  test.each<[number, number]>([
    [1.04, 1],
    [-0.2, 0],
    [0, 0],
    [0.29, 0.29],
    [1, 1],
  ])('a progress of %d is kept as %d', (progress, expected) => {
    const next = updateReducer(STATES.available, { type: 'progress', progress });
    expect(next).toStrictEqual({ status: 'downloading', release, progress: expected });
  });

  test('events other than found leave idle as the very same record', () => {
    // `toBe` checks for the same object, not an equal one: the flow skips its listeners on that
    // basis.
    expect(updateReducer(STATES.idle, EVENTS.progress)).toBe(STATES.idle);
  });
});
