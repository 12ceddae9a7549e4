/*
 * Builds the notifications around a fake window and storage, so that permission, the stored choice
 * and events from other tabs can be set by hand. The browser helper returns the api together with
 * the traces it leaves: notifications made, prompts asked, stored entries and focus calls. Tests
 * act through the api and then read those traces.
 */
import { createPageNotifications, PAGE_NOTIFICATIONS_KEY } from './page-notifications.web';

type Created = {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  onclick?: () => void;
};

/**
 * The first argument is the permission held at the start, the second what a prompt would answer;
 * left out, a prompt changes nothing.
 */
function browser(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const created: Created[] = [];
  const asked: number[] = [];
  class FakeNotification {
    static permission = permission;
    static async requestPermission() {
      asked.push(1);
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      const record: Created = { title, options, closed: false };
      created.push(record);
      // Class fields are set before the constructor body runs, so these lines replace the null and
      // the empty close. The setter hands the click handler to the record, where a test can call
      // it.
      Object.defineProperty(this, 'onclick', { set: (fn) => (record.onclick = fn) });
      this.close = () => void (record.closed = true);
    }
    close: () => void = () => undefined;
  }
  const entries = new Map<string, string>();
  const storage = {
    getItem: (k: string) => entries.get(k) ?? null,
    setItem: (k: string, v: string) => void entries.set(k, v),
    removeItem: (k: string) => void entries.delete(k),
  } as unknown as Storage;
  const focused: number[] = [];
  const doc = { visibilityState: 'visible' };
  // Its addEventListener is bound below because the code calls it as a method of win, which is not
  // an EventTarget.
  const events = new EventTarget();
  const win = {
    addEventListener: events.addEventListener.bind(events),
    Notification: FakeNotification,
    document: doc,
    focus: () => focused.push(1),
  } as unknown as Window & typeof globalThis;
  return {
    api: createPageNotifications({ window: win, storage }),
    created,
    asked,
    entries,
    focused,
    doc,
    /** Another tab wrote `key` to the shared storage. */
    storedElsewhere(key: string | null) {
      const event = new Event('storage') as StorageEvent;
      // A plain Event carries no key, so one is defined on it by hand.
      Object.defineProperty(event, 'key', { value: key });
      events.dispatchEvent(event);
    },
  };
}

describe('page notifications in a browser', () => {
  // Starting permission, answer to a prompt, whether they end up on, and number of prompts. Only
  // default leads to a prompt, since the other two are already decided.
  const rows: [NotificationPermission, NotificationPermission, boolean, number][] = [
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['granted', 'granted', true, 0],
    ['denied', 'denied', false, 0],
  ];
  test.each(rows)(
    'permission %s, answered %s: on=%s after %d prompt(s)',
    async (start, answer, on, prompts) => {
      const b = browser(start, answer);
      expect(await b.api.setEnabled(true)).toBe(on);
      expect(b.api.enabled()).toBe(on);
      expect(b.asked).toHaveLength(prompts);
      // Off is stored as a missing entry, not as a value of its own.
      expect(b.entries.get(PAGE_NOTIFICATIONS_KEY)).toBe(on ? 'on' : undefined);
    },
  );

  test('turning off is remembered although the browser still allows them', async () => {
    const b = browser('granted');
    await b.api.setEnabled(true);
    expect(await b.api.setEnabled(false)).toBe(false);
    expect(b.api.enabled()).toBe(false);
  });

  test("another tab's choice reaches the watchers; its other stored keys do not", async () => {
    const b = browser('granted');
    const seen = jest.fn();
    const stop = b.api.watch(() => seen(b.api.enabled()));
    // Written straight to the map, as another tab would, so no watcher runs until the event is
    // sent.
    b.entries.set(PAGE_NOTIFICATIONS_KEY, 'on');
    b.storedElsewhere('velmo.settings');
    expect(seen).not.toHaveBeenCalled();
    b.storedElsewhere(PAGE_NOTIFICATIONS_KEY);
    // a cleared storage names no key
    b.entries.clear();
    b.storedElsewhere(null);
    // Each value is enabled() read during the call: true with the entry on, false once the entries
    // were cleared.
    expect(seen.mock.calls).toEqual([[true], [false]]);
    stop();
    b.storedElsewhere(PAGE_NOTIFICATIONS_KEY);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  test('a shown notice has the given title and body; a click focuses the tab and closes it', () => {
    const b = browser('granted');
    // Nothing was turned on here: show needs the browser's Notification but does not look at the
    // stored choice, so that check belongs to its caller.
    b.api.show('Velmo', 'New message');
    expect(b.created.map(({ title, options }) => [title, options.body])).toEqual([
      ['Velmo', 'New message'],
    ]);
    b.created[0].onclick?.();
    expect(b.focused).toHaveLength(1);
    expect(b.created[0].closed).toBe(true);
  });

  test('hidden follows the page visibility', () => {
    const b = browser('granted');
    expect(b.api.pageHidden()).toBe(false);
    // Visibility is read afresh at each call, so no event has to announce the change.
    b.doc.visibilityState = 'hidden';
    expect(b.api.pageHidden()).toBe(true);
  });
});
