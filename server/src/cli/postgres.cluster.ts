/*
 * Runs the command line program as child processes against a real PostgreSQL server and a test
 * bucket, then checks exit codes, output, files and what a served instance answers over HTTP. The
 * services start once for the whole suite, while each test takes its own databases, folders and
 * bucket, so the tests share no stored data. Data mostly flows one way: a command or server writes
 * it, that process ends, and a second server on a fresh data folder must show the same users,
 * messages and media. Databases and folders are recorded as they are made and removed in the final
 * hook.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { request } from '../testing/harness.ts';
import { freePort, startPostgres, type Service } from '../testing/cluster-services.ts';
import { createScratchDatabase, type Scratch } from '../testing/pg-databases.ts';
import { startBuckets, type TestBuckets } from '../testing/s3-buckets.ts';
import { BIN, cleanEnv, serveChild, type ServedChild } from '../testing/serve-child.ts';
import { deviceKeys, envelope, handover } from '../testing/sealed.ts';

/**
 * Used as the exclusive upper end of a history page, so it has to stay above any seq a test can
 * reach; the highest here is 34.
 */
const NEWEST = 9007199254740991;

/** Runs a command without blocking this process, where the test bucket answers. */
async function cli(args: string[], env: Record<string, string> = {}) {
  // The entries of `env` are spread last, so a test's DATABASE_URL wins over whatever cleanEnv
  // holds.
  const child = spawn(process.execPath, [BIN, ...args], { env: { ...cleanEnv, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Waits for 'close' rather than 'exit', because 'close' comes after both output streams have
  // ended; with 'exit' the last chunks could still be on their way. The code is null when a signal
  // ended the child.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, stdout, stderr };
}

/**
 * Resolves only once the process is gone, so what follows can use its database or data folder
 * without a second writer.
 */
async function stopChild(server: ServedChild): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

/**
 * The body is derived from the client id, which lets a test predict it later: 'dumped' is stored
 * as 'body of dumped'. The reply is returned unchecked because one caller expects a refusal.
 */
const send = (base: string, token: string, clientId: string, replyToSeq: number | null = null) =>
  request(base, 'POST', '/messages', {
    token,
    json: { clientId, body: `body of ${clientId}`, replyToSeq },
  });

const upload = (base: string, token: string, clientId: string, bytes: Buffer, disappearing = 0) =>
  request(base, 'PUT', `/media/${clientId}?kind=image&disappearing=${disappearing}`, {
    token,
    body: bytes,
    headers: { 'content-type': 'image/png' },
  });

/**
 * Reads a single page of at most 100 messages, oldest first. That is the whole conversation only
 * while a test stays below the limit; the longest history read here has 33.
 */
async function everyMessage(base: string, token: string) {
  const page = await request(base, 'GET', `/messages?before=${NEWEST}&limit=100`, { token });
  assert.equal(page.status, 200, page.text);
  return page.json.messages as {
    seq: number;
    kind: string;
    body?: string;
    media?: { id: string };
  }[];
}

// a subscription as a browser hands it over, to a push service that is never reached
const WEB_PUSH = {
  endpoint: 'https://push.example/send/moved-browser',
  keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
};

/**
 * Repeatable content without a fixture file: seed 7 gives 11, 18, 25 and so on. The remainder
 * keeps each value within 0 to 250, so it fits a byte, and different seeds give different files,
 * so swapped media would be noticed.
 */
const bytes = (size: number, seed: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * seed + 11) % 251));

describe('the operator commands on PostgreSQL and a bucket', () => {
  let postgres: Service;
  let s3: TestBuckets;
  // Index of the next unused bucket. Six are created, ops-0 to ops-5, so a seventh call of
  // bucketEnv would name one that does not exist; raise the length in the before hook along with
  // the number of calls.
  let nextBucket = 0;
  const scratches: Scratch[] = [];
  const dirs: string[] = [];

  before(async () => {
    postgres = await startPostgres();
    s3 = await startBuckets(Array.from({ length: 6 }, (_, i) => `ops-${i}`));
  });
  // The databases are dropped while their server still runs, and only then is it stopped. The
  // optional calls cover a before hook that failed halfway and left a service undefined.
  after(async () => {
    for (const scratch of scratches) await scratch.drop();
    await postgres?.stop();
    await s3?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function scratchDatabase(): Promise<string> {
    const scratch = await createScratchDatabase(postgres.url);
    scratches.push(scratch);
    return scratch.url;
  }
  // mkdtemp appends random characters, so the same name can be used twice without a clash.
  async function folder(name: string): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), `velmo-${name}-`));
    dirs.push(dir);
    return dir;
  }
  // Every call moves on to another bucket. Keep the result in a variable when several commands
  // must see the same media.
  const bucketEnv = () => s3.env(`ops-${nextBucket++}`);

  test('users, issue-token, revoke-token and backup work on PostgreSQL, never on a SQLite folder beside it', async () => {
    // a SQLite install in the data folder that the commands must leave alone
    const dataDir = await folder('beside');
    const local = await cli(['create-pair', 'Local', 'Only', '--json', '--data', dataDir]);
    assert.equal(local.code, 0, local.stderr);
    // With DATABASE_URL set, openOperatorStore picks PostgreSQL even though dataDir also holds a
    // SQLite file. The commands below pass both, to prove that precedence.
    const env = { DATABASE_URL: await scratchDatabase(), ...bucketEnv() };

    const created = await cli(['create-pair', 'Ada', 'Ben', '--json', '--data', dataDir], env);
    assert.equal(created.code, 0, created.stderr);
    const [ada, ben] = JSON.parse(created.stdout).users;

    const listed = await cli(['users', '--json', '--data', dataDir], env);
    assert.equal(listed.code, 0, listed.stderr);
    assert.deepEqual(
      JSON.parse(listed.stdout).users.map((u: { name: string; activeTokens: number }) => [
        u.name,
        u.activeTokens,
      ]),
      [
        ['Ada', 1],
        ['Ben', 1],
      ],
    );
    // The notice belongs on stderr: on stdout it would break the JSON parsed just above.
    assert.match(listed.stderr, /SQLite data in .* is left alone/);
    const text = await cli(['users', '--data', dataDir], env);
    // Without the m flag, ^ matches only at the very start, so Ada has to be on the first line.
    assert.match(text.stdout, new RegExp(`^${ada.id}  Ada  conversation \\d+  1 active token`));

    // Gives Ben a second token beside the one from create-pair. This is the one revoked later, so
    // his first must go on working.
    const issued = await cli(['issue-token', ben.id, '--json', '--data', dataDir], env);
    assert.equal(issued.code, 0, issued.stderr);
    const phone = JSON.parse(issued.stdout).token as string;
    assert.equal((await cli(['issue-token', 'u_nobody', '--data', dataDir], env)).code, 1);
    // the SQLite folder still has its own two people and nothing else
    const sqliteUsers = JSON.parse(
      (await cli(['users', '--json', '--data', dataDir])).stdout,
    ).users;
    assert.deepEqual(
      sqliteUsers.map((u: { name: string }) => u.name),
      ['Local', 'Only'],
    );

    // The server gets an empty folder of its own, so what it knows about the pair can only come
    // from the database.
    const server = await serveChild(['--data', await folder('node')], env);
    let link: string;
    let content: Buffer;
    try {
      assert.equal((await request(server.base, 'GET', '/me', { token: phone })).json.name, 'Ben');
      assert.equal((await send(server.base, ada.token, 'dumped')).status, 201);
      content = bytes(3000, 7);
      const media = await upload(server.base, ada.token, 'pic', content);
      assert.equal(media.status, 201, media.text);
      // Ben opens what Ada sent. The url is a path without a host, which is why it can be tried
      // later against another server's base.
      link = (
        await request(server.base, 'POST', `/media/${media.json.message.media.id}/open`, {
          token: ben.token,
        })
      ).json.url;

      // The -- ends the options, so a token that starts with a dash is still read as an argument.
      const revoked = await cli(['revoke-token', '--data', dataDir, '--', phone], env);
      assert.equal(revoked.code, 0, revoked.stderr);
      let status = 200;
      const revokedAt = Date.now();
      // The revocation is made by another process, so the running server may accept the token a
      // little longer. The loop asks again until the answer changes or 3 seconds have passed.
      while (status === 200 && Date.now() - revokedAt < 3000) {
        status = (await request(server.base, 'GET', '/me', { token: phone })).status;
      }
      assert.equal(status, 401);
      assert.equal((await cli(['revoke-token', '--data', dataDir, '--', phone], env)).code, 1);
      const counts = JSON.parse(
        (await cli(['users', '--json', '--data', dataDir], env)).stdout,
      ).users;
      // Index 1 is Ben: one token from create-pair plus one issued, less the one revoked, leaves
      // 1.
      assert.equal(counts[1].activeTokens, 1);
    } finally {
      await stopChild(server);
    }

    const target = join(await folder('backup'), 'velmo-backup');
    const backup = await cli(['backup', target, '--data', dataDir], env);
    assert.equal(backup.code, 0, backup.stderr);
    assert.match(backup.stdout, /1 media file/);
    // The mask drops the file type bits that stat includes in mode, leaving the permissions alone
    // to compare.
    assert.equal((await stat(target)).mode & 0o777, 0o700);
    assert.equal((await stat(join(target, 'velmo.pgdump'))).mode & 0o777, 0o600);
    const [object] = await readdir(join(target, 'media'));
    assert.equal((await stat(join(target, 'media', object))).mode & 0o777, 0o600);
    assert.deepEqual(await readFile(join(target, 'media', object)), content);
    // The same target now has files in it, and backupPostgres refuses a folder that is not empty.
    assert.equal((await cli(['backup', target, '--data', dataDir], env)).code, 1);

    // the dump restores into an empty database that a server then runs on, old links and all
    const restoredUrl = await scratchDatabase();
    // Blocking is fine here, unlike in cli: pg_restore talks to PostgreSQL alone and needs nothing
    // from the bucket served by this process. --no-owner leaves the restored objects with the
    // connecting user.
    const restore = spawnSync(
      'pg_restore',
      ['--no-owner', `--dbname=${restoredUrl}`, join(target, 'velmo.pgdump')],
      { encoding: 'utf8' },
    );
    assert.equal(restore.status, 0, restore.stderr);
    // Only the database is replaced. The bucket is still the original one, so this proves the dump
    // and not the copied media folder.
    const restored = await serveChild(['--data', await folder('restored')], {
      ...env,
      DATABASE_URL: restoredUrl,
    });
    try {
      const messages = await everyMessage(restored.base, ben.token);
      // An image has no body, so its kind stands in for it.
      assert.deepEqual(
        messages.map((m) => m.body ?? m.kind),
        ['body of dumped', 'image'],
      );
      assert.equal((await request(restored.base, 'GET', '/me', { token: phone })).status, 401);
      // The link was signed by the first server and this one has a new data folder, so it loads
      // only if the signing secret came along in the dump.
      const file = await fetch(`${restored.base}${link}`);
      assert.deepEqual(Buffer.from(await file.arrayBuffer()), content);
    } finally {
      await stopChild(restored);
    }
  });

  test('move-to-postgres moves a SQLite install whole, proves it by counts and digests, and refuses a full database', async () => {
    const dataDir = await folder('move');
    const created = await cli(['create-pair', 'Ada', 'Ben', '--json', '--data', dataDir]);
    const [ada, ben] = JSON.parse(created.stdout).users;
    const second = JSON.parse(
      (await cli(['issue-token', ada.id, '--json', '--data', dataDir])).stdout,
    ).token as string;
    // Issued only to be revoked: its row must move too, and must still be refused afterwards.
    const revoked = JSON.parse(
      (await cli(['issue-token', ben.id, '--json', '--data', dataDir])).stdout,
    ).token as string;
    assert.equal((await cli(['revoke-token', '--data', dataDir, '--', revoked])).code, 0);

    const files = [bytes(5000, 3), bytes(70_000, 5)];
    const password = { VELMO_ADMIN_PASSWORD: 'moving day' };
    const sqlite = await serveChild(['--data', dataDir], password);
    let history: {
      seq: number;
      kind: string;
      body?: string;
      media?: { id: string };
      sealed?: { handovers?: unknown[] };
    }[];
    let links: string[];
    try {
      for (let i = 0; i < 30; i += 1) {
        // Even turns are Ada's second device, odd turns Ben. Message i gets seq i + 1, so from i =
        // 4 on each one answers the message three back: m4 replies to seq 2, which is m1.
        const reply = await send(
          sqlite.base,
          i % 2 ? ben.token : second,
          `m${i}`,
          i > 3 ? i - 2 : null,
        );
        assert.equal(reply.status, 201, reply.text);
      }
      // before the uploads, so the links handed out outlast the test
      const saved = await request(sqlite.base, 'PUT', '/admin/settings', {
        headers: { 'x-admin-password': password.VELMO_ADMIN_PASSWORD },
        json: { viewWindowMs: 3_600_000, unopenedTtlMs: 7_200_000 },
      });
      assert.equal(saved.status, 200, saved.text);
      // the photo's preview moves with it
      const thumbnail = await request(sqlite.base, 'PUT', '/media/photo/thumbnail', {
        token: ada.token,
        body: Buffer.from('a small preview'),
        headers: { 'content-type': 'image/webp' },
      });
      assert.equal(thumbnail.status, 201, thumbnail.text);
      const sent = [
        await upload(sqlite.base, ada.token, 'photo', files[0]),
        await upload(sqlite.base, ben.token, 'secret', files[1], 1),
      ];
      links = [];
      for (const [i, reply] of sent.entries()) {
        assert.equal(reply.status, 201, reply.text);
        // Each item is opened by the person who did not send it.
        const opener = i === 0 ? ben.token : ada.token;
        const opened = await request(
          sqlite.base,
          'POST',
          `/media/${reply.json.message.media.id}/open`,
          { token: opener },
        );
        links.push(opened.json.url);
      }
      await request(sqlite.base, 'POST', '/messages/read', { token: ben.token, json: { seq: 20 } });
      await request(sqlite.base, 'PUT', '/me/push-token', {
        token: ben.token,
        json: { token: 'ExponentPushToken[moved]' },
      });
      // a browser's subscription to notifications moves with its device
      const subscribed = await request(sqlite.base, 'PUT', '/me/web-push', {
        token: second,
        json: { subscription: WEB_PUSH },
      });
      assert.equal(subscribed.status, 204, subscribed.text);
      // keys, a sealed text and what was handed to Ada's first device move too; the sealed text
      // keeps the conversation encrypted after the move, though Ben's device has no keys
      const deviceIds: string[] = [];
      // Only Ada's two devices get keys, in a fixed order: deviceIds[0] is her first device and
      // deviceIds[1] is the one behind `second`.
      for (const token of [ada.token, second]) {
        deviceIds.push((await request(sqlite.base, 'GET', '/me', { token })).json.deviceId);
        const keys = await request(sqlite.base, 'PUT', '/me/device-keys', {
          token,
          json: deviceKeys(),
        });
        assert.equal(keys.status, 200, keys.text);
      }
      const sealed = await request(sqlite.base, 'POST', '/messages', {
        token: second,
        json: { clientId: 'sealed', sealed: envelope(deviceIds[1], deviceIds), replyToSeq: null },
      });
      assert.equal(sealed.status, 201, sealed.text);
      const handed = await request(sqlite.base, 'POST', `/devices/${deviceIds[0]}/handovers`, {
        token: second,
        json: { handovers: [handover(sealed.json.message.seq, deviceIds[1], deviceIds[0])] },
      });
      assert.deepEqual(handed.json, { stored: 1 });
      history = await everyMessage(sqlite.base, ada.token);
      // 30 texts, 2 media and 1 sealed message.
      assert.equal(history.length, 33);
      // Read with the first device's token, since that is the device the handover was addressed
      // to.
      assert.equal(history.at(-1)!.sealed?.handovers?.length, 1);
    } finally {
      // The server has to be gone before the move, which takes SQLite's write lock and holds it
      // until the copy has been compared.
      await stopChild(sqlite);
    }

    const env = { DATABASE_URL: await scratchDatabase(), ...bucketEnv() };
    const moved = await cli(['move-to-postgres', '--json', '--data', dataDir], env);
    assert.equal(moved.code, 0, moved.stderr + moved.stdout);
    const report = JSON.parse(moved.stdout);
    assert.equal(report.ok, true);
    const counts = Object.fromEntries(
      report.rows.map((row: { what: string; sqlite: { count: number } }) => [
        row.what,
        row.sqlite.count,
      ]),
    );
    // Of the 4 tokens, two are Ada's and two Ben's, the revoked one included. The 2 media rows
    // give 3 files because the photo has a preview file as well.
    assert.deepEqual(counts, {
      conversations: 1,
      users: 2,
      device_tokens: 4,
      messages: 33,
      device_keys: 2,
      web_push_subscriptions: 1,
      handovers: 1,
      media: 2,
      admin_settings: 1,
      link_secret: 1,
      'media files': 3,
    });
    // The counts above came from the SQLite side alone, so here each row's PostgreSQL tally must
    // equal it, digest included. 64 hex digits are one SHA-256. For the media files that side is
    // computed from bytes read back out of the bucket.
    for (const row of report.rows) {
      assert.deepEqual(row.postgres, row.sqlite, row.what);
      assert.match(row.sqlite.digest, /^[0-9a-f]{64}$/);
    }
    // The same move again must stop at the emptiness check, which runs before any file is uploaded
    // or row copied.
    const text = await cli(['move-to-postgres', '--data', dataDir], env);
    assert.equal(text.code, 1);
    assert.match(text.stderr, /already holds conversations, users, device_tokens, messages, media/);

    // the SQLite file is as it was
    assert.equal(
      JSON.parse((await cli(['users', '--json', '--data', dataDir])).stdout).users.length,
      2,
    );

    const server = await serveChild(['--data', await folder('moved-node')], env);
    try {
      // Compares whole messages, so seqs, media ids and the handover must all have survived
      // unchanged. It uses the same token as the first reading, so both are seen from the same
      // device.
      assert.deepEqual(await everyMessage(server.base, ada.token), history);
      const me = await request(server.base, 'GET', '/me', { token: ben.token });
      assert.equal(me.json.readSeq, 20);
      assert.equal((await request(server.base, 'GET', '/me', { token: second })).status, 200);
      assert.equal((await request(server.base, 'GET', '/me', { token: revoked })).status, 401);
      // links handed out by the SQLite server still load: the secret moved, the bytes are in the bucket
      for (const [i, link] of links.entries()) {
        const file = await fetch(`${server.base}${link}`);
        assert.equal(file.status, 200, link);
        assert.deepEqual(Buffer.from(await file.arrayBuffer()), files[i]);
      }
      // The history is oldest first and the photo was sent before the other image, so find returns
      // the photo.
      const photo = history.find((m) => m.kind === 'image' && m.media)!;
      const preview = await request(server.base, 'POST', `/media/${photo.media!.id}/thumbnail`, {
        token: ben.token,
      });
      assert.equal(preview.status, 200, preview.text);
      const previewFile = await fetch(`${server.base}${preview.json.url}`);
      assert.equal(await previewFile.text(), 'a small preview');
      assert.equal(previewFile.headers.get('content-type'), 'image/webp');
      // plaintext stays refused; a new sealed send continues the conversation's seq, and a new
      // pair gets a fresh conversation id
      const plain = await send(server.base, ada.token, 'after the move');
      assert.equal(plain.status, 409, plain.text);
      const adaMe = await request(server.base, 'GET', '/me', { token: ada.token });
      // Sealed for Ada's first device alone. The move brought 33 messages, so the next seq is 34;
      // a counter that restarted would collide with copied rows.
      const next = await request(server.base, 'POST', '/messages', {
        token: ada.token,
        json: {
          clientId: 'after the move',
          sealed: envelope(adaMe.json.deviceId, [adaMe.json.deviceId]),
          replyToSeq: null,
        },
      });
      assert.equal(next.json.message.seq, 34, next.text);
    } finally {
      await stopChild(server);
    }
    // Adding a pair shows that new ids start after the copied ones; the query below then counts 2
    // distinct conversations.
    const more = await cli(['create-pair', 'Cy', 'Di', '--json'], env);
    assert.equal(more.code, 0, more.stderr);
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      // PostgreSQL raises an error when a subquery used as a value returns more than one row, so
      // this also proves there is one push token, one browser subscription and one settings row.
      // The nextval call shows the sequence was moved past registration 1, which the copied token
      // already holds.
      const { rows } = await client.query(
        `SELECT (SELECT count(DISTINCT conversation_id) FROM users) AS pairs,
                (SELECT push_token FROM device_tokens WHERE push_token IS NOT NULL) AS push,
                (SELECT push_registration FROM device_tokens WHERE push_token IS NOT NULL)
                  AS registration,
                (SELECT nextval('push_registrations')) AS next_registration,
                (SELECT endpoint FROM web_push_subscriptions) AS browser,
                (SELECT view_window_ms FROM admin_settings) AS view_window`,
      );
      assert.deepEqual(
        { ...rows[0], pairs: Number(rows[0].pairs) },
        {
          pairs: 2,
          push: 'ExponentPushToken[moved]',
          registration: 1,
          next_registration: 2,
          browser: WEB_PUSH.endpoint,
          view_window: 3_600_000,
        },
      );
    } finally {
      await client.end();
    }
  });

  test(
    'serve stops at once with one sentence when its database or Redis cannot be reached',
    { timeout: 60_000 },
    async () => {
      // A working database for the second case, so that Redis is the only thing left to fail.
      const url = await scratchDatabase();
      const nothing = await freePort();
      const dataDir = await folder('unreachable');
      const cases: { env: Record<string, string>; said: RegExp }[] = [
        {
          env: { DATABASE_URL: `postgres://velmo@127.0.0.1:${nothing}/velmo` },
          said: /^Cannot use the PostgreSQL database of DATABASE_URL: connect ECONNREFUSED/,
        },
        {
          env: { DATABASE_URL: url, REDIS_URL: `redis://127.0.0.1:${nothing}` },
          said: /^Cannot use the Redis of REDIS_URL: connect ECONNREFUSED/,
        },
      ];
      for (const { env, said } of cases) {
        // nothing left reconnecting may keep the process alive after it gave up
        const refused = await cli(['serve', '--port', '0', '--data', dataDir], env);
        assert.equal(refused.code, 1, refused.stderr);
        assert.match(refused.stderr, said);
        assert.doesNotMatch(refused.stderr, /\n\s+at |Unhandled error/, 'no stack trace');
        assert.equal(refused.stdout, '', 'never said it was listening');
      }
    },
  );

  test('a newer schema stops an older server and every command with a clear message', async () => {
    const url = await scratchDatabase();
    // The first command on an empty database also creates its schema, including the schema_version
    // table written to below.
    assert.equal((await cli(['create-pair', 'Ada', 'Ben'], { DATABASE_URL: url })).code, 0);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('INSERT INTO schema_version (version, applied_at) VALUES (99, 0)');
    } finally {
      await client.end();
    }
    const dataDir = await folder('newer');
    // One operator command and the server itself, as each opens the database for its own purpose.
    for (const args of [['users'], ['serve', '--port', '0']]) {
      const refused = await cli([...args, '--data', dataDir], { DATABASE_URL: url });
      assert.equal(refused.code, 1, args[0]);
      // The ^ matters: `using` lets a SchemaTooNewError through unwrapped, so the text must not
      // begin with 'Cannot use the PostgreSQL database'.
      assert.match(
        refused.stderr,
        /^The database is at schema version 99, newer than this server knows \(up to \d+\)/,
      );
      assert.doesNotMatch(refused.stderr, /\n\s+at /, 'no stack trace');
    }
  });
});
