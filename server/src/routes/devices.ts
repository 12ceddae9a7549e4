/*
 * Serves the key directory of a pair's devices and the handing of message history from one of a
 * person's devices to another. A device publishes keys, may then ask for the history, and a device
 * of the same person posts handovers in batches, reading the progress to know where to resume.
 * Both handover routes resolve the device in the path through the same ownership check. State
 * lives in the store, and the hub tells open apps after the store has changed.
 */
import type { FastifyPluginAsync } from 'fastify';
import { device, requireDevice } from '../auth/auth.ts';
import type { RouteOptions, ServerContext } from '../context.ts';
import type { DeviceDirectory, DeviceKeys, Handover } from '../core/wire.ts';
import { NOT_FOUND } from '../http/http-errors.ts';
import { tokenIdOf, type TokenOwner } from '../store/index.ts';

// unpadded base64url text
const B64_PATTERN = '^[A-Za-z0-9_-]*$';
const B64_TEXT = { type: 'string', pattern: B64_PATTERN } as const;
// 32 bytes as unpadded base64url are 43 characters
const PUBLIC_KEY = { type: 'string', pattern: '^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$' } as const;
/**
 * Without leading zeros an id has one spelling, so ids can be compared as text. 16 digits are
 * enough for the largest exact integer.
 */
const DEVICE_ID = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
/**
 * Starts at 1 and ends at the largest integer a JavaScript number holds exactly.
 */
const SEQ = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * Used for both the schema and its error text. A full batch under the 524,288 byte body limit
 * leaves about 1048 bytes for each handover.
 */
export const HANDOVERS_MAX = 500;

const HANDOVER = {
  type: 'object',
  required: ['seq', 'to', 'by', 'nonce', 'key', 'sig'],
  additionalProperties: false,
  properties: {
    seq: SEQ,
    to: DEVICE_ID,
    by: DEVICE_ID,
    nonce: B64_TEXT,
    key: B64_TEXT,
    sig: B64_TEXT,
  },
} as const;

/** Tells both people's open apps that the pair's devices or their keys changed. */
export async function announceDevices(ctx: ServerContext, conversationId: number): Promise<void> {
  ctx.hub.publish(await ctx.store.memberIds(conversationId), { type: 'devices' });
}

/**
 * Announces the devices of revoked tokens as gone. Every process sees a revoke (made by the
 * command line, say), so where processes share a hub one of them speaks for all.
 */
export async function announceRevoked(
  ctx: ServerContext,
  tokenIds: ReadonlySet<number>,
): Promise<void> {
  // A set, so two devices revoked in one conversation cause one event and not two.
  const conversations = new Set<number>();
  for (const tokenId of tokenIds) {
    const owner = await ctx.store.deviceOwner(tokenId);
    // A token without an owner on record has no conversation to tell.
    if (!owner) continue;
    // The revocation time is part of the claim, which ties it to this one revoke of this device.
    const claim = `revoked-device:${owner.conversationId}:${tokenId}:${owner.revokedAt}`;
    // A hub without claimOnce announces every time; with it, a process that does not get the claim
    // leaves the telling to the one that did.
    if (ctx.hub.claimOnce && !(await ctx.hub.claimOnce(claim, 60_000))) continue;
    conversations.add(owner.conversationId);
  }
  for (const conversationId of conversations) await announceDevices(ctx, conversationId);
}

/**
 * The device named by the path when it is another active device of the asking device's
 * person; otherwise the answer to give.
 */
async function ownDevice(
  ctx: ServerContext,
  asking: TokenOwner,
  deviceId: string,
): Promise<{ ok: true; tokenId: number } | { ok: false; status: number; error: string }> {
  // Text that is no id gives null and ends as a 404 like an unknown device. The asking device
  // itself passes this check, which lets a new device read its own progress.
  const tokenId = tokenIdOf(deviceId);
  const owner = tokenId === null ? null : await ctx.store.deviceOwner(tokenId);
  // A device of another conversation gets the same answer as a missing one; the 403 below is for
  // the other person of the same pair.
  if (!owner || !owner.active || owner.conversationId !== asking.conversationId) {
    return { ok: false, status: 404, error: NOT_FOUND };
  }
  if (owner.userId !== asking.userId) {
    return {
      ok: false,
      status: 403,
      error: 'The history is handed only between the devices of one person.',
    };
  }
  return { ok: true, tokenId: owner.tokenId };
}

export const deviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Covers every route in this plugin, and the handlers rely on it when they read the device from
  // the request.
  app.addHook('onRequest', requireDevice(ctx.tokens));

  app.put<{ Body: DeviceKeys }>(
    '/me/device-keys',
    {
      config: {
        invalid: 'Send agreementKey and signingKey, each 32 bytes as unpadded base64url.',
      },
      schema: {
        body: {
          type: 'object',
          required: ['agreementKey', 'signingKey'],
          properties: { agreementKey: PUBLIC_KEY, signingKey: PUBLIC_KEY },
        },
      },
    },
    async (request) => {
      const { tokenId, conversationId } = device(request);
      const { agreementKey, signingKey } = request.body;
      const published = await ctx.store.publishDeviceKeys(
        tokenId,
        { agreementKey, signingKey },
        ctx.now(),
      );
      // Publishing the same keys again changes nothing, so it causes no event and apps do not
      // reload the directory for it.
      if (published.changed) await announceDevices(ctx, conversationId);
      return { device: published.device };
    },
  );

  app.get('/devices', async (request): Promise<DeviceDirectory> => {
    return ctx.store.deviceDirectory(device(request).conversationId);
  });

  app.post('/me/history-request', async (request, reply) => {
    const { tokenId, userId } = device(request);
    // No record comes back when the device has not published keys, and then no event is sent.
    const record = await ctx.store.setHistoryRequest(tokenId, ctx.now());
    if (!record) {
      return reply
        .code(409)
        .send({ error: "Publish this device's keys before asking for the history." });
    }
    // Addressed to this one person, as the other member cannot hand over this history.
    ctx.hub.publish([userId], { type: 'history_request', deviceId: record.deviceId });
    return { device: record };
  });

  app.delete('/me/history-request', async (request, reply) => {
    // Passing null clears the mark. No event follows, so other devices see it when they next read
    // the directory.
    const record = await ctx.store.setHistoryRequest(device(request).tokenId, null);
    if (!record) {
      return reply.code(409).send({ error: 'This device has published no keys.' });
    }
    return { device: record };
  });

  app.post<{ Params: { deviceId: string }; Body: { handovers: Handover[] } }>(
    '/devices/:deviceId/handovers',
    {
      // 500 handovers of a few hundred bytes each
      bodyLimit: 512 * 1024,
      config: {
        invalid: `Send handovers: at most ${HANDOVERS_MAX} of seq, to, by, nonce, key and sig.`,
      },
      schema: {
        params: { type: 'object', properties: { deviceId: { type: 'string' } } },
        body: {
          type: 'object',
          required: ['handovers'],
          properties: {
            handovers: { type: 'array', maxItems: HANDOVERS_MAX, items: HANDOVER },
          },
        },
      },
    },
    async (request, reply) => {
      const asking = device(request);
      const target = await ownDevice(ctx, asking, request.params.deviceId);
      if (!target.ok) return reply.code(target.status).send({ error: target.error });
      const { handovers } = request.body;
      const me = String(asking.tokenId);
      // The maker has to be the device whose token was used. One wrong entry refuses the whole
      // batch, as nothing has been stored yet.
      if (handovers.some((handover) => handover.by !== me)) {
        return reply.code(400).send({ error: 'A handover names another device as its maker.' });
      }
      // Compared with the path text, the same text the target was resolved from.
      if (handovers.some((handover) => handover.to !== request.params.deviceId)) {
        return reply.code(400).send({ error: 'A handover is meant for another device.' });
      }
      // Checked after ownership, so a device the asker may not reach gets a 404 or 403 before
      // anything is said about its keys.
      if (!(await ctx.store.deviceRecord(target.tokenId))) {
        return reply.code(409).send({ error: 'That device has published no keys yet.' });
      }
      // Gives either the count stored or the first problem seq; a batch naming a message that is
      // not there stores none of its handovers.
      const result = await ctx.store.storeHandovers(asking.conversationId, handovers, ctx.now());
      if ('missingSeq' in result) {
        return reply
          .code(400)
          .send({ error: `There is no message ${result.missingSeq} in this conversation.` });
      }
      return { stored: result.stored };
    },
  );

  app.get<{ Params: { deviceId: string } }>(
    '/devices/:deviceId/handovers/progress',
    async (request, reply) => {
      const target = await ownDevice(ctx, device(request), request.params.deviceId);
      if (!target.ok) return reply.code(target.status).send({ error: target.error });
      // With nothing handed over yet this is a highestSeq of null and a count of 0.
      return ctx.store.handoverProgress(target.tokenId);
    },
  );
};
