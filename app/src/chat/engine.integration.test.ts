/** @jest-environment node */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

import { createChatEngine, type ChatEngine, type EngineDeps } from '@/chat/engine';
import { buildRows } from '@/chat/timeline';
import type { ChatView } from '@/chat/types';
import type { OpenLiveSocket } from '@/platform/live-socket.types';
import { getMe, type HttpFetch, type HttpResponse } from '@/protocol/api';
import { createApiClient, type ApiClient } from '@/protocol/api-client';
import type { Profile } from '@/protocol/types';

// One test can restart the server and wait on several engines, far beyond jest's default of five
// seconds.
jest.setTimeout(30000);

const REPO = resolve(__dirname, '../../..');
const CLI = join(REPO, 'server/src/cli.ts');
/**
 * The address is read from the server's own output, because with port 0 the system picks the port.
 */
const LISTENING = /Velmo is listening on (http:\/\/\S+)/;

type Pair = { tokens: [string, string] };

function cli(args: string[]) {
  // spawnSync does not throw on a non-zero exit, so callers check `status` themselves.
  return spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 20000,
  });
}

/** The two device tokens, from whatever shape the pair command prints. */
function tokensOf(output: string): [string, string] {
  const found: string[] = [];
  // The key is handed on through arrays, so both {"token":"a"} and {"tokens":["a","b"]} are found.
  // Matches are collected in the order of the output, which decides who gets index 0.
  const walk = (value: unknown, key = '') => {
    if (typeof value === 'string' && /token/i.test(key)) found.push(value);
    else if (Array.isArray(value)) value.forEach((v) => walk(v, key));
    else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  walk(JSON.parse(output));
  // Any other count means the output holds something this walk does not expect, and a wrong pick
  // would only surface much later.
  if (found.length !== 2) throw new Error(`expected two tokens in: ${output}`);
  return [found[0], found[1]];
}

function startServer(dataDir: string, port = 0): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLI,
      'serve',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    // The output is gathered because the listening line can arrive split over several chunks.
    let seen = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${seen}`)), 20000);
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = LISTENING.exec(seen);
      if (match) {
        clearTimeout(timer);
        // The closing slash is cut so that a path can be appended to the base.
        done({ child, base: match[1].replace(/\/$/, '') });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after a successful start also lands here, but the promise is already settled and
    // ignores it.
    child.on('exit', (code) => fail(new Error(`server exited (${code}): ${seen}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  // A process that has already exited emits no second 'exit', so waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    // The listener is in place before the signal goes out, so the exit cannot be missed.
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** The phone's socket, played by Node's ws client, which sends handshake headers the same way. */
function nodeSocket(): OpenLiveSocket {
  return (address, token, handlers) => {
    const ws = new WebSocket(address.socket, { headers: { authorization: `Bearer ${token}` } });
    // Once the close has been reported, nothing more is passed on from this socket.
    let ended = false;
    ws.on('open', () => !ended && handlers.onOpen());
    ws.on('message', (data) => !ended && handlers.onMessage(data.toString()));
    // Node throws when an 'error' event has no listener. The failure still reaches the engine,
    // through the 'close' that follows.
    ws.on('error', () => {});
    ws.on('close', () => {
      if (ended) return;
      // Set before the handler runs, so that `isOpen` already reads false inside it.
      ended = true;
      handlers.onClose();
    });
    return {
      // Text is dropped unless the socket is open, since ws throws on a send while it is still
      // connecting.
      send: (text: string) => ws.readyState === WebSocket.OPEN && ws.send(text),
      // `terminate` cuts the connection without a closing handshake, so teardown does not wait for
      // the server.
      close: () => ws.terminate(),
      get isOpen() {
        return !ended && ws.readyState === WebSocket.OPEN;
      },
    };
  };
}

/** The test environment replaces the global fetch with a stub, so requests go through node:http. */
const nodeFetch: HttpFetch = (url, init) =>
  new Promise<HttpResponse>((done, fail) => {
    const outgoing = httpRequest(
      url,
      { method: init.method, headers: init.headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        // The body is collected from the moment the response arrives, so no chunk is lost if
        // `text` is called later or not at all.
        const body = new Promise<string>((read, broken) => {
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => read(Buffer.concat(chunks).toString('utf8')));
          incoming.on('error', broken);
        });
        // A body that breaks before anyone reads it would be an unhandled rejection. This catch
        // quiets that one, while a caller of `text` still gets the error.
        body.catch(() => {});
        done({ status: incoming.statusCode ?? 0, text: () => body });
      },
    );
    // Destroying the request emits 'error', which rejects the promise if no response has come yet.
    init.signal.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    outgoing.on('error', fail);
    outgoing.end(init.body);
  });

function client(base: string, token: string): ApiClient {
  const http = { baseUrl: base, fetch: nodeFetch };
  return createApiClient(token, { http, upload: { baseUrl: base }, openSocket: nodeSocket() });
}

function deps(): EngineDeps {
  return {
    now: Date.now,
    timers: {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    // the shortest reconnect delays keep the restarts quick
    random: () => 0,
    appState: { current: () => 'active', subscribe: () => () => {} },
  };
}

function until(engine: ChatEngine, what: string, test: (view: ChatView) => boolean, ms = 10000) {
  return new Promise<ChatView>((done, fail) => {
    // Tests the current snapshot and, once it fits, takes down the timer and the subscription
    // before resolving.
    const check = () => {
      const view = engine.snapshot();
      if (!test(view)) return false;
      clearTimeout(timer);
      unsubscribe();
      done(view);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      fail(new Error(`timed out waiting for ${what}`));
    }, ms);
    const unsubscribe = engine.subscribe(() => void check());
    // The condition may already hold, with no further change to announce it. The call stands last
    // because `check` uses `timer` and `unsubscribe`, which must be assigned by then.
    check();
  });
}

/**
 * A media message appears as its kind, so a text search cannot trip over it.
 */
const bodies = (view: ChatView) => view.messages.map((m) => (m.kind === 'text' ? m.body : m.kind));

describe('two engines against the real server', () => {
  let dataDir: string;
  let server: { child: ChildProcess; base: string };
  let pair: Pair;
  const engines: ChatEngine[] = [];
  const signOuts = jest.fn();

  async function engineFor(index: 0 | 1, token = pair.tokens[index], signOut = signOuts) {
    const me = await getMe(token, { baseUrl: server.base, fetch: nodeFetch });
    if (!me.ok) throw new Error(`getMe failed: ${me.message}`);
    const engine = createChatEngine(
      client(server.base, token),
      me.data as Profile,
      signOut,
      deps(),
    );
    // Registered before the wait, so an engine that never gets online is still stopped by
    // `afterEach`.
    engines.push(engine);
    await until(engine, 'online and loaded', (v) => v.connection === 'online' && v.loaded);
    return engine;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmo-chat-'));
    const made = cli(['create-pair', 'Ada', 'Ben', '--json', '--data', dataDir]);
    if (made.status !== 0) throw new Error(`create-pair failed: ${made.stderr}`);
    pair = { tokens: tokensOf(made.stdout) };
    server = await startServer(dataDir);
  });

  afterEach(() => {
    // `splice(0)` empties the list while handing over its engines, so none is stopped again after
    // the next test.
    for (const engine of engines.splice(0)) engine.stop();
  });

  afterAll(async () => {
    // `server` is undefined if `beforeAll` failed before the start, and the directory must still
    // be removed.
    if (server) await stopServer(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function restart(during?: () => Promise<void>) {
    // The same port is used again because the running engines keep the address they were built
    // with.
    const port = new URL(server.base).port;
    await stopServer(server.child);
    // `during` runs while nothing listens, so requests made in it fail.
    await during?.();
    server = await startServer(dataDir, Number(port));
  }

  test('a text sent by one arrives at the other and comes back as "read"', async () => {
    const ada = await engineFor(0);
    const ben = await engineFor(1);
    ada.send('  hello Ben  ', null);

    const benSees = await until(ben, 'the text at Ben', (v) => bodies(v).includes('hello Ben'));
    const sent = benSees.messages.find((m) => m.kind === 'text' && m.body === 'hello Ben')!;
    // Nobody marks the message by hand: Ben's engine reports it read because his app state is
    // active.
    const adaSees = await until(
      ada,
      'the read mark at Ada',
      (v) => (v.peer?.readSeq ?? 0) >= sent.seq,
    );

    expect(adaSees.outbox).toEqual([]);
    const rows = buildRows(
      adaSees.messages,
      adaSees.outbox,
      adaSees.meId,
      adaSees.peer!.readSeq,
      Date.now(),
    );
    const mine = rows.find((r) => r.type === 'message' && r.message.seq === sent.seq);
    expect(mine).toMatchObject({ mine: true, receipt: 'read' });
    expect(signOuts).not.toHaveBeenCalled();
  });

  test('typing and presence reach the peer', async () => {
    const ada = await engineFor(0);
    const ben = await engineFor(1);
    await until(ben, 'Ada online', (v) => v.peer?.online === true);

    ada.notifyTyping();
    await until(ben, 'Ada typing', (v) => v.peerTyping);

    // Stopping Ada's engine closes her socket, and the server's presence event then reaches Ben
    // and also ends the typing sign.
    ada.stop();
    const gone = await until(ben, 'Ada away', (v) => v.peer?.online === false);
    expect(gone.peerTyping).toBe(false);
  });

  test('a send that fails while the server is down is re-sent on reconnect, once on each side', async () => {
    const ada = await engineFor(0);
    const ben = await engineFor(1);

    await restart(async () => {
      ada.send('while down', null);
      // The restart is held until the send has failed; otherwise the server might be back in time
      // to take the first attempt.
      await until(ada, 'the send to fail', (v) => v.outbox.some((i) => i.status === 'failed'));
    });

    const text = 'while down';
    // Exactly one copy: a missing text and a doubled one both keep the wait going until it times
    // out.
    const once = (v: ChatView) => bodies(v).filter((b) => b === text).length === 1;
    const adaAfter = await until(
      ada,
      'the re-send at Ada',
      (v) => once(v) && v.outbox.length === 0,
    );
    const benAfter = await until(ben, 'the re-send at Ben', once);
    expect(adaAfter.messages.map((m) => m.seq)).toEqual(benAfter.messages.map((m) => m.seq));
  });

  test('a server restart loses and doubles nothing', async () => {
    const ada = await engineFor(0);
    const ben = await engineFor(1);
    for (const word of ['one', 'two', 'three']) ada.send(word, null);
    await until(ben, 'the first three', (v) =>
      ['one', 'two', 'three'].every((w) => bodies(v).includes(w)),
    );

    await restart();
    // sent as soon as the server is back, likely before Ada's socket has reconnected
    ben.send('four', null);
    ben.send('five', null);
    await until(ben, 'Ben online again', (v) => v.connection === 'online' && v.outbox.length === 0);
    const adaAfter = await until(ada, 'the last two at Ada', (v) =>
      ['four', 'five'].every((w) => bodies(v).includes(w)),
    );
    const benAfter = ben.snapshot();

    const seqs = adaAfter.messages.map((m) => m.seq);
    // A set drops duplicates, so equal sizes prove that no seq is held twice.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual(benAfter.messages.map((m) => m.seq));
    // The last five are compared because earlier tests left their messages in the same data
    // directory.
    expect(bodies(adaAfter).slice(-5)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  test('a token revoked while the server is down signs out when the reconnect is refused', async () => {
    const ada = await getMe(pair.tokens[0], { baseUrl: server.base, fetch: nodeFetch });
    if (!ada.ok) throw new Error(`getMe failed: ${ada.message}`);
    // Ada gets a spare token to lose, so that the pair's own tokens stay valid.
    const issued = cli(['issue-token', ada.data.id, '--json', '--data', dataDir]);
    if (issued.status !== 0) throw new Error(`issue-token failed: ${issued.stderr}`);
    const spare = (JSON.parse(issued.stdout) as { token: string }).token;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const signOut = jest.fn();
    const signedOut = new Promise<void>((done, fail) => {
      signOut.mockImplementation(() => {
        clearTimeout(timer);
        done();
      });
      timer = setTimeout(() => fail(new Error('timed out waiting for the sign-out')), 20000);
    });
    // A `signOut` of its own keeps this expected sign-out apart from the shared mock.
    await engineFor(0, spare, signOut);

    await restart(async () => {
      // The `--` keeps a token that begins with a dash from being read as an option.
      const revoked = cli(['revoke-token', '--data', dataDir, '--', spare]);
      if (revoked.status !== 0) throw new Error(`revoke-token failed: ${revoked.stderr}`);
    });
    await signedOut;
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});
