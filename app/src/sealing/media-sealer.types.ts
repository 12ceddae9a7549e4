import type { FileRef } from '@/crypto/content';
import type { Attachment, OpenedMedia } from '@/protocol/types';

/**
 * Seals a file before upload and opens a downloaded one. `seal` answers the attachment to upload
 * (the sealed file) with the keys that travel inside the message; `open` answers a local address of
 * the plain bytes. Each `release` lets go of what was made (a sealed copy, a decrypted file).
 */
export type MediaSealer = {
  seal(attachment: Attachment): Promise<{
    attachment: Attachment;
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
