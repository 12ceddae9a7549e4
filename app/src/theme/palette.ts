/*
 * Turns a chat theme id and a light or dark scheme into one complete palette. Each scheme has a
 * full base palette, and a theme lists only the keys it changes. paletteFor spreads those over the
 * base on the first request for a pair, then answers later requests with the same stored, frozen
 * object.
 */
import type { ChatThemeId } from './chat-theme';

/**
 * In the palettes below, hairline, shell and chrome are rgba colours that let what lies beneath
 * show through; the other keys are opaque hex.
 */
export type Palette = {
  text: string;
  background: string;
  backgroundElement: string;
  backgroundSelected: string;
  textSecondary: string;
  bubbleMine: string;
  bubbleMineText: string;
  bubblePeer: string;
  hairline: string;
  shell: string;
  chrome: string;
  accent: string;
  online: string;
  danger: string;
};

export type ColorScheme = 'light' | 'dark';

export const Colors: Record<ColorScheme, Palette> = {
  light: {
    text: '#1C1712',
    background: '#F5F0E8',
    backgroundElement: '#ECE5DA',
    backgroundSelected: '#E2D9CB',
    textSecondary: '#6E655B',
    bubbleMine: '#2A221B',
    bubbleMineText: '#F5EEE3',
    bubblePeer: '#FFFDF9',
    hairline: 'rgba(28,23,18,0.08)',
    shell: 'rgba(28,23,18,0.04)',
    chrome: 'rgba(250,246,240,0.98)',
    accent: '#845433',
    online: '#516E4B',
    danger: '#AC4634',
  },
  dark: {
    text: '#F3EDE4',
    background: '#0F0D0B',
    backgroundElement: '#1A1714',
    backgroundSelected: '#26211C',
    textSecondary: '#958B7F',
    bubbleMine: '#EFE6D8',
    bubbleMineText: '#1A1511',
    bubblePeer: '#1D1A16',
    hairline: 'rgba(243,237,228,0.09)',
    shell: 'rgba(243,237,228,0.04)',
    chrome: 'rgba(26,23,20,0.98)',
    accent: '#D9A37A',
    online: '#9DB894',
    danger: '#E5735F',
  },
};

/**
 * The keys a theme may override. The remaining six, such as text and danger, come from the base in
 * every theme, and a new Palette key does too until it is added here.
 */
type ThemeKey =
  | 'background'
  | 'backgroundElement'
  | 'backgroundSelected'
  | 'bubbleMine'
  | 'bubbleMineText'
  | 'bubblePeer'
  | 'chrome'
  | 'accent';

/**
 * An omitted key falls back to the base of the same scheme. The label sits outside both partials,
 * so it never lands in a resolved palette.
 */
export type ChatTheme = {
  label: string;
  light: Partial<Pick<Palette, ThemeKey>>;
  dark: Partial<Pick<Palette, ThemeKey>>;
};

/**
 * Espresso overrides nothing and so resolves to the base colours. The Record type makes a new
 * theme id a type error until it has an entry here.
 */
export const ChatThemes: Record<ChatThemeId, ChatTheme> = {
  espresso: { label: 'Espresso', light: {}, dark: {} },
  sage: {
    label: 'Sage',
    light: {
      background: '#EEF1EA',
      backgroundElement: '#E3E8DE',
      backgroundSelected: '#D7DECF',
      bubbleMine: '#2E3A2D',
      bubbleMineText: '#EEF3EA',
      bubblePeer: '#FBFDF9',
      chrome: 'rgba(243,246,240,0.98)',
      accent: '#506744',
    },
    dark: {
      background: '#0C0F0C',
      backgroundElement: '#161B15',
      backgroundSelected: '#212820',
      bubbleMine: '#DCE6D3',
      bubbleMineText: '#141A13',
      bubblePeer: '#171C16',
      chrome: 'rgba(22,27,21,0.98)',
      accent: '#A9C59A',
    },
  },
  rose: {
    label: 'Rosé',
    light: {
      background: '#F6EEEC',
      backgroundElement: '#EEE2DF',
      backgroundSelected: '#E5D4D1',
      bubbleMine: '#4A2A2E',
      bubbleMineText: '#F8ECEC',
      bubblePeer: '#FFFCFB',
      chrome: 'rgba(250,243,241,0.98)',
      accent: '#9A4152',
    },
    dark: {
      background: '#110C0D',
      backgroundElement: '#1C1516',
      backgroundSelected: '#291F21',
      bubbleMine: '#F0DCDD',
      bubbleMineText: '#22141A',
      bubblePeer: '#1E1718',
      chrome: 'rgba(28,21,22,0.98)',
      accent: '#E3A0AC',
    },
  },
  ink: {
    label: 'Ink',
    light: {
      background: '#EDF0F4',
      backgroundElement: '#E1E6EC',
      backgroundSelected: '#D4DBE4',
      bubbleMine: '#1F2A3A',
      bubbleMineText: '#EAF0F7',
      bubblePeer: '#FCFDFE',
      chrome: 'rgba(242,245,248,0.98)',
      accent: '#42618D',
    },
    dark: {
      background: '#0B0D11',
      backgroundElement: '#151920',
      backgroundSelected: '#1F2530',
      bubbleMine: '#D9E2EE',
      bubbleMineText: '#121821',
      bubblePeer: '#161A20',
      chrome: 'rgba(21,25,32,0.98)',
      accent: '#8FB0DA',
    },
  },
};

// resolved once: views compare palettes by identity to skip redraws
const resolved = new Map<string, Palette>();

export function paletteFor(themeId: ChatThemeId, scheme: ColorScheme): Palette {
  const key = `${themeId}:${scheme}`;
  let palette = resolved.get(key);
  if (!palette) {
    // An id without an entry, possible only where the types were bypassed, is drawn as espresso
    // and cached under its own key.
    const theme = ChatThemes[themeId] ?? ChatThemes.espresso;
    // Theme keys come last and win: for rose in light, background becomes #F6EEEC while text stays
    // #1C1712. The freeze applies to the new object, not to Colors.
    palette = Object.freeze({ ...Colors[scheme], ...theme[scheme] });
    resolved.set(key, palette);
  }
  return palette;
}
