import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { DeviceDirectory, DeviceRecord, Message } from '@velmo/wire';

import { sealMessage } from '../../app/src/crypto/envelope.ts';
import { makeDeviceSecrets, publicKeysOf, type OwnDevice } from '../../app/src/crypto/keys.ts';
import type { Person } from './server.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');
const random = (length: number) => new Uint8Array(randomBytes(length));

/** A second device of a person, driven from the test: its own token and keys, sealing as the app does. */
export type OtherDevice = {
  readonly token: string;
  readonly own: OwnDevice;
  /** Sends a text the way the app would now: sealed once every device has keys, else in the clear. */
  sendText(
    body: string,
    clientId: string,
    replyToSeq?: number | null,
    known?: DeviceDirectory,
  ): Promise<Message>;
  directory(): Promise<DeviceDirectory>;
};

function issueToken(dataDir: string, userId: string): string {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', 'issue-token', userId, '--data', dataDir],
    {
      cwd: serverDir,
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  if (result.status !== 0)
    throw new Error(`issue-token failed (${result.status}): ${result.stderr}`);
  return result.stdout.trim().split('\n').at(-1)!.trim();
}

async function call<T>(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** Drives a device of the person from the test: a new token unless one is given; `keys: false` leaves it without keys, as an older build. */
export async function otherDevice(
  server: { url: string; dataDir: string },
  person: Person,
  options: { keys?: boolean; token?: string } = {},
): Promise<OtherDevice> {
  // a token no window uses may be driven as is; else the person gets a new one
  const token = options.token ?? issueToken(server.dataDir, person.id);
  const me = await call<{ deviceId?: string }>(server.url, token, 'GET', '/me');
  if (!me.deviceId) throw new Error('The server did not name the device.');
  const secrets = makeDeviceSecrets(random);
  const own: OwnDevice = { deviceId: me.deviceId, userId: person.id, secrets };
  if (options.keys !== false)
    await call(server.url, token, 'PUT', '/me/device-keys', publicKeysOf(secrets));
  const directory = () => call<DeviceDirectory>(server.url, token, 'GET', '/devices');
  return {
    token,
    own,
    directory,
    async sendText(body, clientId, replyToSeq = null, known) {
      // a caller sending many may hand the directory in, read once
      const { devices, withoutKeys } = known ?? (await directory());
      const sealed =
        options.keys !== false && withoutKeys === 0 && devices.length > 0
          ? sealMessage({
              routing: { kind: 'text', clientId, replyToSeq },
              content: { t: 'text', body },
              from: own,
              to: devices as DeviceRecord[],
              random,
            })
          : null;
      const answer = await call<{ message: Message }>(
        server.url,
        token,
        'POST',
        '/messages',
        sealed ? { clientId, sealed, replyToSeq } : { clientId, body, replyToSeq },
      );
      return answer.message;
    },
  };
}
