import { API_URL } from '@/protocol/config';
import { startDeadline, TIMED_OUT, type Timers } from '@/protocol/deadline';
import type { ApiResult } from '@/protocol/types';

export type HttpResponse = { status: number; text(): Promise<string> };

export type HttpInit = {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
};

export type HttpFetch = (url: string, init: HttpInit) => Promise<HttpResponse>;

export type { Timers } from '@/protocol/deadline';

export type RequestDeps = { fetch: HttpFetch; timers: Timers; baseUrl: string };

/** Turns the parsed body (undefined when absent) into the call's data, or null to reject it. */
export type Validator<T> = (body: unknown) => T | null;

export const REQUEST_TIMEOUT_MS = 15000;

export const defaultTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

const defaultDeps: RequestDeps = {
  fetch: (url, init) => globalThis.fetch(url, init),
  timers: defaultTimers,
  baseUrl: API_URL,
};

export function withDefaults(deps: Partial<RequestDeps> = {}): RequestDeps {
  return { ...defaultDeps, ...deps };
}

export function failure<T>(reason: 'unauthorized' | 'gone' | 'network'): ApiResult<T>;
export function failure<T>(reason: 'server', status: number): ApiResult<T>;
export function failure<T>(
  reason: 'unauthorized' | 'gone' | 'network' | 'server',
  status = 0,
): ApiResult<T> {
  switch (reason) {
    case 'unauthorized':
      return { ok: false, reason, message: 'Signed out.' };
    case 'gone':
      return { ok: false, reason, message: 'This is no longer available.' };
    case 'network':
      return { ok: false, reason, message: "Couldn't reach the server." };
    case 'server':
      return { ok: false, reason, message: `Server error (${status}).` };
  }
}

export function isHttpStatus(status: unknown): status is number {
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599;
}

/** The server's `error` when it is one short line fit to show under a message. */
function errorSentence(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  if (typeof error !== 'string') return null;
  const text = error.trim();
  return text !== '' && text.length <= 120 && !text.includes('\n') ? text : null;
}

function parseJson(text: string | typeof TIMED_OUT): unknown {
  if (text === TIMED_OUT) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * One JSON exchange with the API server, bounded by 15000 ms from sending to the last byte of
 * the body, ending in an `ApiResult` whatever happens.
 */
export async function request<T>(
  token: string,
  path: string,
  method: string,
  body: unknown,
  validate: Validator<T>,
  deps: Partial<RequestDeps> = {},
): Promise<ApiResult<T>> {
  const { fetch, timers, baseUrl } = withDefaults(deps);
  const deadline = startDeadline(timers, REQUEST_TIMEOUT_MS);
  try {
    const init: HttpInit = {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      signal: deadline.signal,
    };
    let response: HttpResponse | typeof TIMED_OUT;
    try {
      if (body !== undefined) init.body = JSON.stringify(body);
      response = await deadline.race(fetch(baseUrl + path, init));
    } catch {
      return failure('network');
    }
    if (response === TIMED_OUT) return failure('network');
    const status = response.status;
    // status 0 (or any non-HTTP number) means no real response arrived
    if (!isHttpStatus(status)) return failure('network');
    let text: string | typeof TIMED_OUT;
    try {
      text = await deadline.race(response.text());
    } catch {
      text = TIMED_OUT;
    }
    const parsed = parseJson(text);
    if (status === 401) return failure('unauthorized');
    if (status === 404 || status === 410) return failure('gone');
    if (status >= 200 && status <= 299) {
      const data = validate(parsed);
      return data === null ? failure('server', status) : { ok: true, data };
    }
    // a conflict is the server's answer for good ("This conversation is encrypted now…"), in its words
    const sentence = status === 409 ? errorSentence(parsed) : null;
    if (sentence !== null) return { ok: false, reason: 'refused', message: sentence };
    return failure('server', status);
  } finally {
    deadline.stop();
  }
}
