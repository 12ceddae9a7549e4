// `npm start`: build the web app when needed, create the two people on the first run, then serve.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const dist = join(root, 'app', 'dist');
const dataDir = resolve(root, 'data');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const rebuild = process.argv.includes('--rebuild');

function fail(message) {
  console.error(`\n${message}`);
  process.exit(1);
}

function cli(args) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    fail(`The server's ${args[0]} command failed:\n${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

function parseJson(text, what) {
  try {
    return JSON.parse(text);
  } catch {
    return fail(`Could not read the ${what} the server printed:\n${text}`);
  }
}

if (rebuild || !existsSync(join(dist, 'index.html')) || !existsSync(join(dist, 'sw.js'))) {
  console.log('Building the web app (a minute or two)…');
  const build = spawnSync('npm', ['run', 'export:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) fail('The web build failed; see above.');
}

mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// a data folder without a database is a first run: nobody has been created yet; on PostgreSQL
// the folder holds no database, so ask the server who is there
const firstRun = !process.env.DATABASE_URL && !existsSync(join(dataDir, 'velmo.db'));
const listed = firstRun
  ? { users: [] }
  : parseJson(cli(['users', '--json', '--data', dataDir]), 'list of people');
const users = Array.isArray(listed) ? listed : (listed.users ?? []);

if (users.length === 0) {
  const names = (process.env.VELMO_NAMES || 'Alex,Sam').split(',').map((name) => name.trim());
  if (names.length !== 2 || names.some((name) => name === '')) {
    fail('VELMO_NAMES must hold two names separated by a comma, e.g. VELMO_NAMES="Alex,Sam".');
  }
  const created = parseJson(
    cli(['create-pair', names[0], names[1], '--json', '--data', dataDir]),
    'new pair',
  );
  const line = '─'.repeat(72);
  console.log(`\n${line}\nTwo people were created. Each token is shown only this once:\n`);
  for (const user of created.users) console.log(`  ${user.name.padEnd(16)} ${user.token}`);
  console.log(`\nHand one to each person; they paste it once to sign in.\n${line}\n`);
}

const server = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'src/cli.ts',
    'serve',
    '--port',
    port,
    '--host',
    host,
    '--data',
    dataDir,
    '--static',
    dist,
  ],
  {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    // its own process group: Ctrl+C reaches it once, from here, not also from the terminal,
    // since a second signal makes the server stop at once instead of cleanly
    detached: true,
    // a terminal started by hand wants warnings, not a line per request; VELMO_LOG_LEVEL overrides
    env: { ...process.env, VELMO_LOG_LEVEL: process.env.VELMO_LOG_LEVEL || 'warn' },
  },
);

let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const address = /listening on (http:\/\/\S+)/.exec(chunk)?.[1];
  if (address && !announced) {
    announced = true;
    console.log(`\nOpen ${address} in a browser and paste a token. Ctrl+C stops the server.`);
  }
});

// npm and the terminal may both pass on one Ctrl+C; a second press a moment later still forces the stop
let forwardedAt = 0;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (Date.now() - forwardedAt < 1000) return;
    forwardedAt = Date.now();
    server.kill(signal);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
