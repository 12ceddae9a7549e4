import { randomBytes } from 'node:crypto';
import type { DeviceKeys, Handover, SealedEnvelope } from '../core/wire.ts';
import type { Running } from './harness.ts';

/** Random bytes as unpadded base64url: the server reads none of what the devices seal. */
export const b64 = (length: number) => randomBytes(length).toString('base64url');

export const deviceKeys = (): DeviceKeys => ({ agreementKey: b64(32), signingKey: b64(32) });

/** An envelope of the right shape from `from`, wrapped for `to`; its bytes are random. */
export function envelope(from: string, to: readonly string[], bodyBytes = 120): SealedEnvelope {
  return {
    v: 1,
    from,
    nonce: b64(24),
    body: b64(bodyBytes),
    keys: to.map((deviceId) => ({ to: deviceId, nonce: b64(24), key: b64(48) })),
    sig: b64(64),
  };
}

export const headerOf = (sealed: unknown) =>
  Buffer.from(JSON.stringify(sealed)).toString('base64url');

export function handover(seq: number, by: string, to: string): Handover {
  return { seq, to, by, nonce: b64(24), key: b64(48), sig: b64(64) };
}

/** One signed-in device of the test pair: its token and the id the server gives it. */
export type TestDevice = { token: string; deviceId: string; userId: string };

export async function deviceOf(server: Running, token: string): Promise<TestDevice> {
  const me = await server.call('GET', '/me', { token });
  if (me.status !== 200) throw new Error(`GET /me answered ${me.status}`);
  return { token, deviceId: me.json.deviceId, userId: me.json.id };
}

/** A further device of `userId`, with a token of its own. */
export async function addDevice(server: Running, userId: string): Promise<TestDevice> {
  const token = await server.app.velmo.store.issueToken(userId);
  if (!token) throw new Error(`no user ${userId}`);
  return deviceOf(server, token);
}

export async function publish(server: Running, device: TestDevice, keys = deviceKeys()) {
  const reply = await server.call('PUT', '/me/device-keys', { token: device.token, json: keys });
  if (reply.status !== 200) throw new Error(`publishing keys answered ${reply.status}`);
  return reply.json.device;
}

export async function sendSealed(
  server: Running,
  device: TestDevice,
  clientId: string,
  sealed: SealedEnvelope,
  replyToSeq: number | null = null,
) {
  return server.call('POST', '/messages', {
    token: device.token,
    json: { clientId, sealed, replyToSeq },
  });
}
