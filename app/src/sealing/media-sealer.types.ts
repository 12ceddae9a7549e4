import type { FileRef } from '@/crypto/content';
import type { Attachment, OpenedMedia } from '@/protocol/types';

export type MediaSealer = {
  seal(
    attachment: Attachment,
  ): Promise<{ attachment: Attachment; file: FileRef; thumb: FileRef | null; release(): void }>;
  open(
    opened: OpenedMedia,
    ref: FileRef,
    disappearing: boolean,
  ): Promise<{ opened: OpenedMedia; release(): void }>;
};
