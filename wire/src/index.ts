// The records the app and the server exchange over HTTP and the live socket: types only, so neither
// side pulls the other's code in at run time. The one piece of code both run, the link preview
// parser, is its own entry (`@velmo/wire/parse-preview`) and imports nothing.

import type { LinkPreview } from './parse-preview.js';

export type { LinkPreview };

export type MediaKind = 'image' | 'video' | 'voice';
export type MessageKind = 'text' | MediaKind;

export type MediaInfo = {
  id: string;
  mime: string;
  size: number;
  durationMs: number | null;
  disappearing: boolean;
  openedAt: number | null;
  deleted: boolean;
  screenshotAt: number | null;
  /**
   * Whether a small preview image is kept beside the file (POST /media/{id}/thumbnail links to
   * it); older servers leave it out, which reads as false.
   */
  thumbnail?: boolean;
};

export type ReplyRef =
  | { seq: number; senderId: string; kind: 'text'; body: string }
  | { seq: number; senderId: string; kind: MediaKind };

type MessageBase = {
  seq: number;
  clientId: string;
  senderId: string;
  createdAt: number;
  replyTo: ReplyRef | null;
};

export type TextMessage = MessageBase & { kind: 'text'; body: string };
export type MediaMessage = MessageBase & { kind: MediaKind; media: MediaInfo };
export type Message = TextMessage | MediaMessage;

export type PeerInfo = { id: string; name: string; readSeq: number; online: boolean };

export type Profile = { id: string; name: string; readSeq: number; peer: PeerInfo | null };

export type OpenedMedia = { url: string; expiresAt: number; openedAt: number | null };

export type ChatEvent =
  | { type: 'message'; message: Message }
  | { type: 'read'; userId: string; seq: number }
  | { type: 'media_opened'; mediaId: string; openedAt: number }
  | { type: 'media_deleted'; mediaIds: string[] }
  | { type: 'media_screenshot'; mediaId: string; screenshotAt: number }
  | { type: 'typing'; userId: string }
  | { type: 'presence'; userId: string; online: boolean };

/** The answer of GET /previews: the page's preview, or null when it gives none. */
export type PreviewAnswer = { preview: LinkPreview | null };

/** A browser's push subscription as the browser gives it; PUT /me/web-push takes it, or null. */
export type WebPushSubscriptionJson = { endpoint: string; keys: { p256dh: string; auth: string } };
