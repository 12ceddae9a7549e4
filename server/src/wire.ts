// the records both sides speak, from the shared package, so the server cannot drift from what the app validates
export type {
  ChatEvent,
  MediaInfo,
  MediaKind,
  Message,
  MessageKind,
  OpenedMedia,
  PeerInfo,
  Profile,
  ReplyRef,
} from '@velmo/wire';
