import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The push service's answer to `n` notices: each taken, with a ticket id. */
export const ok = (n: number) => ({
  data: Array.from({ length: n }, (_, i) => ({ status: 'ok', id: `t${i}` })),
});

/**
 * A push service that answers every request by itself, after `delayMs`, and counts requests,
 * the notices they carry and the connections open at once.
 */
export function countingReceiver(
  options: { delayMs?: number; answer?: (body: any) => unknown } = {},
) {
  const seen = { requests: 0, notices: [] as any[], open: 0, maxOpen: 0, times: [] as number[] };
  const server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      const body = JSON.parse(text);
      seen.requests += 1;
      seen.times.push(Date.now());
      if (Array.isArray(body)) seen.notices.push(...body);
      const answer = () => {
        if (response.destroyed) return;
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify(options.answer?.(body) ?? ok(Array.isArray(body) ? body.length : 0)),
        );
      };
      if (options.delayMs) setTimeout(answer, options.delayMs).unref();
      else answer();
    });
  });
  server.on('connection', (socket) => {
    seen.open += 1;
    seen.maxOpen = Math.max(seen.maxOpen, seen.open);
    socket.on('close', () => (seen.open -= 1));
  });
  return {
    seen,
    start: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve())),
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`,
  };
}
