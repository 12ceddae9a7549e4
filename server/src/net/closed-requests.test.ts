/*
 * Runs a bare HTTP server behind the connection gate and closes the client's socket while a
 * request body is half sent. The gate's close listener ends the request before Node's own cleanup,
 * and the handler must still see the events and error Node would give.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { capConnections } from './connection-gate.ts';

type Seen = { aborted: boolean; error: (Error & { code?: string }) | null; closed: boolean };

test('a request whose connection closes mid-body ends as the HTTP server would end it', async () => {
  const seen: Seen[] = [];
  let arrived: () => void = () => undefined;
  const server = createServer((request: IncomingMessage) => {
    const entry: Seen = { aborted: false, error: null, closed: false };
    seen.push(entry);
    request.on('aborted', () => (entry.aborted = true));
    request.on('error', (error) => (entry.error = error));
    request.on('close', () => (entry.closed = true));
    // The client closes only once the handler has received body bytes, so the request is under way
    // by then.
    request.once('data', () => arrived());
  });
  // Comes after createServer because the gate takes over the connection listeners registered so
  // far.
  capConnections(server, { perAddress: 10, total: 10, uncapped: () => false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    // two in turn: the second must not see the first one's state
    for (let i = 0; i < 2; i += 1) {
      const socket = connect(port, '127.0.0.1');
      const inside = new Promise<void>((resolve) => (arrived = resolve));
      // Only 4 of the 100 declared bytes are sent, so the request never becomes complete.
      socket.write('POST /x HTTP/1.1\r\nhost: x\r\ncontent-length: 100\r\n\r\nhalf');
      await inside;
      socket.destroy();
      await new Promise<void>((resolve) => {
        const check = () => (seen[i]?.closed && seen[i].error ? resolve() : setTimeout(check, 5));
        check();
      });
      assert.equal(seen[i].aborted, true, `request ${i} aborted`);
      assert.equal(seen[i].error?.code, 'ECONNRESET');
      assert.equal(seen[i].error?.message, 'aborted');
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
