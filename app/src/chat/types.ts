import type { Attachment, Message, PeerInfo, ReplyRef } from '@/protocol/types';

export type OutboxItem =
  | {
      clientId: string;
      kind: 'text';
      body: string;
      createdAt: number;
      status: 'sending' | 'failed';
      replyTo: ReplyRef | null;
      /** Why the server turned it down for good, in a row's words; such an item is never re-sent on its own. */
      refusal?: string;
    }
  | {
      clientId: string;
      kind: 'media';
      attachment: Attachment;
      createdAt: number;
      status: 'sending' | 'failed';
      replyTo: ReplyRef | null;
      /** Why the server turned it down for good, in a row's words; such an item is never re-sent on its own. */
      refusal?: string;
    };

type RowCommon = {
  key: string;
  mine: boolean;
  groupStart: boolean;
  groupEnd: boolean;
  time: number;
};

export type TimelineRow =
  | { type: 'day'; key: string; label: string }
  | (RowCommon & { type: 'message'; message: Message; receipt: 'read' | 'sent' | null })
  | (RowCommon & { type: 'outgoing'; item: OutboxItem; receipt: 'sending' | 'failed' });

/** A line in the conversation that no one sent: a change of the pair's devices, say. */
export type TimelineNotice = { key: string; text: string; time: number };

/** A row as the conversation draws it: the timeline's rows with the notices placed among them. */
export type ShownRow = TimelineRow | (TimelineNotice & { type: 'notice' });

export type ConnectionState = 'connecting' | 'online' | 'offline';

/** What the chat engine shows; replaced whole on every change. */
export type ChatState = {
  meId: string;
  messages: Message[];
  outbox: OutboxItem[];
  peer: PeerInfo | null;
  peerTyping: boolean;
  connection: ConnectionState;
  loaded: boolean;
  hasOlder: boolean;
};

export type ChatOperations = {
  send(text: string, reply: ReplyRef | null): void;
  sendMedia(attachments: Attachment[], reply: ReplyRef | null): void;
  /** Files were picked and are being readied; `sendMedia` follows. */
  willSend?(): void;
  retry(clientId: string): void;
  /** Takes a failed item out of the outbox; the sender gave up on it. */
  remove(clientId: string): void;
  notifyTyping(): void;
  loadOlder(): void;
  /** Reads the held pages again: keys that arrived since open messages that could not be read. */
  reload(): void;
};

/** The hook's result: the current state plus the operations. */
export type ChatView = ChatState & ChatOperations;
