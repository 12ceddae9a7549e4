import type { OutboxItem } from '@/chat/types';
import type { MediaInfo, Message } from '@/protocol/types';

export const ME = 'me';
export const PEER = 'peer';

export function text(seq: number, senderId: string, createdAt: number, body = `m${seq}`): Message {
  return { seq, clientId: `c${seq}`, senderId, createdAt, replyTo: null, kind: 'text', body };
}

export function photo(
  seq: number,
  senderId: string,
  mediaId: string,
  media: Partial<MediaInfo> = {},
): Message {
  return {
    seq,
    clientId: `c${seq}`,
    senderId,
    createdAt: seq * 1000,
    replyTo: null,
    kind: 'image',
    media: {
      id: mediaId,
      mime: 'image/jpeg',
      size: 10,
      durationMs: null,
      disappearing: false,
      openedAt: null,
      deleted: false,
      screenshotAt: null,
      ...media,
    },
  };
}

export function pending(
  clientId: string,
  createdAt: number,
  status: OutboxItem['status'] = 'sending',
): OutboxItem {
  return { clientId, kind: 'text', body: clientId, createdAt, status, replyTo: null };
}

/** Local wall-clock time in the test's time zone. */
export function at(y: number, mo: number, d: number, h = 12, mi = 0): number {
  return new Date(y, mo - 1, d, h, mi).getTime();
}
