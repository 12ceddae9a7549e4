/*
 * Turns the state of a media item into the short texts on its card and decides whether it must be
 * held to open. The caption is worked out first and handed to cardLabel, which joins it to the
 * kind.
 */
import { mediaClock } from '@/media/clock';
import { KIND_LABEL } from '@/media/kind-label';
import type { MediaInfo, MediaKind } from '@/protocol/types';

type CaptionMedia = Pick<MediaInfo, 'disappearing' | 'openedAt' | 'screenshotAt' | 'durationMs'>;

/** The line under a media card's title; the first rule that applies wins. */
export function cardCaption(media: CaptionMedia, mine: boolean, error: string | null): string {
  // The error text brings its own full stop, as the retry hint follows after a space.
  if (error !== null) return `${error} Tap to retry.`;
  if (media.disappearing) {
    if (mine) {
      if (media.screenshotAt !== null) {
        return `${media.openedAt !== null ? 'Opened' : 'Not opened'} · screenshot taken`;
      }
      return media.openedAt !== null ? 'Opened' : 'Not opened yet · tap to preview';
    }
    return media.openedAt !== null ? 'Opened · tap to view again' : 'Hold to view · once only';
  }
  // Only null means an unknown length; a duration of 0 goes on to the clock and reads 0:00.
  if (media.durationMs === null) return 'Tap to play';
  return mediaClock(media.durationMs);
}

export function cardTitle(kind: MediaKind, disappearing: boolean): string {
  return disappearing ? `Disappearing ${KIND_LABEL[kind].toLowerCase()}` : KIND_LABEL[kind];
}

export function cardLabel(kind: MediaKind, disappearing: boolean, caption: string): string {
  return `${disappearing ? 'Disappearing ' : ''}${KIND_LABEL[kind]}. ${caption}`;
}

/** A recipient opens unseen disappearing media only by holding it. */
export function holdMode(media: CaptionMedia, mine: boolean): boolean {
  return media.disappearing && !mine && media.openedAt === null;
}
