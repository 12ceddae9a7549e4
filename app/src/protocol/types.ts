import type {
  ChatEvent as WireChatEvent,
  LinkPreview,
  MediaKind,
  MediaMessage as WireMediaMessage,
  TextMessage as WireTextMessage,
} from '@velmo/wire';

/** "refused": the server turned the request down for good; sending it again cannot help. */
export type ApiErrorReason = 'unauthorized' | 'gone' | 'server' | 'network' | 'refused';

export type ApiResult<T> =
  { ok: true; data: T } | { ok: false; reason: ApiErrorReason; message: string };

// the records both sides speak live in their own package; re-exported so app code keeps one import path
export type * from '@velmo/wire';

/**
 * How the sealing layer read a message: sealed and opened, sent in the clear before the pair had
 * keys, or sealed but not readable here. Absent reads as a message of a build without sealing.
 */
export type Sealing = 'encrypted' | 'before-encryption' | 'unreadable';

type AsOpened = { sealing?: Sealing };

// the wire's messages with what the sealing layer adds once it has opened them
export type TextMessage = WireTextMessage &
  AsOpened & {
    /** The preview the sender built and sealed in (the receiver fetches nothing). */
    preview?: LinkPreview | null;
  };
export type MediaMessage = WireMediaMessage & AsOpened;
export type Message = TextMessage | MediaMessage;
export type ChatEvent =
  Exclude<WireChatEvent, { type: 'message' }> | { type: 'message'; message: Message };

export type HistoryCursor = { after: number } | { before: number };

/** A picked or recorded file to be sent as media. */
export type Attachment = {
  kind: MediaKind;
  uri: string;
  mime: string;
  durationMs: number | null;
  disappearing: boolean;
  /** The sender asked for the file as picked, not made smaller. */
  original?: boolean;
  /**
   * A small preview uploaded beside the file; the timeline draws it instead of the file. A
   * promise while it is still being made: the file goes meanwhile, and a null answer sends none.
   */
  thumbnail?: Preview | Promise<Preview | null> | null;
};

/** A preview image written on the device: where the uploader reads it, and its type. */
export type Preview = { uri: string; mime: string };
