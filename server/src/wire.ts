// the app's own wire records, so the server cannot drift from what the app validates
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
} from '../../app/src/protocol/types.ts';
