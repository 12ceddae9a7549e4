import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { bodyToCome, earlyAnswer } from '../net/index.ts';
import type { TokenDirectory, TokenOwner } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler confirms the device itself once the body is in (its store write does). */
    confirmsDevice?: boolean;
  }
  interface FastifyRequest {
    device: TokenOwner | null;
    /** The device was found as this process last saw it, before the body: ask the store again after it. */
    deviceUnconfirmed?: boolean;
  }
}

export const SIGNED_OUT = 'Sign in with a valid device token.';
const SIGNED_OUT_EARLY = earlyAnswer(401, SIGNED_OUT);

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/** The device of the request's bearer token, if the store holds that token active now. */
export async function deviceOf(
  tokens: TokenDirectory,
  request: FastifyRequest,
): Promise<TokenOwner | null> {
  const token = bearerToken(request.headers.authorization);
  return token === null ? null : tokens.ownerOf(token);
}

// a JSON body is parsed before the handler and confirmed after it; a streamed upload is
// checked now and again by its handler, as it may answer from the store before reading its body
const confirmedAfterBody = (request: FastifyRequest) =>
  request.routeOptions.config?.slowBody !== true &&
  (request.headers['transfer-encoding'] !== undefined ||
    (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0'));

/**
 * An onRequest hook that answers 401 unless the bearer token names an active device token. A
 * request with a body is let in on what this process knows and asked again once the body is in
 * (`confirmDeviceAfterBody`), so that a token revoked while its body was arriving acts no more.
 */
export function requireDevice(tokens: TokenDirectory) {
  // a callback hook, not an async one: every request passes it, and over SQLite it answers at
  // once, so a promise and a turn of the microtask queue each would be spent for nothing
  return (request: FastifyRequest, reply: FastifyReply, done: HookDone) => {
    const token = bearerToken(request.headers.authorization);
    const early = token !== null && confirmedAfterBody(request);
    const owner =
      token === null ? null : early ? tokens.lastKnownOwnerOf(token) : tokens.ownerOf(token);
    if (!(owner instanceof Promise)) return admit(request, reply, done, owner, early);
    owner.then((found) => admit(request, reply, done, found, early), done);
  };
}

type HookDone = (error?: Error) => void;

function admit(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookDone,
  owner: TokenOwner | null,
  early: boolean,
): void {
  request.device = owner;
  request.deviceUnconfirmed = early && owner !== null;
  if (owner) return done();
  // answered here, the request goes no further
  if (bodyToCome(request.raw)) reply.answerBeforeBody(SIGNED_OUT_EARLY);
  else void reply.code(401).send({ error: SIGNED_OUT });
}

/**
 * Asks the store whether the request's device token is still active; 401 when it was revoked
 * since the request began. A body the handler reads as a stream is confirmed by the handler.
 */
export function confirmDeviceAfterBody(tokens: TokenDirectory) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookDone) => {
    if (!request.deviceUnconfirmed || request.body instanceof Readable) return done();
    if (request.routeOptions.config?.confirmsDevice) return done();
    stillActive(tokens, request).then((active) => {
      if (active) done();
      else void reply.code(401).send({ error: SIGNED_OUT });
    }, done);
  };
}

/** Whether the store holds the request's device token active now; the request is confirmed when it does. */
export async function stillActive(
  tokens: TokenDirectory,
  request: FastifyRequest,
): Promise<boolean> {
  const owner = request.device;
  if (!owner) return false;
  const active = (await tokens.activeNow([owner.tokenId])).has(owner.tokenId);
  if (active) request.deviceUnconfirmed = false;
  else request.device = null;
  return active;
}

/** The device of a request that passed `requireDevice`. */
export function device(request: FastifyRequest): TokenOwner {
  if (!request.device) throw new Error('route without requireDevice');
  return request.device;
}
