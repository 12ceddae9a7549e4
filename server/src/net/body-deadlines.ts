import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { inSlices } from './in-slices.ts';
import { answerAndClose, CUT_PER_TURN, TOO_SLOW } from './raw-answer.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is a file: held to a minimum transfer rate rather than to a fixed time. */
    slowBody?: boolean;
  }
}

export type BodyDeadlines = {
  /** Time a request body may take to arrive in full; for uploads, each such span must bring enough bytes. */
  bodyMs: number;
  /** The slowest upload kept, averaged over each span of `bodyMs`. */
  uploadMinBytesPerSecond: number;
  /** Largest declared body still read to its end after an early answer. */
  discardBytes: number;
};

type Pending = {
  request: IncomingMessage;
  response: ServerResponse;
  socket: Socket;
  byRate: boolean;
  spanStart: number;
  spanBytes: number;
  /** The fixed deadline of this request, spread a little so that connections opened together are not cut together. */
  limitMs: number;
};

// a client cut off reconnects at once: thousands cut in the same second come back in the same second
const SPREAD = 0.25;
// how long a cut-off client may take to read the 408 before the socket is destroyed
const CUT_LINGER_MS = 1000;

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
  );
}

function isSmall(request: IncomingMessage, bytes: number): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] === undefined && Number(length ?? 0) <= bytes;
}

/**
 * Bounds how long a request body may take, also after an answer given before the body was read,
 * so a client cannot hold a connection by trickling a body.
 */
export function enforceBodyDeadlines(app: FastifyInstance, deadlines: BodyDeadlines): void {
  const pending = new Set<Pending>();

  // callback hooks, not async ones: every request passes them, and a promise each is garbage
  // that thousands of connections opening together make at once
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!hasBody(raw) || raw.complete) return done();
    const entry: Pending = {
      request: raw,
      response: reply.raw,
      socket: raw.socket,
      byRate: request.routeOptions.config?.slowBody === true,
      spanStart: performance.now(),
      spanBytes: raw.socket.bytesRead,
      limitMs: deadlines.bodyMs * (1 - SPREAD * Math.random()),
    };
    pending.add(entry);
    // a body still arriving after its answer stays under the deadline while it is discarded
    raw.once('close', () => {
      if (raw.complete || raw.socket.destroyed) pending.delete(entry);
    });
    done();
  });

  // an early answer leaves the body unread: a small one is read and dropped under the deadline,
  // which costs less than the reconnect that closing invites; a large one is not worth receiving
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete && !isSmall(request.raw, deadlines.discardBytes)) {
      reply.header('connection', 'close');
    }
    done(null, payload);
  });

  // cut in small slices, so that thousands due at once do not hold up the requests in between
  const cutSoon = inSlices(CUT_PER_TURN);
  const check = () => {
    const now = performance.now();
    for (const entry of pending) {
      if (entry.request.complete || entry.socket.destroyed) {
        pending.delete(entry);
        continue;
      }
      const elapsed = now - entry.spanStart;
      if (elapsed < (entry.byRate ? deadlines.bodyMs : entry.limitMs)) continue;
      const arrived = entry.socket.bytesRead - entry.spanBytes;
      if (entry.byRate && arrived >= (deadlines.uploadMinBytesPerSecond * elapsed) / 1000) {
        entry.spanStart = now;
        entry.spanBytes = entry.socket.bytesRead;
        continue;
      }
      pending.delete(entry);
      cutSoon(() => cut(entry));
    }
  };
  const timer = setInterval(check, Math.max(20, Math.min(1000, deadlines.bodyMs / 4)));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

function cut({ socket, response }: Pending): void {
  if (response.headersSent) socket.destroy();
  else answerAndClose(socket, 408, TOO_SLOW, CUT_LINGER_MS);
}
