/*
 * Runs servers whose data folder lies on a small tmpfs and checks how quotas, sends, health
 * checks, restarts and sweeps behave as its room runs out. Each group mounts one tmpfs before its
 * tests and shares it among them, so what a test leaves there takes room from the next; where
 * mounting is refused, the tests skip themselves. The filler file is the lever: writing it until
 * the disk refuses more makes the fault, and removing it ends the fault. The last two tests go
 * without the in-process server: one calls the upload receiver directly, the other spawns the real
 * program with only its log on the full disk.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { createInterface } from 'node:readline';
import { mkdtemp, open, readdir, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { STORAGE_FULL } from './http/http-errors.ts';
import { receiveToTemp } from './media/media-files.ts';
import { defaultRandomBytes } from './core/random.ts';
import { CANNOT_WRITE } from './routes/health.ts';
import { logLines, startServer, type Running } from './testing/harness.ts';
import { Readable } from 'node:stream';
import { BIN, cleanEnv } from './testing/serve-child.ts';

const MiB = 1024 * 1024;
/**
 * Thirty days in milliseconds; moving the clock by one more than this makes every disappearing
 * upload due for the sweep.
 */
const TTL = 30 * 86_400_000;
const NO_MOUNT =
  'mounting a tmpfs is not permitted here (it needs root); the full-disk tests are skipped';

/** A tmpfs of `size` on a fresh folder, or null where mounting is not permitted. */
async function mountTmpfs(size: string): Promise<string | null> {
  const dir = await mkdtemp(join(tmpdir(), 'velmo-disk-'));
  // The status is null when the mount command cannot be started at all, so that case ends in null
  // just like a refusal.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
  if (mounted.status === 0) return dir;
  await rm(dir, { recursive: true, force: true });
  return null;
}

/**
 * Accepts null so that the hook also runs where nothing was mounted. The unmount goes first, since
 * a folder that is still a mount point cannot be removed.
 */
async function unmount(dir: string | null): Promise<void> {
  if (!dir) return;
  spawnSync('umount', [dir]);
  await rm(dir, { recursive: true, force: true });
}

/** Takes every byte left on the disk of `dir` with one file; answers its path. */
async function fillDisk(dir: string): Promise<string> {
  const path = join(dir, 'filler');
  // Opened for appending, so a second call goes on with the same file and takes only the room
  // freed since the first.
  const handle = await open(path, 'a');
  try {
    // Large chunks fill quickly, and the smaller ones take what is too little for them, down to
    // single bytes. A write may also store just part of its chunk; the count is ignored because
    // the loop runs on until a write fails with ENOSPC.
    for (const size of [MiB, 4096, 1]) {
      const chunk = Buffer.alloc(size, 7);
      try {
        for (;;) await handle.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    await handle.close();
  }
  return path;
}

const freeBytes = async (dir: string) => {
  const info = await statfs(dir);
  // Blocks open to ordinary users times the block size, which gives bytes.
  return info.bavail * info.bsize;
};

/**
 * Always uploads as Ada. The body is one repeated byte merely declared as a PNG, and by default
 * the media does not disappear.
 */
function upload(server: Running, clientId: string, size: number, query = 'disappearing=0') {
  return server.call('PUT', `/media/${clientId}?kind=image&${query}`, {
    token: server.ada.token,
    body: Buffer.alloc(size, 3),
    headers: { 'content-type': 'image/png' },
  });
}

const send = (server: Running, clientId: string) =>
  server.call('POST', '/messages', { token: server.ada.token, json: { clientId, body: 'hello' } });

describe('one person against the disk', () => {
  let mount: string | null = null;
  before(async () => {
    mount = await mountTmpfs('48m');
  });
  after(() => unmount(mount));

  test('uploads stop at the quota, even when sent all at once, and the disk keeps room', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    // With a disk reserve of 0 and 48 MiB of disk, the 8 MiB quota is the limit that these uploads
    // reach first.
    const server = await startServer(
      { maxUploadBytes: 2 * MiB, uploadLimits: { quotaBytes: 8 * MiB, diskReserveBytes: 0 } },
      { under: mount },
    );
    try {
      const freeAtStart = await freeBytes(mount);
      // All twelve start before any is answered, so the quota holds only if uploads still under
      // way count against it too.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => upload(server, `burst-${i}`, MiB)),
      );
      const statuses = replies.map((reply) => reply.status).sort();
      const stored = (await readdir(join(server.dataDir, 'media'))).length;
      t.diagnostic(
        `12 uploads of 1 MiB at once: ${statuses.join(' ')}; ${stored} files kept, ` +
          `${((freeAtStart - (await freeBytes(mount))) / MiB).toFixed(1)} MiB of the disk taken`,
      );
      // Twelve uploads of 1 MiB against 8 MiB leave eight accepted and four refused. Which ones
      // win is open, hence the sorted statuses.
      assert.deepEqual(statuses, [...Array(8).fill(201), ...Array(4).fill(413)]);
      assert.equal(stored, 8);
      const refused = replies.find((reply) => reply.status === 413)!;
      assert.deepEqual(refused.json, {
        error: 'Your media storage is full: each person keeps at most 8 MiB.',
      });
      // the quota is the person's: the other one still uploads, and texts still go
      const benUpload = await server.call('PUT', '/media/ben-1?kind=image&disappearing=0', {
        token: server.ben.token,
        body: Buffer.alloc(MiB, 1),
        headers: { 'content-type': 'image/png' },
      });
      assert.equal(benUpload.status, 201);
      assert.equal((await send(server, 'text-1')).status, 201);
    } finally {
      await server.stop();
    }
  });

  test('uploads stop at the hourly rate and go again once the hour has passed', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    const server = await startServer(
      { maxUploadBytes: 2 * MiB, uploadLimits: { bytesPerHour: 3 * MiB, diskReserveBytes: 0 } },
      { under: mount },
    );
    try {
      for (let i = 0; i < 3; i += 1)
        assert.equal((await upload(server, `r-${i}`, MiB)).status, 201);
      server.clock.advance(60_000);
      const limited = await upload(server, 'r-3', MiB);
      assert.equal(limited.status, 429);
      // The hour's 3 MiB were used up 60 seconds earlier on the test's clock, so 3540 seconds are
      // left to wait.
      assert.equal(limited.headers.get('retry-after'), String(3600 - 60));
      assert.deepEqual(limited.json, {
        error: 'Uploads are limited to 3 MiB an hour; try again later.',
      });
      // Together with the first 60 000 ms this moves the clock 3 600 001 ms, one past the hour.
      // The refused client id is then used again and must be stored as new.
      server.clock.advance(3_540_001);
      assert.equal((await upload(server, 'r-3', MiB)).status, 201);
    } finally {
      await server.stop();
    }
  });
});

describe('a full disk', () => {
  let mount: string | null = null;
  before(async () => {
    mount = await mountTmpfs('24m');
  });
  after(() => unmount(mount));

  test('is answered 507 and logged, /health fails, a restart reads its key, and a sweep still deletes', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    const logs = logLines();
    // the data folder itself is under test here, so this runs on SQLite on either store
    const settings = {
      databaseUrl: null,
      redisUrl: null,
      maxUploadBytes: 2 * MiB,
      uploadLimits: { diskReserveBytes: 0 },
      log: { level: 'info' as const, destination: logs.destination },
    };
    let server = await startServer(settings, { under: mount });
    try {
      // Stored while there is still room, so that the sweep later has a known record whose file is
      // due.
      const vanishing = await upload(server, 'vanishing', 1024, 'disappearing=1');
      assert.equal(vanishing.status, 201);
      const mediaId = vanishing.json.message.media.id as string;

      // one token fills what it can, with media that disappears in time
      const answers: string[] = [];
      let filled = 0;
      // Forty uploads of 1 MiB cannot fit in 24 MiB, so a refusal must come before the loop ends.
      // It stops at the first one, which leaves a single answer to compare.
      for (let i = 0; i < 40; i += 1) {
        const reply = await upload(server, `fill-${i}`, MiB, 'disappearing=1');
        if (reply.status !== 201) {
          answers.push(`${reply.status} ${reply.json?.error}`);
          break;
        }
        filled += 1;
      }
      t.diagnostic(`one token stored ${filled} uploads of 1 MiB, then: ${answers.join('')}`);
      assert.deepEqual(answers, [`507 ${STORAGE_FULL}`]);

      // The refused upload needed 1 MiB, so smaller writes might still fit; this takes the rest,
      // and even a short text or 10 bytes must then fail.
      const filler = await fillDisk(mount);
      const text = await send(server, 'when-full');
      const health = await server.call('GET', '/health');
      const small = await upload(server, 'small', 10);
      t.diagnostic(
        `on the full disk: text ${text.status} ${text.json?.error}; upload ${small.status} ` +
          `${small.json?.error}; /health ${health.status}`,
      );
      assert.deepEqual([text.status, text.json], [507, { error: STORAGE_FULL }]);
      assert.deepEqual([small.status, small.json], [507, { error: STORAGE_FULL }]);
      assert.deepEqual([health.status, health.json], [503, { error: CANNOT_WRITE }]);
      // One log line has to carry both the message and the cause, which is SQLite's code or the
      // file system's, depending on which write failed.
      assert.ok(
        logs.lines.some(
          (line) => /"storage is full"/.test(line) && /SQLITE_FULL|ENOSPC/.test(line),
        ),
        'the full disk is logged with its cause',
      );

      // still full: the restart must not need room, and the sweep deletes what is due
      // closing the database frees its log: that room is taken again before the start
      server = await server.restart({}, () => fillDisk(mount!));
      // the start gave up its reserve file to open the database: that room is taken too
      await fillDisk(mount);
      server.clock.advance(TTL + 1);
      assert.deepEqual(await server.app.velmo.sweep(), []);
      // Deleting files needs no room but marking their records does: the folder is empty while the
      // record checked next still has no deletion time.
      assert.deepEqual(await readdir(join(server.dataDir, 'media')), []);
      assert.equal((await server.app.velmo.store.mediaById(mediaId))!.deletedAt, null);
      const opened = await server.call('POST', `/media/${mediaId}/open`, {
        token: server.ben.token,
      });
      // Ben is told the media is gone even though its record could not yet be marked.
      assert.equal(opened.status, 410);

      // room again: the record is fixed at the next sweep, and sends and /health recover
      await rm(filler);
      // (the open above started a sweep of its own, which may be the one that gets there)
      await server.app.velmo.sweep();
      // Counts over the whole table, so the filling uploads must be marked as well as the first;
      // pluck gives the bare number instead of a row.
      const unmarked = server.app.velmo
        .db!.prepare('SELECT count(*) FROM media WHERE deleted_at IS NULL')
        .pluck()
        .get();
      assert.equal(unmarked, 0);
      assert.equal((await send(server, 'after-full')).status, 201);
      assert.equal((await server.call('GET', '/health')).status, 200);
    } finally {
      await server.stop();
    }
  });

  test('a server stopped cleanly starts again on a disk that filled while it was down', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    let server = await startServer({ databaseUrl: null, redisUrl: null }, { under: mount });
    // The same path that fillDisk writes to, named here because the cleanup must know it even if
    // the restart fails.
    const filler = join(mount, 'filler');
    try {
      assert.equal((await send(server, 'before-stop')).status, 201);
      // a clean stop removes SQLite's log and shared-memory files, which the start must make again
      server = await server.restart({}, () => fillDisk(mount!));
      const history = await server.call('GET', '/messages?after=0&limit=10', {
        token: server.ben.token,
      });
      assert.deepEqual(
        history.json.messages.map((m: { body: string }) => m.body),
        ['hello'],
      );
      // The disk is still full: the server starts and reads its history, yet reports that it
      // cannot write.
      assert.equal((await server.call('GET', '/health')).status, 503);
    } finally {
      await rm(filler, { force: true });
      await server.stop();
    }
  });

  test('an upload that meets a full disk while it is written says so', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    const dirs = { mediaDir: mount, tmpDir: mount };
    const filler = await fillDisk(mount);
    try {
      // 256 KiB is well under the 1 MiB limit passed in, so only the disk can be the reason for
      // the refusal.
      const received = await receiveToTemp(
        Readable.from([Buffer.alloc(256 * 1024, 1)]),
        dirs,
        MiB,
        defaultRandomBytes,
      );
      assert.equal(received.ok, false);
      assert.equal(!received.ok && received.reason, 'storage-full');
      // No partly written file may stay behind. This reads the whole mount, so it also relies on
      // the earlier tests having left nothing there.
      assert.deepEqual(
        (await readdir(mount)).filter((name) => name !== 'filler'),
        [],
      );
    } finally {
      await rm(filler);
    }
  });

  test('a log on the full disk loses its lines, never the server', async (t: TestContext) => {
    if (!mount) return t.skip(NO_MOUNT);
    // The data folder is outside the full mount, so the log is the only thing that runs out of
    // room.
    const dataDir = await mkdtemp(join(tmpdir(), 'velmo-log-'));
    const filler = await fillDisk(mount);
    const log = await open(join(mount, 'server.log'), 'a');
    try {
      const created = spawnSync(
        process.execPath,
        [BIN, 'create-pair', 'Ada', 'Ben', '--json', '--data', dataDir],
        {
          encoding: 'utf8',
          env: cleanEnv,
        },
      );
      const token = JSON.parse(created.stdout).users[0].token as string;
      // Port 0 lets the system choose a free port, which the test reads from the first line on
      // stdout; stderr goes to the log file on the full disk.
      const child = spawn(process.execPath, [BIN, 'serve', '--port', '0', '--data', dataDir], {
        env: { ...cleanEnv, VELMO_LOG_LEVEL: 'info' },
        stdio: ['ignore', 'pipe', log.fd],
      });
      // Listens from the start, so an exit at any later moment is still caught.
      const exited = once(child, 'exit');
      const answers: string[] = [];
      try {
        const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as string[];
        const base = /(http:\/\/\S+)/.exec(line)![1];
        for (let i = 0; i < 200; i += 1) {
          // A failed or timed-out request becomes a reply whose status is the error's name, such
          // as TimeoutError, so it ends the loop and shows up in the answers.
          const reply = await fetch(`${base}/me`, {
            headers: { authorization: `Bearer ${token}` },
            signal: AbortSignal.timeout(5000),
          }).catch((error: Error) => ({ status: error.name, arrayBuffer: async () => null }));
          if (!answers.includes(String(reply.status))) answers.push(String(reply.status));
          await reply.arrayBuffer();
          if (reply.status !== 200) break;
        }
      } finally {
        child.kill('SIGTERM');
      }
      // Gives null if the process is still running after 5 seconds; it is then killed outright so
      // that it does not outlive the test.
      const stopped = await Promise.race([exited, sleep(5000).then(() => null)]);
      if (!stopped) child.kill('SIGKILL');
      t.diagnostic(
        `with its log on a full disk the server answered ${answers.join(', ')}; SIGTERM ${stopped ? `ended it (code ${stopped[0]})` : 'did not end it within 5 s'}`,
      );
      assert.deepEqual(answers, ['200']);
      // Exit code 0 and no signal: the process handled SIGTERM and ended by itself rather than
      // being killed by it.
      assert.deepEqual(stopped, [0, null], 'stopped on SIGTERM');
      await exited;
    } finally {
      await log.close();
      await rm(filler);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
