import { fetch as streamingFetch } from 'expo/fetch';

import { RELEASE_SITE } from '@/protocol/config';
import { startDeadline, TIMED_OUT, type Deadline } from '@/protocol/deadline';
import { defaultTimers, type HttpInit, type HttpResponse, type Timers } from '@/protocol/request';

import { parseRelease } from './parse-release';
import type { Release } from './types';

export const MANIFEST_TIMEOUT_MS = 10000;

/** A manifest is a few hundred bytes; anything past this is not one, however it ends. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<void>;
};

/** A transport that can say the body's length and hand it over in pieces, where it can. */
export type ManifestResponse = HttpResponse & {
  headers?: { get(name: string): string | null };
  body?: { getReader(): ByteReader } | null;
};

export type ManifestFetch = (url: string, init: HttpInit) => Promise<ManifestResponse>;

export type ReleaseCheckDeps = { fetch: ManifestFetch; timers: Timers; site: string };

const defaultDeps: ReleaseCheckDeps = {
  // Expo's fetch hands the body over as a stream on the phone, so the limit stops the transfer
  fetch: (url, init) => streamingFetch(url, init),
  timers: defaultTimers,
  site: RELEASE_SITE,
};

function joined(chunks: Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** The body as text when it stays within the limit, else null; a larger body is never held whole. */
async function cappedText(response: ManifestResponse, deadline: Deadline): Promise<string | null> {
  const declared = Number(response.headers?.get('content-length') ?? NaN);
  const reader = response.body?.getReader();
  if (declared > MANIFEST_MAX_BYTES) {
    void reader?.cancel().catch(() => undefined);
    return null;
  }
  if (!reader) {
    // a transport without a stream reads the body whole; the limit still holds for its answer
    const text = await deadline.race(response.text());
    return text === TIMED_OUT || text.length > MANIFEST_MAX_BYTES ? null : text;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const step = await deadline.race(reader.read());
    if (
      step === TIMED_OUT ||
      (!step.done && total + (step.value?.length ?? 0) > MANIFEST_MAX_BYTES)
    ) {
      // cancelling the reader stops the transfer instead of taking the rest in
      void reader.cancel().catch(() => undefined);
      return null;
    }
    if (step.done) break;
    if (step.value) {
      chunks.push(step.value);
      total += step.value.length;
    }
  }
  return new TextDecoder().decode(joined(chunks, total));
}

/** The newest release the site offers, or null on any problem at all; never throws, never logs. */
export async function fetchLatestRelease(
  deps: Partial<ReleaseCheckDeps> = {},
): Promise<Release | null> {
  const { fetch, timers, site } = { ...defaultDeps, ...deps };
  if (site === '') return null;
  const deadline = startDeadline(timers, MANIFEST_TIMEOUT_MS);
  try {
    const response = await deadline.race(
      fetch(`${site}/manifest`, { method: 'GET', headers: {}, signal: deadline.signal }),
    );
    if (response === TIMED_OUT || !(response.status >= 200 && response.status <= 299)) return null;
    // the limit holds for the body too
    const text = await cappedText(response, deadline);
    if (text === null) return null;
    return parseRelease(JSON.parse(text), site);
  } catch {
    return null;
  } finally {
    deadline.stop();
  }
}
