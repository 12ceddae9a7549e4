import type { PeerInfo } from '@/protocol/types';
import { CHAT_THEME_IDS, type ChatThemeId } from '@/theme/chat-theme';

export { CHAT_THEME_IDS, type ChatThemeId } from '@/theme/chat-theme';

export type Nickname = { peerId: string; name: string };

export type Settings = {
  chatTheme: ChatThemeId;
  nickname: Nickname | null;
  /** Whether this device builds previews of links, and fetches pages for them. */
  linkPreviews: boolean;
};

export const NICKNAME_MAX_LENGTH = 40;

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  chatTheme: 'espresso',
  nickname: null,
  linkPreviews: true,
});

// the Unicode White_Space set spelled out; String.prototype.trim misses U+0085 and strips U+FEFF
const EDGE_WHITE_SPACE =
  /^[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+|[\t\n\v\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000]+$/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isChatThemeId(value: unknown): value is ChatThemeId {
  return typeof value === 'string' && (CHAT_THEME_IDS as readonly string[]).includes(value);
}

export function parseNickname(value: unknown): Nickname | null {
  if (!isRecord(value)) return null;
  const { peerId, name } = value;
  if (typeof peerId !== 'string' || typeof name !== 'string') return null;
  const trimmed = name.replace(EDGE_WHITE_SPACE, '');
  if (trimmed === '') return null;
  return { peerId, name: cutUnits(trimmed, NICKNAME_MAX_LENGTH) };
}

/** At most `max` UTF-16 units, one fewer where the cut would split a surrogate pair. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

export function parseSettings(stored: string | null | undefined): Settings {
  if (!stored) return DEFAULT_SETTINGS;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return DEFAULT_SETTINGS;
  }
  if (!isRecord(decoded)) return DEFAULT_SETTINGS;
  return {
    chatTheme: isChatThemeId(decoded.chatTheme) ? decoded.chatTheme : DEFAULT_SETTINGS.chatTheme,
    nickname: parseNickname(decoded.nickname),
    // only a stored "off" turns them off: a record written before the switch keeps them on
    linkPreviews: decoded.linkPreviews !== false,
  };
}

// member order is part of the stored form, so the objects are built here rather than passed through
export function serializeSettings(settings: Settings): string {
  const { nickname } = settings;
  return JSON.stringify({
    chatTheme: settings.chatTheme,
    nickname: nickname ? { peerId: nickname.peerId, name: nickname.name } : null,
    linkPreviews: settings.linkPreviews,
  });
}

export function peerDisplayName(settings: Settings, peer: Pick<PeerInfo, 'id' | 'name'>): string {
  const { nickname } = settings;
  return nickname !== null && nickname.peerId === peer.id ? nickname.name : peer.name;
}
