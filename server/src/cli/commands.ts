/*
 * Turns one command line into its effect and an exit code. `runCli` calls `run`, which parses the
 * arguments, resolves the data folder and switches on the command, while small helpers turn
 * options and environment text into checked values. A fault the user can mend is thrown as an
 * error whose message is a sentence; `runCli` prints it to stderr and answers 1, and lets other
 * errors through. With DATABASE_URL set, creating a pair and backing up work on PostgreSQL,
 * otherwise on the SQLite file in the data folder. Stores and databases opened here are closed in
 * `finally`, also when a command is refused halfway.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULTS, StartError } from '../app.ts';
import { ownerOnlyTree } from '../core/owner-only.ts';
import { SECRET_FILE } from '../media/link-signer.ts';
import { UPLOAD_LIMIT_DEFAULTS } from '../media/upload-allowance.ts';
import { PARTIAL_UPLOAD_TTL_MS } from '../media/partial-uploads.ts';
import { serve } from '../main.ts';
import { CONNECTION_DEFAULTS, parseTrustedProxies } from '../net/index.ts';
import { parseTestHosts } from '../net/outbound.ts';
import { VAPID_FILE } from '../push/web-push.ts';
import { createPgStore } from '../store/pg/pg-store.ts';
import { DEFAULT_PUSH_URL } from '../push/push.ts';
import {
  cleanName,
  createPair,
  DATABASE_FILE,
  NAME_MAX_LENGTH,
  openDatabase,
  SchemaTooNewError,
  type Synchronous,
} from '../store/index.ts';
import { NotEmptyError } from '../store/pg/from-sqlite.ts';
import {
  backupPostgres,
  bucketSettingsFrom,
  moveReportText,
  moveToPostgres,
  OperatorError,
  openOperatorStore,
} from './postgres.ts';

/**
 * What a command takes from the process around it. Commands write to these streams and read this
 * environment rather than the globals, so a caller can supply its own.
 */
export type CliIo = {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
  /**
   * The base for relative paths, unless `baseDir` finds the folder npm was called from.
   */
  cwd: string;
};

/**
 * Printed for `--help` and for a missing command, and added to the message for an unknown one.
 */
export const USAGE = `Usage: velmo-server <command> [--data <dir>]

  create-pair <nameA> <nameB> [--json]   make a conversation for two people and print their tokens
  issue-token <userId> [--json]          print a new device token for a user
  revoke-token <token>                   revoke a device token
  users [--json]                         list users (never tokens)
  backup <dir>                           copy the database, media and secret into a new folder
  move-to-postgres [--json]              move the SQLite data folder into DATABASE_URL and the bucket
  serve [--port 8080] [--host 127.0.0.1] [--static <dir>] [--admin-password-file <file>]

Every command takes --data <dir> (default ./data). Settings from the environment:
VELMO_ADMIN_PASSWORD, VELMO_SYNCHRONOUS (FULL or NORMAL), VELMO_PUSH_URL,
VELMO_MAX_UPLOAD_BYTES, VELMO_LINK_TTL_MS, VELMO_PARTIAL_UPLOAD_TTL_MS, VELMO_TRUST_PROXY (the proxies' addresses or CIDR
ranges, comma-separated; 1 for loopback), VELMO_MAX_CONNECTIONS,
VELMO_MAX_CONNECTIONS_PER_ADDRESS, VELMO_MAX_LIVE_SOCKETS_PER_TOKEN, VELMO_MEDIA_QUOTA_BYTES,
VELMO_UPLOAD_BYTES_PER_HOUR, VELMO_DISK_RESERVE_BYTES, VELMO_LOG_LEVEL, VELMO_VAPID_PUBLIC_KEY and
VELMO_VAPID_PRIVATE_KEY (browser push; made into the data folder when not given),
VELMO_VAPID_SUBJECT (mailto: or https: address for push services), VELMO_TEST_HOSTS (tests
only: name=address:port,... reached although not public). DATABASE_URL (postgres://...) keeps every
command on PostgreSQL (DATABASE_POOL_SIZE connections per process, default 16),
REDIS_URL (redis://...) lets several serve processes share live events and presence,
VELMO_S3_BUCKET (with VELMO_S3_ENDPOINT, VELMO_S3_REGION and the AWS_* credentials) keeps
media in an S3-compatible bucket.
`;

/**
 * Its message is shown to the user as it stands and without a stack. `runCli` knows it by its
 * class, so a plain Error with the same text would not be treated this way.
 */
class UsageError extends Error {}

/** The sentence for an address the server could not listen on, or null for any other fault. */
function listenFailure(error: unknown, host: string, port: number): UsageError | null {
  // Anything can be thrown, so the code is read from a value that may be null or no object; both
  // lead to the null at the end.
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${host}:${port}`;
  if (code === 'EADDRINUSE') {
    return new UsageError(
      `Something is listening on ${where} already (another Velmo?). Stop it, or choose another port with --port (PORT for npm start).`,
    );
  }
  if (code === 'EACCES') {
    return new UsageError(
      `This user may not listen on ${where}. Choose a port above 1023 with --port (PORT for npm start).`,
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return new UsageError(`${host} is no address of this machine. Choose another with --host.`);
  }
  // Null lets the caller fall back to the original error, so an unknown fault is not hidden behind
  // a guess.
  return null;
}

/** Paths typed by the user are relative to where they ran npm, not to this package. */
function baseDir(io: CliIo): string {
  // npm runs a package's script in that package's folder and keeps the caller's folder in
  // INIT_CWD. Typed in /home/ada, `--data d` then means /home/ada/d. The name check leaves the
  // working folder in force when another package's script starts this program.
  const viaOwnScript =
    io.env.npm_package_name === '@velmo/server' && typeof io.env.INIT_CWD === 'string';
  return viaOwnScript ? io.env.INIT_CWD! : io.cwd;
}

/**
 * An unset or empty variable gives the fallback. Any other text must be a whole number from 1 to
 * the largest safe integer; `name` serves only for the message.
 */
function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  // The digit test is needed because Number() would also take '1e3', '0x10' or ' 5 '. The safe
  // integer test refuses numbers so large that they would be rounded silently.
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${name} must be a whole number above 0.`);
  }
  return Number(text);
}

function synchronousFrom(text: string | undefined): Synchronous {
  // Only an unset variable means FULL; an empty one is refused below. Lower case is accepted.
  const value = (text ?? 'FULL').toUpperCase();
  if (value !== 'FULL' && value !== 'NORMAL') {
    throw new UsageError('VELMO_SYNCHRONOUS must be FULL or NORMAL.');
  }
  return value;
}

function testHostsFrom(text: string | undefined) {
  try {
    return parseTestHosts(text);
  } catch (error) {
    // Puts the variable's name before the parser's message, so the user knows which setting to
    // mend.
    throw new UsageError(`VELMO_TEST_HOSTS: ${(error as Error).message}`);
  }
}

function trustedProxiesFrom(text: string | undefined): string[] {
  try {
    return parseTrustedProxies(text);
  } catch (error) {
    // No name is added here, since the parser's message already begins with the variable's name.
    throw new UsageError((error as Error).message);
  }
}

/**
 * `as const` keeps the literal names, from which the return type below is derived; a level added
 * here is accepted and listed in the message at once.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

function logLevelFrom(text: string | undefined): (typeof LOG_LEVELS)[number] {
  const level = (text || 'info').toLowerCase();
  // `find` answers the literal from the list and not the user's string, so the result has the
  // narrow type without a cast.
  const known = LOG_LEVELS.find((name) => name === level);
  if (!known) throw new UsageError(`VELMO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return known;
}

/**
 * Writes with FULL whatever VELMO_SYNCHRONOUS says. The tokens are shown only once, so a pair lost
 * in a power cut after printing would leave two people with tokens that open nothing.
 */
function createPairInFile(dataDir: string, nameA: string, nameB: string) {
  const db = openDatabase(dataDir, { synchronous: 'FULL' });
  try {
    return createPair(db, nameA, nameB);
  } finally {
    db.close();
  }
}

// with DATABASE_URL set the pair goes to the PostgreSQL database every server process shares
async function createPairInPostgres(url: string, nameA: string, nameB: string) {
  const store = await createPgStore(url, { poolSize: 1 });
  try {
    // The `await` matters: without it `finally` would start closing the store while the pair is
    // still being created.
    return await store.createPair(nameA, nameB);
  } finally {
    await store.close();
  }
}

/**
 * A password file takes precedence over the variable, even when the file is empty. Null stands for
 * no password, from an unset or empty variable as well as from an empty file.
 */
async function adminPasswordFrom(io: CliIo, file: string | undefined): Promise<string | null> {
  if (file === undefined) return io.env.VELMO_ADMIN_PASSWORD || null;
  const text = await readFile(resolve(baseDir(io), file), 'utf8').catch(() => {
    throw new UsageError(`Cannot read the admin password file ${file}.`);
  });
  // Removes a single line end, as editors and echo leave one: 'from a file\n' gives 'from a file'.
  // Spaces and further line ends remain part of the password.
  return text.replace(/\r?\n$/, '') || null;
}

function parse(argv: string[]) {
  // Looks at the raw arguments before `parseArgs`, which would call the option unknown and not say
  // what to use instead. Both `--admin-password x` and `--admin-password=x` are caught, and the
  // message does not repeat the value.
  if (argv.some((arg) => arg === '--admin-password' || arg.startsWith('--admin-password='))) {
    throw new UsageError(
      'The admin password is not taken as an argument, which other users of the machine can read: set VELMO_ADMIN_PASSWORD or use --admin-password-file.',
    );
  }
  try {
    // `parseArgs` is strict by default, so an unknown option or a missing value throws and becomes
    // a usage error below. A value that begins with a dash, such as some tokens, has to follow
    // `--`.
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: 'string' },
        json: { type: 'boolean', default: false },
        port: { type: 'string' },
        host: { type: 'string' },
        static: { type: 'string' },
        'admin-password-file': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Wants the exact number, so a surplus argument is refused and not ignored. It answers the same
 * array, ready to be taken apart by the caller.
 */
function expect(positionals: string[], count: number, what: string): string[] {
  if (positionals.length !== count) throw new UsageError(`Expected ${what}.`);
  return positionals;
}

/**
 * Copies into an empty folder in a fixed order: database, media, secret, push keys, then the
 * modes. A run that fails partway leaves its files behind, so the next try needs another folder or
 * an emptied one.
 */
async function backup(dataDir: string, target: string, io: CliIo): Promise<void> {
  // Comes before the check for the SQLite file, which a PostgreSQL setup need not have.
  if (io.env.DATABASE_URL) return backupPostgres(io.env, dataDir, target, io.stdout);
  // Checked before the target is made, so a mistyped data folder leaves no empty backup folder
  // behind.
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    throw new UsageError(`There is no Velmo data in ${dataDir}.`);
  }
  // With `recursive` an existing folder is no error and keeps its old mode, which is why emptiness
  // and modes are dealt with separately.
  await mkdir(target, { recursive: true, mode: 0o700 });
  // Also stops a backup into the data folder itself, which holds at least the database by now.
  if ((await readdir(target)).length > 0) throw new UsageError(`${target} is not empty.`);
  // an empty folder that was there before is made the owner's only before anything lands in it
  await ownerOnlyTree(target);
  // Without `fileMustExist` SQLite would create a missing file, and the backup would be an empty
  // database.
  const db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
  try {
    // an online copy: consistent while the server keeps writing
    await db.backup(join(target, DATABASE_FILE));
  } finally {
    db.close();
  }
  // after the database, so every file it names is copied; extra files are cleared at start-up
  await cp(join(dataDir, 'media'), join(target, 'media'), { recursive: true });
  // Media links are signed with this secret; with the copy, a server run from the backup still
  // honours links handed out before.
  await copyFile(join(dataDir, SECRET_FILE), join(target, SECRET_FILE));
  // browsers' push subscriptions are bound to this key pair
  if (existsSync(join(dataDir, VAPID_FILE))) {
    await copyFile(join(dataDir, VAPID_FILE), join(target, VAPID_FILE));
  }
  // the copies get the umask's modes (velmo.db 0644): every message would be readable by all
  await ownerOnlyTree(target);
  io.stdout.write(`Backed up ${dataDir} to ${target}.\n`);
}

async function run(argv: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(argv);
  const [command, ...rest] = positionals;
  if (values.help || command === undefined) {
    io.stdout.write(USAGE);
    // Asking for help is a success, while a missing command prints the same text but answers 1, so
    // a script notices it.
    return command === undefined && !values.help ? 1 : 0;
  }
  // Worked out for every command; a relative `--data` and the default `data` both start from
  // `baseDir`.
  const dataDir = resolve(baseDir(io), values.data ?? 'data');
  // The one way results reach stdout: a single line of JSON with `--json`, otherwise the text. A
  // command has to hand over both forms, and whatever is in `value` gets printed.
  const write = (value: unknown, text: string) =>
    io.stdout.write(values.json ? `${JSON.stringify(value)}\n` : text);

  switch (command) {
    case 'create-pair': {
      const [nameA, nameB] = expect(rest, 2, 'two names: create-pair <nameA> <nameB>');
      // Checked before any database is opened, so a refused name does not create a data folder.
      if (cleanName(nameA) === null || cleanName(nameB) === null) {
        throw new UsageError(`Names must be 1 to ${NAME_MAX_LENGTH} characters.`);
      }
      const pair = io.env.DATABASE_URL
        ? await createPairInPostgres(io.env.DATABASE_URL, nameA, nameB)
        : createPairInFile(dataDir, nameA, nameB);
      write(
        pair,
        `${pair.users.map((user) => `${user.name} (${user.id})\n  token: ${user.token}\n`).join('')}` +
          'Each token is shown only this once: hand one to each person.\n',
      );
      return 0;
    }
    case 'issue-token': {
      const [userId] = expect(rest, 1, 'a user id: issue-token <userId>');
      const store = await openOperatorStore(io.env, dataDir, io.stderr);
      try {
        const token = await store.issueToken(userId);
        const user = await store.memberById(userId);
        // Thrown inside the `try`, so the store is closed before the message is printed.
        if (token === null || user === null) throw new UsageError(`There is no user ${userId}.`);
        // The text form is the bare token on its own line, so it can be piped onward.
        write({ id: user.id, name: user.name, token }, `${token}\n`);
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'revoke-token': {
      const [token] = expect(rest, 1, 'a token: revoke-token <token>');
      const store = await openOperatorStore(io.env, dataDir, io.stderr);
      try {
        // The confirmation below is written only after the store reports a change, so `revoked:
        // true` is not printed for a token that did not match.
        if (!(await store.revokeToken(token))) throw new UsageError('No active token matches.');
        write({ revoked: true }, 'Token revoked.\n');
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'users': {
      // Called only to refuse extra arguments; the answer is not needed.
      expect(rest, 0, 'no arguments: users');
      const store = await openOperatorStore(io.env, dataDir, io.stderr);
      try {
        const users = await store.listUsers();
        write(
          { users },
          users.length === 0
            ? 'No users yet. Run create-pair <nameA> <nameB>.\n'
            : users
                .map(
                  (user) =>
                    `${user.id}  ${user.name}  conversation ${user.conversationId}  ${user.activeTokens} active token(s)\n`,
                )
                .join(''),
        );
      } finally {
        await store.close();
      }
      return 0;
    }
    case 'move-to-postgres': {
      expect(rest, 0, 'no arguments: move-to-postgres');
      const report = await moveToPostgres(io.env, dataDir);
      // The report is printed even when the move did not succeed, and the exit code then tells a
      // script.
      write(report, moveReportText(report, dataDir));
      return report.ok ? 0 : 1;
    }
    case 'backup': {
      const [target] = expect(rest, 1, 'a target folder: backup <dir>');
      await backup(dataDir, isAbsolute(target) ? target : resolve(baseDir(io), target), io);
      return 0;
    }
    case 'serve': {
      expect(rest, 0, 'no arguments besides options: serve');
      // The two negations differ when exactly one key is set; an empty variable counts as not set.
      // Half a key pair is refused here, before the server starts.
      if (!io.env.VELMO_VAPID_PUBLIC_KEY !== !io.env.VELMO_VAPID_PRIVATE_KEY) {
        throw new UsageError(
          'Set both VELMO_VAPID_PUBLIC_KEY and VELMO_VAPID_PRIVATE_KEY, or neither.',
        );
      }
      const port = values.port === undefined ? 8080 : Number(values.port);
      // The pattern tests the text as typed, because Number() turns '' into 0 and takes '1e3'.
      // Five digits reach 99999, hence the second bound: 70000 passes the pattern and fails there.
      // Port 0 is allowed and lets the system choose.
      if (!/^[0-9]{1,5}$/.test(values.port ?? '8080') || port > 65535) {
        throw new UsageError('--port must be a number from 0 to 65535.');
      }
      // The loopback default keeps the server reachable from this machine only, until `--host`
      // says otherwise.
      const host = values.host ?? '127.0.0.1';
      // The settings object is built before `serve` is called, so a malformed number, an
      // unreadable password file or an unknown log level ends the command before the server opens
      // anything.
      await serve(
        {
          port,
          host,
          dataDir,
          staticDir: values.static === undefined ? null : resolve(baseDir(io), values.static),
          adminPassword: await adminPasswordFrom(io, values['admin-password-file']),
          synchronous: synchronousFrom(io.env.VELMO_SYNCHRONOUS),
          pushUrl: io.env.VELMO_PUSH_URL || DEFAULT_PUSH_URL,
          maxUploadBytes: positiveInteger(
            'VELMO_MAX_UPLOAD_BYTES',
            io.env.VELMO_MAX_UPLOAD_BYTES,
            DEFAULTS.maxUploadBytes,
          ),
          linkTtlMs: positiveInteger(
            'VELMO_LINK_TTL_MS',
            io.env.VELMO_LINK_TTL_MS,
            DEFAULTS.linkTtlMs,
          ),
          partialUploadTtlMs: positiveInteger(
            'VELMO_PARTIAL_UPLOAD_TTL_MS',
            io.env.VELMO_PARTIAL_UPLOAD_TTL_MS,
            PARTIAL_UPLOAD_TTL_MS,
          ),
          trustProxy: trustedProxiesFrom(io.env.VELMO_TRUST_PROXY),
          vapid: {
            publicKey: io.env.VELMO_VAPID_PUBLIC_KEY || undefined,
            privateKey: io.env.VELMO_VAPID_PRIVATE_KEY || undefined,
            subject: io.env.VELMO_VAPID_SUBJECT || undefined,
          },
          testHosts: testHostsFrom(io.env.VELMO_TEST_HOSTS),
          connections: {
            maxConnections: positiveInteger(
              'VELMO_MAX_CONNECTIONS',
              io.env.VELMO_MAX_CONNECTIONS,
              CONNECTION_DEFAULTS.maxConnections,
            ),
            maxConnectionsPerAddress: positiveInteger(
              'VELMO_MAX_CONNECTIONS_PER_ADDRESS',
              io.env.VELMO_MAX_CONNECTIONS_PER_ADDRESS,
              CONNECTION_DEFAULTS.maxConnectionsPerAddress,
            ),
            maxLiveSocketsPerToken: positiveInteger(
              'VELMO_MAX_LIVE_SOCKETS_PER_TOKEN',
              io.env.VELMO_MAX_LIVE_SOCKETS_PER_TOKEN,
              CONNECTION_DEFAULTS.maxLiveSocketsPerToken,
            ),
          },
          uploadLimits: {
            quotaBytes: positiveInteger(
              'VELMO_MEDIA_QUOTA_BYTES',
              io.env.VELMO_MEDIA_QUOTA_BYTES,
              UPLOAD_LIMIT_DEFAULTS.quotaBytes,
            ),
            bytesPerHour: positiveInteger(
              'VELMO_UPLOAD_BYTES_PER_HOUR',
              io.env.VELMO_UPLOAD_BYTES_PER_HOUR,
              UPLOAD_LIMIT_DEFAULTS.bytesPerHour,
            ),
            // 0 lets uploads take the disk to its last byte
            diskReserveBytes:
              io.env.VELMO_DISK_RESERVE_BYTES === '0'
                ? 0
                : positiveInteger(
                    'VELMO_DISK_RESERVE_BYTES',
                    io.env.VELMO_DISK_RESERVE_BYTES,
                    UPLOAD_LIMIT_DEFAULTS.diskReserveBytes,
                  ),
          },
          log: { level: logLevelFrom(io.env.VELMO_LOG_LEVEL) },
          databaseUrl: io.env.DATABASE_URL || null,
          databasePoolSize: positiveInteger('DATABASE_POOL_SIZE', io.env.DATABASE_POOL_SIZE, 16),
          redisUrl: io.env.REDIS_URL || null,
          mediaBucket: bucketSettingsFrom(io.env),
        },
        io.stdout,
      ).catch((error: unknown) => {
        // Only the three known listen faults are reworded. Any other error goes on unchanged, so
        // `runCli` can still recognise a `StartError` by its class.
        throw listenFailure(error, host, port) ?? error;
      });
      return 0;
    }
    default:
      throw new UsageError(`Unknown command ${command}.\n\n${USAGE}`);
  }
}

/** Runs one command line; answers the exit code. Errors meant for the user go to stderr. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would carry it
    // past the `catch`.
    return await run(argv, io);
  } catch (error) {
    // A new error class meant for the user has to join this list, or its message arrives as an
    // unhandled error with a stack.
    if (
      error instanceof UsageError ||
      error instanceof OperatorError ||
      error instanceof NotEmptyError ||
      error instanceof SchemaTooNewError ||
      error instanceof StartError
    ) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    // What is left is a fault in the program or its surroundings, and the caller gets it with its
    // stack intact.
    throw error;
  }
}
