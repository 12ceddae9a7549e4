/*
 * Maps a file name to a media kind and MIME type by its extension alone, through a fixed
 * lower-case table.
 */
import type { MediaKind } from '@/protocol/types';

export type MediaType = { kind: MediaKind; mime: string };

const BY_EXTENSION = new Map<string, MediaType>([
  ['jpg', { kind: 'image', mime: 'image/jpeg' }],
  ['jpeg', { kind: 'image', mime: 'image/jpeg' }],
  ['png', { kind: 'image', mime: 'image/png' }],
  ['webp', { kind: 'image', mime: 'image/webp' }],
  ['gif', { kind: 'image', mime: 'image/gif' }],
  ['mp4', { kind: 'video', mime: 'video/mp4' }],
  ['mov', { kind: 'video', mime: 'video/quicktime' }],
  ['3gp', { kind: 'video', mime: 'video/3gpp' }],
  ['webm', { kind: 'video', mime: 'video/webm' }],
  ['m4a', { kind: 'voice', mime: 'audio/mp4' }],
]);

/** The media kind and MIME type a file name's extension stands for, or null. */
export function mediaTypeOf(name: string): MediaType | null {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and the whole name is looked up:
  // `png` matches, `photo` does not.
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const found = BY_EXTENSION.get(extension);
  // A copy, so a caller that changes it leaves the table intact.
  return found ? { ...found } : null;
}
