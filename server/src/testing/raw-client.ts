import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** A plain TCP client that writes bytes as given, for requests no HTTP client would send. */
export type RawClient = {
  socket: Socket;
  /** Everything the server has answered so far. */
  received(): string;
  /** Resolves with the answer and the time since connecting once the server closes the connection. */
  closed: Promise<{ text: string; afterMs: number }>;
  /** Writes `chunk` every `everyMs` until the connection closes. */
  trickle(chunk: string | Buffer, everyMs: number): void;
};

export function rawClient(base: string, localAddress?: string): Promise<RawClient> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (data) => chunks.push(data));
    const closed = new Promise<{ text: string; afterMs: number }>((settle) =>
      socket.on('close', () => {
        clearInterval(timer);
        settle({ text: Buffer.concat(chunks).toString(), afterMs: performance.now() - startedAt });
      }),
    );
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => Buffer.concat(chunks).toString(),
        closed,
        trickle(chunk, everyMs) {
          timer = setInterval(() => {
            if (!socket.destroyed && socket.writable) socket.write(chunk);
          }, everyMs);
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** The head of an HTTP/1.1 request with the given lines, ending the headers unless `open`. */
export function head(requestLine: string, headers: Record<string, string>, open = false): string {
  const lines = [
    requestLine,
    'host: 127.0.0.1',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n${open ? '' : '\r\n'}`;
}
