/*
 * Issues tickets from one book and redeems them at another, under a clock moved by hand, to check
 * that a shared secret and shared claims together make a ticket good exactly once. The refusals
 * come in order: a second use, then bad signatures or shapes, then expiry.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { createLocalClaims, createTicketBook, type ClaimOnce } from './tickets.ts';

const owner = { tokenId: 7, userId: 'u_ben', conversationId: 3 };

test('a ticket opens one socket on any process sharing the secret, and nothing else passes', async () => {
  let clock = 1_000;
  const now = () => clock;
  const secret = randomBytes(32);
  // the processes of one deployment share the secret and the claims
  const shared: ClaimOnce = createLocalClaims(now);
  const issuer = createTicketBook({ now, randomBytes, secret, claim: shared });
  const other = createTicketBook({ now, randomBytes, secret, claim: shared });
  const stranger = createTicketBook({
    now,
    randomBytes,
    secret: randomBytes(32),
    claim: createLocalClaims(now),
  });

  const { ticket, expiresAt } = issuer.issue(owner);
  assert.equal(expiresAt, 31_000);
  // Base64url and the dot need no escaping, so the ticket can go into a query as it is.
  assert.equal(encodeURIComponent(ticket), ticket);
  assert.deepEqual(await other.redeem(ticket), owner);
  assert.equal(await issuer.redeem(ticket), null, 'used once already');

  // The forged body names another token but keeps the old signature, which no longer matches.
  const [body, mac] = issuer.issue(owner).ticket.split('.');
  const forged = Buffer.from(
    JSON.stringify({ ...JSON.parse(Buffer.from(body, 'base64url').toString()), tokenId: 8 }),
  ).toString('base64url');
  for (const [label, bad] of [
    ['another deployment', stranger.issue(owner).ticket],
    ['a changed body', `${forged}.${mac}`],
    ['no signature', body],
    ['garbage', 'not-a-ticket.at-all'],
    ['empty', ''],
  ]) {
    assert.equal(await other.redeem(bad), null, label);
  }
  // a ticket refused for its signature was not used up
  assert.notEqual(await other.redeem(`${body}.${mac}`), null);

  const late = issuer.issue(owner).ticket;
  // At exactly 30,000 ms nothing is left, and a ticket needs more than zero.
  clock += 30_000;
  assert.equal(await other.redeem(late), null, 'expired');
});
