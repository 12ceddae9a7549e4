import type { FastifyBaseLogger } from 'fastify';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import webpush from 'web-push';
import {
  guardedLookup,
  isPublicAddress,
  pinnedPort,
  systemResolve,
  type Resolve,
  type TestHosts,
} from '../net/outbound.ts';
import type { WebPushTarget } from '../store/index.ts';

/** The server's own key pair for the Web Push protocol, and whom a push service may write to. */
export type VapidKeys = { publicKey: string; privateKey: string; subject: string };

export const VAPID_FILE = 'vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:velmo@localhost.invalid';

/**
 * The keys given as settings, else those kept in the data folder, made there on first use. A
 * browser's subscription is bound to the public key, so the pair must outlive restarts.
 */
export function loadVapidKeys(dataDir: string, given: Partial<VapidKeys> = {}): VapidKeys {
  const subject = given.subject || DEFAULT_VAPID_SUBJECT;
  if (Boolean(given.publicKey) !== Boolean(given.privateKey)) {
    throw new Error('Give both keys of the Web Push pair, or neither.');
  }
  if (given.publicKey && given.privateKey) {
    return { publicKey: given.publicKey, privateKey: given.privateKey, subject };
  }
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as {
      publicKey?: unknown;
      privateKey?: unknown;
    };
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
      throw new Error(`${file} holds no Web Push key pair.`);
    }
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
  }
  const made = webpush.generateVAPIDKeys();
  // wx: two processes starting on one folder must not each write a pair of their own
  writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
  return { ...made, subject };
}

/** What became of one push: taken by the push service, gone for good, or failed this time. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** Sends the content-free notice to one browser's subscription. Never throws. */
export type WebPushSender = (target: WebPushTarget) => Promise<WebPushOutcome>;

// only what a notice on a locked screen may show: nothing of the message itself
export const WEB_PUSH_PAYLOAD = JSON.stringify({ title: 'Velmo', body: 'New message' });
const SEND_TIMEOUT_MS = 10_000;
// a notice a day late is noise; the push service drops it by then
const TIME_TO_LIVE_S = 24 * 60 * 60;

/** An endpoint is a push service on the internet: https on its own port, at a public address. */
export function endpointAllowed(endpoint: string, testHosts: TestHosts): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (pinnedPort(url, testHosts) !== null)
    return url.protocol === 'http:' || url.protocol === 'https:';
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(host) === 0 || isPublicAddress(host);
}

export function createWebPushSender(deps: {
  vapid: VapidKeys;
  resolve?: Resolve;
  testHosts?: TestHosts;
}): WebPushSender {
  const testHosts: TestHosts = deps.testHosts ?? new Map();
  const lookup = guardedLookup(deps.resolve ?? systemResolve, testHosts);
  return async (target) => {
    if (!endpointAllowed(target.endpoint, testHosts)) return 'gone';
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        WEB_PUSH_PAYLOAD,
        {
          vapidDetails: deps.vapid,
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
          // the push service keeps only the newest undelivered notice of one topic
          topic: 'new-message',
        },
      );
    } catch {
      // keys the library cannot encrypt to will never work
      return 'gone';
    }
    const url = new URL(target.endpoint);
    const status = await new Promise<number>((settle) => {
      const client = url.protocol === 'https:' ? https : http;
      const request = client.request(
        {
          method: details.method,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: pinnedPort(url, testHosts) ?? (url.port || (url.protocol === 'https:' ? 443 : 80)),
          path: `${url.pathname}${url.search}`,
          headers: { ...details.headers, host: url.host },
          lookup,
          agent: false,
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        },
        (response) => {
          response.resume();
          settle(response.statusCode ?? 0);
        },
      );
      request.on('error', () => settle(0));
      request.end(details.body);
    });
    if (status >= 200 && status <= 299) return 'sent';
    return status === 404 || status === 410 ? 'gone' : 'failed';
  };
}

/** What the push notifier hands browser subscriptions to. */
export type WebPushChannel = {
  /** Sends to each target that is not being sent to already. Never waits, never throws. */
  notify(targets: readonly WebPushTarget[]): void;
  /** Resolves once every push under way has been answered. */
  idle(): Promise<void>;
};

export function createWebPushChannel(deps: {
  send: WebPushSender;
  forget: (endpoint: string) => Promise<number>;
  log: FastifyBaseLogger;
}): WebPushChannel {
  const underWay = new Map<string, Promise<void>>();

  async function deliver(target: WebPushTarget): Promise<void> {
    const outcome = await deps.send(target);
    if (outcome === 'gone') {
      const forgotten = await deps.forget(target.endpoint);
      if (forgotten > 0)
        deps.log.info({ tokenId: target.tokenId }, 'a gone web push subscription was forgotten');
    } else if (outcome === 'failed') {
      deps.log.warn({ tokenId: target.tokenId }, 'web push failed');
    }
  }

  return {
    notify(targets) {
      for (const target of targets) {
        // the notice is the same for every message, so a burst shares the one already on its way
        if (underWay.has(target.endpoint)) continue;
        const job = deliver(target)
          .catch((error: unknown) =>
            deps.log.warn({ reason: (error as Error).message }, 'web push failed'),
          )
          .finally(() => underWay.delete(target.endpoint));
        underWay.set(target.endpoint, job);
      }
    },
    async idle() {
      while (underWay.size > 0) await Promise.all([...underWay.values()]);
    },
  };
}
