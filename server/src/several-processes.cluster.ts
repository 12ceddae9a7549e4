/*
 * Runs several server processes against shared backing services and checks that they behave as one
 * server. Tests talk to chosen processes directly, or to the balancer through `cluster.base`, and
 * compare what live sockets heard with what `history` reads back. Sequence numbers tie it
 * together: a conversation's messages must be numbered 1, 2, 3 and so on, so a lost or doubled
 * message shows up as a hole or a wrong count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startClusterWithBacking, type Cluster } from './testing/cluster.ts';
import { openLive, request, type LiveClient } from './testing/harness.ts';

/**
 * The body defaults to the client id, so a stored message can be traced back to the send that made
 * it.
 */
const send = (base: string, token: string, clientId: string, body = clientId) =>
  request(base, 'POST', '/messages', { token, json: { clientId, body, replyToSeq: null } });

/** Every stored message of the conversation, read page by page from `after`. */
async function history(base: string, token: string, after = 0) {
  const messages: { seq: number; body: string }[] = [];
  for (let cursor = after; ;) {
    const page = await request(base, 'GET', `/messages?after=${cursor}&limit=100`, { token });
    assert.equal(page.status, 200, page.text);
    messages.push(...page.json.messages);
    // A page shorter than the limit is the last one. With exactly 100 messages a second, empty
    // page is read before this returns.
    if (page.json.messages.length < 100) return messages;
    cursor = messages.at(-1)!.seq;
  }
}

const seqsOf = (client: LiveClient) =>
  client.events.filter((e) => e.type === 'message').map((e) => e.message.seq as number);

/**
 * Looks for each number from 1 to `upTo`. Repeats are folded by the set, so a message both heard
 * live and fetched again is no error.
 */
function assertNoGap(seqs: Iterable<number>, upTo: number, label: string) {
  const seen = new Set(seqs);
  const missing = Array.from({ length: upTo }, (_, i) => i + 1).filter((seq) => !seen.has(seq));
  assert.deepEqual(missing, [], `${label}: missing seqs`);
}

/** Services and `size` server processes behind HAProxy for the tests of a describe block. */
function clusterOf(size: number): () => Cluster {
  let cluster: Cluster | null = null;
  before(async () => {
    cluster = await startClusterWithBacking({ size });
  });
  after(async () => cluster?.stop());
  // Hands out a getter because the cluster exists only after the `before` hook has run, later than
  // the describe body that calls this.
  return () => cluster!;
}

describe('three server processes on one database and one Redis', () => {
  const running = clusterOf(3);

  test('two people on different processes talk, read and see each other online', async () => {
    const cluster = running();
    const [ada, ben] = cluster.pairs[0];
    const [s0, s1, s2] = cluster.servers.map((server) => server.base);
    const adaLive = await openLive(s0, ada.token);
    // Opened after Ada's socket, so that Ada's is there to hear Ben come online.
    const benLive = await openLive(s1, ben.token);
    assert.deepEqual(await adaLive.next((e) => e.type === 'presence'), {
      type: 'presence',
      userId: ben.id,
      online: true,
    });
    // the third process holds neither socket, yet knows both are online
    const profile = await request(s2, 'GET', '/me', { token: ada.token });
    assert.equal(profile.json.peer.online, true);

    const fromAda = await send(s0, ada.token, 'talk-1', 'hello from one');
    assert.equal(fromAda.status, 201);
    const heard = await benLive.next((e) => e.type === 'message');
    assert.deepEqual(heard.message, fromAda.json.message);

    const fromBen = await send(s2, ben.token, 'talk-2', 'hello from three');
    const toAda = await adaLive.next((e) => e.type === 'message' && e.message.senderId === ben.id);
    assert.equal(toAda.message.body, 'hello from three');
    assert.equal(fromBen.json.message.seq, fromAda.json.message.seq + 1);

    // Sent through the third process while Ada listens on the first, so the read mark has to cross
    // processes.
    await request(s2, 'POST', '/messages/read', { token: ben.token, json: { seq: 1 } });
    assert.deepEqual(await adaLive.next((e) => e.type === 'read'), {
      type: 'read',
      userId: ben.id,
      seq: 1,
    });

    await benLive.close();
    assert.deepEqual(await adaLive.next((e) => e.type === 'presence' && !e.online), {
      type: 'presence',
      userId: ben.id,
      online: false,
    });
    await adaLive.close();
  });

  test('sends raced on several processes store each client id once, with seqs in a row', async () => {
    const cluster = running();
    const [ada, ben] = cluster.pairs[0];
    const [s0, s1, s2] = cluster.servers.map((server) => server.base);
    // The cluster is shared with the test above, whose messages are already in this conversation.
    const before = (await history(s0, ada.token)).length;
    for (let round = 0; round < 15; round += 1) {
      const clientId = `race-${round}`;
      const replies = await Promise.all([s0, s1].map((base) => send(base, ada.token, clientId)));
      // One of the two racing requests stores the message and answers 201; the other finds it and
      // answers 200 with the same seq.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 201], clientId);
      assert.equal(replies[0].json.message.seq, replies[1].json.message.seq, clientId);
    }
    // distinct sends from both members on all three processes at once
    await Promise.all(
      [s0, s1, s2].flatMap((base, i) =>
        [ada, ben].map(async (user) => {
          for (let n = 0; n < 15; n += 1) {
            const reply = await send(base, user.token, `spread-${i}-${user.id}-${n}`);
            assert.equal(reply.status, 201);
          }
        }),
      ),
    );
    const stored = await history(s1, ben.token);
    // 15 raced ids count once each, and 3 processes × 2 members × 15 sends add 90, so 105 new
    // messages.
    assert.equal(stored.length, before + 15 + 3 * 2 * 15);
    assert.deepEqual(
      stored.map((m) => m.seq),
      stored.map((_, i) => i + 1),
    );
    assert.equal(stored.filter((m) => m.body.startsWith('race-')).length, 15);
  });
});

describe('a process killed with -9 behind the balancer', () => {
  const running = clusterOf(3);

  test('loses no acknowledged message, and its sockets reconnect to the others and catch up with no gap', async () => {
    const cluster = running();
    const [ada, ben] = cluster.pairs[0];
    // round robin spreads ben's sockets over the three processes
    const sockets = await Promise.all(
      Array.from({ length: 6 }, () => openLive(cluster.base, ben.token)),
    );
    // Maps seq to body. Two sends acknowledged under one seq would overwrite each other and leave
    // fewer than 150 entries.
    const acknowledged = new Map<number, string>();
    let killed = false;
    let next = 0;
    // a send that fails is sent again with its client id, as the app does, until it is answered
    const sender = async () => {
      while (next < 150) {
        // No await lies between the check of `next` and its increase, so the six concurrent
        // senders each take a different number, from `k-1` to `k-150`.
        const body = `k-${(next += 1)}`;
        for (let attempt = 0; attempt < 20; attempt += 1) {
          const reply = await send(cluster.base, ada.token, body).catch(() => null);
          // 200 counts too: an earlier attempt may have been stored although its reply was lost
          // with the killed process.
          if (reply && (reply.status === 201 || reply.status === 200)) {
            acknowledged.set(reply.json.message.seq, body);
            break;
          }
          await new Promise((settle) => setTimeout(settle, 50));
        }
        // The flag is set in the same step as the check, so just one sender kills the process,
        // while the others still have sends under way.
        if (!killed && acknowledged.size >= 40) {
          killed = true;
          cluster.servers[0].child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 6 }, sender));
    await cluster.servers[0].exited;
    assert.ok(killed);
    assert.equal(acknowledged.size, 150);

    const stored = await history(cluster.base, ada.token);
    assert.deepEqual(
      stored.map((m) => m.seq),
      stored.map((_, i) => i + 1),
    );
    // Indexing by `seq - 1` relies on the check above that seqs run from 1 without holes.
    for (const [seq, body] of acknowledged) assert.equal(stored[seq - 1]?.body, body, `seq ${seq}`);

    const dropped = [];
    for (const socket of sockets) {
      const state = await Promise.race([
        socket.closed.then(() => 'closed'),
        socket.settle().then(() => 'open'),
      ]);
      if (state === 'closed') dropped.push(socket);
    }
    // Some sockets must have dropped and some survived, or one of the two checks below would test
    // nothing.
    assert.ok(dropped.length > 0 && dropped.length < sockets.length, `${dropped.length} dropped`);
    const newest = stored.length;
    for (const [i, old] of dropped.entries()) {
      const again = await openLive(cluster.base, ben.token);
      const shown = seqsOf(old);
      // Asks only for what follows the highest seq the old socket showed, or everything if it
      // showed none. Had it shown 1, 2 and 4, the fetch would start after 4 and the check would
      // report 3 missing.
      const caughtUp = await history(cluster.base, ben.token, Math.max(0, ...shown));
      assertNoGap([...shown, ...caughtUp.map((m) => m.seq)], newest, 'a reconnected socket');
      // and it hears what is sent after, from whichever process takes the send
      const later = await send(cluster.base, ada.token, `after-${i}`);
      assert.equal(later.status, 201);
      assert.equal(
        (
          await again.next(
            (e) => e.type === 'message' && e.message.clientId === later.json.message.clientId,
          )
        ).message.seq,
        later.json.message.seq,
      );
      await again.close();
    }
    for (const socket of sockets) {
      if (!dropped.includes(socket)) {
        // No history is fetched here: a surviving socket must have heard every message up to
        // `newest` live.
        assertNoGap(seqsOf(socket), newest, 'a socket on a surviving process');
        await socket.close();
      }
    }
  });
});
