import type { FileRef, Quote, SealedContent } from '@/crypto/content';
import { openMessage, openMessageAsync, sealMessage, type Routing } from '@/crypto/envelope';
import type { OwnDevice, Random } from '@/crypto/keys';
import type { CheckSignature } from '@/platform/signature-check.types';
import type { ApiClient, LiveEventHandlers } from '@/protocol/api-client';
import type {
  ApiResult,
  DeviceDirectory,
  DeviceRecord,
  LinkPreview,
  Message,
  OpenedMedia,
  ReplyRef,
  SealedEnvelope,
} from '@/protocol/types';
import type { DirectoryStore } from '@/sealing/directory';
import type { KeptDevices, SealedOnce } from '@/sealing/kept-devices';
import { mediaOpenFailure } from '@/sealing/media-sealer';
import type { MediaSealer } from '@/sealing/media-sealer.types';

export type SealingDeps = {
  /** This device and its keys once loaded (or made); null where the server keeps no keys. */
  device: Promise<OwnDevice | null>;
  directory: DirectoryStore;
  random: Random;
  /** The preview of a text's first link, built here and sealed in; none when absent. */
  previewFor?: (body: string) => Promise<LinkPreview | null>;
  /** Seals files before upload and opens them after download; without it media goes as today. */
  media?: MediaSealer;
  /** Ends when this device's keys have first been published (or failed to be). */
  published?: Promise<unknown>;
  /** The platform's signature check (a browser's own Ed25519); the core's in-script one when absent. */
  checkSignature?: CheckSignature;
  /** Devices met in earlier sessions, so what a since-revoked device sent still opens here. */
  kept?: KeptDevices;
  /** Whether an earlier session knew the pair encrypted. */
  sealedOnce?: SealedOnce;
  /** The clock that ages a directory read begun ahead of a send; Date.now when absent. */
  now?: () => number;
};

/** How old a read begun when a file was picked may be and still stand for the read before a send. */
export const EARLY_READ_MS = 1000;

/** The envelope's size the server takes at most, as JSON. */
const ENVELOPE_LIMIT = 128 * 1024;

type Failure = Extract<ApiResult<never>, { ok: false }>;
const NO_DIRECTORY: Failure = {
  ok: false,
  reason: 'network',
  message: "Couldn't reach the server.",
};
const NOT_OPENED: Failure = { ok: false, reason: 'server', message: "This couldn't be opened." };

type Opening = { ok: true; content: SealedContent } | { ok: false; version: number };
type Files = { file: FileRef; thumb: FileRef | null; disappearing: boolean };
type Prepared = { attachment: Parameters<ApiClient['uploadMedia']>[1]; envelope: SealedEnvelope };

/** Sends go sealed once every active device of the pair has keys, and stay sealed after. */
export function isEncrypted(directory: DeviceDirectory | null): boolean {
  return directory !== null && directory.withoutKeys === 0 && directory.devices.length > 0;
}

function withoutOpenedFields(message: Message): Message {
  if (message.kind === 'text') {
    const { sealing: _s, preview: _p, ...rest } = message;
    return rest;
  }
  const { sealing: _s, ...rest } = message;
  return rest;
}

/**
 * A quote shows a line or two: more only swells the envelope, and a media item's envelope rides
 * in a request header, which the server takes up to 16 KiB.
 */
export const QUOTE_CHARS = 500;

function short(quote: Quote): Quote {
  if (quote.body === undefined || quote.body.length <= QUOTE_CHARS) return quote;
  return { ...quote, body: Array.from(quote.body).slice(0, QUOTE_CHARS).join('') };
}

function quoteOf(message: Message): Quote {
  return message.kind === 'text' && message.sealing !== 'unreadable'
    ? { kind: 'text', body: message.body }
    : { kind: message.kind };
}

/**
 * The API with sealing in between: texts and media are sealed for every device of the pair once
 * all have keys, and every message that comes in (pages, sends, the live socket) comes out opened,
 * with `sealing` saying how it was read. Each sealed message is opened once per envelope.
 */
export function createSealingApi(inner: ApiClient, deps: SealingDeps): ApiClient {
  const { directory } = deps;
  const now = deps.now ?? Date.now;
  // the directory read begun as a send was begun, taken by the first send that needs one
  let earlyRead: { at: number; read: Promise<void> } | null = null;
  // the directory is read beside the keys' loading, and waited for only where it is needed
  if (!directory.get()) void directory.refresh();
  const ready = deps.device.catch(() => null);

  // the directory as a map, and each device's earlier keys met in this session, newest first
  let version = 0;
  let byId = new Map<string, DeviceRecord>();
  const former = new Map<string, DeviceRecord[]>();
  const sameKeys = (a: DeviceRecord, b: DeviceRecord) =>
    a.signingKey === b.signingKey && a.agreementKey === b.agreementKey;
  const remember = (old: DeviceRecord) => {
    const now = byId.get(old.deviceId);
    const earlier = former.get(old.deviceId) ?? [];
    if ((now && sameKeys(now, old)) || earlier.some((e) => sameKeys(e, old))) return;
    former.set(old.deviceId, [old, ...earlier].slice(0, 4));
  };
  // every device met, newest first: those listed now, then those gone or re-keyed
  const keep = () =>
    void deps.kept?.save([...byId.values(), ...[...former.values()].flat()]).catch(() => undefined);
  const learn = () => {
    const next = directory.get();
    if (!next) return;
    version += 1;
    const map = new Map(next.devices.map((d) => [d.deviceId, d]));
    const gone = [...byId.values()].filter((old) => {
      const now = map.get(old.deviceId);
      return !now || !sameKeys(now, old);
    });
    byId = map;
    for (const old of gone) remember(old);
    keep();
  };
  // a device revoked while this one was away is only known from what an earlier session kept
  const met = (deps.kept?.load() ?? Promise.resolve([]))
    .then((records) => {
      for (const record of records) remember(record);
    })
    .catch(() => undefined);
  learn();
  directory.subscribe(learn);

  // once the pair was encrypted, a device without keys yet (a new one) puts nothing back in the clear
  let encryptedOnce = false;
  const once = (deps.sealedOnce?.seen() ?? Promise.resolve(false))
    .then((seen) => void (encryptedOnce ||= seen))
    .catch(() => undefined);
  const markEncrypted = () => {
    if (encryptedOnce) return;
    encryptedOnce = true;
    void deps.sealedOnce?.mark().catch(() => undefined);
  };

  // per seq: the envelope's signature and how many handovers came with it, and what opening gave
  const openings = new Map<number, { sig: string; handed: number; opening: Opening }>();
  const quotes = new Map<number, Quote>();
  const files = new Map<string, Files>();
  const prepared = new Map<string, Prepared & { release(): void }>();
  const releases = new Map<string, () => void>();

  const verifyAsync = deps.checkSignature;

  async function tryOpen(message: Message, me: OwnDevice): Promise<Opening | 'refresh'> {
    await met;
    const sealed = message.sealed!;
    const known = openings.get(message.seq);
    const handed = sealed.handovers?.length ?? 0;
    // an unreadable one is tried again once the directory changed or a handover came for it
    if (known && known.sig === sealed.sig) {
      if (known.opening.ok) return known.opening;
      if (known.opening.version === version && known.handed === handed) return known.opening;
    }
    const routing: Routing = {
      kind: message.kind,
      clientId: message.clientId,
      replyToSeq: message.replyTo ? message.replyTo.seq : null,
    };
    const args = {
      routing,
      senderId: message.senderId,
      sealed,
      me,
      devices: byId,
      former: (id: string) => former.get(id) ?? [],
    };
    const result = verifyAsync ? await openMessageAsync(args, verifyAsync) : openMessage(args);
    let opening: Opening;
    if (result.ok) opening = { ok: true, content: result.content };
    else if (
      (result.reason === 'unknown-sender' || result.reason === 'bad-signature') &&
      known?.opening.ok !== false
    ) {
      // a device added, or keys replaced, since the directory was read: read it once more
      openings.set(message.seq, { sig: sealed.sig, handed, opening: { ok: false, version: -1 } });
      return 'refresh';
    } else opening = { ok: false, version };
    openings.set(message.seq, { sig: sealed.sig, handed, opening });
    return opening;
  }

  function replyWithQuote(reply: ReplyRef | null, quote: Quote | undefined): ReplyRef | null {
    if (!reply || reply.kind !== 'text' || reply.body !== '') return reply;
    // the server holds no text of a sealed message: the sender's quote, else what was read here
    const from = quote?.kind === 'text' ? quote : quotes.get(reply.seq);
    return from?.kind === 'text' && from.body !== undefined ? { ...reply, body: from.body } : reply;
  }

  function shown(message: Message, opening: Opening | null, me: OwnDevice | null): Message {
    const plain = withoutOpenedFields(message);
    let out: Message;
    if (!opening) {
      out = me ? { ...plain, sealing: 'before-encryption' } : plain;
      out = { ...out, replyTo: replyWithQuote(out.replyTo, undefined) };
    } else if (!opening.ok) {
      out =
        plain.kind === 'text'
          ? { ...plain, body: '', sealing: 'unreadable' }
          : { ...plain, sealing: 'unreadable' };
    } else {
      const { content } = opening;
      const replyTo = replyWithQuote(plain.replyTo, content.quote);
      if (plain.kind === 'text' && content.t === 'text') {
        out = {
          ...plain,
          body: content.body,
          replyTo,
          sealing: 'encrypted',
          ...(content.preview !== undefined ? { preview: content.preview } : {}),
        };
      } else if (plain.kind !== 'text' && content.t === 'media') {
        files.set(plain.media.id, {
          file: content.file,
          thumb: content.thumb ?? null,
          disappearing: plain.media.disappearing,
        });
        const media = { ...plain.media, mime: content.file.mime, durationMs: content.durationMs };
        out = { ...plain, media, replyTo, sealing: 'encrypted' };
      } else out = { ...plain, sealing: 'unreadable' };
    }
    quotes.set(out.seq, quoteOf(out));
    return out;
  }

  async function openAll(list: readonly Message[]): Promise<Message[]> {
    const me = await ready;
    // a read out now was asked for by a change; opening before it ends would miss that change
    if (me && list.some((message) => message.sealed)) {
      markEncrypted();
      await directory.settled();
    }
    const openingOf = new Map<number, Opening>();
    const again: Message[] = [];
    await Promise.all(
      list.map(async (message) => {
        if (!message.sealed) return;
        if (!me) return void openingOf.set(message.seq, { ok: false, version });
        const opening = await tryOpen(message, me);
        if (opening === 'refresh') again.push(message);
        else openingOf.set(message.seq, opening);
      }),
    );
    if (me && again.length > 0) {
      await directory.refresh();
      await Promise.all(
        again.map(async (message) => {
          const opening = await tryOpen(message, me);
          openingOf.set(message.seq, opening === 'refresh' ? { ok: false, version } : opening);
        }),
      );
    }
    return list.map((message) => shown(message, openingOf.get(message.seq) ?? null, me));
  }

  async function openResult(result: ApiResult<Message>): Promise<ApiResult<Message>> {
    if (!result.ok) return result;
    const [message] = await openAll([result.data]);
    return { ok: true, data: message! };
  }

  /** The directory to seal for, or null to send in the clear; a failure when it cannot be read. */
  async function recipients(me: OwnDevice): Promise<DeviceRecord[] | null | Failure> {
    // sealing for the devices before an announced change would leave the new one out
    await directory.settled();
    if (!directory.get()) await directory.refresh();
    const listed = () => directory.get()?.devices.some((d) => d.deviceId === me.deviceId);
    if (directory.get() && !listed()) {
      // this device's own keys still on their way: a read before they land counts it as keyless,
      // and a text sent in the clear then would be one the server could read
      await deps.published;
      await directory.refresh();
    }
    const now = directory.get();
    if (!now) return NO_DIRECTORY;
    await once;
    const everyDevice = isEncrypted(now);
    if (everyDevice) markEncrypted();
    else if (!encryptedOnce || now.devices.length === 0) return null;
    // sealed for the devices with keys; one still without them is brought the history later
    return now.devices;
  }

  /**
   * The directory read once more before anything goes in the clear: a device that published its
   * keys a moment ago may not have been announced yet, and the server would see the plaintext.
   */
  async function freshRecipients(me: OwnDevice) {
    const early = earlyRead;
    earlyRead = null;
    // a read begun when the file was picked serves, while it is young: the upload need not wait
    // for one more after the file is readied
    if (early && now() - early.at <= EARLY_READ_MS) await early.read;
    else await directory.refresh();
    return recipients(me);
  }

  function seal(me: OwnDevice, routing: Routing, content: SealedContent, to: DeviceRecord[]) {
    return sealMessage({ routing, content, from: me, to, random: deps.random });
  }

  const quoteFor = (replyToSeq: number | null) =>
    replyToSeq === null
      ? {}
      : quotes.has(replyToSeq)
        ? { quote: short(quotes.get(replyToSeq)!) }
        : {};

  async function sendSealedText(
    me: OwnDevice,
    to: DeviceRecord[],
    clientId: string,
    body: string,
    replyToSeq: number | null,
  ): Promise<ApiResult<Message>> {
    const preview = deps.previewFor ? await deps.previewFor(body).catch(() => null) : undefined;
    const routing: Routing = { kind: 'text', clientId, replyToSeq };
    const content = {
      t: 'text' as const,
      body,
      ...quoteFor(replyToSeq),
      ...(preview !== undefined ? { preview } : {}),
    };
    let envelope = seal(me, routing, content, to);
    // a preview's picture may not fit the envelope; the card goes without it
    if (JSON.stringify(envelope).length > ENVELOPE_LIMIT && preview?.image) {
      envelope = seal(me, routing, { ...content, preview: { ...preview, image: null } }, to);
    }
    return openResult(await inner.sendText(clientId, body, replyToSeq, envelope));
  }

  async function prepare(
    me: OwnDevice,
    media: MediaSealer,
    to: DeviceRecord[],
    clientId: string,
    attachment: Parameters<ApiClient['uploadMedia']>[1],
    replyToSeq: number | null,
  ) {
    // a retry goes on with the same sealed file and envelope, so a resumed upload stays one file
    const known = prepared.get(clientId);
    if (known) return known;
    const sealedFile = await media.seal(attachment);
    const duration = attachment.durationMs;
    const content: SealedContent = {
      t: 'media',
      file: sealedFile.file,
      thumb: sealedFile.thumb,
      durationMs: duration !== null && Number.isFinite(duration) ? Math.round(duration) : null,
      ...quoteFor(replyToSeq),
    };
    const envelope = seal(me, { kind: attachment.kind, clientId, replyToSeq }, content, to);
    const entry = { attachment: sealedFile.attachment, envelope, release: sealedFile.release };
    prepared.set(clientId, entry);
    return entry;
  }

  function forget(clientId: string) {
    prepared.get(clientId)?.release();
    prepared.delete(clientId);
  }

  async function openFile(
    mediaId: string,
    which: 'file' | 'thumb',
    fetch: (mediaId: string) => Promise<ApiResult<OpenedMedia>>,
  ): Promise<ApiResult<OpenedMedia>> {
    const known = files.get(mediaId);
    if (!known) return fetch(mediaId);
    const ref = which === 'file' ? known.file : known.thumb;
    // the server's bytes are sealed: without the key or the opener there is nothing to show
    if (!ref || !deps.media) return NOT_OPENED;
    const answer = await fetch(mediaId);
    if (!answer.ok) return answer;
    try {
      const { opened, release } = await deps.media.open(answer.data, ref, known.disappearing);
      // an opening again may hand back the same local file: the views let it go, or its deletion
      const key = `${which}:${mediaId}`;
      releases.set(key, release);
      return { ok: true, data: opened };
    } catch (error) {
      return mediaOpenFailure(error);
    }
  }

  function letGo(mediaIds: readonly string[]) {
    for (const id of mediaIds) {
      for (const key of [`file:${id}`, `thumb:${id}`]) {
        releases.get(key)?.();
        releases.delete(key);
      }
    }
  }

  function openSocket(handlers: LiveEventHandlers) {
    // frames are handed on in the order they came, each after the one before has been opened
    let turn: Promise<void> = Promise.resolve();
    const inTurn = (work: () => Promise<void> | void) => {
      turn = turn.then(work).catch(() => undefined);
    };
    return inner.openSocket({
      onOpen() {
        // what changed while the socket was down was announced to no one
        void directory.refresh();
        inTurn(() => handlers.onOpen());
      },
      onClose: () => inTurn(() => handlers.onClose()),
      onEvent(event) {
        if (event.type === 'devices') void directory.refresh();
        if (event.type === 'media_deleted') letGo(event.mediaIds);
        if (event.type !== 'message') return inTurn(() => handlers.onEvent(event));
        const opening = openAll([event.message]);
        inTurn(async () => {
          const [message] = await opening;
          handlers.onEvent({ type: 'message', message });
        });
      },
    });
  }

  return {
    ...inner,
    async fetchMessages(cursor) {
      const page = await inner.fetchMessages(cursor);
      return page.ok ? { ok: true, data: await openAll(page.data) } : page;
    },
    async sendText(clientId, body, replyToSeq) {
      const me = await ready;
      if (!me) return openResult(await inner.sendText(clientId, body, replyToSeq));
      let to = await recipients(me);
      if (to && !Array.isArray(to)) return to;
      if (!to) to = await freshRecipients(me);
      if (to && !Array.isArray(to)) return to;
      if (to) return sendSealedText(me, to, clientId, body, replyToSeq);
      const plain = await inner.sendText(clientId, body, replyToSeq);
      if (plain.ok || plain.reason !== 'refused') return openResult(plain);
      // refused in the clear: the last device may just have published its keys
      await directory.refresh();
      to = await recipients(me);
      return Array.isArray(to) ? sendSealedText(me, to, clientId, body, replyToSeq) : plain;
    },
    async uploadMedia(clientId, attachment, replyToSeq, onProgress) {
      const me = await ready;
      const media = deps.media;
      const plain = () => inner.uploadMedia(clientId, attachment, replyToSeq, onProgress);
      if (!me || !media) return openResult(await plain());
      let to = await recipients(me);
      if (to && !Array.isArray(to)) return to;
      if (!to) to = await freshRecipients(me);
      if (to && !Array.isArray(to)) return to;
      if (!to) {
        const sent = await plain();
        if (sent.ok || sent.reason !== 'refused') return openResult(sent);
        await directory.refresh();
        to = await recipients(me);
        if (!Array.isArray(to)) return sent;
      }
      let entry;
      try {
        entry = await prepare(me, media, to, clientId, attachment, replyToSeq);
      } catch {
        return { ok: false, reason: 'refused', message: "This file couldn't be sealed." };
      }
      const sent = await inner.uploadMedia(
        clientId,
        entry.attachment,
        replyToSeq,
        onProgress,
        entry.envelope,
      );
      // a failure that may pass on a retry keeps the sealed file for it
      if (sent.ok || sent.reason === 'refused' || sent.reason === 'unauthorized') forget(clientId);
      return openResult(sent);
    },
    willSend() {
      inner.willSend?.();
      earlyRead = { at: now(), read: directory.refresh() };
    },
    dropUpload(clientId) {
      forget(clientId);
      inner.dropUpload?.(clientId);
    },
    openMedia: (mediaId) => openFile(mediaId, 'file', inner.openMedia),
    openThumbnail: (mediaId) => openFile(mediaId, 'thumb', inner.openThumbnail),
    openSocket,
  };
}
