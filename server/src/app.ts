/**
 * `buildServer(config)` builds the API server without listening. `ServerConfig`:
 * - `dataDir`: folder of the SQLite file (velmo.db), media files, temp files and the link secret.
 * - `db`: an already opened database (see `openDatabase`); the caller then closes it. Default: opened from `dataDir`.
 * - `databaseUrl`: keep everything in this PostgreSQL database instead, shared by every server process;
 *   `databasePoolSize` connections to it (default 16).
 * - `mediaBucket`: keep media in this S3-compatible bucket instead of the data folder.
 * - `redisUrl`: fan live events and presence out through this Redis to the other server processes;
 *   the admin lock-out and each device's turn to be notified are kept there too, and `/health`
 *   checks it.
 * - `now`, `randomBytes`: the clock (ms since the epoch) and the random source; tests drive both.
 * - `synchronous`: SQLite `synchronous`, "FULL" (default: a reply means the message survives power loss) or "NORMAL".
 * - `adminPassword`: enables GET/PUT /admin/settings; null or empty turns them off (503).
 * - `pushUrl` (default the Expo push send address; receipts are read beside it, `getReceipts`) or
 *   `pushSender` (replaces the HTTP sender; no receipts are read). `pushReceiptDelayMs`: how long
 *   after sending the receipts are read (default 15 min); `pushMinGapMs`: the least time between two
 *   notices to one device (default 5 s; a burst of messages becomes one counted notice).
 * - `maxUploadBytes` (default 100 MiB), `linkTtlMs` (lifetime of ordinary media links, default 1 h).
 * - `uploadLimits`: media bytes each person keeps at most and uploads within an hour, and the
 *   free disk space uploads leave alone (`UPLOAD_LIMIT_DEFAULTS`: 10 GiB, 1 GiB, 512 MiB).
 * - `partialUploadTtlMs`: how long an upload that broke off is kept for its sender to send the
 *   rest (default 24 h); `velmo.sweepUploads()` drops those past it (also on the sweep interval).
 * - `sweepIntervalMs` (default 1000; 0 sweeps only at start and on `velmo.sweep()`), `pingIntervalMs` (default 30000).
 * - `staticDir`: a web build served at every non-API path. `trustProxy`: the addresses and CIDR
 *   ranges of the proxies in front (`true`: loopback); client addresses come from X-Forwarded-For
 *   only as far back as those proxies wrote it.
 * - `connections`: deadlines for headers and bodies and caps on open connections (`CONNECTION_DEFAULTS`).
 * - `log`: pino level and destination; default silent.
 * - `vapid`: the Web Push key pair and subject; without the keys, those kept in the data folder's
 *   vapid.json, made there on first start.
 * - `previews`: limits of the link previews fetched for the web app (`PREVIEW_DEFAULTS`).
 * - `testHosts`: names reached at a fixed address and port although not public (previews and web
 *   push to pages on this machine, in tests); empty by default, so only public addresses are reached.
 *   `resolve`: the name lookup for those fetches (default the system's).
 * The built app carries `app.velmo`: the store (and the SQLite database, if any), the hub, `sweep()`
 * and `pushIdle()`.
 */
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { Redis } from 'ioredis';
import { resolve } from 'node:path';
import type { ServerContext } from './context.ts';
import { createLocalHub, type Hub } from './live/hub.ts';
import {
  API_HEADERS,
  HttpError,
  isStorageFull,
  NOT_FOUND,
  STORAGE_FULL,
} from './http/http-errors.ts';
import { createLinkSigner, loadSecret } from './media/link-signer.ts';
import { confirmDeviceAfterBody } from './auth/auth.ts';
import { createLockout, localGate } from './auth/lockout.ts';
import { createSharedLockout } from './auth/shared-lockout.ts';
import { AnsweredRequestLog, createLogger, type LogOptions } from './http/logging.ts';
import { readBody } from './http/json-body.ts';
import { prepareMediaDirs, type MediaDirs } from './media/media-files.ts';
import {
  createBucketMediaStore,
  createFolderMediaStore,
  type BucketSettings,
} from './media/media-store.ts';
import {
  createHttpPushSender,
  createHttpReceiptReader,
  createPushNotifier,
  DEFAULT_PUSH_URL,
  receiptsUrlOf,
  type PushSender,
} from './push/push.ts';
import { createRedisTurns, type DeviceTurns } from './push/device-turns.ts';
import {
  createWebPushChannel,
  createWebPushSender,
  endpointAllowed,
  loadVapidKeys,
  type VapidKeys,
} from './push/web-push.ts';
import { defaultRandomBytes, type RandomBytes } from './core/random.ts';
import { adminRoutes } from './routes/admin.ts';
import { announceRevoked, deviceRoutes } from './routes/devices.ts';
import { liveRoutes, MAX_FRAME_BYTES } from './routes/live.ts';
import { mediaRoutes, sealedLimit } from './routes/media.ts';
import { healthRoutes } from './routes/health.ts';
import { meRoutes } from './routes/me.ts';
import { previewRoutes } from './routes/previews.ts';
import { webPushRoutes } from './routes/web-push.ts';
import { messageRoutes } from './routes/messages.ts';
import { registerWebApp, sendAppPage } from './routes/web.ts';
import { createClusterHub } from './live/cluster-hub.ts';
import { createPgStore } from './store/pg/pg-store.ts';
import {
  createSqliteStore,
  openDatabase,
  SchemaTooNewError,
  type Db,
  type Store,
  type Synchronous,
} from './store/index.ts';
import {
  answerClientError,
  bodyToCome,
  CONNECTION_DEFAULTS,
  earlyAnswer,
  guardConnections,
  httpServerOptions,
  LOOPBACK,
  type ConnectionLimits,
} from './net/index.ts';
import type { Resolve, TestHosts } from './net/outbound.ts';
import { createPreviewService, type PreviewSettings } from './previews/previews.ts';
import { createSweeper } from './media/sweeper.ts';
import { createPartialUploads, PARTIAL_UPLOAD_TTL_MS } from './media/partial-uploads.ts';
import { createLocalClaims, createTicketBook } from './live/tickets.ts';
import {
  createUploadAllowances,
  UPLOAD_LIMIT_DEFAULTS,
  type UploadLimits,
} from './media/upload-allowance.ts';

export type ServerConfig = {
  dataDir: string;
  db?: Db;
  databaseUrl?: string | null;
  databasePoolSize?: number;
  redisUrl?: string | null;
  mediaBucket?: BucketSettings | null;
  now?: () => number;
  randomBytes?: RandomBytes;
  synchronous?: Synchronous;
  adminPassword?: string | null;
  pushUrl?: string;
  pushSender?: PushSender;
  pushReceiptDelayMs?: number;
  pushMinGapMs?: number;
  maxUploadBytes?: number;
  uploadLimits?: Partial<UploadLimits>;
  linkTtlMs?: number;
  partialUploadTtlMs?: number;
  sweepIntervalMs?: number;
  pingIntervalMs?: number;
  staticDir?: string | null;
  trustProxy?: boolean | readonly string[];
  connections?: Partial<ConnectionLimits>;
  log?: LogOptions;
  vapid?: Partial<VapidKeys>;
  previews?: Partial<PreviewSettings>;
  testHosts?: TestHosts;
  resolve?: Resolve;
};

export type Velmo = {
  store: Store;
  /** The SQLite database; null when the store is PostgreSQL. */
  db: Db | null;
  dirs: MediaDirs;
  hub: Hub;
  /** Runs the disappearing-media sweep now; answers the ids it deleted. */
  sweep(): Promise<string[]>;
  /** Drops uploads that broke off longer ago than they are kept; answers how many went. */
  sweepUploads(): Promise<number>;
  /** Resolves when no push notice is owed, queued or under way and no receipt is being read. */
  pushIdle(): Promise<void>;
  /** The scan for stray objects of the media bucket begun after start-up: how many it removed. */
  bucketScan: Promise<number>;
};

declare module 'fastify' {
  interface FastifyInstance {
    velmo: Velmo;
  }
}

export const DEFAULTS = {
  maxUploadBytes: 100 * 1024 * 1024,
  linkTtlMs: 3_600_000,
  sweepIntervalMs: 1000,
  pingIntervalMs: 30_000,
  jsonBodyLimit: 64 * 1024,
} as const;

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as application/json.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its content-length.',
};

/** A shared service the server cannot start without did not answer: one sentence naming it. */
export class StartError extends Error {}

async function reaching<T>(what: string, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (error instanceof SchemaTooNewError) throw error;
    throw new StartError(`Cannot use ${what}: ${(error as Error).message}`);
  }
}

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const dataDir = resolve(config.dataDir);
  const now = config.now ?? Date.now;
  const randomBytes = config.randomBytes ?? defaultRandomBytes;
  const db = config.databaseUrl
    ? null
    : (config.db ?? openDatabase(dataDir, { synchronous: config.synchronous }));
  const ownsDb = config.db === undefined;

  const pinoLogger = createLogger(config.log ?? { level: 'silent' });
  const logger: FastifyBaseLogger = pinoLogger;
  const trustedProxies =
    config.trustProxy === true ? [...LOOPBACK] : config.trustProxy ? [...config.trustProxy] : [];
  const limits = { ...CONNECTION_DEFAULTS, ...config.connections };
  const app = Fastify({
    loggerInstance: logger,
    // X-Forwarded-For is read from the right only while each hop is a named proxy
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    http: httpServerOptions(limits),
    requestTimeout: 0,
    clientErrorHandler: answerClientError,
    bodyLimit: DEFAULTS.jsonBodyLimit,
    logController: new AnsweredRequestLog(),
    // wrong JSON types are refused, never coerced
    ajv: { customOptions: { coerceTypes: false } },
    // a path the router cannot decode (a broken percent-encoding) is answered like any other fault
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .headers(API_HEADERS)
        .send({ error: 'The request path is not valid.' });
    },
  });

  let store: Store | null = null;
  let hub: Hub | null = null;
  // the shared lock-out and the health check's own connection; live events keep theirs
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, {
        lazyConnect: true,
        maxRetriesPerRequest: 1,
        commandTimeout: 1000,
      })
    : null;
  redis?.on('error', () => undefined);
  const stopScan = new AbortController();
  let turns: DeviceTurns | null = null;
  try {
    // not awaited: a Redis away at start-up only fails the health check until it is back
    redis?.connect().catch(() => undefined);
    store = db
      ? createSqliteStore(db, { synchronous: config.synchronous })
      : await reaching('the PostgreSQL database of DATABASE_URL', () =>
          createPgStore(config.databaseUrl!, { poolSize: config.databasePoolSize }),
        );
    const { tokens } = store;
    const dirs = await prepareMediaDirs(dataDir);
    const media = config.mediaBucket
      ? createBucketMediaStore(config.mediaBucket, dirs)
      : createFolderMediaStore(dirs);
    const kept = await store.keptMediaFiles();
    await media.removeStray(kept);
    // a bucket may hold millions of objects: it is scanned behind the server's back, and a
    // failed scan is logged, not fatal
    const bucketScan = media.removeStrayObjects
      ? media.removeStrayObjects(kept, stopScan.signal).then(
          (removed) => {
            if (removed > 0) app.log.info({ removed }, 'stray media objects removed');
            return removed;
          },
          (error: unknown) => {
            app.log.warn({ err: error }, 'the media bucket could not be scanned for strays');
            return 0;
          },
        )
      : Promise.resolve(0);
    const stored = store;
    const redisUrl = config.redisUrl;
    hub = redisUrl
      ? await reaching('the Redis of REDIS_URL', () =>
          createClusterHub(redisUrl, {
            read: (conversationId, after, limit) => stored.pageAfter(conversationId, after, limit),
            lastSeqs: (conversationIds) => stored.lastSeqs(conversationIds),
            log: app.log,
          }),
        )
      : createLocalHub();
    const sweeper = createSweeper({ store, media, hub, now, log: app.log });
    const pushUrl = config.pushUrl ?? DEFAULT_PUSH_URL;
    const vapid = loadVapidKeys(dataDir, config.vapid);
    const testHosts = config.testHosts ?? new Map();
    turns = redisUrl
      ? await reaching('the Redis of REDIS_URL', () => createRedisTurns(redisUrl))
      : null;
    const push = createPushNotifier({
      store,
      hub,
      ...(config.pushSender
        ? { send: config.pushSender }
        : {
            send: createHttpPushSender(pushUrl),
            receipts: createHttpReceiptReader(receiptsUrlOf(pushUrl)),
          }),
      receiptDelayMs: config.pushReceiptDelayMs,
      webPush: createWebPushChannel({
        send: createWebPushSender({ vapid, resolve: config.resolve, testHosts }),
        forget: (endpoint) => stored.forgetWebPushSubscription(endpoint),
        log: app.log,
      }),
      minGapMs: config.pushMinGapMs,
      turns: turns ?? undefined,
      log: app.log,
    });
    const secret = store.sharedLinkSecret
      ? await store.sharedLinkSecret(randomBytes)
      : loadSecret(dataDir, randomBytes);
    const maxUploadBytes = config.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
    const uploadLimits = { ...UPLOAD_LIMIT_DEFAULTS, ...config.uploadLimits };
    const partials = createPartialUploads({
      dirs,
      now,
      randomBytes,
      keepMs: config.partialUploadTtlMs ?? PARTIAL_UPLOAD_TTL_MS,
    });
    const ctx: ServerContext = {
      store,
      tokens,
      dirs,
      media,
      hub,
      now,
      randomBytes,
      signer: createLinkSigner(secret),
      tickets: createTicketBook({
        now,
        randomBytes,
        secret,
        claim: hub.claimOnce ? hub.claimOnce.bind(hub) : createLocalClaims(now),
      }),
      push,
      previews: createPreviewService({
        now,
        settings: config.previews,
        resolve: config.resolve,
        testHosts,
      }),
      webPush: {
        publicKey: vapid.publicKey,
        allows: (endpoint) => endpointAllowed(endpoint, testHosts),
      },
      sweeper,
      lockout: redis ? createSharedLockout(redis, now, secret) : localGate(createLockout(now)),
      redis,
      adminPassword: config.adminPassword ? config.adminPassword : null,
      maxUploadBytes,
      uploadLimits,
      // room for the largest file once sealed; a plain upload is held to the limit before it begins
      uploads: createUploadAllowances(uploadLimits, sealedLimit(maxUploadBytes)),
      partials,
      linkTtlMs: config.linkTtlMs ?? DEFAULTS.linkTtlMs,
      pingIntervalMs: config.pingIntervalMs ?? DEFAULTS.pingIntervalMs,
      maxLiveSocketsPerToken: limits.maxLiveSocketsPerToken,
    };
    // a revoked device's keys are gone from the directory (whichever process revoked it)
    tokens.onRevoked((tokenIds) => {
      announceRevoked(ctx, tokenIds).catch((error: unknown) =>
        app.log.warn({ err: error }, 'a revoked device could not be announced'),
      );
    });
    app.decorate('velmo', {
      store,
      db,
      dirs,
      hub,
      sweep: sweeper.sweep,
      sweepUploads: partials.sweep,
      pushIdle: push.idle,
      bucketScan,
    });
    app.decorateRequest('device', null);
    app.decorateRequest('deviceUnconfirmed', false);
    app.addHook('preHandler', confirmDeviceAfterBody(tokens));
    guardConnections(app, limits, trustedProxies, DEFAULTS.jsonBodyLimit);

    // the app sends this content type on body-less requests too, so an empty body is no body
    // fastify's own parser keeps its guard against __proto__ and constructor keys
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    // read into one growing buffer: a body trickled byte by byte holds one, not one per byte
    app.addContentTypeParser('application/json', (request, payload, done) => {
      const limit = request.routeOptions.bodyLimit ?? DEFAULTS.jsonBodyLimit;
      readBody(payload, Number(request.headers['content-length']), limit, (failed, body) => {
        if (failed) return done(failed, undefined);
        const source = body!.toString('utf8');
        if (source.trim() === '') return done(null, undefined);
        parseJson(request, source, (error, value) => {
          // the parser's own message quotes the body, which must stay out of replies and logs
          if (error) done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
          else done(null, value);
        });
      });
    });

    // a callback hook: every answer passes it, and it has nothing to wait for
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/json'))
        reply.headers(API_HEADERS);
      done(null, payload);
    });

    if (pinoLogger.isLevelEnabled('info')) {
      // an accepted live socket is handed over without a response, so it is logged as it arrives
      app.addHook('onRequest', async (request) => {
        if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'upgrade');
      });
      app.addHook('onResponse', async (request, reply) => {
        // a balancer asks for /health every second: only a failed check is worth a line
        const routine = request.routeOptions.url === '/health' && reply.statusCode === 200;
        if (routine) return;
        request.log.info(
          { req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'request',
        );
      });
    }

    app.setErrorHandler((error: FastifyError, request, reply) => {
      // a connection cut at its deadline or dropped by the client has no one left to answer
      if (request.raw.socket?.destroyed) return reply.hijack();
      if (error.validation) {
        return reply
          .code(400)
          .send({ error: request.routeOptions.config.invalid ?? 'The request is not valid.' });
      }
      if (error instanceof HttpError)
        return reply.code(error.statusCode).send({ error: error.message });
      const status = error.statusCode ?? 500;
      const unsupportedType = request.routeOptions.config.unsupportedType;
      if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' && unsupportedType) {
        return reply.code(415).send({ error: unsupportedType(request) });
      }
      if (status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ error: CLIENT_ERRORS[error.code] ?? 'The request is not valid.' });
      }
      if (isStorageFull(error)) {
        request.log.error({ err: error }, 'storage is full');
        return reply.code(507).send({ error: STORAGE_FULL });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Something went wrong on the server.' });
    });

    const staticDir = config.staticDir ? resolve(config.staticDir) : null;
    app.setNotFoundHandler((request, reply) => {
      if (staticDir && sendAppPage(request, reply)) return;
      return reply.code(404).send({ error: NOT_FOUND });
    });
    // a body sent to no route is answered before it is read, and then dropped under the body
    // deadline: reading it first keeps a request's whole state alive on a connection trickling it
    const notFoundEarly = earlyAnswer(404, NOT_FOUND);
    app.addHook('preParsing', (request, reply, payload, done) => {
      if (request.is404 && bodyToCome(request.raw)) return reply.answerBeforeBody(notFoundEarly);
      done(null, payload);
    });

    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_FRAME_BYTES },
      // an oversized frame or a broken socket ends that socket, nothing else
      errorHandler: (error, socket, request) => {
        request.log.info({ reason: error.message }, 'live socket dropped');
        socket.terminate();
      },
      preClose: function closeSockets(done) {
        const server = this.websocketServer;
        for (const client of server.clients) client.close(1001, 'The server is stopping.');
        const force = setTimeout(
          () => server.clients.forEach((client) => client.terminate()),
          1000,
        );
        force.unref();
        server.close(() => {
          clearTimeout(force);
          done();
        });
      },
    });
    const routeOptions = { ctx };
    await app.register(meRoutes, routeOptions);
    await app.register(deviceRoutes, routeOptions);
    await app.register(messageRoutes, routeOptions);
    await app.register(mediaRoutes, routeOptions);
    await app.register(liveRoutes, routeOptions);
    await app.register(adminRoutes, routeOptions);
    await app.register(healthRoutes, routeOptions);
    await app.register(previewRoutes, routeOptions);
    await app.register(webPushRoutes, routeOptions);
    if (staticDir) await registerWebApp(app, staticDir);

    app.addHook('onClose', async () => {
      await sweeper.stop();
      push.stop();
      await Promise.race([push.idle(), new Promise((settle) => setTimeout(settle, 5000).unref())]);
      await turns?.close();
      await hub?.close?.();
      redis?.disconnect();
      stopScan.abort();
      await bucketScan;
      await store?.close();
      if (ownsDb) db?.close();
    });

    // catch up on media whose time ran out while the server was down
    await sweeper.sweep();
    const sweepIntervalMs = config.sweepIntervalMs ?? DEFAULTS.sweepIntervalMs;
    sweeper.start(sweepIntervalMs);
    if (sweepIntervalMs > 0) {
      const uploadSweep = setInterval(
        () =>
          void partials
            .sweep()
            .catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed')),
        Math.max(sweepIntervalMs, 60_000),
      );
      uploadSweep.unref();
      app.addHook('onClose', async () => clearInterval(uploadSweep));
    }
    return app;
  } catch (error) {
    await turns?.close();
    await hub?.close?.();
    redis?.disconnect();
    await store?.close();
    if (ownsDb) db?.close();
    throw error;
  }
}
