import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Hub } from './live/hub.ts';
import type { LinkSigner } from './media/link-signer.ts';
import type { LockoutGate } from './auth/lockout.ts';
import type { MediaDirs } from './media/media-files.ts';
import type { MediaStore } from './media/media-store.ts';
import type { PartialUploads } from './media/partial-uploads.ts';
import type { PreviewService } from './previews/previews.ts';
import type { PushNotifier } from './push/push.ts';
import type { RandomBytes } from './core/random.ts';
import type { Store, TokenDirectory } from './store/index.ts';
import type { Sweeper } from './media/sweeper.ts';
import type { TicketBook } from './live/tickets.ts';
import type { UploadAllowances, UploadLimits } from './media/upload-allowance.ts';

/** What every route plugin is given: the store, the live hub and the server's settings. */
export type ServerContext = {
  store: Store;
  /** Active device tokens, kept in memory. */
  tokens: TokenDirectory;
  dirs: MediaDirs;
  /** The bytes of media: files in the data folder, or objects in a bucket. */
  media: MediaStore;
  hub: Hub;
  now: () => number;
  randomBytes: RandomBytes;
  signer: LinkSigner;
  tickets: TicketBook;
  push: PushNotifier;
  /** The key browsers subscribe with, and which endpoints a subscription may name. */
  webPush: { publicKey: string; allows(endpoint: string): boolean };
  /** Link previews fetched for the web app. */
  previews: PreviewService;
  sweeper: Sweeper;
  lockout: LockoutGate;
  /** The Redis the processes share, when there is one (the lock-out and the health check). */
  redis: Redis | null;
  adminPassword: string | null;
  maxUploadBytes: number;
  /** Each person's room for media and upload rate, and the uploads under way against them. */
  uploadLimits: UploadLimits;
  uploads: UploadAllowances;
  /** Uploads that broke off, kept a while for their senders to send the rest. */
  partials: PartialUploads;
  linkTtlMs: number;
  pingIntervalMs: number;
  maxLiveSocketsPerToken: number;
};

export type RouteOptions = { ctx: ServerContext };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The sentence answered with 400 when the request fails its schema. */
    invalid?: string;
    /** The sentence answered with 415 when the content-type header is not one media type. */
    unsupportedType?: (request: FastifyRequest) => string;
  }
}
