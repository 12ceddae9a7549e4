import { useSyncExternalStore } from 'react';

export const CHAT_THEME_IDS = ['espresso', 'sage', 'rose', 'ink'] as const;

export type ChatThemeId = (typeof CHAT_THEME_IDS)[number];

/** The record that names the chosen chat theme; a new record is a change, even for the same theme. */
export type ThemeChoice = { readonly chatTheme: ChatThemeId };

export type ThemeSource = {
  subscribe(onChange: () => void): () => void;
  current(): ThemeChoice;
};

const FIRST_CHOICE: ThemeChoice = Object.freeze({ chatTheme: 'espresso' });

const listeners = new Set<() => void>();
let source: ThemeSource | null = null;
let leave: () => void = () => undefined;
let listening = false;

function notify() {
  for (const onChange of [...listeners]) onChange();
}

// the source is followed from the first view that reads the theme, so naming it reads nothing
function attach() {
  if (!source || listening || listeners.size === 0) return;
  listening = true;
  leave = source.subscribe(notify);
}

/**
 * Names where the chosen theme is read, so the theme need not know who keeps it. Views drawn
 * before it was named take it up at once; until then they show the first theme.
 */
export function setThemeSource(next: ThemeSource): void {
  leave();
  leave = () => undefined;
  listening = false;
  source = next;
  attach();
  notify();
}

function subscribe(onChange: () => void) {
  listeners.add(onChange);
  attach();
  return () => {
    listeners.delete(onChange);
  };
}

const current = (): ThemeChoice => (source ? source.current() : FIRST_CHOICE);

export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribe, current);
}
