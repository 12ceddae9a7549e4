import { secureStore } from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';
import { watchStoredKey } from '@/platform/stored-key-watch';
import type { WatchStoredKey } from '@/platform/stored-key-watch.types';
import { setThemeSource } from '@/theme/chat-theme';

import { DEFAULT_SETTINGS, parseSettings, serializeSettings, type Settings } from './settings';

export const SETTINGS_KEY = 'velmo.settings';

export type SettingsStorage = Pick<SecureStore, 'get' | 'set' | 'peek'>;
export type SettingsLog = (message: string, error: unknown) => void;
export type SettingsPatch = Partial<Settings>;

export type SettingsStore = {
  /** Reads the stored record once; every later call answers the same read. */
  loadSettings(): Promise<void>;
  updateSettings(patch: SettingsPatch): void;
  subscribe(onChange: () => void): () => void;
  getSettings(): Settings;
  /** Whether the stored record has been read (or found unreadable) yet. */
  isLoaded(): boolean;
  /** Resolves once every save queued so far has finished. */
  saved(): Promise<void>;
};

function applyPatch(settings: Settings, patch: SettingsPatch): Settings {
  return {
    chatTheme: patch.chatTheme ?? settings.chatTheme,
    nickname: 'nickname' in patch ? (patch.nickname ?? null) : settings.nickname,
    linkPreviews: patch.linkPreviews ?? settings.linkPreviews,
  };
}

function sameSettings(a: Settings, b: Settings): boolean {
  return serializeSettings(a) === serializeSettings(b);
}

export function createSettingsStore(
  storage: SettingsStorage,
  log: SettingsLog,
  watch: WatchStoredKey = () => () => undefined,
): SettingsStore {
  let current: Settings = DEFAULT_SETTINGS;
  let loaded = false;
  let loading: Promise<void> | null = null;
  const subscribers = new Set<() => void>();
  // fields changed here and not yet written, and those of the write under way: a stored record
  // read or announced meanwhile lacks them, so they are laid over it
  let unsaved: SettingsPatch = {};
  let writing: SettingsPatch = {};
  let saves: Promise<void> = Promise.resolve();

  const notify = () => {
    // a callback that unsubscribes mid-round must not skip its neighbours
    for (const onChange of [...subscribers]) onChange();
  };

  const adopt = (stored: string | null) => {
    const next = applyPatch(applyPatch(parseSettings(stored), writing), unsaved);
    const changed = !loaded || !sameSettings(next, current);
    loaded = true;
    if (changed) current = next;
    return changed;
  };

  const read = async (): Promise<string | null> => {
    try {
      return await storage.get(SETTINGS_KEY);
    } catch (error) {
      log('[settings] load failed', error);
      return null;
    }
  };

  const load = () => {
    loading ??= read().then((stored) => {
      // a storage event may have brought a newer record while the read ran
      if (!loaded) adopt(stored);
      notify();
    });
    return loading;
  };

  // the browser answers at once, so a page opened anywhere starts on the stored record
  const peeked = storage.peek?.(SETTINGS_KEY);
  if (peeked !== undefined) {
    adopt(peeked);
    loading = Promise.resolve();
  }

  // another window wrote the record: follow it, keeping what this one has not written yet
  watch(SETTINGS_KEY, (stored) => {
    if (adopt(stored)) notify();
  });

  // writes only the fields changed here over the record as stored now, so a change never
  // carries defaults or another window's older values over what is kept
  const save = async () => {
    if (Object.keys(unsaved).length === 0) return;
    let stored: string | null;
    try {
      stored = await storage.get(SETTINGS_KEY);
    } catch (error) {
      // without the stored record a write could wipe it; the change rides on the next save
      log('[settings] save failed', error);
      return;
    }
    writing = unsaved;
    unsaved = {};
    try {
      await storage.set(
        SETTINGS_KEY,
        serializeSettings(applyPatch(parseSettings(stored), writing)),
      );
    } catch (error) {
      log('[settings] save failed', error);
      // not retried by itself; the next change's save carries it along
      unsaved = { ...writing, ...unsaved };
    } finally {
      writing = {};
    }
  };

  return {
    loadSettings: load,
    updateSettings(patch) {
      current = applyPatch(current, patch);
      unsaved = { ...unsaved, ...patch };
      notify();
      void load();
      saves = saves.then(save);
    },
    subscribe(onChange) {
      subscribers.add(onChange);
      void load();
      return () => {
        subscribers.delete(onChange);
      };
    },
    getSettings: () => current,
    isLoaded: () => loaded,
    saved: () => saves,
  };
}

const appStore = createSettingsStore(
  secureStore,
  (message, error) => console.warn(message, error),
  watchStoredKey,
);

export const { loadSettings, updateSettings, subscribe, getSettings, isLoaded } = appStore;

// the views take their colours from the chat theme kept here
setThemeSource({ subscribe, current: getSettings });
