import type pg from 'pg';
import { sha256 } from '../../core/random.ts';
import {
  indexTokens,
  tokenKey as key,
  type TokenDirectory,
  type TokenOwner,
} from '../token-directory.ts';

type Row = TokenOwner & { hash: Buffer };

const ACTIVE_TOKENS = `
  SELECT t.id AS "tokenId", t.token_hash AS hash, u.id AS "userId",
    u.conversation_id AS "conversationId"
  FROM device_tokens t JOIN users u ON u.id = t.user_id WHERE t.revoked_at IS NULL`;

// changes whenever a token is issued or revoked, by this process or any other
const FINGERPRINT =
  "SELECT count(*) || ':' || coalesce(max(id), 0) || ':' || count(revoked_at) AS print FROM device_tokens";

/**
 * Active device tokens in memory, as over SQLite, read again when the fingerprint moves (checked
 * every `checkEveryMs`). `ownerOf` and `activeNow` ask the database itself, one indexed read
 * each, so a token revoked through any process is refused once that revoke has committed.
 */
export async function createPgTokenDirectory(
  pool: pg.Pool,
  { checkEveryMs = 250 }: { checkEveryMs?: number } = {},
): Promise<TokenDirectory & { reload(): Promise<void> }> {
  let byHash = new Map<string, TokenOwner>();
  let active = new Set<number>();
  let seen = '';
  let closed = false;
  let checking: Promise<void> | null = null;
  const listeners: ((tokenIds: ReadonlySet<number>) => void)[] = [];

  async function load(): Promise<void> {
    const print = (await pool.query<{ print: string }>(FINGERPRINT)).rows[0].print;
    const next = indexTokens((await pool.query<Row>(ACTIVE_TOKENS)).rows, active);
    seen = print;
    ({ byHash, active } = next);
    if (next.revoked.size > 0) for (const listener of listeners) listener(next.revoked);
  }

  async function checkOnce(): Promise<void> {
    const print = (await pool.query<{ print: string }>(FINGERPRINT)).rows[0].print;
    if (print !== seen) await load();
  }

  function check(): Promise<void> {
    if (closed) return Promise.resolve();
    // one check at a time; a check asked for during one runs after it
    const next = (checking ?? Promise.resolve()).then(checkOnce).catch(() => undefined);
    checking = next;
    void next.finally(() => {
      if (checking === next) checking = null;
    });
    return next;
  }

  await load();
  const timer = setInterval(() => void check(), checkEveryMs);
  timer.unref();

  async function lookUp(hash: Buffer): Promise<TokenOwner | null> {
    const { rows } = await pool.query<Row>(`${ACTIVE_TOKENS} AND t.token_hash = $1`, [hash]);
    if (rows.length === 0) return null;
    const { hash: _hash, ...owner } = rows[0];
    byHash.set(key(hash), owner);
    active.add(owner.tokenId);
    return owner;
  }

  return {
    async ownerOf(token) {
      const hash = sha256(token);
      const owner = await lookUp(hash);
      // revoked elsewhere and not yet seen here: read the tokens again, which closes its sockets
      if (!owner && byHash.has(key(hash))) void check();
      return owner;
    },
    async lastKnownOwnerOf(token) {
      const hash = sha256(token);
      return byHash.get(key(hash)) ?? lookUp(hash);
    },
    async activeNow(tokenIds) {
      if (tokenIds.length === 0) return new Set<number>();
      const { rows } = await pool.query<{ id: string | number }>(
        'SELECT id FROM device_tokens WHERE id = ANY($1::bigint[]) AND revoked_at IS NULL',
        [tokenIds],
      );
      const now = new Set(rows.map((row) => Number(row.id)));
      if (tokenIds.some((id) => active.has(id) && !now.has(id))) void check();
      return now;
    },
    isActive: (tokenId) => active.has(tokenId),
    onRevoked(listener) {
      listeners.push(listener);
    },
    refresh() {
      void check();
    },
    reload: () => check(),
    close() {
      closed = true;
      clearInterval(timer);
    },
  };
}
