/*
 * Feeds the wire parsers hand-written and generated input and checks that each answers with an
 * exact, trimmed value or with null. Fixture builders supply valid records, small edits damage
 * them, and tables pair the result with what should come out. The conforms predicates state the
 * expected shapes a second time, apart from the parsers, so that the property tests can judge
 * results nobody wrote down. Near-valid input for those tests comes from swapping or deleting one
 * member of a valid record.
 */
import * as fc from 'fast-check';

import { API_URL } from '@/protocol/config';
import type { ChatEvent, Message } from '@/protocol/types';
import {
  parseEvent,
  parseMessage,
  parseMessages,
  parseOpened,
  parseProfile,
  parseSentMessage,
  parsePreviewAnswer,
} from '@/protocol/validators';
import {
  mediaMessageJson,
  openedJson,
  profileJson,
  textMessageJson,
} from '@/protocol/wire.fixture';

type Json = Record<string, unknown>;

/**
 * Changes the record in place and returns that same object, so a table row can build its input in
 * one expression. Callers pass the result of a new fixture call; a record shared between rows
 * would carry one row's damage into the next. The callback's own result is ignored, which lets
 * rows use a bare assignment or delete.
 */
function edit(record: Json, change: (r: Json) => void): Json {
  change(record);
  return record;
}

/**
 * The cast checks nothing. On a record without media this gives undefined and the caller's next
 * write throws, so use it on media records only.
 */
function mediaOf(record: Json): Json {
  return record.media as Json;
}

const TEXT: Message = {
  seq: 7,
  clientId: 'lq1z3k-abc123defg',
  senderId: 'u-ada',
  createdAt: 1700000000000,
  replyTo: null,
  kind: 'text',
  body: 'see you at 8',
};

/**
 * Carries no thumbnail member, because the parser adds one only when the wire says true. Nullable
 * times are different: they stay present as null.
 */
const MEDIA: Message = {
  seq: 8,
  clientId: 'lq1z3m-0000000001',
  senderId: 'u-ben',
  createdAt: 1700000005000,
  replyTo: { seq: 7, senderId: 'u-ada', kind: 'text', body: 'see you at 8' },
  kind: 'video',
  media: {
    id: 'm-1',
    mime: 'video/mp4',
    size: 20480,
    durationMs: 3200,
    disappearing: true,
    openedAt: null,
    deleted: false,
    screenshotAt: null,
  },
};

// The inputs are built while the table is being declared, before any test runs, so rows must not
// depend on state set up inside a test.
describe('parseMessage accepts well-formed records and keeps only named members', () => {
  test.each<[string, unknown, Message]>([
    ['a text message', textMessageJson(), TEXT],
    ['a media message', mediaMessageJson(), MEDIA],
    [
      'unknown members at every level, dropped',
      edit(mediaMessageJson(), (r) => {
        // Plants strays in the record, its media and its reply. Each level is rebuilt from named
        // members, so all of them go; body is a known name, but it is read only when the kind is
        // text.
        r.extra = 1;
        r.body = 'ignored for media';
        mediaOf(r).thumb = 'x';
        (r.replyTo as Json).createdAt = 5;
      }),
      MEDIA,
    ],
    [
      'a text message carrying a media member, ignored',
      edit(textMessageJson(), (r) => (r.media = mediaMessageJson().media)),
      TEXT,
    ],
    ['no replyTo member', edit(textMessageJson(), (r) => delete r.replyTo), TEXT],
    [
      'a media reply whose body is dropped',
      edit(
        textMessageJson(),
        (r) => (r.replyTo = { seq: 3, senderId: 'u', kind: 'voice', body: 'x' }),
      ),
      { ...TEXT, replyTo: { seq: 3, senderId: 'u', kind: 'voice' } },
    ],
    [
      'thumbnail false (from this server) or missing (from older ones), read as none',
      edit(mediaMessageJson(), (r) => (mediaOf(r).thumbnail = false)),
      MEDIA,
    ],
    [
      'a thumbnail kept beside the file',
      edit(mediaMessageJson(), (r) => (mediaOf(r).thumbnail = true)),
      { ...MEDIA, media: { ...(MEDIA as { media: object }).media, thumbnail: true } } as Message,
    ],
    [
      'no screenshotAt member, read as none',
      edit(mediaMessageJson(), (r) => delete mediaOf(r).screenshotAt),
      MEDIA,
    ],
    [
      'integers for the nullable media times',
      edit(mediaMessageJson(), (r) => {
        // Covers both directions of the nullable fields: two go from null to an integer, and the
        // duration goes from an integer to null.
        mediaOf(r).openedAt = 1700000006000;
        mediaOf(r).screenshotAt = 1700000007000;
        mediaOf(r).durationMs = null;
      }),
      {
        ...MEDIA,
        media: {
          ...(MEDIA as { media: object }).media,
          openedAt: 1700000006000,
          screenshotAt: 1700000007000,
          durationMs: null,
        },
      } as Message,
    ],
    [
      'empty strings',
      edit(textMessageJson(), (r) => {
        r.body = '';
        r.clientId = '';
      }),
      { ...TEXT, body: '', clientId: '' },
    ],
    [
      'seq written as 12.0',
      JSON.parse(JSON.stringify(textMessageJson()).replace('"seq":7', '"seq":12.0')),
      { ...TEXT, seq: 12 },
    ],
    [
      'the largest safe integers',
      edit(textMessageJson(), (r) => {
        // These are 2^53 - 1 and its negative, the last integers accepted. One step further either
        // way is refused in the rejection table. No sign is checked, so a negative createdAt
        // passes.
        r.seq = 9007199254740991;
        r.createdAt = -9007199254740991;
      }),
      { ...TEXT, seq: 9007199254740991, createdAt: -9007199254740991 },
    ],
  ])('%s', (_name, input, expected) => {
    // The strict comparison also tells a missing member from one set to undefined, so the parser
    // has to leave absent optional members out altogether.
    expect(parseMessage(input)).toStrictEqual(expected);
  });

  // Changing the input after parsing would show through in the result if the parser had kept a
  // reference to the input's media or reply.
  test('the result shares no objects with the input', () => {
    const input = mediaMessageJson();
    const parsed = parseMessage(input);
    mediaOf(input).deleted = true;
    (input.replyTo as Json).seq = 99;
    expect(parsed).toStrictEqual(MEDIA);
  });
});

// Rows that edit a fixture damage one field and leave the rest valid, so a row that stops giving
// null points at the check for that field. Keep new rows to one fault each.
describe('parseMessage rejects the whole record when one field fails', () => {
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [textMessageJson()]],
    ['a string', 'message'],
    ['seq 3.5', edit(textMessageJson(), (r) => (r.seq = 3.5))],
    ['seq 2^53', edit(textMessageJson(), (r) => (r.seq = 9007199254740992))],
    ['seq -2^53', edit(textMessageJson(), (r) => (r.seq = -9007199254740992))],
    ['seq as text', edit(textMessageJson(), (r) => (r.seq = '7'))],
    ['seq missing', edit(textMessageJson(), (r) => delete r.seq)],
    ['clientId a number', edit(textMessageJson(), (r) => (r.clientId = 5))],
    ['senderId missing', edit(textMessageJson(), (r) => delete r.senderId)],
    ['createdAt fractional', edit(textMessageJson(), (r) => (r.createdAt = 1.5))],
    ['createdAt null', edit(textMessageJson(), (r) => (r.createdAt = null))],
    [
      'replyTo of no known kind',
      edit(textMessageJson(), (r) => (r.replyTo = { seq: 1, senderId: 'u', kind: 'sticker' })),
    ],
    [
      'a text replyTo without body',
      edit(textMessageJson(), (r) => (r.replyTo = { seq: 1, senderId: 'u', kind: 'text' })),
    ],
    [
      'replyTo without kind',
      edit(textMessageJson(), (r) => (r.replyTo = { seq: 1, senderId: 'u' })),
    ],
    [
      'replyTo seq fractional',
      edit(textMessageJson(), (r) => (r.replyTo = { seq: 1.5, senderId: 'u', kind: 'image' })),
    ],
    ['replyTo a number', edit(textMessageJson(), (r) => (r.replyTo = 7))],
    ['replyTo an array', edit(textMessageJson(), (r) => (r.replyTo = []))],
    ['kind of no known kind', edit(textMessageJson(), (r) => (r.kind = 'sticker'))],
    ['kind missing', edit(textMessageJson(), (r) => delete r.kind)],
    ['text without body', edit(textMessageJson(), (r) => delete r.body)],
    ['text body a number', edit(textMessageJson(), (r) => (r.body = 3))],
    ['media missing', edit(mediaMessageJson(), (r) => delete r.media)],
    ['media null', edit(mediaMessageJson(), (r) => (r.media = null))],
    ['media an array', edit(mediaMessageJson(), (r) => (r.media = []))],
    ['media without durationMs', edit(mediaMessageJson(), (r) => delete mediaOf(r).durationMs)],
    ['media without openedAt', edit(mediaMessageJson(), (r) => delete mediaOf(r).openedAt)],
    ['durationMs fractional', edit(mediaMessageJson(), (r) => (mediaOf(r).durationMs = 3200.5))],
    ['size missing', edit(mediaMessageJson(), (r) => delete mediaOf(r).size)],
    ['id a number', edit(mediaMessageJson(), (r) => (mediaOf(r).id = 1))],
    ['mime null', edit(mediaMessageJson(), (r) => (mediaOf(r).mime = null))],
    ['disappearing as 0', edit(mediaMessageJson(), (r) => (mediaOf(r).disappearing = 0))],
    ['deleted as text', edit(mediaMessageJson(), (r) => (mediaOf(r).deleted = 'false'))],
    ['screenshotAt as text', edit(mediaMessageJson(), (r) => (mediaOf(r).screenshotAt = '1'))],
    ['openedAt fractional', edit(mediaMessageJson(), (r) => (mediaOf(r).openedAt = 0.5))],
    ['thumbnail as 1', edit(mediaMessageJson(), (r) => (mediaOf(r).thumbnail = 1))],
  ])('%s', (_name, input) => {
    // A throw would fail the row as well, so this also fixes that bad input is answered with a
    // return value.
    expect(parseMessage(input)).toBeNull();
  });
});

describe('parseMessages takes a page whole or not at all', () => {
  // Takes any number, not only valid ones: passing 3.5 is how the table below gets its one bad
  // message.
  const good = (seq: number) => edit(textMessageJson(), (r) => (r.seq = seq));

  // The message with seq 8 stands before the one with seq 7, so a parser that sorted the page
  // would fail here.
  test('a page of text and media messages, in the order given', () => {
    expect(
      parseMessages({ messages: [mediaMessageJson(), textMessageJson()], more: true }),
    ).toStrictEqual([MEDIA, TEXT]);
  });

  // An empty array means a page with nothing in it and null means a refused page; callers can tell
  // the two apart only while this holds.
  test('an empty page is valid', () => {
    expect(parseMessages({ messages: [] })).toStrictEqual([]);
  });

  // In the first row the bad message comes last, after 49 that parse, so handing back the part
  // gathered so far would show up as an array instead of null.
  test.each<[string, unknown]>([
    [
      '49 good messages and one with seq 3.5',
      { messages: [...Array.from({ length: 49 }, (_, i) => good(i + 1)), good(3.5)] },
    ],
    ['one null element', { messages: [good(1), null] }],
    ['no messages member', { items: [good(1)] }],
    ['messages an object', { messages: { 0: good(1) } }],
    ['a bare array', [good(1)]],
    ['absent', undefined],
  ])('rejects %s', (_name, input) => {
    expect(parseMessages(input)).toBeNull();
  });
});

describe('parseSentMessage reads the stored message from its wrapper', () => {
  test('the message member', () => {
    expect(parseSentMessage({ message: textMessageJson(), ok: true })).toStrictEqual(TEXT);
  });

  // A bare message has no member called message, so it is refused instead of being taken as its
  // own wrapper. The wrapper with nothing in it ends the same way, since the inner parser then
  // receives undefined.
  test.each<[string, unknown]>([
    ['a bare message', textMessageJson()],
    ['a bad message', { message: edit(textMessageJson(), (r) => delete r.body) }],
    ['no message member', {}],
    ['null', null],
  ])('rejects %s', (_name, input) => {
    expect(parseSentMessage(input)).toBeNull();
  });
});

describe('parseProfile', () => {
  test('keeps a valid peer and drops unknown members', () => {
    // One stray goes into the profile and one into the peer, since the peer is rebuilt by a parser
    // of its own.
    const input = edit(profileJson(), (r) => {
      r.token = 'never kept';
      (r.peer as Json).lastSeen = 5;
    });
    expect(parseProfile(input)).toStrictEqual({
      id: 'u-ada',
      name: 'Ada',
      readSeq: 6,
      peer: { id: 'u-ben', name: 'Ben', readSeq: 8, online: true },
    });
  });

  // Null is a complete answer here, while a missing peer member is refused in the table below.
  test('"peer": null is a profile without a peer', () => {
    expect(parseProfile(edit(profileJson(), (r) => (r.peer = null)))).toStrictEqual({
      id: 'u-ada',
      name: 'Ada',
      readSeq: 6,
      peer: null,
    });
  });

  // A peer with one bad field takes the whole profile with it; the parser does not fall back to a
  // profile without a peer.
  test.each<[string, unknown]>([
    ['no peer member', edit(profileJson(), (r) => delete r.peer)],
    ['peer online as 1', edit(profileJson(), (r) => ((r.peer as Json).online = 1))],
    ['peer without readSeq', edit(profileJson(), (r) => delete (r.peer as Json).readSeq)],
    ['peer a string', edit(profileJson(), (r) => (r.peer = 'u-ben'))],
    ['readSeq fractional', edit(profileJson(), (r) => (r.readSeq = 1.5))],
    ['name missing', edit(profileJson(), (r) => delete r.name)],
    ['absent', undefined],
  ])('rejects %s', (_name, input) => {
    expect(parseProfile(input)).toBeNull();
  });
});

describe('parseOpened', () => {
  // The base has no slash at its end and the fixture's path begins with one. The two are joined as
  // plain text, so the result holds exactly one slash between them.
  test('prefixes the base URL to the address the server sends', () => {
    expect(parseOpened(openedJson(), 'https://api.example.test')).toStrictEqual({
      url: 'https://api.example.test/media/m-1/file?sig=abc',
      expiresAt: 1700000065000,
      openedAt: 1700000005000,
    });
  });

  // The expected address is built from the same constant as the default argument, so the test
  // holds for whatever base is configured.
  test('uses API_URL by default and accepts openedAt null', () => {
    expect(parseOpened(edit(openedJson(), (r) => (r.openedAt = null)))).toStrictEqual({
      url: `${API_URL}/media/m-1/file?sig=abc`,
      expiresAt: 1700000065000,
      openedAt: null,
    });
  });

  // The first row is the counterpart of the null case above: openedAt may be null but may not be
  // left out.
  test.each<[string, unknown]>([
    ['no openedAt member', edit(openedJson(), (r) => delete r.openedAt)],
    ['expiresAt fractional', edit(openedJson(), (r) => (r.expiresAt = 1.25))],
    ['url a number', edit(openedJson(), (r) => (r.url = 3))],
    ['an array', [openedJson()]],
  ])('rejects %s', (_name, input) => {
    expect(parseOpened(input, 'https://api.example.test')).toBeNull();
  });
});

describe('parseEvent', () => {
  // The frame text doubles as the test's name. Members outside the event's shape, such as "at" or
  // "extra", are dropped. 12.0 arrives as 12 because JSON numbers become plain JavaScript numbers,
  // and JSON.parse allows the white space around the presence frame.
  test.each<[string, ChatEvent]>([
    [
      JSON.stringify({ type: 'message', message: textMessageJson() }),
      { type: 'message', message: TEXT },
    ],
    [
      '{"type":"read","userId":"u-ben","seq":12.0,"at":5}',
      { type: 'read', userId: 'u-ben', seq: 12 },
    ],
    [
      '{"type":"media_opened","mediaId":"m-1","openedAt":5}',
      { type: 'media_opened', mediaId: 'm-1', openedAt: 5 },
    ],
    [
      '{"type":"media_deleted","mediaIds":["m-1","m-2"]}',
      { type: 'media_deleted', mediaIds: ['m-1', 'm-2'] },
    ],
    ['{"type":"media_deleted","mediaIds":[]}', { type: 'media_deleted', mediaIds: [] }],
    [
      '{"type":"media_screenshot","mediaId":"m-1","screenshotAt":9}',
      { type: 'media_screenshot', mediaId: 'm-1', screenshotAt: 9 },
    ],
    ['{"type":"media_thumbnail","mediaId":"m-1"}', { type: 'media_thumbnail', mediaId: 'm-1' }],
    ['{"type":"typing","userId":"u-ben","extra":true}', { type: 'typing', userId: 'u-ben' }],
    [
      '  {"type":"presence","userId":"u-ben","online":false}\n',
      { type: 'presence', userId: 'u-ben', online: false },
    ],
  ])('reads %s', (frame, expected) => {
    expect(parseEvent(frame)).toStrictEqual(expected);
  });

  // The rows stop at successive steps. The opening ones are not JSON, the next are JSON but not an
  // object, then come missing or unknown types, and the rest have a known type with a bad field.
  // TYPING shows that case matters, and the last row shows that a message must be nested, not
  // spread into the event.
  test.each([
    '',
    'ping',
    '{"type":"typing","userId":"u"',
    'null',
    '[{"type":"typing","userId":"u"}]',
    '"typing"',
    '{"userId":"u"}',
    '{"type":"wave","userId":"u"}',
    '{"type":"TYPING","userId":"u"}',
    '{"type":"typing"}',
    '{"type":"read","userId":"u","seq":1.5}',
    '{"type":"read","userId":"u","seq":9007199254740992}',
    '{"type":"media_opened","mediaId":"m","openedAt":null}',
    '{"type":"media_deleted","mediaIds":["m",1]}',
    '{"type":"media_deleted","mediaIds":"m"}',
    '{"type":"media_screenshot","mediaId":2,"screenshotAt":1}',
    '{"type":"media_thumbnail"}',
    '{"type":"presence","userId":"u","online":1}',
    JSON.stringify({ type: 'message', message: edit(textMessageJson(), (r) => (r.seq = 3.5)) }),
    JSON.stringify({ type: 'message', ...textMessageJson() }),
  ])('drops %j', (frame) => {
    expect(parseEvent(frame)).toBeNull();
  });
});

/**
 * These predicates do not use the parsers' own guards, so a mistake made in a guard is not
 * repeated in the check meant to expose it.
 */
const isSafe = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v);
/**
 * Undefined fails, so a nullable member has to be present in the result even when it holds
 * nothing.
 */
const isNullableSafe = (v: unknown) => v === null || isSafe(v);
const isText = (v: unknown) => typeof v === 'string';
const isBool = (v: unknown) => typeof v === 'boolean';
/**
 * Sorts both lists and compares them as text, so order does not matter but an extra or absent key
 * does. Keys b and a against the list a, b both become ["a","b"] and match. A key whose value is
 * undefined still counts, since Object.keys lists it.
 */
const keysAre = (v: object, keys: string[]) =>
  JSON.stringify(Object.keys(v).sort()) === JSON.stringify([...keys].sort());

/**
 * The key lists cover replies without the sealed mark. If a fixture used by the generators gains
 * that member, these lists have to gain it too.
 */
function conformsReply(r: unknown): boolean {
  if (r === null) return true;
  const v = r as Json;
  if (!isSafe(v.seq) || !isText(v.senderId)) return false;
  // A text reply must have a body and a media reply must not, so a body left behind on a media
  // reply is caught by the key list alone.
  if (v.kind === 'text') return keysAre(v, ['seq', 'senderId', 'kind', 'body']) && isText(v.body);
  return (
    ['image', 'video', 'voice'].includes(v.kind as string) &&
    keysAre(v, ['seq', 'senderId', 'kind'])
  );
}

/**
 * Describes the plain shape only: thumbnail, sealed, sealing and preview are not in the key lists.
 * A generator that starts to produce one of them needs the matching list widened first.
 */
function conformsMessage(m: Message): boolean {
  const v = m as unknown as Json;
  const common =
    isSafe(v.seq) &&
    isText(v.clientId) &&
    isText(v.senderId) &&
    isSafe(v.createdAt) &&
    conformsReply(v.replyTo);
  // The reply member belongs to the keys required of every message, because the parser turns a
  // missing reply into null and does not omit it.
  const base = ['seq', 'clientId', 'senderId', 'createdAt', 'replyTo', 'kind'];
  if (v.kind === 'text') return common && isText(v.body) && keysAre(v, [...base, 'body']);
  const media = v.media as Json;
  // The order of these checks matters. The key test on the message proves that a media member
  // exists before Object.keys is applied to it; with the two swapped, a result without media would
  // throw instead of giving false.
  return (
    common &&
    ['image', 'video', 'voice'].includes(v.kind as string) &&
    keysAre(v, [...base, 'media']) &&
    keysAre(media, [
      'id',
      'mime',
      'size',
      'durationMs',
      'disappearing',
      'openedAt',
      'deleted',
      'screenshotAt',
    ]) &&
    isText(media.id) &&
    isText(media.mime) &&
    isSafe(media.size) &&
    isNullableSafe(media.durationMs) &&
    isNullableSafe(media.openedAt) &&
    isNullableSafe(media.screenshotAt) &&
    isBool(media.disappearing) &&
    isBool(media.deleted)
  );
}

/**
 * A type without a case is judged non-conforming, so an event type added to the generated frames
 * needs its case here as well. Each case compares the full key list, which catches strays as well
 * as missing members.
 */
function conformsEvent(e: ChatEvent): boolean {
  const v = e as unknown as Json;
  switch (e.type) {
    case 'message':
      return keysAre(v, ['type', 'message']) && conformsMessage(e.message);
    case 'read':
      return keysAre(v, ['type', 'userId', 'seq']) && isText(e.userId) && isSafe(e.seq);
    case 'media_opened':
      return keysAre(v, ['type', 'mediaId', 'openedAt']) && isText(e.mediaId) && isSafe(e.openedAt);
    case 'media_deleted':
      // The every call is true for an empty list, which agrees with the parser: an event naming no
      // media is still valid.
      return (
        keysAre(v, ['type', 'mediaIds']) && Array.isArray(e.mediaIds) && e.mediaIds.every(isText)
      );
    case 'media_screenshot':
      return (
        keysAre(v, ['type', 'mediaId', 'screenshotAt']) &&
        isText(e.mediaId) &&
        isSafe(e.screenshotAt)
      );
    case 'media_thumbnail':
      return keysAre(v, ['type', 'mediaId']) && isText(e.mediaId);
    case 'typing':
      return keysAre(v, ['type', 'userId']) && isText(e.userId);
    case 'presence':
      return keysAre(v, ['type', 'userId', 'online']) && isText(e.userId) && isBool(e.online);
    default:
      return false;
  }
}

// a value somewhere inside a valid record swapped for arbitrary JSON
function mutated(record: () => Json): fc.Arbitrary<unknown> {
  // Lists the path of each nested member, containers included, so a whole object can be swapped as
  // well as a leaf: { a: { b: 1 } } gives ["a"] and ["a", "b"]. Arrays are walked by index. Null
  // is excluded by hand because typeof calls it an object and Object.entries would throw on it.
  const paths = (value: unknown, prefix: string[] = []): string[][] =>
    typeof value === 'object' && value !== null
      ? Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...paths(v, [...prefix, k])])
      : [];
  // Draws one path and one replacement, where undefined stands for deletion. JSON has no
  // undefined, so that mark cannot collide with a generated value. The record must have at least
  // one member, because constantFrom needs something to pick from.
  return fc
    .tuple(fc.constantFrom(...paths(record())), fc.option(fc.jsonValue(), { nil: undefined }))
    .map(([path, replacement]) => {
      // Builds a new record for each draw, since the lines below change it in place. The paths
      // were taken from an earlier record, so the builder has to give the same shape on each call.
      const copy = record();
      let target = copy as Json;
      // Stops one key short, so the target is the container and not the value. For ["media", "id"]
      // it ends on the media object and the last key is id; a path of one key skips the loop and
      // leaves the record itself as target.
      for (const key of path.slice(0, -1)) target = target[key] as Json;
      const last = path[path.length - 1];
      // Deleting an array element leaves a hole and keeps the length, and JSON.stringify later
      // writes that hole as null.
      if (replacement === undefined) delete target[last];
      else target[last] = replacement;
      return copy;
    });
}

describe('validators never throw and never return a record that breaks its type', () => {
  // The mix matters: arbitrary values include some JSON cannot hold, such as undefined, and mostly
  // fail at the first check. Records with one altered member get past it and reach the checks on
  // single fields.
  const junk = fc.oneof(
    fc.anything(),
    fc.jsonValue(),
    mutated(textMessageJson),
    mutated(mediaMessageJson),
  );

  // Nothing here catches, so an exception from a parser fails the property; that is how the "never
  // throw" half is tested.
  test('parseMessage and parseSentMessage', () => {
    fc.assert(
      fc.property(junk, (value) => {
        const message = parseMessage(value);
        const sent = parseSentMessage({ message: value });
        expect(message === null || conformsMessage(message)).toBe(true);
        // The wrapper must change neither verdict nor value: a refused message is null on both
        // sides.
        expect(sent).toStrictEqual(message);
      }),
      { numRuns: 500 },
    );
  });

  test('parseMessages', () => {
    fc.assert(
      fc.property(fc.array(junk, { maxLength: 4 }), (items) => {
        const page = parseMessages({ messages: items });
        // Array map also passes the index and the list, which parseMessage ignores because it
        // takes one parameter. A parser such as parseOpened, whose second parameter is the base,
        // could not be handed over like this.
        const singles = items.map(parseMessage);
        // When all items parse, the page must equal them in order; one null among them must turn
        // the page into null. For an empty list every is true, so the page is expected to be
        // empty, not refused.
        if (singles.every((m) => m !== null)) expect(page).toStrictEqual(singles);
        else expect(page).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  test('parseProfile and parseOpened', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), mutated(profileJson), mutated(openedJson)), (value) => {
        // Both parsers get the same value, so each also meets records shaped for the other.
        const profile = parseProfile(value);
        if (profile) {
          // The list leaves out deviceId, so it fits only as long as the profile fixture names no
          // device.
          expect(keysAre(profile, ['id', 'name', 'readSeq', 'peer'])).toBe(true);
          expect(isSafe(profile.readSeq)).toBe(true);
          if (profile.peer)
            expect(isSafe(profile.peer.readSeq) && isBool(profile.peer.online)).toBe(true);
        }
        const opened = parseOpened(value, 'https://b.test');
        if (opened) {
          expect(opened.url.startsWith('https://b.test')).toBe(true);
          expect(isSafe(opened.expiresAt) && isNullableSafe(opened.openedAt)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('parseEvent on arbitrary text and on JSON near real events', () => {
    // Functions, not objects, because the generator calls them again for each draw and alters what
    // it gets.
    const eventRecords = [
      () => ({ type: 'message', message: mediaMessageJson() }),
      () => ({ type: 'read', userId: 'u', seq: 3 }),
      () => ({ type: 'media_deleted', mediaIds: ['a', 'b'] }),
      () => ({ type: 'media_screenshot', mediaId: 'm', screenshotAt: 3 }),
      () => ({ type: 'presence', userId: 'u', online: true }),
    ];
    // Three depths of input: text that is rarely JSON, JSON of arbitrary shape, and events with
    // one member changed. The last kind is turned into text because parseEvent takes a frame, not
    // an object.
    const frames = fc.oneof(
      fc.string(),
      fc.json(),
      ...eventRecords.map((r) => mutated(r).map((v) => JSON.stringify(v))),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        const event = parseEvent(frame);
        expect(event === null || conformsEvent(event)).toBe(true);
      }),
      { numRuns: 800 },
    );
  });
});

describe('parsePreviewAnswer', () => {
  // Shared by the whole suite, which works because the tests only spread it into new objects. A
  // test that assigned to it would affect the ones after it.
  const preview = {
    url: 'https://harbour.example/page',
    title: 'Quiet harbour',
    description: 'An evening walk',
    image: 'https://harbour.example/i.png',
    site: 'harbour.example',
  };
  test('takes a preview or null, keeping only the named members', () => {
    expect(parsePreviewAnswer({ preview: { ...preview, extra: 1 } })).toEqual({ preview });
    // Description and image may be null together; the table below shows that a wrong type or a bad
    // address is still refused.
    expect(parsePreviewAnswer({ preview: { ...preview, description: null, image: null } })).toEqual(
      { preview: { ...preview, description: null, image: null } },
    );
    // The wrapper around null is a valid answer meaning no preview, distinct from the bare null
    // that marks a refused reply.
    expect(parsePreviewAnswer({ preview: null })).toEqual({ preview: null });
  });
  // The image and address rows fail in two ways: a javascript: address parses as a URL but has the
  // wrong scheme, while a relative path or a plain word does not parse at all. A site set to
  // undefined reads the same as one left out.
  test.each<[string, unknown]>([
    ['no preview member', {}],
    ['an empty title', { preview: { ...preview, title: '' } }],
    ['an image of another scheme', { preview: { ...preview, image: 'javascript:alert(1)' } }],
    ['a relative image', { preview: { ...preview, image: '/i.png' } }],
    ['an address that is not one', { preview: { ...preview, url: 'nowhere' } }],
    ['a missing site', { preview: { ...preview, site: undefined } }],
    ['a numeric description', { preview: { ...preview, description: 3 } }],
  ])('rejects %s', (_, value) => {
    expect(parsePreviewAnswer(value)).toBeNull();
  });
});

describe('sealed messages and the device records on the wire', () => {
  // A function because the rejection rows write into the nested keys and handovers; each call
  // gives them new ones to damage. The parser looks at the version and the types here, not at what
  // the strings encode.
  const envelope = () => ({
    v: 1,
    from: 'd1',
    nonce: 'bm9uY2U',
    body: 'Ym9keQ',
    keys: [{ to: 'd2', nonce: 'bg', key: 'aw' }],
    sig: 'c2ln',
  });
  // The outer record is still an ordinary text message with a string body, which the text kind
  // requires even when an envelope is present.
  const sealedText = () => ({
    ...textMessageJson(),
    body: 'This message is encrypted. Update Velmo to read it.',
    replyTo: { seq: 3, senderId: 'u-ben', kind: 'text', body: '', sealed: true },
    sealed: {
      ...envelope(),
      handovers: [{ seq: 7, to: 'd2', by: 'd3', nonce: 'bg', key: 'aw', sig: 'cw' }],
    },
  });

  test('a sealed message keeps its envelope, its handovers and the reply mark', () => {
    const parsed = parseMessage(sealedText());
    // Compares with a second, separately built record, so the check is that the whole message
    // comes through unchanged.
    expect(parsed).toStrictEqual(sealedText());
  });

  test('what the sealing layer adds to an opened message is kept, a carried preview included', () => {
    const preview = {
      url: 'https://example.org/',
      title: 'Example',
      description: null,
      image: 'data:image/jpeg;base64,AAAA',
      site: 'example.org',
    };
    // Holds no envelope, so the added fields are shown to be read without regard to whether the
    // record itself is sealed.
    const opened = { ...textMessageJson(), sealing: 'encrypted', preview };
    expect(parseMessage(opened)).toStrictEqual(opened);
    // Null is kept as null; it does not turn into a missing member.
    expect(parseMessage({ ...textMessageJson(), preview: null })).toMatchObject({ preview: null });
  });

  // Rows hold the change and not a finished record, so each is applied to a sealed message built
  // when its test runs. Every change hits one optional part, showing that a part which may be
  // absent still rejects the message when it is present and wrong.
  test.each<[string, (r: Json) => void]>([
    ['an envelope of another version', (r) => ((r.sealed as Json).v = 2)],
    ['keys that are not a list', (r) => ((r.sealed as Json).keys = {})],
    [
      'a wrapped key without its nonce',
      (r) => ((r.sealed as Json).keys = [{ to: 'd2', key: 'aw' }]),
    ],
    [
      'a handover whose seq is text',
      (r) => (((r.sealed as Json).handovers as Json[])[0]!.seq = '7'),
    ],
    ['an envelope that is text', (r) => (r.sealed = 'sealed')],
    ['a reply marked sealed: false', (r) => ((r.replyTo as Json).sealed = false)],
    ['a sealing state of its own', (r) => (r.sealing = 'secret')],
    [
      'a preview whose picture is fetched from elsewhere',
      (r) =>
        (r.preview = {
          url: 'https://example.org/',
          title: 'Example',
          description: null,
          image: 'https://tracker.example/p.png',
          site: 'example.org',
        }),
    ],
  ])('rejects %s', (_case, change) => {
    expect(parseMessage(edit(sealedText(), change))).toBeNull();
  });

  // An absent id gives a profile without the property, and the number 12 is not converted to "12"
  // but refuses the whole profile.
  test('the profile names this device where the server does, and a mistyped id fails it', () => {
    expect(parseProfile({ ...profileJson(), deviceId: '12' })).toMatchObject({ deviceId: '12' });
    expect(parseProfile(profileJson())).not.toHaveProperty('deviceId');
    expect(parseProfile({ ...profileJson(), deviceId: 12 })).toBeNull();
  });

  // The devices event needs nothing beyond its type, while a history request has to name the
  // device.
  test.each<[string, ChatEvent | null]>([
    ['{"type":"devices"}', { type: 'devices' }],
    ['{"type":"history_request","deviceId":"d4"}', { type: 'history_request', deviceId: 'd4' }],
    ['{"type":"history_request"}', null],
  ])('reads %s', (frame, expected) => {
    expect(parseEvent(frame)).toStrictEqual(expected);
  });
});
