import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeader, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { API_HEADERS } from '../http/http-errors.ts';
import { inSlices } from './in-slices.ts';
import { answerAndClose, CUT_PER_TURN, TOO_SLOW } from './raw-answer.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is a file: held to a minimum transfer rate rather than to a fixed time. */
    slowBody?: boolean;
  }
  interface FastifyReply {
    /**
     * Writes an answer made once straight onto the connection, for a request answered before its
     * body; the body is then read and dropped under the deadline, or the connection closed.
     */
    answerBeforeBody(answer: EarlyAnswer): void;
  }
}

/** A JSON sentence with its status and headers, made once for requests answered before their body. */
export type EarlyAnswer = {
  status: number;
  /** A string, which the response writes in one piece with its head. */
  body: string;
  /** The headers as Node takes them flat, name then value: one set keeping the connection, one closing it. */
  keep: OutgoingHttpHeader[];
  close: OutgoingHttpHeader[];
};

export function earlyAnswer(status: number, sentence: string): EarlyAnswer {
  const body = JSON.stringify({ error: sentence });
  const keep = [
    'content-type',
    'application/json; charset=utf-8',
    ...Object.entries(API_HEADERS).flat(),
    'content-length',
    String(Buffer.byteLength(body)),
  ];
  return { status, body, keep, close: [...keep, 'connection', 'close'] };
}

/** Whether the request declares a body that has not arrived in full yet. */
export function bodyToCome(request: IncomingMessage): boolean {
  return !request.complete && hasBody(request);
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
  // not the response: one answered early would be kept, head and all, while its body trickles
  request: IncomingMessage;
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
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    if (!hasBody(raw) || raw.complete) return done();
    const entry: Pending = {
      request: raw,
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

  // the attack's own requests come by the thousand: no reply object, serialiser, hooks or log
  // line each, and one write for the head and the sentence
  app.decorateReply('answerBeforeBody', function (this: FastifyReply, answer: EarlyAnswer) {
    const small = isSmall(this.request.raw, deadlines.discardBytes);
    this.hijack();
    this.raw.writeHead(answer.status, small ? answer.keep : answer.close);
    this.raw.end(answer.body);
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

function cut({ socket }: Pending): void {
  // the connection's response under way, if any: none once the early answer has been written
  const response = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!response || response.headersSent) socket.destroy();
  else answerAndClose(socket, 408, TOO_SLOW, CUT_LINGER_MS);
}
