/*
 * Fetches the device directory and publishes this device's keys, handing the shared request code a
 * validator that it runs on a successful answer. The validators rebuild the data field by field
 * from unchecked JSON, so unknown fields are dropped, and a null from them turns the call into a
 * server failure.
 */
import { request, type RequestDeps } from '@/protocol/request';
import type { ApiResult, DeviceDirectory, DeviceKeys, DeviceRecord } from '@/protocol/types';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
// a 32-byte key as unpadded base64url is 43 characters
const isKey = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v);

export function parseDeviceRecord(v: unknown): DeviceRecord | null {
  if (!isObject(v)) return null;
  const { deviceId, userId, agreementKey, signingKey, createdAt, historyRequestedAt } = v;
  if (typeof deviceId !== 'string' || deviceId === '' || typeof userId !== 'string') return null;
  if (!isKey(agreementKey) || !isKey(signingKey) || !isCount(createdAt)) return null;
  // null is allowed but undefined is not, so a record that leaves the field out is rejected.
  if (historyRequestedAt !== null && !isCount(historyRequestedAt)) return null;
  return { deviceId, userId, agreementKey, signingKey, createdAt, historyRequestedAt };
}

/** The answer of GET /devices; one bad record rejects it, as a directory with holes would seal for too few. */
export function parseDirectory(v: unknown): DeviceDirectory | null {
  if (!isObject(v) || !Array.isArray(v.devices) || !isCount(v.withoutKeys)) return null;
  const devices: DeviceRecord[] = [];
  const seen = new Set<string>();
  for (const item of v.devices) {
    const record = parseDeviceRecord(item);
    // A repeated id rejects the whole list instead of being skipped, so device ids are unique in
    // the result.
    if (!record || seen.has(record.deviceId)) return null;
    seen.add(record.deviceId);
    devices.push(record);
  }
  return { devices, withoutKeys: v.withoutKeys };
}

export function fetchDevices(
  token: string,
  deps?: Partial<RequestDeps>,
): Promise<ApiResult<DeviceDirectory>> {
  return request(token, '/devices', 'GET', undefined, parseDirectory, deps);
}

/** Publishes this device's public keys; the same keys again change nothing. */
export function publishDeviceKeys(
  token: string,
  keys: DeviceKeys,
  deps?: Partial<RequestDeps>,
): Promise<ApiResult<DeviceRecord>> {
  // The two keys are copied by name so that any other property on `keys` stays out of the request.
  return request(
    token,
    '/me/device-keys',
    'PUT',
    { agreementKey: keys.agreementKey, signingKey: keys.signingKey },
    (body) => (isObject(body) ? parseDeviceRecord(body.device) : null),
    deps,
  );
}
