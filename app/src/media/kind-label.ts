import type { MediaKind } from '@/protocol/types';

export const KIND_LABEL: Record<MediaKind, string> = {
  image: 'Photo',
  video: 'Video',
  voice: 'Voice note',
};
