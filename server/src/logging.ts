import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

export type LogOptions = { level?: pino.LevelWithSilent; destination?: DestinationStream };

// tickets in the live query and signed media paths are credentials while they live
export function redactUrl(url: string): string {
  return url
    .replace(/([?&]ticket=)[^&#]*/g, '$1[redacted]')
    .replace(/^\/media\/file\/.*/, '/media/file/[redacted]');
}

type LoggedRequest = {
  method: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
};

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
          url: redactUrl(request.url),
          remoteAddress: request.ip ?? request.socket?.remoteAddress,
        }),
      },
    },
    options.destination ?? pino.destination(2),
  );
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
