/*
 * Gives each media kind its display word and platform icons; the Record types demand an entry for
 * every kind.
 */
import type { IconName } from '@/theme';
import type { MediaKind } from '@/protocol/types';

export const KIND_LABEL: Record<MediaKind, string> = {
  image: 'Photo',
  video: 'Video',
  voice: 'Voice note',
};

export const KIND_ICON: Record<MediaKind, IconName> = {
  image: { ios: 'photo', android: 'image' },
  video: { ios: 'play', android: 'play_arrow' },
  voice: { ios: 'waveform', android: 'graphic_eq' },
};
