/*
 * Exercises the message endpoints over HTTP and live sockets against a server started through the
 * test harness. Requests go through server.call with a member's token, and the tests compare the
 * reply with what the history page, the sockets or /me show afterwards. The sending suite gets a
 * fresh server for each test, so it can assert exact seqs counted from 1. The history and
 * read-mark suites seed one server up front and share it, so their expected numbers depend on that
 * seeding.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { openLive, startServer, type Running } from '../testing/harness.ts';

/**
 * Number.MAX_SAFE_INTEGER, 2^53 - 1. As a `before` value it lies above any seq stored here, so the
 * page ends at the newest message. The next integer up is refused with 400, as the bad queries
 * further down check.
 */
const NEWEST = 9007199254740991;

describe('sending text', () => {
  let server: Running;
  // Starting over for each test resets the seqs and the used clientIds. Several tests expect their
  // first stored message to have seq 1 and would fail on a shared server.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => server.stop());

  test('stores messages under consecutive seqs and sends each to every socket of both members', async () => {
    // Both sockets are open before the first send, so neither member can miss an event by
    // connecting late.
    const adaPhone = await openLive(server.base, server.ada.token);
    const benPhone = await openLive(server.base, server.ben.token);
    const first = await server.call('POST', '/messages', {
      token: server.ada.token,
      json: { clientId: 'a-1', body: 'hello', replyToSeq: null },
    });
    const second = await server.call('POST', '/messages', {
      token: server.ben.token,
      json: { clientId: 'b-1', body: 'hi', replyToSeq: 1 },
    });

    assert.equal(first.status, 201);
    // Strict deepEqual also fails on extra keys, so this fixes the whole shape of a message.
    // createdAt is compared exactly, which needs the harness clock to read the same now as when
    // the message was stored.
    assert.deepEqual(first.json, {
      message: {
        seq: 1,
        clientId: 'a-1',
        senderId: server.ada.id,
        createdAt: server.clock.now(),
        replyTo: null,
        kind: 'text',
        body: 'hello',
      },
    });
    assert.equal(second.json.message.seq, 2);
    // The quote carries four fields only; a clientId or createdAt inside it would fail the
    // comparison.
    assert.deepEqual(second.json.message.replyTo, {
      seq: 1,
      senderId: server.ada.id,
      kind: 'text',
      body: 'hello',
    });
    // `in` tests for the key itself, so a text message with `media: undefined` or `media: null`
    // would not do.
    assert.equal('media' in second.json.message, false);
    for (const phone of [adaPhone, benPhone]) {
      // Both sends produce events on both sockets, so the predicate names seq 2 instead of taking
      // whichever message event comes first.
      const event = await phone.next((e) => e.type === 'message' && e.message.seq === 2);
      assert.deepEqual(event.message, second.json.message);
    }
    await adaPhone.close();
    await benPhone.close();
  });

  test('a re-send with the same clientId answers the stored message and stores nothing new', async () => {
    const benPhone = await openLive(server.base, server.ben.token);
    // The body is a parameter so that the retry can carry different text under the same clientId.
    const send = (body: string) =>
      server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: 'same', body, replyToSeq: null },
      });
    const first = await send('once');
    const again = await send('changed on retry');

    // 200 marks a send answered from the store, where a newly stored message gets 201. The equal
    // JSON below shows that the first text, 'once', wins over 'changed on retry'.
    assert.equal(again.status, 200);
    assert.deepEqual(again.json, first.json);
    const page = await server.call('GET', `/messages?before=${NEWEST}&limit=50`, {
      token: server.ada.token,
    });
    assert.equal(page.json.messages.length, 1);
    // A count of 1 proves little while a second event may still be on its way, so the socket
    // settles before the events are counted.
    await benPhone.settle();
    assert.equal(benPhone.events.filter((e) => e.type === 'message').length, 1);
    await benPhone.close();
  });

  test('two racing sends with one clientId store one message and send one event', async () => {
    const benPhone = await openLive(server.base, server.ben.token);
    const send = () =>
      server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: 'raced', body: 'twice?', replyToSeq: null },
      });
    const replies = await Promise.all([send(), send(), send()]);

    // Which send wins is not fixed, so the statuses are sorted before comparing: one 201 for the
    // send that stored the message, 200 for the rest.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 200, 201]);
    assert.equal(new Set(replies.map((r) => r.json.message.seq)).size, 1);
    await benPhone.settle();
    assert.equal(benPhone.events.filter((e) => e.type === 'message').length, 1);
    await benPhone.close();
  });

  test('sends arriving together are each stored once and answered with the stored message', async () => {
    // Takes seq 1 before the burst starts, so the sends with replyToSeq 1 have a message to quote
    // however the burst is ordered.
    await server.call('POST', '/messages', {
      token: server.ben.token,
      json: { clientId: 'first', body: 'quoted', replyToSeq: null },
    });
    // status null: Ada's three 'dup' sends, of which whichever arrives first stores the message
    const sends: {
      token: string;
      clientId: string;
      replyToSeq: number | null;
      status: number | null;
    }[] = [
      { token: server.ada.token, clientId: 'a', replyToSeq: null, status: 201 },
      { token: server.ada.token, clientId: 'dup', replyToSeq: null, status: null },
      { token: server.ben.token, clientId: 'b', replyToSeq: 1, status: 201 },
      { token: server.ada.token, clientId: 'dup', replyToSeq: null, status: null },
      { token: server.ada.token, clientId: 'lost-reply', replyToSeq: 99, status: 400 },
      { token: server.ben.token, clientId: 'dup', replyToSeq: null, status: 201 },
      { token: server.ada.token, clientId: 'dup', replyToSeq: null, status: null },
      { token: server.ada.token, clientId: 'c', replyToSeq: 1, status: 201 },
    ];
    // Promise.all keeps the order of its input, so replies[i] answers sends[i] whatever order the
    // replies arrive in. The index-based checks below rely on this.
    const replies = await Promise.all(
      sends.map(({ token, clientId, replyToSeq }) =>
        server.call('POST', '/messages', {
          token,
          json: { clientId, body: `from ${clientId}`, replyToSeq },
        }),
      ),
    );

    // which of Ada's three 'dup' sends arrives first is up to the network
    const adaDup = (i: number) =>
      sends[i].token === server.ada.token && sends[i].clientId === 'dup';
    // Ada's 'dup' entries are replaced by the same word on both sides, which leaves the undecided
    // statuses out here; the next assertion checks them as a sorted group.
    assert.deepEqual(
      replies.map((r, i) => (adaDup(i) ? 'dup' : r.status)),
      sends.map((s, i) => (adaDup(i) ? 'dup' : s.status)),
    );
    assert.deepEqual(
      replies
        .filter((_, i) => adaDup(i))
        .map((r) => r.status)
        .sort(),
      [200, 200, 201],
    );
    const page = await server.call('GET', `/messages?before=${NEWEST}&limit=100`, {
      token: server.ada.token,
    });
    const stored = page.json.messages;
    // Six messages: the seeded one, 'a', 'b', 'c', Ada's 'dup' once and Ben's 'dup'. The seqs have
    // no gap, so neither the refused 'lost-reply' nor the two repeated sends used one up.
    assert.deepEqual(
      stored.map((m: { seq: number }) => m.seq),
      [1, 2, 3, 4, 5, 6],
    );
    const bySeq = new Map(stored.map((m: { seq: number }) => [m.seq, m]));
    // The refused send has no message to look up. The others, repeats included, must return
    // exactly what history holds under their seq.
    for (const reply of replies.filter((r) => r.status !== 400)) {
      assert.deepEqual(reply.json.message, bySeq.get(reply.json.message.seq));
    }
    // Index 2 is Ben's 'b' send, which quotes the seeded message.
    const quoting = replies[2].json.message;
    assert.deepEqual(quoting.replyTo, {
      seq: 1,
      senderId: server.ben.id,
      kind: 'text',
      body: 'quoted',
    });
    assert.equal(
      new Set(replies.filter((_, i) => adaDup(i)).map((r) => r.json.message.seq)).size,
      1,
    );
  });

  test('the same clientId from the other member is a message of its own', async () => {
    const json = { clientId: 'shared', body: 'x', replyToSeq: null };
    const fromAda = await server.call('POST', '/messages', { token: server.ada.token, json });
    const fromBen = await server.call('POST', '/messages', { token: server.ben.token, json });
    // A clientId is unique per sender, not per conversation, so Ben's send is no repeat of Ada's
    // and gets the next seq.
    assert.deepEqual([fromAda.json.message.seq, fromBen.json.message.seq], [1, 2]);
  });

  test('a reply must name a message of the same conversation', async () => {
    // Makes a second pair directly in the store, giving a conversation that Ada is not part of.
    const other = (await server.app.velmo.store.createPair('Cy', 'Di')).users[0];
    await server.call('POST', '/messages', {
      token: other.token,
      json: { clientId: 'c-1', body: 'elsewhere', replyToSeq: null },
    });
    // Seq 1 exists only in the other pair's conversation, as Ada has sent nothing yet; seq 7
    // exists in neither. Both must be refused alike.
    for (const replyToSeq of [1, 7]) {
      const reply = await server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: `r-${replyToSeq}`, body: 'answer', replyToSeq },
      });
      assert.equal(reply.status, 400, `replyToSeq ${replyToSeq}`);
      assert.equal(typeof reply.json.error, 'string');
    }
  });

  const longText = 'x'.repeat(10_001);
  // These are raw request texts, not objects, so that malformed JSON can be sent as well. The
  // __proto__ case must be written by hand: in an object literal that key sets the prototype, and
  // JSON.stringify would leave it out.
  const badBodies: [string, string | Buffer][] = [
    ['malformed JSON', '{"clientId": "a", '],
    [
      'a __proto__ key',
      '{"clientId": "p", "body": "x", "replyToSeq": null, "__proto__": {"x": 1}}',
    ],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['no body at all', ''],
    ['clientId missing', JSON.stringify({ body: 'x', replyToSeq: null })],
    ['clientId empty', JSON.stringify({ clientId: '', body: 'x', replyToSeq: null })],
    [
      'clientId too long',
      JSON.stringify({ clientId: 'c'.repeat(101), body: 'x', replyToSeq: null }),
    ],
    ['clientId a number', JSON.stringify({ clientId: 5, body: 'x', replyToSeq: null })],
    ['body a number', JSON.stringify({ clientId: 'a', body: 12, replyToSeq: null })],
    [
      'body over 10000 characters',
      JSON.stringify({ clientId: 'a', body: longText, replyToSeq: null }),
    ],
    ['replyToSeq as text', JSON.stringify({ clientId: 'a', body: 'x', replyToSeq: '1' })],
    ['replyToSeq a fraction', JSON.stringify({ clientId: 'a', body: 'x', replyToSeq: 1.5 })],
  ];
  for (const [name, body] of badBodies) {
    test(`refuses ${name} with 400 and an error sentence, then goes on serving`, async () => {
      const reply = await server.call('POST', '/messages', { token: server.ada.token, body });
      assert.equal(reply.status, 400);
      // The error must be a single line that starts with a capital letter and ends with a full
      // stop.
      assert.match(reply.json.error, /^[A-Z].*\.$/);
      const ok = await server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: 'after', body: 'still here', replyToSeq: null },
      });
      assert.equal(ok.status, 201);
      // Seq 1 shows that the refused body stored nothing and used up no seq.
      assert.equal(ok.json.message.seq, 1);
    });
  }

  // Far larger than the 10001-character body above, which is still read and refused with 400; this
  // one is turned down for its size with 413.
  test('a body beyond the limit of a send (room for an envelope) is 413 and stores nothing', async () => {
    const reply = await server.call('POST', '/messages', {
      token: server.ada.token,
      body: JSON.stringify({ clientId: 'big', body: 'y'.repeat(200_000), replyToSeq: null }),
    });
    assert.equal(reply.status, 413);
    assert.equal(typeof reply.json.error, 'string');
    const page = await server.call('GET', `/messages?before=${NEWEST}&limit=50`, {
      token: server.ada.token,
    });
    assert.deepEqual(page.json.messages, []);
  });
});

describe('history pages', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
    // Each send is awaited before the next, so message i gets seq i. Odd ones come from Ada and
    // even ones from Ben, which makes the pages span both senders.
    for (let i = 1; i <= 120; i += 1) {
      await server.call('POST', '/messages', {
        token: i % 2 ? server.ada.token : server.ben.token,
        json: { clientId: `m-${i}`, body: `message ${i}`, replyToSeq: null },
      });
    }
    // A message in another conversation, which would turn up in the newest pages if they were not
    // limited to the caller's own.
    const stranger = (await server.app.velmo.store.createPair('Cy', 'Di')).users[0];
    await server.call('POST', '/messages', {
      token: stranger.token,
      json: { clientId: 'x', body: 'not yours', replyToSeq: null },
    });
  });
  after(async () => server.stop());

  // Each entry is a query with the first and last seq expected. Both bounds are exclusive:
  // before=71 with limit 50 gives the 50 seqs just below it, 21 to 70, and after=100 gives 101 to
  // 120, cut short by the end of history. Pages run in ascending order in both directions.
  const pages: [string, number, number][] = [
    [`before=${NEWEST}&limit=50`, 71, 120],
    ['before=71&limit=50', 21, 70],
    ['before=21&limit=50', 1, 20],
    ['after=0&limit=50', 1, 50],
    ['after=100&limit=50', 101, 120],
    ['after=119&limit=1', 120, 120],
    [`before=${NEWEST}&limit=100`, 21, 120],
  ];
  for (const [query, first, last] of pages) {
    test(`${query} holds seqs ${first} to ${last} of this conversation`, async () => {
      const reply = await server.call('GET', `/messages?${query}`, { token: server.ben.token });
      assert.equal(reply.status, 200);
      const seqs = reply.json.messages.map((m: { seq: number }) => m.seq);
      assert.deepEqual(
        seqs,
        Array.from({ length: last - first + 1 }, (_, i) => first + i),
      );
    });
  }

  test('pages past either end are empty', async () => {
    for (const query of ['after=120&limit=50', 'before=1&limit=50']) {
      const reply = await server.call('GET', `/messages?${query}`, { token: server.ada.token });
      assert.deepEqual(reply.json, { messages: [] }, query);
    }
  });

  // A query needs a limit from 1 to 100 and exactly one of before and after, as non-negative safe
  // integers. The last entry is 2^53, one more than NEWEST.
  const badQueries = [
    '',
    'limit=50',
    'before=10&after=5&limit=50',
    'before=10',
    'before=10&limit=0',
    'before=10&limit=101',
    'before=10&limit=ten',
    'before=-1&limit=50',
    'before=1.5&limit=50',
    'after=abc&limit=50',
    'before=9007199254740992&limit=50',
  ];
  for (const query of badQueries) {
    test(`the query "${query}" is 400`, async () => {
      const reply = await server.call('GET', `/messages?${query}`, { token: server.ada.token });
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.json.error, 'string');
    });
  }
});

describe('read marks', () => {
  let server: Running;
  // Leaves three messages with seqs 1 to 3, so 3 is the highest mark a member can reach.
  before(async () => {
    server = await startServer();
    for (let i = 1; i <= 3; i += 1) {
      await server.call('POST', '/messages', {
        token: server.ada.token,
        json: { clientId: `m-${i}`, body: 'x', replyToSeq: null },
      });
    }
  });
  after(async () => server.stop());

  test('raising the mark tells both members; a lower or equal mark changes nothing and tells no one', async () => {
    const adaPhone = await openLive(server.base, server.ada.token);
    const benPhone = await openLive(server.base, server.ben.token);
    const read = (seq: number) =>
      server.call('POST', '/messages/read', { token: server.ben.token, json: { seq } });

    assert.deepEqual((await read(2)).json, { readSeq: 2 });
    // The reader's own socket gets the event too, not just the other member's.
    for (const phone of [adaPhone, benPhone]) {
      assert.deepEqual(await phone.next((e) => e.type === 'read'), {
        type: 'read',
        userId: server.ben.id,
        seq: 2,
      });
    }
    // These follow the raise to 2, so one is lower and one equal. Each is answered with the mark
    // as it stands, not with the seq that was sent.
    assert.deepEqual((await read(1)).json, { readSeq: 2 });
    assert.deepEqual((await read(2)).json, { readSeq: 2 });
    await adaPhone.settle();
    assert.equal(adaPhone.events.filter((e) => e.type === 'read').length, 1);

    const me = await server.call('GET', '/me', { token: server.ada.token });
    // Ada sees Ben's mark under peer; her own is the top-level readSeq that the next test checks.
    assert.equal(me.json.peer.readSeq, 2);
    await adaPhone.close();
    await benPhone.close();
  });

  test('a mark past the newest message stops at the newest seq', async () => {
    // Uses Ada's mark, which the test above left alone. 999 is cut down to 3, the newest seq, and
    // is not an error.
    const reply = await server.call('POST', '/messages/read', {
      token: server.ada.token,
      json: { seq: 999 },
    });
    assert.deepEqual(reply.json, { readSeq: 3 });
    const me = await server.call('GET', '/me', { token: server.ada.token });
    assert.equal(me.json.readSeq, 3);
  });

  // In order: no seq, a numeric string that must not be converted, a negative, a fraction and
  // null. Unlike a mark that is too high, these are refused outright.
  for (const json of [{}, { seq: '2' }, { seq: -1 }, { seq: 2.5 }, { seq: null }]) {
    test(`the body ${JSON.stringify(json)} is 400`, async () => {
      const reply = await server.call('POST', '/messages/read', { token: server.ada.token, json });
      assert.equal(reply.status, 400);
      assert.equal(typeof reply.json.error, 'string');
    });
  }
});
