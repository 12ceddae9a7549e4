import { sha512 } from '@noble/hashes/sha2.js';
import type { DeviceRecord } from '@velmo/wire';
import { frame, fromB64 } from './codec';

function personPrint(userId: string, devices: readonly DeviceRecord[]): Uint8Array {
  const fields: (string | Uint8Array)[] = ['velmo-safety-v1', userId];
  for (const d of [...devices].sort((a, b) =>
    a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0,
  )) {
    fields.push(d.deviceId, fromB64(d.agreementKey), fromB64(d.signingKey));
  }
  return sha512(frame(fields));
}

/**
 * Sixty digits in twelve groups of five, from every device key of both people: the same on each of
 * the pair's devices for the same keys, different as soon as any key is swapped, added or removed.
 */
export function safetyCode(devices: readonly DeviceRecord[]): string {
  const people = [...new Set(devices.map((d) => d.userId))].sort();
  const prints = people.map((userId) =>
    personPrint(
      userId,
      devices.filter((d) => d.userId === userId),
    ),
  );
  const digest = sha512(frame(['velmo-safety-code-v1', ...prints]));
  const groups: string[] = [];
  for (let g = 0; g < 12; g += 1) {
    let n = 0;
    // five bytes stay below 2^53, so the sum is exact
    for (let b = 0; b < 5; b += 1) n = n * 256 + digest[g * 5 + b]!;
    groups.push(String(n % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}
