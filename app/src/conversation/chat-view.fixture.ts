/*
 * Builds the message, outbox and chat view objects that tests need from a few arguments. The mocks
 * are created inside the call, so call counts don't carry over between views, while PEER is one
 * shared object that a test should replace rather than mutate.
 */
import type { ChatView, OutboxItem } from '@/chat/types';
import type { Message, PeerInfo } from '@/protocol/types';

export const ME = 'u-me';
export const PEER: PeerInfo = { id: 'u-peer', name: 'Ben', readSeq: 0, online: true };

export function textMessage(
  seq: number,
  senderId: string,
  createdAt: number,
  body = `m${seq}`,
): Message {
  // Seq 3 gives clientId "c3" and, unless a body is passed, the text "m3".
  return { seq, clientId: `c${seq}`, senderId, createdAt, replyTo: null, kind: 'text', body };
}

export function sendingText(clientId: string, createdAt: number, body = clientId): OutboxItem {
  return { clientId, kind: 'text', body, createdAt, status: 'sending', replyTo: null };
}

/** A loaded, quiet conversation whose operations are jest mocks. */
export function chatView(overrides: Partial<ChatView> = {}): ChatView {
  // Overrides are spread last, so an explicit undefined also replaces its default.
  return {
    meId: ME,
    messages: [],
    outbox: [],
    peer: PEER,
    peerTyping: false,
    connection: 'online',
    loaded: true,
    hasOlder: false,
    send: jest.fn(),
    sendMedia: jest.fn(),
    retry: jest.fn(),
    remove: jest.fn(),
    notifyTyping: jest.fn(),
    loadOlder: jest.fn(),
    reload: jest.fn(),
    ...overrides,
  };
}
