/*
 * Checks the rules that keep outgoing requests on public addresses, without asking real DNS. A
 * table puts plain and disguised addresses to isPublicAddress, guardedLookup runs on an in-memory
 * resolver with one pinned host, and parseTestHosts gets good and malformed settings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { guardedLookup, isPublicAddress, parseTestHosts, type Resolve } from './outbound.ts';

test('only public addresses pass, in every written form', () => {
  const cases: [string, boolean][] = [
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['198.18.0.1', false],
    ['240.0.0.1', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2001::1', false],
    ['not an address', false],
  ];
  for (const [address, expected] of cases)
    assert.equal(isPublicAddress(address), expected, address);
});

test('the socket lookup refuses a name unless every address it has is public', async () => {
  const answers: Record<string, string[]> = {
    'two.test': ['8.8.8.8', '10.0.0.1'],
    'one.test': ['8.8.4.4'],
  };
  // An unknown name resolves to an empty list instead of failing, so none.test reaches the
  // lookup's own check for no addresses; every() alone would accept an empty list.
  const resolve: Resolve = async (name) =>
    (answers[name] ?? []).map((address) => ({ address, family: 4 }));
  const lookup = guardedLookup(
    resolve,
    new Map([['pinned.test', { address: '127.0.0.1', port: 9 }]]),
  );
  // Settles with the error's message or the address and never rejects, so refusals and answers are
  // compared alike.
  const ask = (name: string, all: boolean) =>
    new Promise<unknown>((settle) =>
      lookup(name, { all }, (error, address) => settle(error ? error.message : address)),
    );
  assert.match(String(await ask('two.test', true)), /not a public address/);
  assert.match(String(await ask('none.test', false)), /not a public address/);
  assert.deepEqual(await ask('one.test', true), [{ address: '8.8.4.4', family: 4 }]);
  assert.equal(await ask('one.test', false), '8.8.4.4');
  // The pinned loopback address passes unjudged, and the name matches whatever its case.
  assert.equal(await ask('PINNED.test', false), '127.0.0.1');
});

test('test hosts are read as name=address:port', () => {
  assert.deepEqual(
    [...parseTestHosts(' pages.test=127.0.0.1:8081, v6.test=[::1]:9000 ')],
    [
      ['pages.test', { address: '127.0.0.1', port: 8081 }],
      ['v6.test', { address: '::1', port: 9000 }],
    ],
  );
  assert.equal(parseTestHosts(undefined).size, 0);
  // In turn: no address, no port, a name where digits are needed, and a port above 65535.
  for (const bad of ['pages.test', 'pages.test=127.0.0.1', 'x=localhost:80', 'x=127.0.0.1:70000']) {
    assert.throws(() => parseTestHosts(bad), /is not name=address:port/, bad);
  }
});
