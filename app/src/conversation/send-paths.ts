import type { ChatOperations } from '@/chat/types';
import type { VoiceClip } from '@/media/composer';
import type { Attachment, ReplyRef } from '@/protocol/types';

export type SendPaths = {
  text: (text: string) => void;
  voice: (clip: VoiceClip) => void;
  batch: (attachments: Attachment[]) => void;
};

/** Every way content leaves the screen; each takes the pending reply exactly once. */
export function sendPaths(
  ops: Pick<ChatOperations, 'send' | 'sendMedia' | 'willSend'>,
  takeReply: () => ReplyRef | null,
  /** Readies a picked file for sending (a photo made smaller, its preview made); as picked without. */
  prepare?: (attachment: Attachment) => Promise<Attachment>,
): SendPaths {
  return {
    text: (text) => ops.send(text, takeReply()),
    voice: (clip) =>
      ops.sendMedia(
        [
          {
            kind: 'voice',
            uri: clip.uri,
            mime: clip.mime,
            durationMs: clip.durationMs,
            disappearing: false,
          },
        ],
        takeReply(),
      ),
    batch: (attachments) => {
      // the reply is taken when the batch is handed over, not once it is ready
      const reply = takeReply();
      if (!prepare) return ops.sendMedia(attachments, reply);
      // what the upload waits for besides the file is read while the file is readied
      ops.willSend?.();
      // one after another in the order picked, each sent once ready, so the first shows at once
      void attachments.reduce(
        (previous, attachment) =>
          previous.then(async () => ops.sendMedia([await prepare(attachment)], reply)),
        Promise.resolve(),
      );
    },
  };
}
