import type { FastifyPluginAsync } from 'fastify';
import { storeAndAnnounce } from './announce.ts';
import { device, requireDevice, SIGNED_OUT, stillActive } from '../auth/auth.ts';
import { parseByteRange } from '../media/byte-range.ts';
import type { RouteOptions, ServerContext } from '../context.ts';
import { MEDIA_GONE, NOT_FOUND } from '../http/http-errors.ts';
import { MEDIA_FILE_PREFIX } from '../media/link-signer.ts';
import { newFileName, receiveToTemp, removeFile } from '../media/media-files.ts';
import { randomId } from '../core/random.ts';
import type { AdminSettings, StoredMedia } from '../store/index.ts';
import type { MediaKind, OpenedMedia } from '../core/wire.ts';
import { CLIENT_ID_MAX_LENGTH, parseSeq } from './messages.ts';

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

const EXTENSIONS: Record<string, string> = {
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
        params: {
          type: 'object',
          properties: {
            clientId: { type: 'string', minLength: 1, maxLength: CLIENT_ID_MAX_LENGTH },
          },
        },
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
      if (existing) return reply.code(200).send({ message: existing });

      const mime = baseMediaType(request.headers['content-type']);
      if (!ACCEPTED_TYPES[kind].includes(mime)) {
        return reply.code(415).send({ error: wrongType(kind) });
      }
      if (replyToSeq !== null && !(await ctx.store.messageBySeq(conversationId, replyToSeq))) {
        return reply.code(400).send({ error: 'The message replied to does not exist.' });
      }
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > ctx.maxUploadBytes) {
        return reply.code(413).send({ error: tooLarge(ctx) });
      }

      const received = await receiveToTemp(
        request.raw,
        ctx.dirs,
        ctx.maxUploadBytes,
        ctx.randomBytes,
      );
      if (!received.ok) {
        return received.reason === 'too-large'
          ? reply.code(413).send({ error: tooLarge(ctx) })
          : reply.code(400).send({ error: 'The upload broke off.' });
      }
      if (received.size === 0) {
        await removeFile(received.tmpPath);
        return reply.code(400).send({ error: 'The upload is empty.' });
      }

      const fileName = newFileName(ctx.randomBytes);
      await ctx.media.commit(received.tmpPath, fileName, mime);
      // the token may have been revoked while the file arrived: then nothing is stored
      if (!(await stillActive(ctx.tokens, request))) {
        await ctx.media.remove(fileName);
        return reply.code(401).send({ error: SIGNED_OUT });
      }
      try {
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
            mime,
            size: received.size,
            durationMs,
            disappearing: request.query.disappearing === '1',
          },
        });
        if (result.status !== 'created') await ctx.media.remove(fileName);
        if (result.status === 'reply-not-found') {
          return reply.code(400).send({ error: 'The message replied to does not exist.' });
        }
        return reply
          .code(result.status === 'created' ? 201 : 200)
          .send({ message: result.message });
      } catch (error) {
        await ctx.media.remove(fileName);
        throw error;
      }
    },
  );
};

function wrongType(kind: string | undefined): string {
  if (kind !== 'image' && kind !== 'video' && kind !== 'voice') {
    return 'Send the file with its one media type, such as image/jpeg, as its content-type.';
  }
  return `${kind === 'image' ? 'An' : 'A'} ${kind} upload must be one of ${ACCEPTED_TYPES[kind].join(', ')}.`;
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
      const { mediaId, tokenId, expiresAt, signature } = request.params;
      if (
        !/^[0-9]{1,16}$/.test(expiresAt) ||
        !/^[0-9]{1,16}$/.test(tokenId) ||
        !ctx.signer.verify(mediaId, tokenId, expiresAt, signature)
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
      const media = await ctx.store.mediaById(mediaId);
      if (!media) return reply.code(404).send({ error: NOT_FOUND });
      if (
        media.deletedAt !== null ||
        (media.disappearing && now >= deletionTime(media, await ctx.store.readAdminSettings()))
      ) {
        return reply.code(410).send({ error: MEDIA_GONE });
      }

      const size = await ctx.media.size(media.fileName);
      if (size === null) return reply.code(410).send({ error: MEDIA_GONE });

      reply
        .header('content-type', media.mime)
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        // opened on its own, the file is shown, never run as a page of this origin
        .header('content-security-policy', 'sandbox')
        .header('content-disposition', `inline; filename="${downloadName(media.id, media.mime)}"`)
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
      return reply.send(await ctx.media.read(media.fileName, start, end));
    },
  });
};

export const mediaRoutes: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  await app.register(uploadRoutes, options);
  await app.register(actionRoutes, options);
  await app.register(fileRoutes, options);
};
