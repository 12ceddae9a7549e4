import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { NOT_FOUND } from '../http/http-errors.ts';

const API_PREFIXES = ['/me', '/messages', '/media', '/admin', '/ws'];

export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return API_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

// the export names bundles and assets by a content hash of at least 16 hex digits
const HASHED_NAME = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/;

export function cacheControlFor(path: string): string {
  // a pre-compressed copy is cached exactly like the file it was made from
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (name === 'index.html' || name === 'sw.js') return 'no-cache';
  if (path.includes('/_expo/static/') || HASHED_NAME.test(name))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

/** The sha256 sources of the inline scripts in a page, so the policy admits exactly those. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The headers of every page and file of the web build. */
export function webHeaders(indexHtml: string): FastifyHelmetOptions {
  return {
    global: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(indexHtml)],
        // react-native-web and the font loader write their rules into <style> elements at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // TLS ends at the reverse proxy, which is the one to promise HTTPS for the whole host
    strictTransportSecurity: false,
  };
}

// a folder without a page still serves its files; the page's own scripts are only known once it exists
function readPage(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** Serves the web build in `root` at every path the API does not use. */
export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyHelmet, webHeaders(readPage(join(root, 'index.html'))));
  // page, file or the page's fallback for a deep link: all of the web app carries its headers
  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) await reply.helmet();
    // the build's catch-all decodes the path: an API path with dot segments spelled encoded
    // (/media/%2e%2e%2f) must not land on a page of the build
    else if (request.routeOptions.url === '/*') return reply.code(404).send({ error: NOT_FOUND });
  });
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    preCompressed: true,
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
