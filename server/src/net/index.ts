import type { FastifyInstance } from 'fastify';
import { addressMatcher } from './addresses.ts';
import { enforceBodyDeadlines } from './body-deadlines.ts';
import { capConnections } from './connection-gate.ts';

export { LOOPBACK, parseTrustedProxies, plainAddress } from './addresses.ts';
export { answerClientError } from './raw-answer.ts';
export { bodyToCome, earlyAnswer, type EarlyAnswer } from './body-deadlines.ts';
export { createPerKeyCap, type PerKeyCap } from './per-key-cap.ts';

export type ConnectionLimits = {
  /** Time from a connection's first byte of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** Time a request body may take; for media uploads, the span over which the minimum rate is held. */
  bodyTimeoutMs: number;
  /** The slowest media upload kept: 4 KiB/s lets 100 MiB through in under 7 hours. */
  uploadMinBytesPerSecond: number;
  maxConnectionsPerAddress: number;
  /** Keep it below the process's open-file limit, which each connection takes one of. */
  maxConnections: number;
  /** Live sockets one device token may hold open, wherever they come from (a proxy included). */
  maxLiveSocketsPerToken: number;
};

export const CONNECTION_DEFAULTS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  uploadMinBytesPerSecond: 4096,
  maxConnectionsPerAddress: 64,
  maxConnections: 16_384,
  maxLiveSocketsPerToken: 8,
};

// connections waiting to be accepted: a burst of reconnecting clients must not overflow it, or
// everyone's new connections wait for their SYN to be sent again (1 s, then 3 s); the kernel caps
// it at net.core.somaxconn
export const LISTEN_BACKLOG = 4096;

/** The Node server options that carry the headers deadline; given when the server is made. */
export function httpServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // the body deadline is ours: a fixed time for the whole request would cut slow uploads
    requestTimeout: 0,
    connectionsCheckingInterval: Math.max(20, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
}

/**
 * Caps open connections and bounds slow bodies. Trusted proxies carry every client's
 * connections, so only the total cap applies to them.
 */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  trustedProxies: readonly string[],
  jsonBodyLimit: number,
): void {
  capConnections(app.server, {
    perAddress: limits.maxConnectionsPerAddress,
    total: limits.maxConnections,
    uncapped: addressMatcher(trustedProxies),
  });
  enforceBodyDeadlines(app, {
    bodyMs: limits.bodyTimeoutMs,
    uploadMinBytesPerSecond: limits.uploadMinBytesPerSecond,
    discardBytes: jsonBodyLimit,
  });
}
