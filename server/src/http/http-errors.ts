/** An error whose message is a sentence the client may show, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type ErrorBody = { error: string };

export const NOT_FOUND = 'Not found.';
export const MEDIA_GONE = 'This media is no longer available.';
