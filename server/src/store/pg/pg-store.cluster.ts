/*
 * Runs three stores, each with its own connection pool, against one scratch PostgreSQL database,
 * so whatever coordinates them has to go through the database. The setup starts the service,
 * creates the scratch database and then opens the stores; the teardown goes the opposite way. Two
 * tests cover who may run a sweep and when it is let go, and the last sends messages through all
 * pools at once and checks their numbering.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startPostgres, type Service } from '../../testing/cluster-services.ts';
import { createScratchDatabase, type Scratch } from '../../testing/pg-databases.ts';
import type { Store } from '../store.ts';
import { createPgStore } from './pg-store.ts';

describe('the PostgreSQL store shared by several processes', () => {
  let postgres: Service;
  let scratch: Scratch;
  let stores: Store[];
  before(async () => {
    postgres = await startPostgres();
    scratch = await createScratchDatabase(postgres.url);
    // each store has its own pool, as each server process does; they migrate at once
    stores = await Promise.all([1, 2, 3].map(() => createPgStore(scratch.url, { poolSize: 4 })));
  });
  // A setup that failed partway leaves the later variables undefined, so every step here tolerates
  // a missing one.
  after(async () => {
    await Promise.all((stores ?? []).map((store) => store.close()));
    await scratch?.drop();
    await postgres?.stop();
  });

  test('one process at a time sweeps; the others skip while it holds the sweep', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started!: () => void;
    const holding = new Promise<void>((resolve) => {
      started = resolve;
    });
    const first = stores[0].exclusiveSweep(async () => {
      started();
      await gate;
      return 'first';
    });
    // Waiting until the first task has started ensures that store 0 holds the sweep before the
    // others try; otherwise one of them could win it.
    await holding;
    const ran: string[] = [];
    const skipped = await Promise.all(
      stores.slice(1).map((store, i) =>
        store.exclusiveSweep(async () => {
          ran.push(`other ${i}`);
          return 'other';
        }),
      ),
    );
    // A null answer means the sweep was taken, and the empty list shows that the skipped tasks
    // were not even called.
    assert.deepEqual(skipped, [null, null]);
    assert.deepEqual(ran, []);
    release();
    assert.equal(await first, 'first');
    // let go, the sweep is free for the next process
    assert.equal(await stores[1].exclusiveSweep(async () => 'second'), 'second');
  });

  test('a task that throws lets go of the sweep', async () => {
    await assert.rejects(
      stores[0].exclusiveSweep(async () => {
        throw new Error('disk full');
      }),
      /disk full/,
    );
    assert.equal(await stores[2].exclusiveSweep(async () => 'after'), 'after');
  });

  test('concurrent sends through three pools take every seq once, in a row', async () => {
    const { users } = await stores[0].createPair('Ada', 'Ben');
    const conversationId = (await stores[1].memberById(users[0].id))!.conversationId;
    const results = await Promise.all(
      Array.from({ length: 90 }, (_, i) =>
        stores[i % 3].insertMessage({
          conversationId,
          senderId: users[i % 2].id,
          // every third send repeats an earlier client id of the same sender
          clientId: `c-${i % 2}-${i % 3 === 2 ? i - 2 : i}`,
          createdAt: i,
          replyToSeq: null,
          kind: 'text',
          body: `b${i}`,
        }),
      ),
    );
    // Of 90 sends, the 30 with i % 3 === 2 repeat an earlier one: i = 5 and i = 3 both send c-1-3
    // from the same user, through different pools. That leaves 60 new messages, whichever twin
    // arrives first.
    const created = results.filter((r) => r.status === 'created');
    assert.equal(created.length, 60);
    const seqs = created.map((r) => (r.status === 'created' ? r.message.seq : 0));
    // Numbering starts at 1 without gaps, so a repeated send must not use up a seq.
    assert.deepEqual(
      [...seqs].sort((a, b) => a - b),
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
    const page = await stores[2].pageAfter(conversationId, 0, 100);
    assert.deepEqual(
      page.map((m) => m.seq),
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
  });
});
