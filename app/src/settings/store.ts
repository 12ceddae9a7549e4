import { secureStore } from '@/platform/secure-store';
import type { SecureStore } from '@/platform/secure-store.types';
import { setThemeSource } from '@/theme/chat-theme';

import { DEFAULT_SETTINGS, parseSettings, serializeSettings, type Settings } from './settings';

export const SETTINGS_KEY = 'velmo.settings';

export type SettingsStorage = Pick<SecureStore, 'get' | 'set'>;
export type SettingsLog = (message: string, error: unknown) => void;
export type SettingsPatch = Partial<Settings>;

export type SettingsStore = {
  loadSettings(): Promise<void>;
  updateSettings(patch: SettingsPatch): void;
  subscribe(onChange: () => void): () => void;
  getSettings(): Settings;
  /** Resolves once every save queued so far has finished. */
  saved(): Promise<void>;
};

export function createSettingsStore(storage: SettingsStorage, log: SettingsLog): SettingsStore {
  let current: Settings = DEFAULT_SETTINGS;
  const subscribers = new Set<() => void>();
  let saves: Promise<void> = Promise.resolve();

  const notify = () => {
    // a callback that unsubscribes mid-round must not skip its neighbours
    for (const onChange of [...subscribers]) onChange();
  };

  // reads the record when the write starts, so a later change rides along instead of being lost
  const save = async () => {
    try {
      await storage.set(SETTINGS_KEY, serializeSettings(current));
    } catch (error) {
      log('[settings] save failed', error);
    }
  };

  return {
    async loadSettings() {
      let stored: string | null = null;
      try {
        stored = await storage.get(SETTINGS_KEY);
      } catch (error) {
        log('[settings] load failed', error);
      }
      current = parseSettings(stored);
      notify();
    },
    updateSettings(patch) {
      current = {
        chatTheme: patch.chatTheme ?? current.chatTheme,
        nickname: 'nickname' in patch ? (patch.nickname ?? null) : current.nickname,
      };
      notify();
      saves = saves.then(save);
    },
    subscribe(onChange) {
      subscribers.add(onChange);
      return () => {
        subscribers.delete(onChange);
      };
    },
    getSettings: () => current,
    saved: () => saves,
  };
}

const appStore = createSettingsStore(secureStore, (message, error) => console.warn(message, error));

export const { loadSettings, updateSettings, subscribe, getSettings } = appStore;

// the views take their colours from the chat theme kept here
setThemeSource({ subscribe, current: getSettings });
