import type { PageNotificationPermission, PageNotifications } from './page-notifications.types';

export const PAGE_NOTIFICATIONS_KEY = 'velmo.pageNotifications';

type Env = { window: Window & typeof globalThis; storage: Storage | null };

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

export function createPageNotifications(env: Env): PageNotifications {
  const { window: win, storage } = env;
  const Api = typeof win.Notification === 'function' ? win.Notification : null;
  const permission = (): PageNotificationPermission => (Api ? Api.permission : 'unsupported');
  const remember = (on: boolean) => {
    try {
      if (on) storage?.setItem(PAGE_NOTIFICATIONS_KEY, 'on');
      else storage?.removeItem(PAGE_NOTIFICATIONS_KEY);
    } catch {
      // a browser that refuses storage simply forgets the choice at the next visit
    }
  };
  const chosen = () => {
    try {
      return storage?.getItem(PAGE_NOTIFICATIONS_KEY) === 'on';
    } catch {
      return false;
    }
  };
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  // another tab of this browser turned them on or off: its choice is this tab's too
  if (typeof win.addEventListener === 'function') {
    win.addEventListener('storage', (event) => {
      if (event.key === PAGE_NOTIFICATIONS_KEY || event.key === null) changed();
    });
  }
  return {
    supported: Api !== null,
    permission,
    enabled: () => chosen() && permission() === 'granted',
    async setEnabled(on) {
      if (!on || !Api) {
        remember(false);
        changed();
        return false;
      }
      let answer: NotificationPermission = Api.permission;
      if (answer === 'default') {
        try {
          answer = await Api.requestPermission();
        } catch {
          answer = 'denied';
        }
      }
      remember(answer === 'granted');
      changed();
      return answer === 'granted';
    },
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pageHidden: () => win.document.visibilityState === 'hidden',
    show(title, body) {
      if (!Api) return;
      try {
        // one tag, so a burst of messages leaves one notification rather than a stack
        const shown = new Api(title, { body, tag: 'velmo-message' });
        shown.onclick = () => {
          win.focus();
          shown.close();
        };
      } catch {
        // some browsers allow notifications only from a service worker; the tab's title still tells
      }
    },
  };
}

export const pageNotifications: PageNotifications =
  typeof window === 'undefined'
    ? createPageNotifications({ window: globalThis as unknown as Env['window'], storage: null })
    : createPageNotifications({ window, storage: storageOf(window) });
