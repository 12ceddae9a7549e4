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
  let body: Buffer | null = null;
  let length = 0;
  const finish = (error: Error | null, result?: Buffer) => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    done(error, result);
  };
  const onData = (chunk: Buffer) => {
    const next = length + chunk.length;
    if (next > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    if (body === null) {
      // the usual body comes whole in its first chunk, which is kept as it is
      body = chunk;
    } else {
      if (next > body.length) {
        // a buffer of its own, never a slice of the shared pool, which it would keep alive
        const room = Buffer.allocUnsafeSlow(
          Math.min(Number.isFinite(declared) ? declared : limit, Math.max(FIRST_ROOM, 2 * next)),
        );
        body.copy(room, 0, 0, length);
        body = room;
      }
      chunk.copy(body, length);
    }
    length = next;
  };
  const onEnd = () => {
    if (Number.isFinite(declared) && length !== declared) {
      return finish(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    }
    finish(null, body === null ? Buffer.alloc(0) : body.subarray(0, length));
  };
  const onError = (error: Error & { statusCode?: number }) => {
    // a body that broke off is the client's fault, as the framework's own reader has it
    if (!(typeof error.statusCode === 'number' && error.statusCode >= 400)) error.statusCode = 400;
    finish(error);
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}
