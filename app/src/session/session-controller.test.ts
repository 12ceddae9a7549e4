/*
 * Runs the session controller on doubles for the server, token store, alerts, settings and push,
 * and checks the status it settles in and the order of its side effects. `setup` builds it all:
 * saves, clears, push calls, key deletions and state changes go to one `log`, so their order can
 * be compared across them. `flush` lets pending promise work finish before a check, and `deferred`
 * holds one answer back so that a test decides what finishes first. Some tests empty the log once
 * signed in, to compare only what follows.
 */
import type { AlertButton } from '@/platform/alert.types';
import type { ApiResult, Profile } from '@/protocol/types';

import type { PushOutcome } from './register-for-push';
import { createSessionController, type SessionDeps } from './session-controller';
import type { TokenRead, TokenStore, TokenWrite } from './token-store';

/**
 * Names no device, so signing out with this profile has no keys to delete; `withDevice` further
 * down adds one.
 */
const profile: Profile = { id: 'u1', name: 'Alex', readSeq: 3, peer: null };

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void };
/**
 * The executor runs during construction, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const unauthorized = (): ApiResult<Profile> => ({
  ok: false,
  reason: 'unauthorized',
  message: 'Unauthorized.',
});

/**
 * A zero timer fires after the queued promise callbacks, including those they queue in turn. It
 * does not wait for a `deferred` nobody has resolved.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

type Shown = { title: string; message?: string; buttons?: AlertButton[] };

function setup(
  options: {
    /**
     * Absent means a readable store without a token; `{ ok: false }` means a store that cannot be
     * read.
     */
    stored?: TokenRead;
    /**
     * Handed out one per `getMe` call; once they run out, further calls are answered with the
     * accepted `profile`.
     */
    me?: ApiResult<Profile>[];
    /**
     * Only an explicit false makes saving fail.
     */
    saveOk?: boolean;
    settings?: Deferred<unknown>;
    /**
     * When absent, the controller gets neither `registerForPush` nor `openSettings`.
     */
    push?: (token: string) => Promise<PushOutcome>;
  } = {},
) {
  const log: string[] = [];
  const alerts: Shown[] = [];
  // Copied because `shift` below would otherwise empty the array of the calling test.
  const meResults = [...(options.me ?? [{ ok: true, data: profile }])];
  const getMeCalls: string[] = [];
  // A readable store starts with its token, an unreadable one with the marker 'kept', and an
  // absent option with null.
  let stored: string | null =
    options.stored?.ok === true ? options.stored.token : options.stored ? 'kept' : null;
  const tokenStore: TokenStore = {
    // Answers with the option each time and does not follow `stored`, so a later save or clear
    // does not change what is read.
    loadToken: async () => options.stored ?? { ok: true, token: null },
    async saveToken(token): Promise<TokenWrite> {
      log.push(`save ${token}`);
      // The attempt is already logged, but `stored` keeps its old value.
      if (options.saveOk === false) return { ok: false };
      stored = token;
      return { ok: true };
    },
    async clearToken(): Promise<TokenWrite> {
      log.push('clear');
      stored = null;
      return { ok: true };
    },
  };
  const deps: SessionDeps = {
    getMe: async (token) => {
      getMeCalls.push(token);
      return meResults.shift() ?? { ok: true, data: profile };
    },
    setPushToken: (token, pushToken) => {
      log.push(`push ${token} ${String(pushToken)}`);
      // Never settles, so a sign-out that waited for the server to drop the push token would hang,
      // and its test would fail.
      return new Promise(() => {});
    },
    tokenStore,
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    loadSettings: () => options.settings?.promise ?? Promise.resolve(),
    hideSplash: jest.fn(),
    forgetDevice: async (deviceId) => void log.push(`forget keys ${deviceId}`),
    ...(options.push && {
      registerForPush: options.push,
      openSettings: () => log.push('open settings'),
    }),
    watchToken: (onChange) => {
      // Keeps the controller's listener, so that `storeElsewhere` can play the other tab.
      otherWindow = onChange;
      return () => undefined;
    },
  };
  // Has to be initialised before the controller is created, since `watchToken` may assign it from
  // then on.
  let otherWindow: ((token: string | null) => void) | null = null;
  const controller = createSessionController(deps);
  // Writes the status as it stands at each notification, so `state` lines show where a change
  // falls among the other effects.
  controller.subscribe(() => log.push(`state ${controller.snapshot().session.status}`));
  return {
    controller,
    deps,
    log,
    alerts,
    getMeCalls,
    // A function, because the variable changes during the test and a plain value would be fixed at
    // set-up.
    stored: () => stored,
    status: () => controller.snapshot().session.status,
    /** Another tab saves (or with null deletes) the token. */
    storeElsewhere: (token: string | null) => otherWindow?.(token),
  };
}

describe('start-up', () => {
  // Each row holds the stored read, the server's answer, the expected status and whether the token
  // is deleted. Only the outright rejection deletes it; a network failure, a bad profile or an
  // unreadable store leaves it in place.
  const rows: [string, TokenRead, ApiResult<Profile>, string, boolean][] = [
    ['no stored token', { ok: true, token: null }, { ok: true, data: profile }, 'signedOut', false],
    [
      'an empty stored token',
      { ok: true, token: '' },
      { ok: true, data: profile },
      'signedOut',
      false,
    ],
    [
      'an accepted token',
      { ok: true, token: 't1' },
      { ok: true, data: profile },
      'signedIn',
      false,
    ],
    [
      'a token the server rejects',
      { ok: true, token: 't1' },
      { ok: false, reason: 'unauthorized', message: 'Unauthorized.' },
      'signedOut',
      true,
    ],
    [
      'no network',
      { ok: true, token: 't1' },
      { ok: false, reason: 'network', message: "Couldn't reach the server." },
      'unreachable',
      false,
    ],
    [
      'a profile that fails validation',
      { ok: true, token: 't1' },
      { ok: false, reason: 'server', message: 'Server error (200).' },
      'unreachable',
      false,
    ],
    ['an unreadable store', { ok: false }, { ok: true, data: profile }, 'signedOut', false],
  ];

  test.each(rows)('%s settles as expected', async (_name, stored, me, status, cleared) => {
    const s = setup({ stored, me: [me] });
    s.controller.start();
    await flush();
    expect(s.status()).toBe(status);
    expect(s.log.includes('clear')).toBe(cleared);
    // The server is asked only about a token that was read and is not empty: 't1' gives one call,
    // while '', null and a failed read give none.
    expect(s.getMeCalls).toEqual(stored.ok && stored.token ? [stored.token] : []);
  });

  test('an accepted token signs in with the returned profile', async () => {
    const s = setup({ stored: { ok: true, token: 't1' } });
    s.controller.start();
    await flush();
    expect(s.controller.snapshot().session).toEqual({ status: 'signedIn', token: 't1', profile });
  });

  test('an unreachable server keeps the token and its message; Try again checks the same token', async () => {
    const s = setup({
      stored: { ok: true, token: 't1' },
      me: [
        { ok: false, reason: 'network', message: "Couldn't reach the server." },
        { ok: true, data: profile },
      ],
    });
    s.controller.start();
    await flush();
    expect(s.controller.snapshot().session).toEqual({
      status: 'unreachable',
      token: 't1',
      message: "Couldn't reach the server.",
    });
    // The token stays stored, so a passing network failure does not cost the user the sign-in.
    expect(s.stored()).toBe('t1');

    s.controller.retry();
    expect(s.status()).toBe('loading');
    // Pressed again while the first retry is loading. The two calls counted below are the one from
    // `start` and one for both retries.
    s.controller.retry();
    await flush();
    expect(s.getMeCalls).toEqual(['t1', 't1']);
    expect(s.status()).toBe('signedIn');
  });

  test('starting twice reads the token once', async () => {
    const s = setup({ stored: { ok: true, token: 't1' } });
    s.controller.start();
    s.controller.start();
    await flush();
    // Two starts lead to a single check of the token with the server.
    expect(s.getMeCalls).toEqual(['t1']);
  });
});

describe('splash screen', () => {
  test('waits for the settings when the session settles first', async () => {
    const settings = deferred<unknown>();
    const s = setup({ settings });
    s.controller.start();
    await flush();
    // The session has settled, so the pending settings are what keeps the splash up.
    expect(s.status()).toBe('signedOut');
    expect(s.deps.hideSplash).not.toHaveBeenCalled();
    settings.resolve(undefined);
    await flush();
    expect(s.deps.hideSplash).toHaveBeenCalledTimes(1);
  });

  test('waits for the session when the settings load first', async () => {
    const s = setup({ stored: { ok: true, token: 't1' } });
    const me = deferred<ApiResult<Profile>>();
    // Replaced after the controller was created, which works only while the controller looks up
    // `deps.getMe` at the moment it calls it.
    s.deps.getMe = () => me.promise;
    s.controller.start();
    await flush();
    // The settings are done and `getMe` is still pending, the reverse of the test above.
    expect(s.controller.snapshot().settingsReady).toBe(true);
    expect(s.deps.hideSplash).not.toHaveBeenCalled();
    me.resolve({ ok: true, data: profile });
    await flush();
    expect(s.deps.hideSplash).toHaveBeenCalledTimes(1);
  });

  test('a settings load that rejects still lets the splash go', async () => {
    const s = setup();
    // A failed load has to count as finished, or the splash would cover the app for good.
    s.deps.loadSettings = () => Promise.reject(new Error('broken'));
    s.controller.start();
    await flush();
    expect(s.deps.hideSplash).toHaveBeenCalledTimes(1);
  });

  test('is hidden only once, also across a retry', async () => {
    const s = setup({
      stored: { ok: true, token: 't1' },
      me: [
        { ok: false, reason: 'network', message: "Couldn't reach the server." },
        { ok: true, data: profile },
      ],
    });
    s.controller.start();
    await flush();
    // The session settles twice here, first as unreachable and then as signed in.
    s.controller.retry();
    await flush();
    expect(s.status()).toBe('signedIn');
    expect(s.deps.hideSplash).toHaveBeenCalledTimes(1);
  });
});

describe('signing in', () => {
  test('saves the token after signing in at once', async () => {
    const s = setup();
    s.controller.start();
    await flush();
    s.controller.onSignedIn('t9', profile);
    // Checked before any flush: the user is in at once and the save follows behind.
    expect(s.controller.snapshot().session).toEqual({ status: 'signedIn', token: 't9', profile });
    await flush();
    expect(s.stored()).toBe('t9');
    expect(s.alerts).toEqual([]);
  });

  test('a failed save keeps the user in and says so', async () => {
    const s = setup({ saveOk: false });
    s.controller.start();
    await flush();
    s.controller.onSignedIn('t9', profile);
    await flush();
    expect(s.status()).toBe('signedIn');
    // The refused save wrote nothing, which is why the alert speaks of the next launch.
    expect(s.stored()).toBeNull();
    expect(s.alerts).toEqual([
      {
        title: "Couldn't remember this device",
        message: "You're in, but you'll need the token again next launch.",
        buttons: undefined,
      },
    ]);
  });

  test('a sign-out right after signing in deletes the token only after the save finished', async () => {
    const s = setup();
    const save = deferred<TokenWrite>();
    // Logs the save but leaves it open until the test resolves it.
    s.deps.tokenStore.saveToken = (token) => {
      s.log.push(`save ${token}`);
      return save.promise;
    };
    s.controller.start();
    await flush();
    s.controller.onSignedIn('t9', profile);
    s.controller.signOut();
    await flush();
    // If the clear ran while the save was open, the save could finish last and leave 't9' stored
    // after the sign-out.
    expect(s.log).not.toContain('clear');
    save.resolve({ ok: true });
    await flush();
    expect(s.log.slice(-2)).toEqual(['save t9', 'clear']);
  });
});

describe('signing out', () => {
  async function signedIn() {
    const s = setup({ stored: { ok: true, token: 't1' } });
    s.controller.start();
    await flush();
    // Empties the array in place, because the doubles in `setup` go on writing to this same one.
    s.log.length = 0;
    return s;
  }

  // Finds a button by its label as a user would. A missing button or handler does nothing, so a
  // wrong label shows up only in the checks that follow.
  const press = (shown: Shown, text: string) =>
    shown.buttons?.find((button) => button.text === text)?.onPress?.();

  test('asks first, with Cancel and a destructive Sign out', async () => {
    const s = await signedIn();
    s.controller.confirmSignOut();
    expect(s.alerts).toHaveLength(1);
    const [shown] = s.alerts;
    expect(shown.title).toBe('Sign out of this device?');
    expect(shown.message).toBe('You will need your device token to come back.');
    expect(shown.buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign out', 'destructive'],
    ]);
  });

  test('Sign out clears the server push token before signing out locally, without waiting', async () => {
    const s = await signedIn();
    s.controller.confirmSignOut();
    press(s.alerts[0], 'Sign out');
    // Checked without a flush, while the push call is still unanswered.
    expect(s.status()).toBe('signedOut');
    await flush();
    // The push token goes first, still under 't1', then the local state, then the stored token.
    expect(s.log).toEqual(['push t1 null', 'state signedOut', 'clear']);
    expect(s.stored()).toBeNull();
  });

  test('Cancel changes nothing', async () => {
    const s = await signedIn();
    const before = s.controller.snapshot();
    s.controller.confirmSignOut();
    press(s.alerts[0], 'Cancel');
    await flush();
    // The very same snapshot object, so cancelling did not even build an equal new state.
    expect(s.controller.snapshot()).toBe(before);
    expect(s.log).toEqual([]);
    expect(s.stored()).toBe('t1');
  });

  test('a Sign out confirmed after the session already ended sends nothing', async () => {
    const s = await signedIn();
    s.controller.confirmSignOut();
    // Ends the session while the question is still on screen.
    s.controller.signOut();
    await flush();
    // Drops the lines of that first sign-out, so the log shows only what the late press does.
    s.log.length = 0;
    press(s.alerts[0], 'Sign out');
    await flush();
    expect(s.log).toEqual([]);
  });

  test('an unauthorized result in the chat signs out without touching the push token', async () => {
    const s = await signedIn();
    s.controller.signOut();
    await flush();
    expect(s.status()).toBe('signedOut');
    // No `push` line: unlike the confirmed sign-out, this path asks nothing of the server.
    expect(s.log).toEqual(['state signedOut', 'clear']);
  });
});

describe('the device keys at sign-out', () => {
  // The id '7' returns in the log as 'forget keys 7'.
  const withDevice: Profile = { ...profile, deviceId: '7' };
  const press = (shown: Shown, text: string) =>
    shown.buttons?.find((button) => button.text === text)?.onPress?.();

  test('a token the server no longer takes deletes this device’s private keys, before the token', async () => {
    const s = setup({ stored: { ok: true, token: 't1' }, me: [{ ok: true, data: withDevice }] });
    s.controller.start();
    await flush();
    s.controller.signOut();
    await flush();
    // Leaves out push and state lines, since only the order of keys before token matters here.
    expect(s.log.filter((line) => !line.startsWith('push') && !line.startsWith('state'))).toEqual([
      'forget keys 7',
      'clear',
    ]);
  });

  test('a confirmed sign-out keeps the keys, so the same token signed in again reads what it could', async () => {
    const s = setup({ stored: { ok: true, token: 't1' }, me: [{ ok: true, data: withDevice }] });
    s.controller.start();
    await flush();
    s.controller.confirmSignOut();
    press(s.alerts[0]!, 'Sign out');
    await flush();
    // Shows that the sign-out did run, so the absent `forget` line below means something.
    expect(s.log).toContain('clear');
    expect(s.log.some((line) => line.startsWith('forget'))).toBe(false);
  });

  test('a server that names no device leaves nothing to delete', async () => {
    const s = setup({ stored: { ok: true, token: 't1' } });
    s.controller.start();
    await flush();
    s.controller.signOut();
    await flush();
    expect(s.log.some((line) => line.startsWith('forget'))).toBe(false);
    expect(s.log).toContain('clear');
  });
});

describe('push registration', () => {
  // The expected alert without its buttons, which have a test of their own below.
  const off = {
    title: 'Notifications are off',
    message: "You won't hear about new messages while Velmo is closed.",
  };
  const rows: [string, PushOutcome, Shown[]][] = [
    ['registered: nothing shown', { status: 'registered' }, []],
    ['denied: the alert with its two buttons', { status: 'denied' }, [off]],
    [
      'error: its message under the default button',
      { status: 'error', message: "Couldn't reach the server." },
      [{ title: "Couldn't turn on notifications", message: "Couldn't reach the server." }],
    ],
  ];
  test.each(rows)('%s', async (_name, outcome, shown) => {
    const s = setup({ stored: { ok: true, token: 't1' }, push: async () => outcome });
    s.controller.start();
    await flush();
    expect(s.alerts.map(({ title, message }) => ({ title, message }))).toEqual(shown);
    // No button list is passed for an error, which leaves the alert its default button.
    if (outcome.status === 'error') expect(s.alerts[0].buttons).toBeUndefined();
  });

  test('"Open settings" opens the app settings page; "Not now" only closes', async () => {
    const s = setup({
      stored: { ok: true, token: 't1' },
      push: async () => ({ status: 'denied' }),
    });
    s.controller.start();
    await flush();
    const buttons = s.alerts[0].buttons ?? [];
    expect(buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Not now', 'cancel'],
      ['Open settings', undefined],
    ]);
    // Called optionally, as a button that only closes may carry no handler.
    buttons[0].onPress?.();
    expect(s.log).not.toContain('open settings');
    buttons[1].onPress?.();
    expect(s.log).toContain('open settings');
  });

  test('runs each time the session becomes signed in, with that token, and not while unreachable', async () => {
    const registered: string[] = [];
    const s = setup({
      stored: { ok: true, token: 't1' },
      me: [
        { ok: false, reason: 'network', message: "Couldn't reach the server." },
        { ok: true, data: profile },
      ],
      push: async (token) => {
        registered.push(token);
        return { status: 'registered' };
      },
    });
    s.controller.start();
    await flush();
    // Start-up ended as unreachable, so there is no signed-in session to register yet.
    expect(registered).toEqual([]);
    s.controller.retry();
    await flush();
    s.controller.signOut();
    // Follows the sign-out without a flush between, and still has to count as a new sign-in with
    // its own registration.
    s.controller.onSignedIn('t2', profile);
    await flush();
    expect(registered).toEqual(['t1', 't2']);
  });

  test('an outcome that arrives after sign-out shows nothing', async () => {
    const answer = deferred<PushOutcome>();
    const s = setup({ stored: { ok: true, token: 't1' }, push: () => answer.promise });
    s.controller.start();
    await flush();
    s.controller.signOut();
    // A denied outcome would normally raise the "Notifications are off" alert, but by now nobody
    // is signed in.
    answer.resolve({ status: 'denied' });
    await flush();
    expect(s.alerts).toEqual([]);
  });
});

describe('admin panel flag', () => {
  test('opens and closes independently of the session', async () => {
    const s = setup({ stored: { ok: true, token: 't1' } });
    s.controller.start();
    // Opened while the token check is still pending, so the flag also has to survive the session
    // settling.
    s.controller.openAdmin();
    await flush();
    expect(s.controller.snapshot()).toMatchObject({
      adminOpen: true,
      session: { status: 'signedIn' },
    });
    s.controller.signOut();
    // Signing out leaves the panel open; only `closeAdmin` shuts it.
    expect(s.controller.snapshot().adminOpen).toBe(true);
    s.controller.closeAdmin();
    expect(s.controller.snapshot()).toMatchObject({
      adminOpen: false,
      session: { status: 'signedOut' },
    });
  });
});

describe('another tab of the browser', () => {
  const other: Profile = { id: 'u2', name: 'Sam', readSeq: 0, peer: null };
  // Each row holds the token this tab starts with, what the other tab stores, the server's
  // answers, the final status and the tokens checked, in order.
  const rows: [string, string | null, string | null, ApiResult<Profile>[], string, string[]][] = [
    ['signs out: this one follows', 't1', null, [], 'signedOut', ['t1']],
    ['signs in: this one follows', null, 't2', [{ ok: true, data: other }], 'signedIn', ['t2']],
    ['signs in with a token the server refuses', null, 't2', [unauthorized()], 'signedOut', ['t2']],
    ['stores the token this one holds', 't1', 't1', [], 'signedIn', ['t1']],
    [
      'replaces the token: this one moves to the new one',
      't1',
      't2',
      [
        { ok: true, data: profile },
        { ok: true, data: other },
      ],
      'signedIn',
      ['t1', 't2'],
    ],
  ];

  test.each(rows)('%s', async (_name, held, change, me, status, checked) => {
    const s = setup({ stored: { ok: true, token: held }, me });
    s.controller.start();
    await flush();
    // Drops what start-up logged, so the last check sees only the reaction to the other tab.
    s.log.length = 0;
    s.storeElsewhere(change);
    await flush();
    expect(s.status()).toBe(status);
    // Storing the token this tab already holds causes no second check: 't1' appears once.
    expect(s.getMeCalls).toEqual(checked);
    if (status === 'signedIn') {
      const session = s.controller.snapshot().session;
      // The status test narrows the type so that `token` can be read; another status would give
      // false and fail.
      expect(session.status === 'signedIn' && session.token).toBe(change ?? held);
    }
    // the other tab wrote the store already; this one neither saves nor forgets
    expect(s.log.filter((line) => !line.startsWith('state'))).toEqual([]);
  });

  test('a slow check of an older token loses to a newer change', async () => {
    const s = setup({ stored: { ok: true, token: null } });
    s.controller.start();
    await flush();
    s.storeElsewhere('t2');
    // Follows with no flush between, so the answer for 't2' arrives after the token is gone. That
    // answer is an acceptance, and unless it is dropped the status would end as signed in.
    s.storeElsewhere(null);
    await flush();
    expect(s.status()).toBe('signedOut');
  });
});
