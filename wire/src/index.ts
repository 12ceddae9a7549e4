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
  | { seq: number; senderId: string; kind: 'text'; body: string; sealed?: true }
  | { seq: number; senderId: string; kind: MediaKind; sealed?: true };

type MessageBase = {
  seq: number;
  clientId: string;
  senderId: string;
  createdAt: number;
  replyTo: ReplyRef | null;
  /** Present when the message was sent encrypted; absent on messages sent before encryption. */
  sealed?: SealedPart;
};

export type TextMessage = MessageBase & { kind: 'text'; body: string };
export type MediaMessage = MessageBase & { kind: MediaKind; media: MediaInfo };
export type Message = TextMessage | MediaMessage;

export type PeerInfo = { id: string; name: string; readSeq: number; online: boolean };

export type Profile = {
  id: string;
  name: string;
  readSeq: number;
  peer: PeerInfo | null;
  /** This device's id, as `DeviceRecord.deviceId` names it; older servers leave it out. */
  deviceId?: string;
};

export type OpenedMedia = { url: string; expiresAt: number; openedAt: number | null };

export type ChatEvent =
  | { type: 'message'; message: Message }
  | { type: 'read'; userId: string; seq: number }
  | { type: 'media_opened'; mediaId: string; openedAt: number }
  | { type: 'media_deleted'; mediaIds: string[] }
  | { type: 'media_screenshot'; mediaId: string; screenshotAt: number }
  /** The media's preview arrived after its file: it has `thumbnail: true` from now on. */
  | { type: 'media_thumbnail'; mediaId: string }
  | { type: 'typing'; userId: string }
  | { type: 'presence'; userId: string; online: boolean }
  /** A device of the pair published, replaced or lost its keys: read GET /devices again. */
  | { type: 'devices' }
  /** A device of this person asks for the history (see `DeviceRecord.historyRequestedAt`). */
  | { type: 'history_request'; deviceId: string };

/** The answer of GET /previews: the page's preview, or null when it gives none. */
export type PreviewAnswer = { preview: LinkPreview | null };

/** A browser's push subscription as the browser gives it; PUT /me/web-push takes it, or null. */
export type WebPushSubscriptionJson = { endpoint: string; keys: { p256dh: string; auth: string } };

// ---- End-to-end encryption: what the server stores and relays without reading ----

/** Bytes as unpadded base64url text. */
export type B64 = string;

/** One signed-in device's public keys: X25519 for key agreement, Ed25519 for signatures (32 bytes each). */
export type DeviceKeys = { agreementKey: B64; signingKey: B64 };

/** A device of the pair with its published keys (GET /devices). `deviceId` is the server's id of its token. */
export type DeviceRecord = DeviceKeys & {
  deviceId: string;
  userId: string;
  /** When these keys were published. */
  createdAt: number;
  /** When this device asked its person's other devices for the history, or null. */
  historyRequestedAt: number | null;
};

/** The answer of GET /devices: the pair's devices with keys, and how many active devices have none yet. */
export type DeviceDirectory = { devices: DeviceRecord[]; withoutKeys: number };

/** The message key wrapped for one device. */
export type WrappedKey = { to: string; nonce: B64; key: B64 };

/**
 * A sealed message as its sender made it. The server checks `from` is the sending device and
 * stores the rest as it came; `body` is the encrypted content, `sig` the sender's Ed25519
 * signature over the envelope and the routing fields (kind, clientId, replyToSeq).
 */
export type SealedEnvelope = {
  v: 1;
  from: string;
  nonce: B64;
  body: B64;
  keys: WrappedKey[];
  sig: B64;
};

/** A message key handed by one of a person's devices to another of the same person's (the history). */
export type Handover = { seq: number; to: string; by: string; nonce: B64; key: B64; sig: B64 };

/** On the wire a sealed message carries its envelope, and the handovers meant for the asking device. */
export type SealedPart = SealedEnvelope & { handovers?: Handover[] };
