import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { writeSync } from 'node:fs';
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogOptions = { level?: pino.LevelWithSilent; destination?: DestinationStream };

// credentials while they live: live tickets, any token, and the signed path of a media file; and
// the address a preview is asked for, which is a piece of a message's text
const SECRET_QUERY_KEYS = new Set(['ticket', 'token', 'url']);
const SIGNED_PATH = 'media/file/';
const REDACTED = '[redacted]';

type LoggedRequest = {
  method: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
  /** Present on requests fastify has routed: the route's pattern and the parsed query. */
  routeOptions?: { url?: string };
  query?: unknown;
};

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The request target as logged: the path as the router reads it (absolute form and
 * percent-encoding undone), cut where a signed media path begins, and the query as parsed with
 * the values of credential keys cut, however the client spelled them.
 */
export function loggedTarget(
  request: Pick<LoggedRequest, 'url' | 'routeOptions' | 'query'>,
): string {
  const raw = request.url ?? '';
  const queryAt = raw.indexOf('?');
  const rawPath = queryAt === -1 ? raw : raw.slice(0, queryAt);
  const path = decodeOrKeep(rawPath.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, ''));
  const signedAt = path.replace(/\/+/g, '/').toLowerCase().indexOf(SIGNED_PATH);
  const routedSigned = request.routeOptions?.url?.startsWith(`/${SIGNED_PATH}`) === true;
  const shownPath =
    routedSigned || signedAt !== -1
      ? `/${SIGNED_PATH}${REDACTED}`
      : path.replace(/[\u0000-\u001f]/g, '');
  if (queryAt === -1) return shownPath;

  const parsed =
    typeof request.query === 'object' && request.query !== null
      ? Object.entries(request.query as Record<string, unknown>)
      : [...new URLSearchParams(raw.slice(queryAt + 1)).entries()];
  const pairs = parsed.flatMap(([key, value]) => {
    const secret = SECRET_QUERY_KEYS.has(key.trim().toLowerCase());
    const values = Array.isArray(value) ? value : [value];
    return values.map(
      (item) =>
        `${encodeURIComponent(key)}=${secret ? REDACTED : encodeURIComponent(String(item))}`,
    );
  });
  return pairs.length === 0 ? shownPath : `${shownPath}?${pairs.join('&')}`;
}

/** Request logs carry method, redacted path and address only: no headers, no bodies. */
export function createLogger(options: LogOptions = {}): Logger {
  return pino(
    {
      level: options.level ?? 'info',
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-admin-password"]',
          'headers.authorization',
          'headers["x-admin-password"]',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (request: LoggedRequest) => ({
          method: request.method,
          url: loggedTarget(request),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        }),
      },
    },
    options.destination ?? droppingDestination(2),
  );
}

/**
 * Writes each line to `fd` as it comes. A line the destination cannot take now (a full disk, a
 * pipe that would block) is dropped: the server goes on answering, and exits when told to,
 * rather than retrying the write forever.
 */
export function droppingDestination(fd: number): DestinationStream & { dropped: number } {
  const destination = {
    dropped: 0,
    write(line: string) {
      try {
        const bytes = Buffer.from(line);
        const written = writeSync(fd, bytes);
        if (written < bytes.length) writeSync(fd, bytes.subarray(written));
      } catch {
        destination.dropped += 1;
      }
    },
  };
  return destination;
}

/**
 * Leaves out fastify's two lines per request; the server writes one compact line once a request
 * is answered. Failed responses and every other notice of fastify's are still logged.
 */
export class AnsweredRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}
