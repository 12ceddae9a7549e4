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
