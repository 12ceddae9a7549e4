import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { statfs } from 'node:fs/promises';
import { storeAndAnnounce, storedAnswer } from './announce.ts';
import { device, requireDevice, SIGNED_OUT, stillActive } from '../auth/auth.ts';
import { parseByteRange } from '../media/byte-range.ts';
import type { RouteOptions, ServerContext } from '../context.ts';
import { MEDIA_GONE, NOT_FOUND, STORAGE_FULL } from '../http/http-errors.ts';
import { MEDIA_FILE_PREFIX } from '../media/link-signer.ts';
import { newFileName, receiveAt, receiveToTemp, removeFile } from '../media/media-files.ts';
import type { PartialUpload } from '../media/partial-uploads.ts';
import { randomId } from '../core/random.ts';
import { HOUR_MS, readableBytes, retryAfter, type Allowance } from '../media/upload-allowance.ts';
import type { AdminSettings, StoredMedia } from '../store/index.ts';
import type { MediaKind, MediaMessage, OpenedMedia, SealedEnvelope } from '../core/wire.ts';
import {
  ENCRYPTED_NOW,
  encryptedNow,
  ENVELOPE_HEADER,
  envelopeFromHeader,
  envelopeRefusal,
  NOT_AN_ENVELOPE,
} from './envelope.ts';
import { CLIENT_ID_PARAMS, parseSeq } from './messages.ts';
import {
  addWaitingThumbnail,
  claimThumbnail,
  linkedPart,
  servedFile,
  thumbnailRoutes,
} from './media-thumbnails.ts';

export const ACCEPTED_TYPES: Record<MediaKind, readonly string[]> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/gif'],
  video: ['video/mp4', 'video/quicktime', 'video/3gpp', 'video/webm'],
  // the app records audio/mp4; browsers' recorders give the others
  voice: [
    'audio/mp4',
    'audio/m4a',
    'audio/x-m4a',
    'audio/aac',
    'audio/mpeg',
    'audio/webm',
    'audio/ogg',
  ],
};

/** The media type of a content-type header without its parameters, lower-cased. */
export function baseMediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** The type of every sealed file: the real one travels inside its envelope. */
export const SEALED_TYPE = 'application/octet-stream';
const SEALED_UPLOAD = `A sealed upload is sent as ${SEALED_TYPE}.`;

const EXTENSIONS: Record<string, string> = {
  [SEALED_TYPE]: 'bin',
  'image/jpeg': 'jpg',
  'video/quicktime': 'mov',
  'video/3gpp': '3gp',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/mpeg': 'mp3',
};

/** A file name for saving media: its id (base64url) and an extension, nothing the sender chose. */
export function downloadName(mediaId: string, mime: string): string {
  const subtype = mime.split('/')[1] ?? '';
  const extension = EXTENSIONS[mime] ?? (subtype.replace(/[^a-z0-9]/g, '').slice(0, 8) || 'bin');
  return `velmo-${mediaId.replace(/[^A-Za-z0-9_-]/g, '')}.${extension}`;
}

/** When disappearing media is due for deletion under the current settings. */
export function deletionTime(media: StoredMedia, settings: AdminSettings): number {
  return media.openedAt !== null
    ? media.openedAt + settings.viewWindowMs
    : media.createdAt + settings.unopenedTtlMs;
}

type UploadQuery = {
  kind: MediaKind;
  disappearing: '0' | '1';
  durationMs?: string;
  replyToSeq?: string;
};

const uploadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // the body is the file itself, read here as a stream whatever its declared type
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  app.addHook('onRequest', requireDevice(ctx.tokens));

  // how much of an item the server holds, so an upload that broke off goes on from there
  app.get<{ Params: { clientId: string } }>(
    '/media/:clientId',
    {
      schema: {
        params: CLIENT_ID_PARAMS,
      },
    },
    async (request, reply) => {
      const { userId } = device(request);
      const { clientId } = request.params;
      // an upload still arriving for the item is cut off first: its sender is asking again
      const held = await ctx.partials.probe(userId, clientId);
      const existing = await ctx.store.messageByClientId(userId, clientId);
      if (existing) return { message: existing };
      reply.header('upload-offset', String(held?.received ?? 0));
      return held ? { received: held.received, total: held.total } : { received: 0 };
    },
  );

  const invalid =
    'Give kind (image, video or voice), disappearing (0 or 1), and optionally durationMs and replyToSeq as whole numbers.';
  app.put<{ Params: { clientId: string }; Querystring: UploadQuery }>(
    '/media/:clientId',
    {
      config: {
        invalid,
        slowBody: true,
        unsupportedType: (request) => wrongType((request.query as Partial<UploadQuery>).kind),
      },
      schema: {
        params: CLIENT_ID_PARAMS,
        querystring: {
          type: 'object',
          required: ['kind', 'disappearing'],
          properties: {
            kind: { type: 'string', enum: ['image', 'video', 'voice'] },
            disappearing: { type: 'string', enum: ['0', '1'] },
            durationMs: { type: 'string', pattern: '^[0-9]{1,12}$' },
            replyToSeq: { type: 'string', pattern: '^[0-9]{1,16}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { userId, conversationId } = device(request);
      const { clientId } = request.params;
      const { kind } = request.query;
      if (kind === 'voice' && request.query.disappearing === '1') {
        return reply.code(400).send({ error: 'Voice notes cannot be disappearing.' });
      }
      const replyToSeq =
        request.query.replyToSeq === undefined ? null : parseSeq(request.query.replyToSeq);
      const durationMs =
        request.query.durationMs === undefined ? null : Number(request.query.durationMs);
      if (request.query.replyToSeq !== undefined && replyToSeq === null) {
        return reply.code(400).send({ error: invalid });
      }

      const existing = await ctx.store.messageByClientId(userId, clientId);
      if (existing) {
        // answered once the body is in, so a client still sending it reads the answer
        await discardBody(request.raw, ctx.maxUploadBytes);
        return reply.code(200).send({ message: existing });
      }

      const mime = baseMediaType(request.headers['content-type']);
      // a sealed upload names its envelope on its first request; what goes on from a part
      // held may leave it out (checked once the part is found)
      let sealed: SealedEnvelope | null = null;
      if (request.headers[ENVELOPE_HEADER] !== undefined) {
        sealed = envelopeFromHeader(request.headers[ENVELOPE_HEADER]);
        if (!sealed) return reply.code(400).send({ error: NOT_AN_ENVELOPE });
        const refusal = envelopeRefusal(sealed, device(request));
        if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
        if (mime !== SEALED_TYPE) return reply.code(415).send({ error: SEALED_UPLOAD });
      } else if (mime === SEALED_TYPE && request.headers['content-range'] === undefined) {
        return reply.code(400).send({ error: `Send the envelope in ${ENVELOPE_HEADER}.` });
      } else if (mime !== SEALED_TYPE) {
        if (!ACCEPTED_TYPES[kind].includes(mime)) {
          return reply.code(415).send({ error: wrongType(kind) });
        }
        if (await encryptedNow(ctx, conversationId)) {
          return reply.code(409).send({ error: ENCRYPTED_NOW });
        }
      }
      if (replyToSeq !== null && !(await ctx.store.messageBySeq(conversationId, replyToSeq))) {
        return reply.code(400).send({ error: 'The message replied to does not exist.' });
      }
      const declared = Number(request.headers['content-length']);
      const range = parseContentRange(request.headers['content-range']);
      if (
        range === 'invalid' ||
        (range && Number.isFinite(declared) && declared !== range.length)
      ) {
        return reply.code(400).send({ error: BAD_RANGE });
      }
      const total = range ? range.total : declared;
      const limit = mime === SEALED_TYPE ? sealedLimit(ctx.maxUploadBytes) : ctx.maxUploadBytes;
      if (Number.isFinite(total) && total > limit) {
        return reply.code(413).send({ error: tooLarge(ctx) });
      }

      // an upload of known size is received where a later request may go on with it; a whole
      // upload while another runs for the same item goes on its own, and the first stored wins
      const lease =
        Number.isFinite(total) && total > 0
          ? await ctx.partials.lease(userId, clientId, () => request.raw.destroy(), range !== null)
          : null;
      if (range && !lease) return reply.code(400).send({ error: BAD_RANGE });
      let next: PartialUpload | null = lease?.held ?? null;
      let received: ReceivedFile | undefined;
      let releaseAllowance: (() => void) | null = null;
      try {
        if (lease && range) {
          const held = lease.held;
          if (held && held.total !== range.total) {
            // another file under the same item: what is held is of no use to it
            next = null;
            return reply.code(409).header('upload-offset', '0').send({
              error: 'This item was begun with another size; send it again from its first byte.',
              received: 0,
            });
          }
          if ((held?.received ?? 0) !== range.start) {
            return reply
              .code(409)
              .header('upload-offset', String(held?.received ?? 0))
              .send({
                error: 'The upload does not go on from the last byte the server holds.',
                received: held?.received ?? 0,
              });
          }
        } else if (lease?.held) {
          // a whole upload starts the item again from its first byte
          next = null;
        }
        if (!sealed && mime === SEALED_TYPE) {
          sealed = lease?.held?.envelope ?? null;
          if (!sealed) {
            return reply.code(400).send({ error: `Send the envelope in ${ENVELOPE_HEADER}.` });
          }
        }
        const start = range ? range.start : 0;
        const usage = await ctx.store.mediaUsage(userId, ctx.now() - HOUR_MS);
        const allowance = ctx.uploads.reserve(
          userId,
          usage,
          Number.isFinite(total) ? total - start : declared,
          ctx.now(),
          await freeBytes(ctx.dirs.tmpDir),
        );
        if (!allowance.ok) return refuse(reply, ctx, allowance);
        // held until the upload is stored or dropped, so uploads sent together share one room
        releaseAllowance = allowance.release;
        const got: ReceivedFile = lease
          ? await receiveResumable(
              request.raw,
              lease.held && next ? lease.held.path : lease.newPath(),
              start,
              Math.min(allowance.maxBytes, total - start),
            )
          : await receiveToTemp(request.raw, ctx.dirs, allowance.maxBytes, ctx.randomBytes);
        received = got;
        if (lease && !got.ok && got.reason === 'broken' && got.path && (got.kept ?? 0) > 0) {
          // kept for the rest to follow; the earlier part's hold passes to the whole
          next?.release();
          next = {
            path: got.path,
            total,
            received: got.kept!,
            touchedAt: ctx.now(),
            release: allowance.keep(got.kept!),
            envelope: sealed,
          };
        } else if (lease && !got.ok && got.reason === 'broken') {
          next = null;
        }
        if (!got.ok) {
          if (got.reason === 'too-large') {
            if (range && allowance.limitedBy === 'size') {
              return reply.code(400).send({ error: BAD_RANGE });
            }
            return allowance.limitedBy === 'size'
              ? reply.code(413).send({ error: tooLarge(ctx) })
              : refuse(
                  reply,
                  ctx,
                  allowance.limitedBy === 'rate'
                    ? {
                        ok: false,
                        reason: 'rate',
                        retryAfterSeconds: retryAfter(
                          usage.recent[0]?.createdAt ?? ctx.now(),
                          ctx.now(),
                        ),
                      }
                    : { ok: false, reason: allowance.limitedBy },
                );
          }
          if (got.reason === 'storage-full') {
            request.log.error({ err: got.error }, 'storage is full');
            return reply.code(507).send({ error: STORAGE_FULL });
          }
          return reply.code(400).send({ error: 'The upload broke off.' });
        }
        if (got.size === 0) {
          await removeFile(got.tmpPath);
          return reply.code(400).send({ error: 'The upload is empty.' });
        }
        if (lease && got.size < total) {
          // a body without a length that ended early: what came is a part like any other
          next?.release();
          next = {
            path: got.tmpPath,
            total,
            received: got.size,
            touchedAt: ctx.now(),
            release: allowance.keep(got.size),
            envelope: sealed,
          };
          return reply.code(400).send({
            error: 'The upload ended before the last byte of the file.',
            received: got.size,
          });
        }
        // whole now: the earlier part and its hold go when the lease ends, once it is stored
        next = null;
        // the item stays held while it is stored, so a probe meanwhile waits and finds the message
        const fileName = newFileName(ctx.randomBytes);
        const storedMime = sealed ? SEALED_TYPE : mime;
        await ctx.media.commit(got.tmpPath, fileName, storedMime);
        // the token may have been revoked while the file arrived: then nothing is stored
        if (!(await stillActive(ctx.tokens, request))) {
          await ctx.media.remove(fileName);
          return reply.code(401).send({ error: SIGNED_OUT });
        }
        const disappearing = request.query.disappearing === '1';
        try {
          const thumbnail = await claimThumbnail(ctx, userId, clientId, kind, {
            disappearing,
            sealed: sealed !== null,
          });
          const result = await storeAndAnnounce(ctx, {
            conversationId,
            senderId: userId,
            clientId,
            createdAt: ctx.now(),
            replyToSeq,
            kind,
            media: {
              id: randomId(ctx.randomBytes, 16),
              fileName,
              mime: storedMime,
              size: got.size,
              // the real duration travels inside the envelope
              durationMs: sealed ? null : durationMs,
              disappearing,
              thumbnail,
            },
            sealed,
          });
          if (result.status !== 'created') await ctx.media.remove(fileName);
          if (result.status === 'reply-not-found') {
            return reply.code(400).send({ error: 'The message replied to does not exist.' });
          }
          if (result.status === 'encrypted-now') {
            return reply.code(409).send({ error: ENCRYPTED_NOW });
          }
          if (result.status === 'signed-out') return reply.code(401).send({ error: SIGNED_OUT });
          // a preview sent beside the file may have come in while this one was being stored
          if (
            result.status === 'created' &&
            thumbnail === null &&
            (await addWaitingThumbnail(ctx, conversationId, result.message))
          ) {
            const message = result.message as MediaMessage;
            return storedAnswer(reply, {
              status: 'created',
              message: { ...message, media: { ...message.media, thumbnail: true } },
            });
          }
          return storedAnswer(reply, result);
        } catch (error) {
          await ctx.media.remove(fileName);
          throw error;
        }
      } finally {
        // a part kept for a resume has taken the allowance's hold over; this frees the rest
        releaseAllowance?.();
        await lease?.finish(next, received?.ok ? received.tmpPath : undefined);
      }
    },
  );
};

const BAD_RANGE =
  'Give content-range as bytes FIRST-LAST/TOTAL, from the first byte not yet held to the last of the file, and a body of that length.';

type ReceivedFile =
  | { ok: true; tmpPath: string; size: number }
  | { ok: false; reason: 'too-large'; kept?: number }
  | { ok: false; reason: 'broken'; kept?: number; path?: string }
  | { ok: false; reason: 'storage-full'; error: Error };

/** The rest of a file: `bytes FIRST-LAST/TOTAL` where LAST is the file's last byte; null when absent. */
export function parseContentRange(
  header: string | undefined,
): { start: number; length: number; total: number } | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes ([0-9]{1,15})-([0-9]{1,15})\/([0-9]{1,15})$/.exec(header.trim());
  if (!match) return 'invalid';
  const [start, last, total] = match.slice(1).map(Number);
  if (start > last || last !== total - 1) return 'invalid';
  return { start, length: last - start + 1, total };
}

/** Receives into a file that a later request may go on with; see `receiveAt`. */
async function receiveResumable(
  body: NodeJS.ReadableStream,
  path: string,
  start: number,
  maxBytes: number,
): Promise<ReceivedFile> {
  const received = await receiveAt(body, path, start, maxBytes);
  if (received.ok) return { ok: true, tmpPath: path, size: received.size };
  if (received.reason === 'broken') return { ...received, path };
  return received;
}

function wrongType(kind: string | undefined): string {
  if (kind !== 'image' && kind !== 'video' && kind !== 'voice') {
    return 'Send the file with its one media type, such as image/jpeg, as its content-type.';
  }
  return `${kind === 'image' ? 'An' : 'A'} ${kind} upload must be one of ${ACCEPTED_TYPES[kind].join(', ')}.`;
}

/** Reads a body to its end (at most `limit` bytes) and drops it; resolves either way. */
function discardBody(body: NodeJS.ReadableStream & { complete?: boolean }, limit: number) {
  return new Promise<void>((resolve) => {
    if (body.complete) return resolve();
    let seen = 0;
    const done = () => {
      body.removeListener('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      // more than any upload may bring: the answer goes now, and the connection closes with it
      if (seen > limit) done();
    };
    body.on('data', onData);
    body.once('end', done);
    body.once('close', done);
    body.once('error', done);
  });
}

/** Bytes free to this process on the disk of `dir`; Infinity when the system does not say. */
async function freeBytes(dir: string): Promise<number> {
  try {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

function refuse(
  reply: FastifyReply,
  ctx: ServerContext,
  refusal: Extract<Allowance, { ok: false }>,
) {
  if (refusal.reason === 'disk') {
    reply.log.error('storage is full: an upload was refused to keep the disk reserve');
    return reply.code(507).send({ error: STORAGE_FULL });
  }
  if (refusal.reason === 'quota') {
    return reply.code(413).send({
      error: `Your media storage is full: each person keeps at most ${readableBytes(ctx.uploadLimits.quotaBytes)}.`,
    });
  }
  return reply
    .code(429)
    .header('retry-after', String(refusal.retryAfterSeconds))
    .send({
      error: `Uploads are limited to ${readableBytes(ctx.uploadLimits.bytesPerHour)} an hour; try again later.`,
    });
}

/** A file of the largest size sealed on the device: 16 bytes more for each 64 KiB chunk. */
export function sealedLimit(maxUploadBytes: number): number {
  return maxUploadBytes + 16 * Math.max(1, Math.ceil(maxUploadBytes / 65536));
}

function tooLarge(ctx: ServerContext): string {
  const mib = ctx.maxUploadBytes / (1024 * 1024);
  const size = mib >= 1 ? `${+mib.toFixed(1)} MiB` : `${+(mib * 1024).toFixed(1)} KiB`;
  return `Files may be at most ${size}.`;
}

const actionRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.post<{ Params: { mediaId: string } }>('/media/:mediaId/open', async (request, reply) => {
    const { userId } = device(request);
    const media = await ctx.store.mediaForMember(request.params.mediaId, userId);
    if (!media) return reply.code(404).send({ error: NOT_FOUND });
    if (media.deletedAt !== null) return reply.code(410).send({ error: MEDIA_GONE });
    const now = ctx.now();
    const link = (expiresAt: number, openedAt: number | null): OpenedMedia => ({
      url: ctx.signer.pathFor(media.id, expiresAt, device(request).tokenId),
      expiresAt,
      openedAt,
    });

    if (!media.disappearing) return link(now + ctx.linkTtlMs, null);

    const settings = await ctx.store.readAdminSettings();
    if (now >= deletionTime(media, settings)) {
      ctx.sweeper.trigger();
      return reply.code(410).send({ error: MEDIA_GONE });
    }
    // the sender's preview opens nothing
    if (media.senderId === userId) {
      return link(Math.min(now + ctx.linkTtlMs, deletionTime(media, settings)), media.openedAt);
    }
    const opened = await ctx.store.markOpened(media.id, now);
    if (opened.first) {
      ctx.hub.publish(await ctx.store.memberIds(media.conversationId), {
        type: 'media_opened',
        mediaId: media.id,
        openedAt: opened.openedAt,
      });
    }
    return link(opened.openedAt + settings.viewWindowMs, opened.openedAt);
  });

  app.post<{ Params: { mediaId: string } }>(
    '/media/:mediaId/screenshot',
    async (request, reply) => {
      const { userId } = device(request);
      // a report may arrive just after the item was deleted at the end of its window; it still counts
      const media = await ctx.store.mediaForMember(request.params.mediaId, userId);
      if (!media) return reply.code(404).send({ error: NOT_FOUND });
      if (media.senderId === userId) {
        return reply.code(403).send({ error: 'Only the recipient can report a screenshot.' });
      }
      if (!media.disappearing) {
        return reply
          .code(409)
          .send({ error: 'Screenshots are recorded for disappearing media only.' });
      }
      const shot = await ctx.store.markScreenshot(media.id, ctx.now());
      if (shot.first) {
        ctx.hub.publish(await ctx.store.memberIds(media.conversationId), {
          type: 'media_screenshot',
          mediaId: media.id,
          screenshotAt: shot.screenshotAt,
        });
      }
      return { screenshotAt: shot.screenshotAt };
    },
  );
};

type FileParams = { mediaId: string; tokenId: string; expiresAt: string; signature: string };

const fileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // HEAD is declared here so that it answers from the file's size without reading the file
  app.route<{ Params: FileParams }>({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_FILE_PREFIX}:mediaId/:tokenId/:expiresAt/:signature`,
    handler: async (request, reply) => {
      const { mediaId: linked, tokenId, expiresAt, signature } = request.params;
      if (
        !/^[0-9]{1,16}$/.test(expiresAt) ||
        !/^[0-9]{1,16}$/.test(tokenId) ||
        !ctx.signer.verify(linked, tokenId, expiresAt, signature)
      ) {
        return reply.code(404).send({ error: NOT_FOUND });
      }
      const now = ctx.now();
      if (Number(expiresAt) <= now)
        return reply.code(410).send({ error: 'This link has expired.' });
      // a link lives no longer than the device token that asked for it
      if (!(await ctx.tokens.activeNow([Number(tokenId)])).has(Number(tokenId))) {
        return reply.code(401).send({ error: SIGNED_OUT });
      }
      const part = linkedPart(linked);
      const media = await ctx.store.mediaById(part.mediaId);
      const file = media && servedFile(media, part.thumbnail);
      if (!media || !file) return reply.code(404).send({ error: NOT_FOUND });
      if (
        media.deletedAt !== null ||
        (media.disappearing && now >= deletionTime(media, await ctx.store.readAdminSettings()))
      ) {
        return reply.code(410).send({ error: MEDIA_GONE });
      }

      const size = await ctx.media.size(file.fileName);
      if (size === null) return reply.code(410).send({ error: MEDIA_GONE });

      reply
        .header('content-type', file.mime)
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        // opened on its own, the file is shown, never run as a page of this origin
        .header('content-security-policy', 'sandbox')
        .header('content-disposition', `inline; filename="${downloadName(media.id, file.mime)}"`)
        .header(
          'cache-control',
          media.disappearing
            ? 'private, no-store'
            : `private, max-age=${Math.floor((Number(expiresAt) - now) / 1000)}`,
        );
      const range = parseByteRange(request.headers.range, size);
      if (range.kind === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
      if (range.kind === 'partial') {
        reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      }
      reply.header('content-length', String(end - start + 1));
      if (request.method === 'HEAD' || size === 0) return reply.send();
      return reply.send(await ctx.media.read(file.fileName, start, end));
    },
  });
};

export const mediaRoutes: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  await app.register(uploadRoutes, options);
  await app.register(thumbnailRoutes, options);
  await app.register(actionRoutes, options);
  await app.register(fileRoutes, options);
};
