import { mergeMessages } from '@/chat/timeline';
import type { ChatState, OutboxItem } from '@/chat/types';
import type { ApiClient } from '@/protocol/api-client';
import type { ApiResult, Attachment, Message, ReplyRef } from '@/protocol/types';

/** The state after taking in messages from any path but older history: my own confirm their rows. */
export function received(from: ChatState, list: readonly Message[]): ChatState {
  if (list.length === 0) return from;
  const confirmed = new Set<string>();
  for (const message of list) {
    if (message.senderId === from.meId) confirmed.add(message.clientId);
  }
  const outbox = from.outbox.filter((item) => !confirmed.has(item.clientId));
  return {
    ...from,
    messages: mergeMessages(from.messages, list),
    outbox: outbox.length === from.outbox.length ? from.outbox : outbox,
  };
}

/** The outbox with the named items set to `status`; the same list when none changes. */
export function withStatus(
  outbox: OutboxItem[],
  clientIds: ReadonlySet<string>,
  status: OutboxItem['status'],
): OutboxItem[] {
  const changes = (item: OutboxItem) => clientIds.has(item.clientId) && item.status !== status;
  if (!outbox.some(changes)) return outbox;
  return outbox.map((item) => (changes(item) ? { ...item, status } : item));
}

export type DeliveryDeps = {
  api: Pick<ApiClient, 'sendText' | 'uploadMedia'>;
  now(): number;
  newClientId(): string;
  /** The outbox as the state holds it now. */
  outbox(): OutboxItem[];
  /** Puts a new outbox into the state. */
  setOutbox(outbox: OutboxItem[]): void;
  /** The server stored a send; its message joins the timeline and confirms its row. */
  delivered(message: Message): void;
  failed(result: Extract<ApiResult<unknown>, { ok: false }>): void;
};

export type Delivery = {
  send(text: string, reply: ReplyRef | null): void;
  sendMedia(attachments: Attachment[], reply: ReplyRef | null): void;
  retry(clientId: string): void;
  /** Sends once more every item whose send failed, as a new connection may now carry it. */
  resendFailed(): void;
  stop(): void;
};

/** Each send is a row in the outbox until the server's stored message (or its echo) confirms it. */
export function createDelivery(deps: DeliveryDeps): Delivery {
  let stopped = false;

  function setStatus(clientIds: ReadonlySet<string>, status: OutboxItem['status']) {
    const outbox = deps.outbox();
    const next = withStatus(outbox, clientIds, status);
    if (next !== outbox) deps.setOutbox(next);
  }

  function deliver(item: OutboxItem) {
    const replyToSeq = item.replyTo ? item.replyTo.seq : null;
    const sent =
      item.kind === 'text'
        ? deps.api.sendText(item.clientId, item.body, replyToSeq)
        : deps.api.uploadMedia(item.clientId, item.attachment, replyToSeq);
    void sent.then((result) => {
      if (stopped) return;
      if (result.ok) return deps.delivered(result.data);
      deps.failed(result);
      setStatus(new Set([item.clientId]), 'failed');
    });
  }

  return {
    send(text, reply) {
      const body = text.trim();
      if (stopped || body === '') return;
      const item: OutboxItem = {
        clientId: deps.newClientId(),
        kind: 'text',
        body,
        createdAt: deps.now(),
        status: 'sending',
        replyTo: reply,
      };
      deps.setOutbox([...deps.outbox(), item]);
      deliver(item);
    },
    sendMedia(attachments, reply) {
      if (stopped || attachments.length === 0) return;
      const now = deps.now();
      const items: OutboxItem[] = attachments.map((attachment, index) => ({
        clientId: deps.newClientId(),
        kind: 'media',
        attachment,
        createdAt: now + index,
        status: 'sending',
        replyTo: reply,
      }));
      deps.setOutbox([...deps.outbox(), ...items]);
      for (const item of items) deliver(item);
    },
    retry(clientId) {
      const item = deps.outbox().find((candidate) => candidate.clientId === clientId);
      if (stopped || !item) return;
      setStatus(new Set([clientId]), 'sending');
      deliver({ ...item, status: 'sending' });
    },
    resendFailed() {
      const failed = deps.outbox().filter((item) => item.status === 'failed');
      if (stopped || failed.length === 0) return;
      setStatus(new Set(failed.map((item) => item.clientId)), 'sending');
      for (const item of failed) deliver({ ...item, status: 'sending' });
    },
    stop() {
      stopped = true;
    },
  };
}
