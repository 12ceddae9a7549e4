/*
 * Sends requests whose targets carry a signed path, a ticket or a token in varied spellings, then
 * searches the captured log for each secret. Targets go over a raw socket, and the log is read
 * only once the server has stopped. After the search the logged URLs are counted, so a signed path
 * or ticket that was never logged cannot count as a pass.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { logLines, startServer } from './testing/harness.ts';
import { head, rawClient } from './testing/raw-client.ts';

test('logs redact signed paths, tickets and tokens in every spelling the server reads', async () => {
  const { lines, destination } = logLines();
  const server = await startServer({ log: { level: 'info', destination } });
  try {
    const media = await server.call('PUT', '/media/p?kind=image&disappearing=0', {
      token: server.ada.token,
      body: Buffer.from('x'),
      headers: { 'content-type': 'image/png' },
    });
    const link = await server.call('POST', `/media/${media.json.message.media.id}/open`, {
      token: server.ben.token,
    });
    // Without the prefix, the rows below can spell the path in front of it their own way.
    const signed: string = link.json.url.slice('/media/file/'.length);
    const signature = signed.split('/').at(-1)!;
    // A ticket is good for one use, so each live row gets its own.
    const ticket = async () =>
      (await server.call('POST', '/ws/ticket', { token: server.ben.token })).json.ticket as string;
    const token = server.ada.token;
    const upgrade = {
      connection: 'upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    };

    const cases: { target: string; secret: string; headers?: Record<string, string> }[] = [
      { target: `/media/file/${signed}`, secret: signature },
      { target: `/media/%66ile/${signed}`, secret: signature },
      { target: `/%6dedia/file/${signed}`, secret: signature },
      { target: `/media%2Ffile/${signed}`, secret: signature },
      { target: `/media//file/${signed}`, secret: signature },
      { target: `/media/file/${signed}/`, secret: signature },
      { target: `http://127.0.0.1/media/file/${signed}`, secret: signature },
      { target: `/ws?ticket=${await ticket()}`, secret: '', headers: upgrade },
      { target: `/ws?t%69cket=${await ticket()}`, secret: '', headers: upgrade },
      { target: `http://127.0.0.1/ws?x=1&ticket=${await ticket()}`, secret: '', headers: upgrade },
      { target: `/me?token=${token}`, secret: token },
      { target: `/me?to%6Ben=${token}`, secret: token },
      { target: `/nowhere?TOKEN=${token}&token=${token}`, secret: token },
    ];
    for (const item of cases) {
      // Live rows start without a secret and take it from their own target; decoding first turns
      // `t%69cket` into a name the lookup finds.
      item.secret ||= new URLSearchParams(decodeURIComponent(item.target.split('?')[1])).get(
        'ticket',
      )!;
      const client = await rawClient(server.base);
      client.socket.write(
        head(`GET ${item.target} HTTP/1.1`, { connection: 'close', ...item.headers }),
      );
      // an accepted live socket stays open: its answer is the sign that it was handled
      await new Promise((resolve) => {
        // Whichever comes first ends the wait, so a connection closed without an answer does not
        // hang the test.
        client.socket.once('data', resolve);
        client.socket.once('close', resolve);
      });
      client.socket.destroy();
      await client.closed;
    }
    await server.stop();

    const logged = lines.map((line) => JSON.parse(line) as { req?: { url: string } });
    for (const item of cases) {
      // A very short secret could match a line by chance.
      assert.ok(item.secret.length > 10);
      const holding = lines.filter((line) => line.includes(item.secret));
      assert.deepEqual(holding, [], `the log of ${item.target} holds its secret`);
    }
    const urls = logged.flatMap((line) => (line.req ? [line.req.url] : []));
    // Rows are told apart by their secret, so each spelling of the signed path must add one URL of
    // the same redacted form.
    const signedCases = cases.filter((item) => item.secret === signature).length;
    assert.equal(urls.filter((url) => url === '/media/file/[redacted]').length, signedCases);
    assert.equal(
      urls.filter((url) => url.startsWith('/ws?') && url.endsWith('ticket=[redacted]')).length,
      3,
    );
    assert.ok(urls.includes('/nowhere?TOKEN=[redacted]&token=[redacted]'), urls.join('\n'));
  } finally {
    // After a pass the server is stopped already; an error from this second stop must not hide the
    // one that failed the test.
    await server.stop().catch(() => undefined);
  }
});
