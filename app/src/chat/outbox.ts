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

export type DeliveryDeps = {
  api: Pick<ApiClient, 'sendText' | 'uploadMedia' | 'dropUpload'>;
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
  remove(clientId: string): void;
  /** Sends once more every item whose send failed, as a new connection may now carry it; a refusal stays. */
  resendFailed(): void;
  stop(): void;
};

const resendable = (item: OutboxItem) => item.status === 'failed' && item.refusal === undefined;

/** Each send is a row in the outbox until the server's stored message (or its echo) confirms it. */
export function createDelivery(deps: DeliveryDeps): Delivery {
  let stopped = false;

  function markFailed(clientId: string, refusal: string | undefined) {
    const outbox = deps.outbox();
    if (!outbox.some((item) => item.clientId === clientId)) return;
    deps.setOutbox(
      outbox.map((item) => {
        if (item.clientId !== clientId) return item;
        const { refusal: _, ...rest } = item;
        return refusal === undefined
          ? { ...rest, status: 'failed' }
          : { ...rest, status: 'failed', refusal };
      }),
    );
  }

  function deliver(item: OutboxItem, then?: () => void) {
    const replyToSeq = item.replyTo ? item.replyTo.seq : null;
    const sent =
      item.kind === 'text'
        ? deps.api.sendText(item.clientId, item.body, replyToSeq)
        : deps.api.uploadMedia(item.clientId, item.attachment, replyToSeq);
    void sent.then((result) => {
      if (stopped) return;
      if (result.ok) deps.delivered(result.data);
      else {
        deps.failed(result);
        markFailed(item.clientId, result.reason === 'refused' ? result.message : undefined);
      }
      then?.();
    });
  }

  // the server numbers a media message when its upload ends, so uploads side by side would land
  // in the order they finish: each waits for the one before it, a later batch's too (photos are
  // handed over one by one as each is prepared)
  const mediaTurns: { item: OutboxItem; then?: () => void }[] = [];
  let mediaBusy = false;
  function deliverInTurn(items: readonly OutboxItem[], then?: () => void) {
    mediaTurns.push(...items.map((item) => ({ item })));
    const last = mediaTurns.at(-1);
    if (last && then) last.then = then;
    if (!mediaBusy) nextMediaTurn();
  }
  function nextMediaTurn() {
    const turn = mediaTurns.shift();
    mediaBusy = turn !== undefined;
    if (turn) {
      deliver(turn.item, () => {
        turn.then?.();
        nextMediaTurn();
      });
    }
  }

  // items sent again side by side would be stored in the order their answers happen to come, and
  // a text before an upload's end: each waits for the one written before it
  function deliverOneByOne(items: readonly OutboxItem[]) {
    const [first, ...rest] = items;
    if (!first) return;
    const next = () => deliverOneByOne(rest);
    if (first.kind === 'text') deliver(first, next);
    else deliverInTurn([first], next);
  }

  /** Sends the named items again, in outbox order; a refusal is dropped, as the sender asked. */
  function resend(clientIds: ReadonlySet<string>) {
    const again: OutboxItem[] = [];
    const next = deps.outbox().map((item) => {
      if (!clientIds.has(item.clientId)) return item;
      const { refusal: _, ...rest } = item;
      const sending: OutboxItem = { ...rest, status: 'sending' };
      again.push(sending);
      return sending;
    });
    if (again.length === 0) return;
    deps.setOutbox(next);
    deliverOneByOne(again);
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
      deliverInTurn(items);
    },
    retry(clientId) {
      const outbox = deps.outbox();
      const at = outbox.findIndex((candidate) => candidate.clientId === clientId);
      if (stopped || at < 0) return;
      // only the last of a run of failed rows shows the hint: the ones written before it go first
      const earlier = outbox.slice(0, at).filter(resendable);
      resend(new Set([...earlier.map((item) => item.clientId), clientId]));
    },
    remove(clientId) {
      const outbox = deps.outbox();
      // a sending item may yet be stored; only one that failed is the sender's to drop
      const next = outbox.filter((item) => item.clientId !== clientId || item.status !== 'failed');
      if (stopped || next.length === outbox.length) return;
      deps.setOutbox(next);
      deps.api.dropUpload?.(clientId);
    },
    resendFailed() {
      if (stopped) return;
      resend(
        new Set(
          deps
            .outbox()
            .filter(resendable)
            .map((item) => item.clientId),
        ),
      );
    },
    stop() {
      stopped = true;
    },
  };
}
