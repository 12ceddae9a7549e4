/*
 * Runs the HAProxy configuration printed in the README in front of real server processes and
 * checks where requests land, which client address the servers see and what failing health checks
 * do. The setup starts the backing services, a scratch database and a bucket, then three servers,
 * and at last HAProxy with a configuration naming their ports. The tests share that cluster and
 * run in order, the last one killing Redis and starting it again. Requests to `base` go through
 * the balancer, while requests to a server's own `base` ask that process directly.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createPgStore } from './store/pg/pg-store.ts';
import type { IssuedUser } from './store/index.ts';
import { freePort, waitForPort } from './testing/cluster-services.ts';
import { startBacking, type Backing } from './testing/cluster.ts';
import { request } from './testing/harness.ts';
import { createScratchDatabase, type Scratch } from './testing/pg-databases.ts';
import { startBuckets, type TestBuckets } from './testing/s3-buckets.ts';
import { serveChild, type ServedChild } from './testing/serve-child.ts';

const PASSWORD = 'behind the balancer';

/** The HAProxy example of the README, pointed at local servers. */
function readmeHaproxy(port: number, backends: number[]): string {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  // The match begins at a fence followed directly by `defaults` and ends at the first fence after
  // `option httpchk`; group 1 is the text between them.
  const block = /```\n(defaults\n[\s\S]*?option httpchk[\s\S]*?)```/.exec(readme);
  assert.ok(block, 'the README has its HAProxy example');
  // the lines of the README's first server stand for each local one, in the same places
  const config: string[] = [];
  for (const line of block[1].split('\n')) {
    if (line === '') continue;
    if (!/^\s*server /.test(line)) {
      config.push(line.replace(/bind :8080/, `bind 127.0.0.1:${port}`));
    } else if (line.includes('10.0.0.10:8080')) {
      config.push(
        ...backends.map((p, i) =>
          line.replace(/server s0/, `server s${i}`).replace('10.0.0.10:8080', `127.0.0.1:${p}`),
        ),
      );
    }
  }
  // The empty last element ends the file with a newline, which HAProxy wants after its last line.
  return ['global', '  maxconn 1000', ...config, ''].join('\n');
}

/** An admin request to `base` from the loopback address `from`, as a client elsewhere. */
function adminFrom(base: string, from: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The plain http client can bind its source address with `localAddress`, which is how one
    // machine plays several clients.
    const call = httpRequest(
      `${base}/admin/settings`,
      { localAddress: from, headers: { 'x-admin-password': password } },
      (response) => {
        // The body has to be read away, or 'end' does not fire and the promise stays pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    call.on('error', reject);
    call.end();
  });
}

describe("the README's HAProxy example in front of three processes", () => {
  let backing: Backing;
  let scratch: Scratch;
  let s3: TestBuckets;
  let haproxy: ChildProcess;
  let base: string;
  let pair: IssuedUser[];
  // Filled in start order, so index 2 is the process whose bucket cannot be reached. Teardown
  // walks this list, so a setup that failed halfway still stops the servers it had started.
  const servers: ServedChild[] = [];
  const dirs: string[] = [];

  before(async () => {
    backing = await startBacking();
    scratch = await createScratchDatabase(backing.postgres.url);
    // Opened only to create the pair, and closed again before any server starts.
    const store = await createPgStore(scratch.url, { poolSize: 1 });
    pair = (await store.createPair('Ada', 'Ben')).users;
    await store.close();
    s3 = await startBuckets(['balanced']);
    const env = {
      DATABASE_URL: scratch.url,
      REDIS_URL: backing.redis.url,
      VELMO_ADMIN_PASSWORD: PASSWORD,
      // the balancer alone: a client's own loopback address is a client's
      VELMO_TRUST_PROXY: '127.0.0.1',
      ...s3.env('balanced'),
    };
    // the third process's bucket refuses every connection: its /health fails
    const refused = `http://127.0.0.1:${await freePort()}`;
    // A null endpoint keeps the working bucket from `env`; the address overrides it for the third
    // process alone.
    for (const endpoint of [null, null, refused]) {
      const dir = await mkdtemp(join(tmpdir(), 'velmo-node-'));
      dirs.push(dir);
      servers.push(
        await serveChild(['--data', dir], endpoint ? { ...env, VELMO_S3_ENDPOINT: endpoint } : env),
      );
    }
    const port = await freePort();
    const dir = await mkdtemp(join(tmpdir(), 'velmo-haproxy-'));
    dirs.push(dir);
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(
      file,
      readmeHaproxy(
        port,
        servers.map((server) => server.port),
      ),
    );
    // `-db` keeps HAProxy in the foreground, so the spawned child is the process that teardown
    // signals.
    haproxy = spawn('haproxy', ['-db', '-f', file], { stdio: 'ignore' });
    await waitForPort(port);
    base = `http://127.0.0.1:${port}`;
  });
  after(async () => {
    // The optional calls here and below cover a setup that failed before these were assigned.
    haproxy?.kill('SIGTERM');
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    await scratch?.drop();
    await backing?.stop();
    await s3?.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  test('a process whose /health fails is taken out, and the others take every upload', async () => {
    // Asked directly, not through the balancer, to prove the condition the rest of the test builds
    // on.
    assert.equal((await request(servers[2].base, 'GET', '/health')).status, 503);
    // three failed checks a second apart take it out
    await new Promise((settle) => setTimeout(settle, 4000));
    const statuses = [];
    // Nine uploads give the balancer several chances to pick the third process, whose bucket
    // refuses connections.
    for (let i = 0; i < 9; i += 1) {
      const upload = await request(base, 'PUT', `/media/up-${i}?kind=image&disappearing=0`, {
        token: pair[0].token,
        body: Buffer.from(`upload ${i}`),
        headers: { 'content-type': 'image/png' },
      });
      statuses.push(upload.status);
    }
    assert.deepEqual(statuses, Array(9).fill(201));
  });

  test('forwardfor gives every process the client address, and the lock-out holds it in all', async () => {
    const wrong = [];
    // The fifth guess still gets 401: the shared script sets the lock while letting that try
    // through, and the next try is the first to meet it.
    for (let i = 0; i < 5; i += 1) wrong.push(await adminFrom(base, '127.0.0.2', `guess ${i}`));
    assert.deepEqual(wrong, [401, 401, 401, 401, 401]);
    for (let i = 0; i < 3; i += 1) assert.equal(await adminFrom(base, '127.0.0.2', PASSWORD), 429);
    // another client behind the same balancer is not locked out with it
    assert.equal(await adminFrom(base, '127.0.0.3', PASSWORD), 200);
  });

  test('with Redis down every check fails, and the balancer still sends to every process', async () => {
    await backing.redis.kill();
    try {
      // three failed checks a second apart take every process out of the checked rotation
      await new Promise((settle) => setTimeout(settle, 4500));
      for (const server of servers) {
        assert.equal((await request(server.base, 'GET', '/health')).status, 503);
      }
      const answers = [];
      for (let i = 0; i < 6; i += 1) {
        const sent = await request(base, 'POST', '/messages', {
          token: pair[0].token,
          json: { clientId: `redis-away-${i}`, body: `while Redis is away ${i}`, replyToSeq: null },
        });
        answers.push(sent.status);
      }
      // Six times 201 shows that the balancer forwards although no server passes its check, and
      // that a send is accepted without Redis.
      assert.deepEqual(answers, Array(6).fill(201));
    } finally {
      await backing.redis.start();
    }
  });
});
