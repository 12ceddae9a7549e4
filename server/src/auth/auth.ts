import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenDirectory, TokenOwner } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    device: TokenOwner | null;
  }
}

export const SIGNED_OUT = 'Sign in with a valid device token.';

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

export async function deviceOf(
  tokens: TokenDirectory,
  request: FastifyRequest,
): Promise<TokenOwner | null> {
  const token = bearerToken(request.headers.authorization);
  return token === null ? null : tokens.ownerOf(token);
}

/** An onRequest hook that answers 401 unless the bearer token names an active device token. */
export function requireDevice(tokens: TokenDirectory) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.device = await deviceOf(tokens, request);
    if (!request.device) return reply.code(401).send({ error: SIGNED_OUT });
  };
}

/** The device of a request that passed `requireDevice`. */
export function device(request: FastifyRequest): TokenOwner {
  if (!request.device) throw new Error('route without requireDevice');
  return request.device;
}
