import { errorCodes } from 'fastify';

const FIRST_ROOM = 256;

/**
 * Reads a request body of at most `limit` bytes into one buffer that doubles as it fills. Keeping
 * each chunk instead holds a buffer object per chunk: a client trickling a body a byte a second
 * holds one per byte on every connection until its deadline, and thousands of connections do so.
 */
export function readBody(
  payload: NodeJS.ReadableStream,
  declared: number,
  limit: number,
  done: (error: Error | null, body?: Buffer) => void,
): void {
  if (declared > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  new BodyReader(payload, declared, limit, done).start();
}

// a class rather than closures made per body: every JSON request passes here
class BodyReader {
  private body: Buffer | null = null;
  private length = 0;
  private readonly onData = this.data.bind(this);
  private readonly onEnd = this.end.bind(this);
  private readonly onError = this.error.bind(this);

  constructor(
    private readonly payload: NodeJS.ReadableStream,
    private readonly declared: number,
    private readonly limit: number,
    private readonly done: (error: Error | null, body?: Buffer) => void,
  ) {}

  start(): void {
    this.payload.on('data', this.onData);
    this.payload.on('end', this.onEnd);
    this.payload.on('error', this.onError);
    this.payload.resume();
  }

  private finish(error: Error | null, result?: Buffer): void {
    this.payload.removeListener('data', this.onData);
    this.payload.removeListener('end', this.onEnd);
    this.payload.removeListener('error', this.onError);
    this.done(error, result);
  }

  private data(chunk: Buffer): void {
    const next = this.length + chunk.length;
    if (next > this.limit) return this.finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    if (this.body === null) {
      // the usual body comes whole in its first chunk, which is kept as it is
      this.body = chunk;
    } else {
      if (next > this.body.length) {
        // a buffer of its own, never a slice of the shared pool, which it would keep alive
        const room = Buffer.allocUnsafeSlow(
          Math.min(
            Number.isFinite(this.declared) ? this.declared : this.limit,
            Math.max(FIRST_ROOM, 2 * next),
          ),
        );
        this.body.copy(room, 0, 0, this.length);
        this.body = room;
      }
      chunk.copy(this.body, this.length);
    }
    this.length = next;
  }

  private end(): void {
    if (Number.isFinite(this.declared) && this.length !== this.declared) {
      return this.finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    }
    this.finish(null, this.body === null ? Buffer.alloc(0) : this.body.subarray(0, this.length));
  }

  private error(error: Error & { statusCode?: number }): void {
    // a body that broke off is the client's fault, as the framework's own reader has it
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    this.finish(error);
  }
}
