/*
 * Asks the server for what moving a person's history between devices needs, and checks the shape
 * of the data that comes back. `createHistoryApi` binds a token to the requests and hands
 * `request` a parser for each answer. The parsers return null for a value they refuse, and refusal
 * climbs: a bad key or handover refuses its envelope, that its message, and that the whole page.
 * Accepted records are copied field by field, so unknown fields from the server do not travel on.
 */
import { encodeSegment } from '@/protocol/encode-segment';
import { request, type RequestDeps } from '@/protocol/request';
import type {
  ApiResult,
  Handover,
  HistoryCursor,
  MessageKind,
  SealedPart,
  WrappedKey,
} from '@/protocol/types';

/** The server takes at most this many handovers in one request. */
export const HANDOVER_BATCH = 500;
/** The server's largest page; the history is walked in pages of this many. */
export const HISTORY_PAGE = 100;

/** A stored message as the history needs it: where it sits, what its signature covers, its envelope. */
export type HistoryItem = {
  seq: number;
  senderId: string;
  createdAt: number;
  routing: { kind: MessageKind; clientId: string; replyToSeq: number | null };
  /** Null for a message sent before encryption. */
  sealed: SealedPart | null;
};

export type HandoverProgress = { highestSeq: number | null; count: number };

/** The requests of bringing the history from one device of a person to another. */
export type HistoryApi = {
  /** Marks this device as asking its person's other devices for the history. */
  ask(): Promise<ApiResult<true>>;
  /** Withdraws this device's request. */
  cancel(): Promise<ApiResult<true>>;
  page(cursor: HistoryCursor, limit: number): Promise<ApiResult<HistoryItem[]>>;
  /**
   * Sends the list in one request without splitting it, so callers keep to `HANDOVER_BATCH`; the
   * number is the server's `stored` count.
   */
  handOver(deviceId: string, handovers: readonly Handover[]): Promise<ApiResult<number>>;
  progress(deviceId: string): Promise<ApiResult<HandoverProgress>>;
};

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';
/**
 * Also used for times and counts. `Number.isSafeInteger` refuses 1.5, NaN and anything past 2^53 -
 * 1, where neighbouring whole numbers can no longer be told apart.
 */
const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Reads just the object's own fields, so an inherited name counts as absent and comes back
 * undefined.
 */
const own = (object: Json, name: string): unknown =>
  Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
const strings = (object: Json, names: readonly string[]) =>
  names.every((name) => isString(own(object, name)));

/**
 * `satisfies` makes a wrong kind a type error, but does not demand a kind newly added to
 * `MessageKind`: until it is listed here, pages holding it are refused.
 */
const KINDS: readonly string[] = ['text', 'image', 'video', 'voice'] satisfies MessageKind[];

function parseWrapped(value: unknown): WrappedKey | null {
  if (!isObject(value) || !strings(value, ['to', 'nonce', 'key'])) return null;
  return { to: value.to as string, nonce: value.nonce as string, key: value.key as string };
}

function parseHandover(value: unknown): Handover | null {
  if (!isObject(value) || !isSeq(own(value, 'seq'))) return null;
  if (!strings(value, ['to', 'by', 'nonce', 'key', 'sig'])) return null;
  const { seq, to, by, nonce, key, sig } = value as Handover;
  return { seq, to, by, nonce, key, sig };
}

/**
 * All or nothing: the first refused item ends the walk with null. An empty array gives an empty
 * list, which is truthy, so a check such as `!keys` catches refusal alone.
 */
function listOf<T>(value: unknown, parse: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const list: T[] = [];
  for (const item of value) {
    const parsed = parse(item);
    if (parsed === null) return null;
    list.push(parsed);
  }
  return list;
}

/** The envelope as the server stored it; what it says is checked when it is opened. */
export function parseSealedPart(value: unknown): SealedPart | null {
  if (!isObject(value) || own(value, 'v') !== 1) return null;
  if (!strings(value, ['from', 'nonce', 'body', 'sig'])) return null;
  const keys = listOf(own(value, 'keys'), parseWrapped);
  if (!keys) return null;
  const rawHandovers = own(value, 'handovers');
  // A missing `handovers` counts as an empty list, but null or another non-array is refused.
  const handovers = rawHandovers === undefined ? [] : listOf(rawHandovers, parseHandover);
  if (!handovers) return null;
  const { from, nonce, body, sig } = value as SealedPart;
  // An empty list is left out, so `handovers: []` and no field at all give the same result.
  return { v: 1, from, nonce, body, keys, sig, ...(handovers.length > 0 ? { handovers } : {}) };
}

function parseItem(value: unknown): HistoryItem | null {
  if (!isObject(value)) return null;
  const seq = own(value, 'seq');
  const createdAt = own(value, 'createdAt');
  const kind = own(value, 'kind');
  if (!isSeq(seq) || !isSeq(createdAt) || !strings(value, ['senderId', 'clientId'])) return null;
  if (!isString(kind) || !KINDS.includes(kind)) return null;
  const replyTo = own(value, 'replyTo');
  // A null, missing or non-object `replyTo` means no reply; an object without a seq gives
  // undefined, which the next line refuses.
  const replySeq = isObject(replyTo) ? own(replyTo, 'seq') : null;
  if (replySeq !== null && !isSeq(replySeq)) return null;
  const rawSealed = own(value, 'sealed');
  const sealed = rawSealed === undefined || rawSealed === null ? null : parseSealedPart(rawSealed);
  // Here a null from `parseSealedPart` means a broken envelope; letting it through would pass the
  // message off as one sent before encryption.
  if (sealed === null && rawSealed !== undefined && rawSealed !== null) return null;
  return {
    seq,
    senderId: value.senderId as string,
    createdAt,
    routing: {
      kind: kind as MessageKind,
      clientId: value.clientId as string,
      replyToSeq: replySeq,
    },
    sealed,
  };
}

export function parseHistoryPage(value: unknown): HistoryItem[] | null {
  return isObject(value) ? listOf(own(value, 'messages'), parseItem) : null;
}

function parseStored(value: unknown): number | null {
  return isObject(value) && isSeq(own(value, 'stored')) ? (value.stored as number) : null;
}

export function parseProgress(value: unknown): HandoverProgress | null {
  if (!isObject(value)) return null;
  const highestSeq = own(value, 'highestSeq');
  const count = own(value, 'count');
  if (!isSeq(count) || (highestSeq !== null && !isSeq(highestSeq))) return null;
  return { highestSeq, count };
}

/**
 * For requests whose success is the whole answer; the body is not looked at.
 */
const acceptAnything = (): true => true;

export function createHistoryApi(token: string, http?: Partial<RequestDeps>): HistoryApi {
  const devicePath = (deviceId: string) => `/devices/${encodeSegment(deviceId)}/handovers`;
  return {
    ask: () => request(token, '/me/history-request', 'POST', undefined, acceptAnything, http),
    cancel: () => request(token, '/me/history-request', 'DELETE', undefined, acceptAnything, http),
    page(cursor, limit) {
      // Tests for the field, not its value, so a cursor of `after: 0` still gives `after=0`.
      const query = 'after' in cursor ? `after=${cursor.after}` : `before=${cursor.before}`;
      const path = `/messages?${query}&limit=${limit}`;
      return request(token, path, 'GET', undefined, parseHistoryPage, http);
    },
    handOver: (deviceId, handovers) =>
      request(token, devicePath(deviceId), 'POST', { handovers }, parseStored, http),
    progress: (deviceId) =>
      request(token, `${devicePath(deviceId)}/progress`, 'GET', undefined, parseProgress, http),
  };
}
