import type { FastifyPluginAsync } from 'fastify';
import { createHash } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions, ServerContext } from '../context.ts';
import { MEDIA_GONE, NOT_FOUND, STORAGE_FULL } from '../http/http-errors.ts';
import { receiveToTemp, removeFile } from '../media/media-files.ts';
import { HOUR_MS } from '../media/upload-allowance.ts';
import type { NewThumbnail, StoredMedia } from '../store/index.ts';
import type { MediaKind, Message, OpenedMedia } from '../core/wire.ts';
import { ENCRYPTED_NOW, encryptedNow } from './envelope.ts';
import { CLIENT_ID_PARAMS } from './messages.ts';

/** A preview is a few tens of KiB; anything near this is not one. */
export const THUMBNAIL_MAX_BYTES = 256 * 1024;
export const THUMBNAIL_TYPES: readonly string[] = ['image/jpeg', 'image/webp', 'image/png'];

/** A sealed thumbnail: its type travels inside the message's envelope. */
const SEALED_THUMBNAIL = 'application/octet-stream';
/** Room for the tags a sealed thumbnail adds to the picture (16 bytes a 64 KiB chunk). */
const SEALED_THUMBNAIL_MAX_BYTES = THUMBNAIL_MAX_BYTES + 1024;

/** What a media link names after the id when it serves the thumbnail; ids never hold a dot. */
export const THUMBNAIL_LINK_SUFFIX = '.thumbnail';

const EXTENSION_OF: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/png': 'png',
  [SEALED_THUMBNAIL]: 'bin',
};

/**
 * The file a thumbnail waits under until its media arrives: one name per sender, client id and
 * type, so the upload of the file finds it without a record of its own. Nothing the client
 * sends becomes part of it but through the hash.
 */
export function thumbnailFileName(senderId: string, clientId: string, mime: string): string {
  const hash = createHash('sha256').update(`thumbnail\n${senderId}\n${clientId}`).digest('hex');
  return `thumb-${hash.slice(0, 32)}.${EXTENSION_OF[mime] ?? 'bin'}`;
}

/**
 * The thumbnail the sender uploaded for this media, taken into the message being stored. A
 * disappearing item keeps none (its card never draws a picture): one uploaded anyway is removed.
 * Voice notes have none.
 */
export async function claimThumbnail(
  ctx: ServerContext,
  senderId: string,
  clientId: string,
  kind: MediaKind,
  { disappearing, sealed }: { disappearing: boolean; sealed: boolean },
): Promise<NewThumbnail | null> {
  if (kind === 'voice') return null;
  // a sealed file takes only a sealed thumbnail, a plain one only a picture
  for (const mime of sealed ? [SEALED_THUMBNAIL] : THUMBNAIL_TYPES) {
    const fileName = thumbnailFileName(senderId, clientId, mime);
    const size = await ctx.media.size(fileName);
    if (size === null) continue;
    if (disappearing) {
      await ctx.media.remove(fileName);
      return null;
    }
    return { fileName, mime, size };
  }
  return null;
}

/**
 * How long after its file a preview may still come: it is made while the file uploads, and a
 * small file can be in first.
 */
export const LATE_THUMBNAIL_MS = 10 * 60_000;

/** Whether the sender's stored message may still take a preview that comes after its file. */
function takesLateThumbnail(message: Message, now: number, sealed: boolean): boolean {
  return (
    message.kind !== 'text' &&
    message.kind !== 'voice' &&
    message.media.thumbnail !== true &&
    !message.media.deleted &&
    !message.media.disappearing &&
    (message.sealed !== undefined) === sealed &&
    now - message.createdAt <= LATE_THUMBNAIL_MS
  );
}

/**
 * Gives the sender's media stored without a preview the one waiting for it (see
 * `claimThumbnail`) and tells both people's devices; false when there is none to give.
 */
export async function addWaitingThumbnail(
  ctx: ServerContext,
  conversationId: number,
  message: Message,
): Promise<boolean> {
  if (message.kind === 'text' || message.media.thumbnail === true) return false;
  const thumbnail = await claimThumbnail(ctx, message.senderId, message.clientId, message.kind, {
    disappearing: message.media.disappearing,
    sealed: message.sealed !== undefined,
  });
  if (!thumbnail || !(await ctx.store.addThumbnail(message.media.id, thumbnail))) return false;
  ctx.hub.publish(await ctx.store.memberIds(conversationId), {
    type: 'media_thumbnail',
    mediaId: message.media.id,
  });
  return true;
}

/** The part of the media a link names: the file, or its thumbnail. */
export function linkedPart(linked: string): { mediaId: string; thumbnail: boolean } {
  return linked.endsWith(THUMBNAIL_LINK_SUFFIX)
    ? { mediaId: linked.slice(0, -THUMBNAIL_LINK_SUFFIX.length), thumbnail: true }
    : { mediaId: linked, thumbnail: false };
}

/** The stored file a link serves, with its type; null when the media keeps no such part. */
export function servedFile(
  media: StoredMedia,
  thumbnail: boolean,
): { fileName: string; mime: string } | null {
  if (!thumbnail) return { fileName: media.fileName, mime: media.mime };
  if (media.thumbnailFileName === null) return null;
  return { fileName: media.thumbnailFileName, mime: media.thumbnailMime ?? 'image/jpeg' };
}

async function freeBytes(dir: string): Promise<number> {
  try {
    const info = await statfs(dir);
    return info.bavail * info.bsize;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * PUT /media/{clientId}/thumbnail, sent beside the file of the same client id: the preview the
 * timeline draws, kept for the file or added to it when the file came first. POST
 * /media/{mediaId}/thumbnail: a link to it, as /open gives for the file.
 */
export const thumbnailRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.put<{ Params: { clientId: string } }>(
    '/media/:clientId/thumbnail',
    {
      // a phone on a poor link may take more than the usual body deadline for even a preview
      config: { slowBody: true },
      schema: {
        params: CLIENT_ID_PARAMS,
      },
    },
    async (request, reply) => {
      const { userId } = device(request);
      const { clientId } = request.params;
      const mime = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const sealed = mime === SEALED_THUMBNAIL;
      if (!sealed && !THUMBNAIL_TYPES.includes(mime)) {
        return reply.code(415).send({
          error: `A thumbnail must be one of ${[...THUMBNAIL_TYPES, SEALED_THUMBNAIL].join(', ')}.`,
        });
      }
      const maxBytes = sealed ? SEALED_THUMBNAIL_MAX_BYTES : THUMBNAIL_MAX_BYTES;
      const tooLarge = { error: `A thumbnail may be at most ${THUMBNAIL_MAX_BYTES / 1024} KiB.` };
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        return reply.code(413).send(tooLarge);
      }
      if (!sealed && (await encryptedNow(ctx, device(request).conversationId))) {
        return reply.code(409).send({ error: ENCRYPTED_NOW });
      }
      // the file is in already: a preview made while it uploaded is still added to it, soon after;
      // otherwise its message is told to every device and keeps what it has
      const existing = await ctx.store.messageByClientId(userId, clientId);
      if (existing && !takesLateThumbnail(existing, ctx.now(), sealed)) {
        request.raw.resume();
        return reply.code(409).send({ error: 'That media was sent already.' });
      }

      const usage = await ctx.store.mediaUsage(userId, ctx.now() - HOUR_MS);
      const allowance = ctx.uploads.reserve(
        userId,
        usage,
        declared,
        ctx.now(),
        await freeBytes(ctx.dirs.tmpDir),
      );
      if (!allowance.ok) {
        if (allowance.reason === 'disk') return reply.code(507).send({ error: STORAGE_FULL });
        if (allowance.reason === 'rate') {
          return reply
            .code(429)
            .header('retry-after', String(allowance.retryAfterSeconds))
            .send({ error: 'Uploads are limited for now; try again later.' });
        }
        return reply.code(413).send({ error: 'Your media storage is full.' });
      }
      reply.raw.once('close', allowance.release);
      const received = await receiveToTemp(
        request.raw,
        ctx.dirs,
        Math.min(allowance.maxBytes, maxBytes),
        ctx.randomBytes,
      );
      if (!received.ok) {
        if (received.reason === 'too-large') return reply.code(413).send(tooLarge);
        if (received.reason === 'storage-full') {
          return reply.code(507).send({ error: STORAGE_FULL });
        }
        return reply.code(400).send({ error: 'The upload broke off.' });
      }
      if (received.size === 0) {
        await removeFile(received.tmpPath);
        return reply.code(400).send({ error: 'The upload is empty.' });
      }
      const fileName = thumbnailFileName(userId, clientId, mime);
      await ctx.media.commit(received.tmpPath, fileName, mime);
      // the file may have been stored while this arrived, or before: it takes this one now
      const stored = await ctx.store.messageByClientId(userId, clientId);
      const added =
        stored !== null && (await addWaitingThumbnail(ctx, device(request).conversationId, stored));
      return reply.code(201).send(added ? { size: received.size, added } : { size: received.size });
    },
  );

  app.post<{ Params: { mediaId: string } }>(
    '/media/:mediaId/thumbnail',
    async (request, reply): Promise<OpenedMedia | undefined> => {
      const { userId } = device(request);
      const media = await ctx.store.mediaForMember(request.params.mediaId, userId);
      if (!media) return reply.code(404).send({ error: NOT_FOUND });
      if (media.deletedAt !== null) return reply.code(410).send({ error: MEDIA_GONE });
      if (media.thumbnailFileName === null || media.disappearing) {
        return reply.code(404).send({ error: 'This media has no thumbnail.' });
      }
      const expiresAt = ctx.now() + ctx.linkTtlMs;
      return {
        url: ctx.signer.pathFor(
          `${media.id}${THUMBNAIL_LINK_SUFFIX}`,
          expiresAt,
          device(request).tokenId,
        ),
        expiresAt,
        openedAt: null,
      };
    },
  );
};
