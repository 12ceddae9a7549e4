import type { FileRef } from '@/crypto/content';
import type { Attachment, OpenedMedia, Preview } from '@/protocol/types';

export type MediaSealer = {
  seal(attachment: Attachment): Promise<{
    /** The sealed file, its preview (when it had one) sealed and ready. */
    attachment: Attachment & { thumbnail: Preview | null };
    file: FileRef;
    thumb: FileRef | null;
    release(): void;
  }>;
  open(
    opened: OpenedMedia,
    ref: FileRef,
    disappearing: boolean,
  ): Promise<{ opened: OpenedMedia; release(): void }>;
};
