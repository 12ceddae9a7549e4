/*
 * Sends texts and media between two signed-in windows through two server processes, then searches
 * what is stored for anything readable. One text is posted before either window signs in and so
 * stays in the clear, which makes it the control for the later searches. The tests run in order
 * and share state: the session test sends the messages and captures the voice recording, the next
 * checks they were sealed, and the nested suite takes a backup and searches the database files,
 * the bucket, the server folders and that backup.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  startBacking,
  startCluster,
  type Backing,
  type Cluster,
} from '../../server/src/testing/cluster.ts';
import { startBuckets, type TestBuckets } from '../../server/src/testing/s3-buckets.ts';
import { BIN, cleanEnv } from '../../server/src/testing/serve-child.ts';
import {
  describeFindings,
  distinctiveWindow,
  filesInTheClear,
  missedWhenPlanted,
  searchAtRest,
  textNeedle,
  type Needle,
} from '../support/at-rest.ts';
import { FAKE_MEDIA_ARGS, newDesktop, newPhone, policyViolations } from '../support/browser.ts';
import { KEEP_RECORDINGS } from '../support/clips.ts';
import { postText, signIn } from '../support/people.ts';
import { browserForFile } from '../support/room.ts';
import {
  keysOfEveryDevice,
  makeSessionFiles,
  photoEverywhere,
  replyEverywhere,
  sealedAfter,
  textEverywhere,
  videoEverywhere,
  voiceEverywhere,
  type SessionFiles,
  type Window,
} from '../support/sealed-session.ts';
import { requireWebExport, WEB_DIST, type Person } from '../support/server.ts';

const BUCKET = 'velmo-media';
/**
 * `before` is the only text expected to be found at rest. The other two are searched for and must
 * be absent, so each is long and specific enough not to turn up by chance.
 */
const TEXTS = {
  before: 'Written before the keys, through the balancer: gate 12 at 0940',
  first: 'The ferry leaves from the north pier, the one with the clock',
  reply: 'North pier it is, I will wait under the clock with two coffees',
};

/** Runs psql on `url` with one statement; what it printed, trimmed. */
function psql(url: string, statement: string): string {
  // `-At` drops headers and alignment, so a `SHOW` statement yields just the bare value.
  const result = spawnSync('psql', [url, '-At', '-c', statement], { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.trim();
}

/** The server's command `args` run beside this process, which holds the test bucket. */
async function command(args: string[], env: Record<string, string>): Promise<void> {
  // Spawned asynchronously: a blocking call would stop this process from answering the child's
  // requests to the bucket.
  const child = spawn(process.execPath, [BIN, ...args], {
    env: { ...cleanEnv, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // `close` fires after the output streams have ended, so `errors` is complete by then. A child
  // ended by a signal gives null, which also fails the check.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  assert.equal(code, 0, `${args[0]} failed: ${errors}`);
}

const browser = browserForFile(FAKE_MEDIA_ARGS);

describe(
  'encrypted through two processes on PostgreSQL with the media in a bucket',
  { timeout: 240_000 },
  () => {
    let backing: Backing;
    let buckets: TestBuckets;
    let cluster: Cluster;
    let ada: Person;
    let ben: Person;
    let scratch: string;
    let files: SessionFiles;
    // The phone is first and the laptop second; the session test destructures them in that order.
    let windows: Window[] = [];
    let plainSeq: number;
    let voice: Buffer | null = null;

    before(async () => {
      requireWebExport();
      scratch = await mkdtemp(join(tmpdir(), 'velmo-sealed-cluster-'));
      files = await makeSessionFiles(scratch, browser());
      backing = await startBacking();
      buckets = await startBuckets([BUCKET]);
      cluster = await startCluster(backing, {
        size: 2,
        args: ['--static', WEB_DIST],
        env: buckets.env(BUCKET),
      });
      [ada, ben] = cluster.pairs[0];
      // Has to come before any window signs in and publishes keys. The returned `plainSeq` marks
      // the boundary after which messages are expected to be sealed.
      plainSeq = await postText(cluster.base, ada, TEXTS.before, 'before-keys');
      for (const [name, person, phone] of [
        ["ada's phone", ada, true],
        ["ben's laptop", ben, false],
      ] as const) {
        const context = phone
          ? await newPhone(browser(), 'light')
          : await newDesktop(browser(), 'light');
        await context.addInitScript(KEEP_RECORDINGS);
        const page = await context.newPage();
        // Recorded before signing in, so the context is closed in `after` even if the sign-in
        // fails.
        windows.push({ name, person: person === ada ? 'ada' : 'ben', context, page });
        await signIn(page, cluster.base, person.token);
      }
    });

    // The processes stop before the bucket and database they use. The optional calls cover a
    // `before` that failed partway.
    after(async () => {
      for (const window of windows) await window.context.close();
      await cluster?.stop();
      await buckets?.stop();
      await backing?.stop();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    test('both windows have published their keys', async () => {
      await keysOfEveryDevice(cluster.base, ada, 2);
    });

    test('texts, a reply, a photo, a voice note and a video read on both sides', async () => {
      // The reply quotes the first text, so it has to follow it. The order of these calls also
      // fixes the list of kinds that the next test expects.
      const [adaPhone, benLaptop] = windows;
      await textEverywhere(windows, adaPhone, TEXTS.first);
      await replyEverywhere(windows, benLaptop, TEXTS.first, TEXTS.reply);
      await photoEverywhere(windows, benLaptop, files.photo);
      await voiceEverywhere(windows, adaPhone, (recorded) => (voice = recorded));
      await videoEverywhere(windows, adaPhone, files.video);
    });

    test('every message after the first keys went to the server sealed', async () => {
      // One entry for each message of the session, in the order sent: the first text, the reply,
      // the photo, the voice note and the video.
      await sealedAfter(cluster.base, ben, plainSeq, TEXTS.before, [
        'text',
        'text',
        'image',
        'voice',
        'video',
      ]);
    });

    describe('what the bucket, the database and a backup hold', () => {
      // the database's own files, the files of everything else, and the backup's dump as SQL
      let databaseDir: string;
      let fileRoots: string[];
      let restored: string;
      let roots: string[];
      let needles: Needle[];

      // Runs after the session tests above, so `voice` is already set and the messages are stored
      // when the backup is taken.
      before(async () => {
        // the processes' own folders: partial uploads and anything else they keep
        const serverDirs = cluster.servers.map((server) => {
          // Takes each process's folder from its own command line: the argument right after
          // `--data`.
          const args = server.child.spawnargs;
          return args[args.indexOf('--data') + 1];
        });
        // written out of the shared buffers, so the tables' files hold what was committed
        psql(cluster.databaseUrl, 'CHECKPOINT');
        databaseDir = psql(cluster.databaseUrl, 'SHOW data_directory');
        const backupDir = join(scratch, 'backup');
        // One process's folder is enough for the command, as the database and the bucket are
        // shared and reached through the environment.
        await command(['backup', backupDir, '--data', serverDirs[0]], {
          DATABASE_URL: cluster.databaseUrl,
          ...buckets.env(BUCKET),
        });
        // the dump is compressed: searched as the SQL it restores to
        restored = join(scratch, 'restored.sql');
        const dump = join(backupDir, 'velmo.pgdump');
        // With `--file` and no target database, `pg_restore` writes the SQL out as a script
        // instead of running it.
        const result = spawnSync('pg_restore', ['--file', restored, dump], { encoding: 'utf8' });
        assert.equal(result.status, 0, result.stderr);
        // Kept apart from the database files and the SQL script, because only these roots are also
        // checked for files that are recognisable media.
        fileRoots = [buckets.dir, ...serverDirs, join(backupDir, 'media')];
        roots = [databaseDir, restored, ...fileRoots];
        // The control text is filtered out, since it is meant to be found. A missing voice
        // recording is merely left out here; the first test below asserts that it exists.
        needles = [
          ...Object.entries(TEXTS)
            .filter(([key]) => key !== 'before')
            .map(([key, text]) => textNeedle(`the ${key} text`, text)),
          ...[files.photo, files.video].map((path) =>
            textNeedle(`the file name ${basename(path)}`, basename(path)),
          ),
          distinctiveWindow('the photo', await readFile(files.photo)),
          distinctiveWindow('the video', await readFile(files.video)),
          ...(voice ? [distinctiveWindow('the voice note', voice)] : []),
        ];
      });

      test('none of what was sent is there, and no file is a picture, video or recording', async () => {
        const { searched, findings } = await searchAtRest(roots, needles);
        // Without this, an empty bucket would make the search pass with nothing examined.
        assert.ok(
          searched.some((file) => file.startsWith(buckets.dir)),
          'the bucket is empty',
        );
        assert.equal(findings.length, 0, `found in the clear:\n${describeFindings(findings)}`);
        assert.ok(voice, 'the voice note was never recorded, so its bytes went unsearched');
        assert.deepEqual(await filesInTheClear(fileRoots), []);
      });

      test('the searches find what is there: the text from before encryption, and planted copies', async () => {
        const control = textNeedle('the text from before encryption', TEXTS.before);
        const { findings } = await searchAtRest(roots, [control]);
        const where = findings.map((finding) => finding.file);
        // Finding the control in both the restored SQL and the live database files shows that the
        // search really reads those roots, so its empty result for the other needles means
        // something.
        assert.ok(where.includes(restored), `found in ${where.join(', ')}`);
        assert.ok(
          where.some((file) => file.startsWith(databaseDir)),
          `found in ${where.join(', ')}`,
        );
        // The needles are planted in a copy, leaving the real bucket as the session left it. An
        // empty result means that no planted item was missed.
        const copy = join(scratch, 'bucket-copy');
        await cp(buckets.dir, copy, { recursive: true });
        assert.deepEqual(await missedWhenPlanted(copy, needles, [files.photo, files.video]), []);
      });
    });
  },
);

// Placed after the suite so that it runs last and covers the pages opened during the whole
// session.
test('no window reported a content policy violation', () => {
  assert.deepEqual(policyViolations(), []);
});
