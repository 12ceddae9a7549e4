import { sha256 } from '../core/random.ts';
import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

/** Who a device token belongs to. */
export type TokenOwner = { tokenId: number; userId: string; conversationId: number };

/**
 * Active device tokens. `ownerOf` and `activeNow` answer as the store has it at the moment they
 * are asked (over SQLite: as it was when the current turn of the event loop first asked), so a
 * token revoked by another process (the command line) is refused as soon as that process has
 * committed; the rest answers from what this process saw last.
 */
export type TokenDirectory = {
  /** The owner of the token if the store holds it active now. */
  ownerOf(token: string): TokenOwner | null | Promise<TokenOwner | null>;
  /** The owner as this process saw it last: to refuse early, before the store is asked. */
  lastKnownOwnerOf(token: string): TokenOwner | null | Promise<TokenOwner | null>;
  /** Those of `tokenIds` the store holds active now. */
  activeNow(tokenIds: readonly number[]): ReadonlySet<number> | Promise<ReadonlySet<number>>;
  /** Whether the token was active when this process last looked. */
  isActive(tokenId: number): boolean;
  /**
   * Every active device token of the user as the store has it now, where the directory holds
   * them all (over SQLite); absent where tokens may be issued elsewhere unseen for a while.
   */
  activeTokensOf?(userId: string): ReadonlySet<number>;
  /** `listener` hears the ids of tokens found revoked, after they stopped authorising. */
  onRevoked(listener: (tokenIds: ReadonlySet<number>) => void): void;
  /** Reads the tokens again when anything about them changed. */
  refresh(): void;
  close(): void;
};

type Row = TokenOwner & { hash: Buffer };
type Fingerprint = { total: number; newest: number | null; revoked: number };

// directories over the same connection: that connection's own commits do not move data_version
const openDirectories = new WeakMap<Db, Set<TokenDirectory>>();

/** Tells the directories over `db` that its tokens changed through `db` itself. */
export function tokensChanged(db: Db): void {
  for (const directory of openDirectories.get(db) ?? []) directory.refresh();
}

const ACTIVE_TOKENS = `
  SELECT t.id AS tokenId, t.token_hash AS hash, u.id AS userId, u.conversation_id AS conversationId
  FROM device_tokens t JOIN users u ON u.id = t.user_id WHERE t.revoked_at IS NULL`;

export const tokenKey = (hash: Buffer) => hash.toString('base64');
const key = tokenKey;

/** Active tokens by hash and by id, and the ids in `before` that are active no more. */
export function indexTokens(
  rows: readonly (TokenOwner & { hash: Buffer })[],
  before: ReadonlySet<number>,
): { byHash: Map<string, TokenOwner>; active: Set<number>; revoked: Set<number> } {
  const byHash = new Map<string, TokenOwner>();
  const active = new Set<number>();
  for (const { hash, ...owner } of rows) {
    byHash.set(key(hash), owner);
    active.add(owner.tokenId);
  }
  return { byHash, active, revoked: new Set([...before].filter((id) => !active.has(id))) };
}

/**
 * Active device tokens of a SQLite file held in memory (token hash to device), so a request is
 * authorised without a query: before answering, one `data_version` read tells whether another
 * connection committed since the last look, and only then are the tokens read again.
 */
export function createTokenDirectory(
  db: Db,
  { checkEveryMs = 250 }: { checkEveryMs?: number } = {},
): TokenDirectory {
  let byHash = new Map<string, TokenOwner>();
  let active = new Set<number>();
  let byUser = new Map<string, Set<number>>();
  let seen: Fingerprint | null = null;
  let dataVersion = -1;
  const listeners: ((tokenIds: ReadonlySet<number>) => void)[] = [];

  const fingerprint = (): Fingerprint =>
    prepared<[], Fingerprint>(
      db,
      'SELECT count(*) AS total, max(id) AS newest, count(revoked_at) AS revoked FROM device_tokens',
    ).get()!;

  function load(): void {
    seen = fingerprint();
    const next = indexTokens(prepared<[], Row>(db, ACTIVE_TOKENS).all(), active);
    ({ byHash, active } = next);
    byUser = new Map();
    for (const owner of byHash.values()) addToUser(owner);
    if (next.revoked.size > 0) for (const listener of listeners) listener(next.revoked);
  }

  function changed(now: Fingerprint): boolean {
    return (
      seen === null ||
      now.total !== seen.total ||
      now.newest !== seen.newest ||
      now.revoked !== seen.revoked
    );
  }

  function addToUser(owner: TokenOwner): void {
    let tokens = byUser.get(owner.userId);
    if (!tokens) {
      tokens = new Set();
      byUser.set(owner.userId, tokens);
    }
    tokens.add(owner.tokenId);
  }

  function known(token: string): TokenOwner | null {
    const hash = sha256(token);
    const cached = byHash.get(key(hash));
    if (cached) return cached;
    // a token issued a moment ago by another process: looked up, then kept
    const row = prepared<[Buffer], Row>(db, `${ACTIVE_TOKENS} AND t.token_hash = ?`).get(hash);
    if (!row) return null;
    const { hash: _hash, ...owner } = row;
    byHash.set(key(hash), owner);
    active.add(owner.tokenId);
    addToUser(owner);
    return owner;
  }

  const none: ReadonlySet<number> = new Set();
  const directory: TokenDirectory = {
    ownerOf(token) {
      check();
      return known(token);
    },
    lastKnownOwnerOf: known,
    activeNow(tokenIds) {
      check();
      return new Set(tokenIds.filter((id) => active.has(id)));
    },
    isActive: (tokenId) => active.has(tokenId),
    activeTokensOf(userId) {
      check();
      return byUser.get(userId) ?? none;
    },
    onRevoked(listener) {
      listeners.push(listener);
    },
    refresh() {
      if (!db.open) return;
      if (changed(fingerprint())) load();
    },
    close() {
      clearInterval(timer);
      openDirectories.get(db)?.delete(directory);
    },
  };

  // the frames and replies of one turn are asked for together: one look serves them all
  let lookedThisTurn = false;
  const turnOver = () => {
    lookedThisTurn = false;
  };

  function check(): void {
    if (!db.open || lookedThisTurn) return;
    lookedThisTurn = true;
    queueMicrotask(turnOver);
    // data_version moves only when another connection committed, so an idle check costs one pragma
    const version = prepared<[], number>(db, 'PRAGMA data_version').pluck().get() as number;
    if (version === dataVersion) return;
    dataVersion = version;
    directory.refresh();
  }

  load();
  dataVersion = db.pragma('data_version', { simple: true }) as number;
  const timer = setInterval(check, checkEveryMs);
  timer.unref();
  let mine = openDirectories.get(db);
  if (!mine) {
    mine = new Set();
    openDirectories.set(db, mine);
  }
  mine.add(directory);
  return directory;
}
