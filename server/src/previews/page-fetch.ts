import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress, pinnedPort, type TestHosts } from '../net/outbound.ts';

export type PageFetchLimits = {
  /** The whole exchange, redirects and body included. */
  timeoutMs: number;
  /** A body longer than this is refused. */
  maxBytes: number;
  maxRedirects: number;
};

export type FetchedPage = { url: string; status: number; type: string; body: string };

export type PageFetchDeps = { lookup: LookupFunction; testHosts: TestHosts };

const DEFAULT_PORT: Record<string, number> = { 'http:': 80, 'https:': 443 };

/**
 * Why an address is not fetched, or null when it may be: http and https on their own ports
 * only, no credentials in it, and a host written as an address must be a public one (names are
 * judged when the socket resolves them).
 */
export function refusalOf(url: URL, testHosts: TestHosts): string | null {
  if (!(url.protocol in DEFAULT_PORT)) return 'only http and https addresses are fetched';
  if (url.username !== '' || url.password !== '')
    return 'addresses with credentials are not fetched';
  if (pinnedPort(url, testHosts) !== null) return null;
  if (url.port !== '' && Number(url.port) !== DEFAULT_PORT[url.protocol]) {
    return 'only the usual ports of http and https are fetched';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !isPublicAddress(host)) return 'that address is not public';
  return null;
}

type Answer = { status: number; type: string; location: string | null; body: string | null };

/** One GET without cookies or credentials; the body is read only for a 2xx answer. */
function exchange(
  url: URL,
  deps: PageFetchDeps,
  limits: PageFetchLimits,
  signal: AbortSignal,
): Promise<Answer> {
  return new Promise((settle, fail) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(
      {
        method: 'GET',
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: pinnedPort(url, deps.testHosts) ?? (Number(url.port) || DEFAULT_PORT[url.protocol]),
        path: `${url.pathname}${url.search}`,
        // the Host header keeps the page's own name, also where a test host is pinned elsewhere
        headers: {
          host: url.host,
          accept: 'text/html',
          'accept-encoding': 'identity',
          'user-agent': 'Velmo link preview',
        },
        servername: isIP(url.hostname) === 0 ? url.hostname : undefined,
        lookup: deps.lookup,
        // a fresh socket per request, so no connection made for one address serves another
        agent: false,
        signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const type = response.headers['content-type'] ?? '';
        const location = response.headers.location ?? null;
        if (status < 200 || status > 299 || !type.includes('html')) {
          response.destroy();
          return settle({ status, type, location, body: null });
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > limits.maxBytes) {
          response.destroy();
          return fail(new Error('the page is larger than the cap'));
        }
        const parts: Buffer[] = [];
        let read = 0;
        response.on('data', (part: Buffer) => {
          read += part.byteLength;
          if (read > limits.maxBytes) {
            response.destroy();
            fail(new Error('the page is larger than the cap'));
          } else parts.push(part);
        });
        response.on('end', () =>
          settle({ status, type, location, body: Buffer.concat(parts).toString('utf8') }),
        );
        response.on('error', fail);
        response.on('close', () => {
          if (!response.complete) fail(new Error('the page was cut off'));
        });
      },
    );
    request.on('error', fail);
    request.end();
  });
}

/**
 * Fetches a page as a preview needs it, following redirects, each address checked again;
 * answers null for a refused address, a failure, a timeout or a body over the cap.
 */
export async function fetchPage(
  address: string,
  deps: PageFetchDeps,
  limits: PageFetchLimits,
): Promise<FetchedPage | null> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  try {
    for (let hop = 0; hop <= limits.maxRedirects; hop += 1) {
      if (refusalOf(url, deps.testHosts) !== null) return null;
      const answer = await exchange(url, deps, limits, signal);
      if (answer.status >= 300 && answer.status <= 399 && answer.location !== null) {
        url = new URL(answer.location, url);
        continue;
      }
      return { url: url.href, status: answer.status, type: answer.type, body: answer.body ?? '' };
    }
    return null;
  } catch {
    return null;
  }
}
