/*
 * Turns untyped values from the server into the app's protocol types, or into null when a required
 * part is missing or mistyped. Members are looked up by name, tested with small type guards and
 * copied into new objects, so unknown members fall away. Nested parsers pass failure upward, and
 * one bad part rejects the whole record or page. Where a part may be absent, null and undefined
 * mean different things, and which of them marks failure varies by helper. Live frames are parsed
 * as JSON first and then handled by their type.
 */
import { API_URL } from '@/protocol/config';
import type {
  ChatEvent,
  Handover,
  LinkPreview,
  MediaInfo,
  MediaKind,
  Message,
  OpenedMedia,
  PeerInfo,
  PreviewAnswer,
  Profile,
  ReplyRef,
  SealedPart,
  Sealing,
  WrappedKey,
} from '@/protocol/types';

type JsonObject = Record<string, unknown>;

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses fractions, NaN, infinities and anything beyond 2^53 - 1, where neighbouring integers can
 * no longer be told apart: 9007199254740991 passes and 9007199254740992 does not.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return value === true || value === false;
}

/**
 * Text is not in this list; callers handle that kind before asking, because it carries a body
 * instead of media.
 */
function isMediaKind(value: unknown): value is MediaKind {
  return value === 'image' || value === 'video' || value === 'voice';
}

// only the object's own members count, so nothing is read off its prototype
function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** Present and null gives null, an integer gives itself, anything else (missing included) fails. */
function nullableInteger(value: unknown): number | null | undefined {
  // Without this line null would reach the integer test and come out as undefined, the mark of
  // failure.
  if (value === null) return null;
  return isInteger(value) ? value : undefined;
}

/**
 * Has three results: a reference, null for no reply, and undefined for a malformed one. Callers
 * must compare with undefined; a plain falsy test would reject each message that answers nothing.
 */
function parseReplyRef(value: unknown): ReplyRef | null | undefined {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return undefined;
  const seq = member(value, 'seq');
  const senderId = member(value, 'senderId');
  const kind = member(value, 'kind');
  if (!isInteger(seq) || !isString(senderId)) return undefined;
  const rawSealed = member(value, 'sealed');
  // The mark is either true or absent. A present false is refused, not read as unsealed.
  if (rawSealed !== undefined && rawSealed !== true) return undefined;
  // Spreading an empty object keeps the key out of an unsealed reply, where assigning undefined
  // would leave it in.
  const sealed = rawSealed === true ? { sealed: true as const } : {};
  if (kind === 'text') {
    const body = member(value, 'body');
    return isString(body) ? { seq, senderId, kind, body, ...sealed } : undefined;
  }
  // A body sent with a media reply is dropped without being looked at.
  return isMediaKind(kind) ? { seq, senderId, kind, ...sealed } : undefined;
}

function parseWrappedKey(value: unknown): WrappedKey | null {
  if (!isObject(value)) return null;
  const to = member(value, 'to');
  const nonce = member(value, 'nonce');
  const key = member(value, 'key');
  return isString(to) && isString(nonce) && isString(key) ? { to, nonce, key } : null;
}

function parseHandover(value: unknown): Handover | null {
  if (!isObject(value)) return null;
  const seq = member(value, 'seq');
  // The order of these names has to match the destructuring below. All five are strings, so a swap
  // in one place only would still compile and would mix up the fields.
  const fields = ['to', 'by', 'nonce', 'key', 'sig'].map((name) => member(value, name));
  if (!isInteger(seq) || !fields.every(isString)) return null;
  const [to, by, nonce, key, sig] = fields as string[];
  return { seq, to: to!, by: by!, nonce: nonce!, key: key!, sig: sig! };
}

/** A sealed message's envelope as the server stored it; its bytes are checked only when opened. */
function parseSealed(value: unknown): SealedPart | null | undefined {
  // The marks are reversed from parseReplyRef: undefined means no envelope and null means a bad
  // one. A null on the wire therefore rejects the message.
  if (value === undefined) return undefined;
  if (!isObject(value)) return null;
  const v = member(value, 'v');
  const from = member(value, 'from');
  const nonce = member(value, 'nonce');
  const body = member(value, 'body');
  const sig = member(value, 'sig');
  const rawKeys = member(value, 'keys');
  if (v !== 1 || !isString(from) || !isString(nonce) || !isString(body) || !isString(sig)) {
    return null;
  }
  if (!Array.isArray(rawKeys)) return null;
  const keys = rawKeys.map(parseWrappedKey);
  // One bad key refuses the envelope, while an empty list passes because there is nothing in it to
  // fail.
  if (keys.some((key) => key === null)) return null;
  const sealed: SealedPart = { v, from, nonce, body, keys: keys as WrappedKey[], sig };
  const rawHandovers = member(value, 'handovers');
  // Returns without a handovers member at all, so absent stays distinct from an empty list.
  if (rawHandovers === undefined) return sealed;
  if (!Array.isArray(rawHandovers)) return null;
  const handovers = rawHandovers.map(parseHandover);
  if (handovers.some((handover) => handover === null)) return null;
  return { ...sealed, handovers: handovers as Handover[] };
}

function isSealing(value: unknown): value is Sealing {
  return value === 'encrypted' || value === 'before-encryption' || value === 'unreadable';
}

// a sealed preview carries its image inside, as a data: address, or none
function parseSealedPreview(value: unknown): LinkPreview | null | undefined {
  // Null is a valid value here, so failure has to be undefined.
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const url = member(value, 'url');
  const title = member(value, 'title');
  const description = member(value, 'description');
  const image = member(value, 'image');
  const site = member(value, 'site');
  if (!isWebAddress(url) || !isString(title) || !isString(site)) return undefined;
  if (description !== null && !isString(description)) return undefined;
  // The reverse of parsePreviewAnswer: an https picture fails here and takes the whole message
  // with it, while data:image/jpeg content passes.
  if (image !== null && !(isString(image) && image.startsWith('data:image/'))) return undefined;
  return { url, title, description, image, site };
}

/**
 * What the sealing layer adds to a message it opened (it sets both itself on every message, so
 * a server's own values never get this far).
 */
type OpenedFields = { sealing?: Sealing; preview?: LinkPreview | null };

/**
 * An empty object is the normal result for a message with neither field. Only null means failure,
 * and each field is set only if the input had it.
 */
function parseOpenedFields(value: JsonObject): OpenedFields | null {
  const out: OpenedFields = {};
  const sealing = member(value, 'sealing');
  if (sealing !== undefined) {
    if (!isSealing(sealing)) return null;
    out.sealing = sealing;
  }
  const rawPreview = member(value, 'preview');
  if (rawPreview !== undefined) {
    const preview = parseSealedPreview(rawPreview);
    // Compares with undefined and not for falsiness, so that a null preview is stored as null.
    if (preview === undefined) return null;
    out.preview = preview;
  }
  return out;
}

function parseMediaInfo(value: unknown): MediaInfo | null {
  if (!isObject(value)) return null;
  const id = member(value, 'id');
  const mime = member(value, 'mime');
  const size = member(value, 'size');
  // The duration and the opening time must be present, if only as null: a missing member arrives
  // as undefined and is returned as failure.
  const durationMs = nullableInteger(member(value, 'durationMs'));
  const openedAt = nullableInteger(member(value, 'openedAt'));
  const disappearing = member(value, 'disappearing');
  const deleted = member(value, 'deleted');
  const rawScreenshot = member(value, 'screenshotAt');
  // Unlike the two times above, this one may be missing and then counts as null. A wrong type
  // still gives undefined and is refused below.
  const screenshotAt = rawScreenshot === undefined ? null : nullableInteger(rawScreenshot);
  if (!isString(id) || !isString(mime) || !isInteger(size)) return null;
  if (durationMs === undefined || openedAt === undefined || screenshotAt === undefined) return null;
  if (!isBoolean(disappearing) || !isBoolean(deleted)) return null;
  // older servers say nothing of thumbnails: such media has none
  const thumbnail = member(value, 'thumbnail');
  if (thumbnail !== undefined && !isBoolean(thumbnail)) return null;
  // Thumbnail is copied only when true, so false and missing give identical results and callers
  // need not tell them apart.
  return {
    id,
    mime,
    size,
    durationMs,
    disappearing,
    openedAt,
    deleted,
    screenshotAt,
    ...(thumbnail === true ? { thumbnail } : {}),
  };
}

/** One stored message, or null when any field is missing or mistyped. */
export function parseMessage(value: unknown): Message | null {
  if (!isObject(value)) return null;
  const seq = member(value, 'seq');
  const clientId = member(value, 'clientId');
  const senderId = member(value, 'senderId');
  const createdAt = member(value, 'createdAt');
  if (!isInteger(seq) || !isString(clientId) || !isString(senderId) || !isInteger(createdAt)) {
    return null;
  }
  const replyTo = parseReplyRef(member(value, 'replyTo'));
  if (replyTo === undefined) return null;
  const sealed = parseSealed(member(value, 'sealed'));
  if (sealed === null) return null;
  const opened = parseOpenedFields(value);
  if (opened === null) return null;
  // Preview is taken out of the shared fields because only a text message carries it in the
  // result. On a media message a malformed preview still rejects the record, but a valid one is
  // dropped.
  const { preview, ...state } = opened;
  // Holds what both kinds share. The conditional spread leaves out the sealed key when there is no
  // envelope.
  const base = {
    seq,
    clientId,
    senderId,
    createdAt,
    replyTo,
    ...(sealed ? { sealed } : {}),
    ...state,
  };
  const kind = member(value, 'kind');
  if (kind === 'text') {
    const body = member(value, 'body');
    return isString(body)
      ? { ...base, kind, body, ...(preview !== undefined ? { preview } : {}) }
      : null;
  }
  if (!isMediaKind(kind)) return null;
  const media = parseMediaInfo(member(value, 'media'));
  return media ? { ...base, kind, media } : null;
}

/** The reply to a send or an upload: an object whose `message` is a stored message. */
export function parseSentMessage(value: unknown): Message | null {
  // A missing member reaches parseMessage as undefined and is refused there.
  return isObject(value) ? parseMessage(member(value, 'message')) : null;
}

/** A history page; one bad message rejects the whole page. */
export function parseMessages(value: unknown): Message[] | null {
  if (!isObject(value)) return null;
  const list = member(value, 'messages');
  if (!Array.isArray(list)) return null;
  const messages: Message[] = [];
  for (const item of list) {
    const message = parseMessage(item);
    // Gives up at the first bad message and discards those already gathered, so a caller never
    // gets a page with gaps.
    if (!message) return null;
    messages.push(message);
  }
  return messages;
}

function parsePeer(value: unknown): PeerInfo | null {
  if (!isObject(value)) return null;
  const id = member(value, 'id');
  const name = member(value, 'name');
  const readSeq = member(value, 'readSeq');
  const online = member(value, 'online');
  if (!isString(id) || !isString(name) || !isInteger(readSeq) || !isBoolean(online)) return null;
  return { id, name, readSeq, online };
}

/** The reply of "/me"; `peer` must be present, as null or a valid peer. */
export function parseProfile(value: unknown): Profile | null {
  if (!isObject(value)) return null;
  const id = member(value, 'id');
  const name = member(value, 'name');
  const readSeq = member(value, 'readSeq');
  const rawPeer = member(value, 'peer');
  if (!isString(id) || !isString(name) || !isInteger(readSeq)) return null;
  // older servers name no device
  const rawDevice = member(value, 'deviceId');
  // The id may be absent, but a present one of another type rejects the whole profile.
  if (rawDevice !== undefined && !isString(rawDevice)) return null;
  const device = isString(rawDevice) && rawDevice !== '' ? { deviceId: rawDevice } : {};
  // Has to come before parsePeer, which answers null for a null peer too; the valid profile
  // without a peer would then look like a failure.
  if (rawPeer === null) return { id, name, readSeq, peer: null, ...device };
  const peer = parsePeer(rawPeer);
  return peer ? { id, name, readSeq, peer, ...device } : null;
}

function isWebAddress(value: unknown): value is string {
  if (!isString(value)) return false;
  try {
    // Without a base the URL constructor throws on a relative address such as "/i.png", and the
    // catch turns that into false. The scheme test then refuses addresses that parse but are not
    // web pages, such as data: ones.
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The reply of "/previews": a preview whose fields hold what the parser would give, or null. */
export function parsePreviewAnswer(value: unknown): PreviewAnswer | null {
  if (!isObject(value)) return null;
  const preview = member(value, 'preview');
  // Returns a wrapper around null, so callers can tell "no preview" from a refused reply. A
  // missing member is undefined and fails at the next check.
  if (preview === null) return { preview: null };
  if (!isObject(preview)) return null;
  const url = member(preview, 'url');
  const title = member(preview, 'title');
  const description = member(preview, 'description');
  const image = member(preview, 'image');
  const site = member(preview, 'site');
  if (!isWebAddress(url) || !isString(title) || title === '' || !isString(site)) return null;
  if (description !== null && !isString(description)) return null;
  // The image must be null or an http or https address, so the data: form used in sealed previews
  // is refused here.
  if (image !== null && !isWebAddress(image)) return null;
  return { preview: { url, title, description, image, site } };
}

/** The reply of "/push/web-key": the server's public key, base64url. */
export function parseWebPushKey(value: unknown): string | null {
  if (!isObject(value)) return null;
  const key = member(value, 'publicKey');
  // The anchors make the pattern cover the whole key, so the "+", "/" and "=" of ordinary base64
  // are refused: "ab-c" passes and "ab+c" gives null.
  return isString(key) && /^[A-Za-z0-9_-]+$/.test(key) ? key : null;
}

/** The reply of the open call; the server's relative address is made absolute against `base`. */
export function parseOpened(value: unknown, base: string = API_URL): OpenedMedia | null {
  if (!isObject(value)) return null;
  const url = member(value, 'url');
  const expiresAt = member(value, 'expiresAt');
  const openedAt = nullableInteger(member(value, 'openedAt'));
  // Only undefined fails for openedAt; null is a valid value and is handed on.
  if (!isString(url) || !isInteger(expiresAt) || openedAt === undefined) return null;
  // Joined as plain text, so exactly one of the two parts has to supply the slash between them.
  return { url: base + url, expiresAt, openedAt };
}

/**
 * The user and media ids are read before the type is known but tested only in the cases that use
 * them, so an event without them is not refused for it.
 */
function parseEventObject(value: JsonObject): ChatEvent | null {
  const type = member(value, 'type');
  const userId = member(value, 'userId');
  const mediaId = member(value, 'mediaId');
  switch (type) {
    case 'message': {
      const message = parseMessage(member(value, 'message'));
      return message ? { type, message } : null;
    }
    case 'read': {
      const seq = member(value, 'seq');
      return isString(userId) && isInteger(seq) ? { type, userId, seq } : null;
    }
    case 'media_opened': {
      const openedAt = member(value, 'openedAt');
      // The time must be an integer here, although the same field may be null in a media record.
      return isString(mediaId) && isInteger(openedAt) ? { type, mediaId, openedAt } : null;
    }
    case 'media_deleted': {
      const mediaIds = member(value, 'mediaIds');
      // One element that is not a string drops the whole event, and an empty list passes. The list
      // is copied, so the event does not share it with the parsed input.
      return Array.isArray(mediaIds) && mediaIds.every(isString)
        ? { type, mediaIds: [...mediaIds] }
        : null;
    }
    case 'media_screenshot': {
      const screenshotAt = member(value, 'screenshotAt');
      return isString(mediaId) && isInteger(screenshotAt) ? { type, mediaId, screenshotAt } : null;
    }
    case 'media_thumbnail':
      return isString(mediaId) ? { type, mediaId } : null;
    case 'typing':
      return isString(userId) ? { type, userId } : null;
    case 'presence': {
      const online = member(value, 'online');
      return isString(userId) && isBoolean(online) ? { type, userId, online } : null;
    }
    case 'devices':
      return { type };
    case 'history_request': {
      const deviceId = member(value, 'deviceId');
      return isString(deviceId) ? { type, deviceId } : null;
    }
    // An unknown type gives null like a malformed event, so the caller cannot tell the two apart.
    default:
      return null;
  }
}

/** One live frame's text as an event, or null for anything that is not a valid event. */
export function parseEvent(text: string): ChatEvent | null {
  // The check still matters at run time: JSON.parse converts its argument to text first, so a
  // non-string could otherwise be parsed.
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Valid JSON such as a number, null or a list ends here as null, because an event has to be an
  // object.
  return isObject(value) ? parseEventObject(value) : null;
}
