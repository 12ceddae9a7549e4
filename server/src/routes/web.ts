import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename } from 'node:path';

const API_PREFIXES = ['/me', '/messages', '/media', '/admin', '/ws'];

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export function cacheControlFor(path: string): string {
  const name = basename(path);
  if (name === 'index.html' || name === 'sw.js') return 'no-cache';
  // the export names these by content hash
  if (path.includes('/_expo/static/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/** Serves the web build in `root` at every path the API does not use. */
export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    setHeaders: (response, path) => response.setHeader('cache-control', cacheControlFor(path)),
  });
}

/** Answers a page request for an unknown path with the app's index.html; false when it is no page request. */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): boolean {
  const wantsPage =
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(request.url) &&
    (request.headers.accept ?? '').includes('text/html');
  if (!wantsPage) return false;
  void reply.code(200).header('cache-control', 'no-cache').sendFile('index.html');
  return true;
}
