/*
 * Checks that the signing secret outlives restarts in a private file, and that a signed path holds
 * only for the exact values and key it was made with. The secret is tested in a real temporary
 * folder; the signer needs only fixed keys.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLinkSigner, loadSecret, SECRET_FILE } from './link-signer.ts';
import { defaultRandomBytes } from '../core/random.ts';

describe('the signing secret', () => {
  const dirs: string[] = [];
  after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  test('is made once, whole and private, and read back unchanged on later starts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmo-secret-'));
    dirs.push(dir);
    const first = loadSecret(dir, defaultRandomBytes);
    // A second generator with known bytes would show up in `again` if the secret were made anew.
    const again = loadSecret(dir, () => Buffer.alloc(32, 7));
    assert.equal(first.length, 32);
    assert.deepEqual(again, first);
    assert.equal((await stat(join(dir, SECRET_FILE))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), [SECRET_FILE]);
  });
});

describe('signed media paths', () => {
  const signer = createLinkSigner(Buffer.alloc(32, 1));
  // The leading slash and the two fixed segments fill the three skipped places; `m/1` is escaped
  // to `m%2F1`, so it stays one segment.
  const [, , , mediaId, tokenId, expiresAt, signature] = signer.pathFor('m/1', 5000, 7).split('/');

  test('verify only the id, device token and expiry they were made for', () => {
    assert.equal(tokenId, '7');
    assert.equal(signer.verify(decodeURIComponent(mediaId), tokenId, expiresAt, signature), true);
    // One value is off per row. A signature ending in `A` is changed to `B`, which decodes to the
    // same 32 bytes and fails on its spelling alone.
    const rows: [string, string, string, string][] = [
      ['m/2', tokenId, expiresAt, signature],
      ['m/1', '8', expiresAt, signature],
      ['m/1', tokenId, '5001', signature],
      [
        'm/1',
        tokenId,
        expiresAt,
        `${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`,
      ],
      ['m/1', tokenId, expiresAt, 'short'],
    ];
    for (const [id, token, expiry, sig] of rows) {
      assert.equal(signer.verify(id, token, expiry, sig), false);
    }
    assert.equal(
      createLinkSigner(Buffer.alloc(32, 2)).verify('m/1', tokenId, expiresAt, signature),
      false,
    );
  });
});
