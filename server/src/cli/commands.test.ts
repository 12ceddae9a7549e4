/*
 * Runs the command line as real child processes and checks what an operator meets: exit codes,
 * output, file modes and what survives a hard kill. One-shot commands go through `cli`, which
 * blocks until the child has ended, while `serve` starts a server that runs beside the test. The
 * suite creates one pair in a temporary data folder, and its tests use that folder one after
 * another, so messages and tokens made by one are still there for the next. Servers are stopped in
 * `finally` blocks, and a later start on the same folder shows what had reached the disk.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openLive, request } from '../testing/harness.ts';
import { BIN, cleanEnv, serveChild } from '../testing/serve-child.ts';

/**
 * The largest integer a JavaScript number holds exactly; given as `before`, it cuts off no stored
 * message.
 */
const NEWEST = 9007199254740991;

/**
 * Blocks this process's event loop until the child ends, so nothing in the test itself can answer
 * the child meanwhile. `env` is laid over the cleaned environment and wins. A child killed by the
 * timeout has a null `code`, so a hanging command fails the exit code check.
 */
function cli(args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, [BIN, ...args], {
    encoding: 'utf8',
    env: { ...cleanEnv, ...env },
    timeout: 30_000,
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const serve = serveChild;

describe('the command line', () => {
  let dataDir: string;
  let users: { id: string; name: string; token: string }[];
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmo-cli-'));
    const created = cli(['create-pair', 'Ada', 'Ben', '--json', '--data', dataDir]);
    assert.equal(created.code, 0, created.stderr);
    // A single line means that nothing but the JSON was printed, so a script can parse the whole
    // of stdout.
    assert.equal(created.stdout.trim().split('\n').length, 1);
    users = JSON.parse(created.stdout).users;
  });
  after(async () => rm(dataDir, { recursive: true, force: true }));

  test('create-pair --json prints exactly the two users with their tokens', () => {
    assert.deepEqual(
      users.map((u) => [u.name, Object.keys(u).sort()]),
      [
        ['Ada', ['id', 'name', 'token']],
        ['Ben', ['id', 'name', 'token']],
      ],
    );
    // 43 characters are 32 bytes in unpadded base64url: 256 bits at 6 bits a character, rounded
    // up.
    for (const { token } of users) assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  });

  test('users lists both people and never a token', () => {
    const listed = cli(['users', '--json', '--data', dataDir]);
    assert.equal(listed.code, 0);
    const { users: summaries } = JSON.parse(listed.stdout);
    assert.deepEqual(
      summaries.map((u: { id: string; name: string }) => [u.id, u.name]),
      users.map((u) => [u.id, u.name]),
    );
    // The raw output is searched, not the parsed fields, so a token would be found under any key.
    for (const { token } of users) assert.equal(listed.stdout.includes(token), false);
  });

  // Each row holds the test's name, the arguments, the pattern expected on stderr and, where
  // needed, extra environment. The rows that test a variable pass port 0, which leaves the port to
  // the system, so the variable is the only thing to refuse.
  const refusals: [string, string[], RegExp, Record<string, string>?][] = [
    ['an unknown command', ['launch'], /Unknown command launch/],
    ['a third name', ['create-pair', 'A', 'B', 'C'], /two names/],
    ['an empty name', ['create-pair', ' ', 'B'], /Names must be/],
    ['an unknown user', ['issue-token', 'u_nobody'], /no user u_nobody/],
    ['an unknown token', ['revoke-token', 'nope'], /No active token/],
    [
      'the password as an argument',
      ['serve', '--admin-password', 'hunter2'],
      /VELMO_ADMIN_PASSWORD/,
    ],
    ['a bad port', ['serve', '--port', '70000'], /--port/],
    [
      'a proxy that is no address',
      ['serve', '--port', '0'],
      /VELMO_TRUST_PROXY: "proxy.example" is neither/,
      { VELMO_TRUST_PROXY: '127.0.0.1, proxy.example' },
    ],
    [
      'a connection cap of zero',
      ['serve', '--port', '0'],
      /VELMO_MAX_CONNECTIONS_PER_ADDRESS must be/,
      { VELMO_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    ],
  ];
  for (const [name, args, message, env] of refusals) {
    test(`refuses ${name} with exit code 1 and a message`, () => {
      const result = cli([...args, '--data', dataDir], env);
      assert.equal(result.code, 1);
      assert.match(result.stderr, message);
      assert.equal(result.stdout, '');
    });
  }

  test('refuses a port another program holds with a sentence, and ends', async () => {
    // The port stays taken while `cli` blocks this process, because the system holds the listening
    // socket without help from the event loop.
    const holder = createServer();
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    try {
      const { port } = holder.address() as AddressInfo;
      // a process that kept its database open after the failed listen would hit the timeout here
      const result = cli(['serve', '--port', String(port), '--data', dataDir]);
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`listening on 127\\.0\\.0\\.1:${port} already`));
      // A line starting with `at` would be a stack trace; the user is to get the sentence alone.
      assert.doesNotMatch(result.stderr, /\n\s+at /);
      assert.equal(result.stdout, '');
    } finally {
      holder.close();
    }
  });

  test('serve listens, answers with the issued tokens, and stops cleanly on SIGTERM', async () => {
    // A second token for Ben, so that revoking it further down leaves `users[1].token` working for
    // the later tests.
    const issued = cli(['issue-token', users[1].id, '--json', '--data', dataDir]);
    const browserToken = JSON.parse(issued.stdout).token;
    // Placed beside the data folder, not in it; the process id keeps test runs at the same time
    // apart.
    const passwordFile = join(dataDir, '..', `velmo-admin-${process.pid}`);
    // The newline at the end is part of the test: the header below sends the password without it
    // and must still be accepted.
    await writeFile(passwordFile, 'from a file\n', { mode: 0o600 });

    const server = await serve(['--data', dataDir, '--admin-password-file', passwordFile]);
    try {
      assert.equal(server.lines.length, 1);
      const me = await request(server.base, 'GET', '/me', { token: browserToken });
      assert.equal(me.json.name, 'Ben');
      const admin = await request(server.base, 'GET', '/admin/settings', {
        headers: { 'x-admin-password': 'from a file' },
      });
      assert.equal(admin.status, 200);
      server.child.kill('SIGTERM');
      assert.equal(await server.exited, 0);
      // Still one line after the exit, so the shutdown printed nothing more.
      assert.deepEqual(server.lines.length, 1);
    } finally {
      // Has an effect only when an assertion above failed; after a normal stop the process is
      // already gone.
      server.child.kill('SIGKILL');
      await rm(passwordFile, { force: true });
    }

    // The `--` is needed because a token may begin with `-`, which the argument parser would take
    // for an option.
    assert.equal(cli(['revoke-token', '--data', dataDir, '--', browserToken]).code, 0);
    // A fresh process on the same folder shows that the revoke was stored, and that the password
    // may come from the environment instead of a file.
    const again = await serve(['--data', dataDir], { VELMO_ADMIN_PASSWORD: 'from env' });
    try {
      assert.equal((await request(again.base, 'GET', '/me', { token: browserToken })).status, 401);
      const admin = await request(again.base, 'GET', '/admin/settings', {
        headers: { 'x-admin-password': 'from env' },
      });
      assert.equal(admin.status, 200);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

  /** Starts a server on the data folder again and reads back the stored bodies by seq. */
  async function storedAfterRestart(): Promise<Map<number, string>> {
    const after = await serve(['--data', dataDir]);
    try {
      // One page of 100 has to cover what a test sent. The largest case is 80 acknowledged sends
      // with 15 more on the way from the other senders, which makes 95.
      const page = await request(after.base, 'GET', `/messages?before=${NEWEST}&limit=100`, {
        token: users[1].token,
      });
      return new Map(page.json.messages.map((m: { seq: number; body: string }) => [m.seq, m.body]));
    } finally {
      after.child.kill('SIGTERM');
      await after.exited;
    }
  }

  test('a kill -9 loses no acknowledged message', async () => {
    const server = await serve(['--data', dataDir]);
    const sent: number[] = [];
    try {
      for (let i = 0; i < 20; i += 1) {
        const reply = await request(server.base, 'POST', '/messages', {
          token: users[0].token,
          json: { clientId: `kill-${i}`, body: `n${i}`, replyToSeq: null },
        });
        // Reached only once the reply is here, so the list holds acknowledged messages alone.
        sent.push(reply.json.message.seq);
      }
    } finally {
      // SIGKILL cannot be caught, so no shutdown code runs and only what was already written can
      // be found again.
      server.child.kill('SIGKILL');
      await server.exited;
    }
    const stored = await storedAfterRestart();
    for (const seq of sent) assert.ok(stored.has(seq), `seq ${seq} lost`);
  });

  test('a kill -9 amid many sends in flight loses none that was acknowledged', async () => {
    const server = await serve(['--data', dataDir]);
    const acknowledged = new Map<number, string>();
    // Shared by the senders. It is raised and read with no await in between, so no two sends get
    // the same body or `clientId`.
    let next = 0;
    const sender = async (token: string) => {
      // The first bound ends the loop when enough sends are acknowledged; the second ends it after
      // 400 tries, so a server that keeps refusing cannot hold the test forever.
      while (acknowledged.size < 60 && next < 400) {
        const body = `burst-${(next += 1)}`;
        const reply = await request(server.base, 'POST', '/messages', {
          token,
          json: { clientId: body, body, replyToSeq: null },
        });
        if (reply.status === 201) acknowledged.set(reply.json.message.seq, body);
      }
    };
    try {
      // the kill lands while the senders still have sends on the way
      const senders = Array.from({ length: 12 }, (_, i) => sender(users[i % 2].token));
      // Settles when the first sender leaves its loop; the other eleven may still be waiting for a
      // reply at that moment.
      await Promise.race(senders);
      server.child.kill('SIGKILL');
      // Requests cut off by the kill reject, which is expected here, so the outcomes are awaited
      // without being judged.
      await Promise.allSettled(senders);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    const stored = await storedAfterRestart();
    // Without this the loop below would also pass with few or no acknowledged messages.
    assert.ok(acknowledged.size >= 60);
    for (const [seq, body] of acknowledged) assert.equal(stored.get(seq), body, `seq ${seq}`);
  });

  test('a kill -9 while the writer thread holds a batch keeps every message acknowledged or shown live', async () => {
    const server = await serve(['--data', dataDir]);
    // Opened before the first send, so that Ben's socket is there to hear all of them.
    const benPhone = await openLive(server.base, users[1].token);
    const acknowledged = new Map<number, string>();
    let next = 0;
    const sender = async () => {
      while (acknowledged.size < 80 && next < 600) {
        const body = `held-${(next += 1)}`;
        const reply = await request(server.base, 'POST', '/messages', {
          token: users[0].token,
          json: { clientId: body, body, replyToSeq: null },
        });
        if (reply.status === 201) acknowledged.set(reply.json.message.seq, body);
      }
    };
    let shownLive: Map<number, string>;
    try {
      // with 16 sends racing, the writer thread is nearly always inside a batch's commit
      const senders = Array.from({ length: 16 }, sender);
      await Promise.race(senders);
      server.child.kill('SIGKILL');
      await Promise.allSettled(senders);
      // Events may still arrive after the kill; once the socket has closed, the list is complete
      // and can be read.
      await benPhone.closed;
      shownLive = new Map(
        benPhone.events
          .filter((e) => e.type === 'message')
          .map((e) => [e.message.seq, e.message.body]),
      );
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    const stored = await storedAfterRestart();
    assert.ok(acknowledged.size >= 80);
    // the peer is told before the sender, so it has seen at least every acknowledged send
    assert.ok(shownLive.size >= acknowledged.size, `${shownLive.size} shown live`);
    // Covers messages that Ben saw although the sender's reply was lost in the kill: what was
    // shown must be stored too.
    for (const [seq, body] of [...acknowledged, ...shownLive]) {
      assert.equal(stored.get(seq), body, `seq ${seq}`);
    }
  });

  test('a token revoked from the command line is refused within 1 s over HTTP and on its socket', async () => {
    const server = await serve(['--data', dataDir]);
    try {
      // A token of its own, so the revoke leaves Ben's first one valid for the check at the end.
      const token = JSON.parse(
        cli(['issue-token', users[1].id, '--json', '--data', dataDir]).stdout,
      ).token as string;
      const phone = await openLive(server.base, token);
      // Shows that the running server had accepted the token, so the 401 later comes from the
      // revoke.
      assert.equal((await request(server.base, 'GET', '/me', { token })).status, 200);

      assert.equal(cli(['revoke-token', '--data', dataDir, '--', token]).code, 0);
      // Taken after the command has ended, so the time it needs to start and write is not counted.
      const revokedAt = Date.now();
      let status = 200;
      // Polls for up to 2 s although the limit is 1 s, so a refusal after 1500 ms is reported with
      // its time and not merely as a 200.
      while (status === 200 && Date.now() - revokedAt < 2000) {
        status = (await request(server.base, 'GET', '/me', { token })).status;
      }
      const refusedAfter = Date.now() - revokedAt;
      assert.equal(status, 401);
      assert.ok(refusedAfter < 1000, `refused after ${refusedAfter} ms`);

      // once refused over HTTP, the socket hears nothing more: not even the peer's next message
      const sent = await request(server.base, 'POST', '/messages', {
        token: users[0].token,
        json: { clientId: 'after-revoke', body: 'after revoke', replyToSeq: null },
      });
      assert.equal(sent.status, 201);
      // A socket that stays open yields null after a second, which fails the next check instead of
      // hanging the test.
      const closed = await Promise.race([
        phone.closed,
        new Promise<null>((settle) => setTimeout(() => settle(null), 1000)),
      ]);
      // 1008 is the WebSocket close code for a policy violation.
      assert.equal(closed?.code, 1008);
      assert.ok(Date.now() - revokedAt < 1000, 'the socket closed within 1 s');
      assert.equal(
        phone.events.some((e) => e.type === 'message' && e.message.clientId === 'after-revoke'),
        false,
      );
      // the other device token of the same person still works
      assert.equal(
        (await request(server.base, 'GET', '/me', { token: users[1].token })).status,
        200,
      );
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  test('backup copies database, media and secret into a folder a server can run from', async () => {
    const server = await serve(['--data', dataDir]);
    let link: string;
    try {
      const media = await request(server.base, 'PUT', '/media/b?kind=image&disappearing=0', {
        token: users[0].token,
        body: Buffer.from('backed up bytes'),
        headers: { 'content-type': 'image/gif' },
      });
      // Signed by the first server and fetched from the restored one below, so it opens only if
      // the secret and the media bytes were both copied.
      link = (
        await request(server.base, 'POST', `/media/${media.json.message.media.id}/open`, {
          token: users[1].token,
        })
      ).json.url;
      const target = join(dataDir, '..', `velmo-backup-${process.pid}`);
      // Taken while the server is running, so the copy does not depend on stopping it first.
      const backup = cli(['backup', target, '--data', dataDir]);
      assert.equal(backup.code, 0, backup.stderr);
      // The exact list also proves that no side files of the open database ended up in the copy.
      assert.deepEqual((await readdir(target)).sort(), [
        'media',
        'secret.key',
        'vapid.json',
        'velmo.db',
      ]);
      // The mask drops the file type bits and leaves the permissions.
      assert.equal((await stat(join(target, 'secret.key'))).mode & 0o777, 0o600);
      assert.equal((await stat(join(target, 'vapid.json'))).mode & 0o777, 0o600);

      const restored = await serve(['--data', target]);
      try {
        const file = await fetch(`${restored.base}${link}`);
        assert.equal(await file.text(), 'backed up bytes');
        const me = await request(restored.base, 'GET', '/me', { token: users[0].token });
        assert.equal(me.json.name, 'Ada');
      } finally {
        restored.child.kill('SIGTERM');
        await restored.exited;
        await rm(target, { recursive: true, force: true });
      }
      // The data folder is not empty, so it is refused as its own target.
      assert.equal(cli(['backup', dataDir, '--data', dataDir]).code, 1);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  test("data and backup folders are the owner's only, also ones that were there before", async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmo-modes-'));
    try {
      const data = join(root, 'data');
      const target = join(root, 'backup');
      await mkdir(data, { mode: 0o755 });
      await mkdir(target, { mode: 0o755 });
      // The mode given to `mkdir` is narrowed by the umask; `chmod` sets exactly 0755, so the
      // folders start out open on any machine.
      await chmod(data, 0o755);
      await chmod(target, 0o755);
      assert.equal(cli(['create-pair', 'Ada', 'Ben', '--data', data]).code, 0);
      // as an older version or a hand-made copy may have left them
      await chmod(join(data, 'velmo.db'), 0o644);
      await mkdir(join(data, 'media'), { mode: 0o755 });
      await chmod(join(data, 'media'), 0o755);
      await writeFile(join(data, 'media', 'f00d'), 'bytes', { mode: 0o644 });
      await writeFile(join(data, 'secret.key'), Buffer.alloc(32, 1), { mode: 0o644 });
      // `velmo.db` was opened up again above, so the commands from here on must bring it back to
      // 600.
      assert.equal(cli(['users', '--data', data]).code, 0);
      const backup = cli(['backup', target, '--data', data]);
      assert.equal(backup.code, 0, backup.stderr);

      // Answers path to octal text, such as '600', so a failed comparison can be read directly.
      const modes = async (paths: string[]) =>
        Object.fromEntries(
          await Promise.all(
            paths.map(async (path) => [
              path,
              ((await stat(join(root, path))).mode & 0o777).toString(8),
            ]),
          ),
        );
      assert.deepEqual(
        await modes([
          'data',
          'data/velmo.db',
          'backup',
          'backup/velmo.db',
          'backup/media',
          'backup/media/f00d',
          'backup/secret.key',
        ]),
        {
          data: '700',
          'data/velmo.db': '600',
          backup: '700',
          'backup/velmo.db': '600',
          'backup/media': '700',
          'backup/media/f00d': '600',
          'backup/secret.key': '600',
        },
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
