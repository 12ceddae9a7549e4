import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service on loopback that speaks the Web Push protocol as a browser's would: it hands out
 * subscriptions with their own keys, checks each push's VAPID signature, and decrypts the message
 * with the subscription's private key (aes128gcm), independently of the library that encrypted it.
 */
export type PushReceiver = {
  port: number;
  /** A new subscription at `http://{host}/push/{id}`, as `PushSubscription.toJSON()` gives it. */
  subscribe(host: string): { endpoint: string; keys: { p256dh: string; auth: string } };
  /** Every push taken, in order. */
  received: ReceivedPush[];
  /** Resolves with the next push taken after `after` pushes (default: those already seen). */
  next(after?: number, timeoutMs?: number): Promise<ReceivedPush>;
  /** Makes a subscription answer this status from now on, such as 410 for one unsubscribed. */
  answerWith(endpoint: string, status: number): void;
  close(): Promise<void>;
};

export type ReceivedPush = {
  endpoint: string;
  status: number;
  /** The decrypted message. */
  payload: string;
  /** The claims of the VAPID token, checked against the key it came with. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  ttl: string | undefined;
  topic: string | undefined;
  urgency: string | undefined;
};

type Held = { ecdh: ReturnType<typeof createECDH>; auth: Buffer; status: number };

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function publicKeyOf(raw: Buffer) {
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** The claims of `vapid t=…, k=…` once its ES256 signature holds; throws otherwise. */
function checkVapid(header: string | undefined): { claims: ReceivedPush['claims']; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [head, body, signature] = match[1].split('.');
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKeyOf(Buffer.from(match[2], 'base64url')), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  return { claims: JSON.parse(Buffer.from(body, 'base64url').toString('utf8')), key: match[2] };
}

/** Decrypts one aes128gcm body for the subscription's keys. */
function decrypt(body: Buffer, held: Held): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = held.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    held.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(held.auth, secret), info);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  // the last record ends with the delimiter 2, then any padding of zeros
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('the record has no final delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscriptions = new Map<string, Held>();
  const received: ReceivedPush[] = [];
  const waiters = new Set<() => void>();
  const server = createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const path = request.url ?? '';
      const held = subscriptions.get(path);
      if (!held || request.method !== 'POST') {
        response.writeHead(404).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, key } = checkVapid(request.headers.authorization);
        received.push({
          endpoint: `http://${request.headers.host}${path}`,
          status: held.status,
          payload: decrypt(Buffer.concat(parts), held),
          claims,
          vapidKey: key,
          ttl: request.headers.ttl as string | undefined,
          topic: request.headers.topic as string | undefined,
          urgency: request.headers.urgency as string | undefined,
        });
        response.writeHead(held.status).end();
      } catch (error) {
        response.writeHead(400).end((error as Error).message);
      }
      waiters.forEach((wake) => wake());
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    received,
    subscribe(host) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(8).toString('hex')}`;
      subscriptions.set(path, { ecdh, auth, status: 201 });
      return {
        endpoint: `http://${host}${path}`,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      };
    },
    next(after = received.length, timeoutMs = 10_000) {
      return new Promise((settle, fail) => {
        const check = () => {
          if (received.length <= after) return;
          waiters.delete(check);
          clearTimeout(timer);
          settle(received[after]);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`no push within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    answerWith(endpoint, status) {
      const held = subscriptions.get(new URL(endpoint).pathname);
      if (held) held.status = status;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}
