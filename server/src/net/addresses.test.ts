/*
 * Checks how the trusted-proxy setting is read into entries and how such entries then match an
 * address. Both tests are tables, and the input doubles as the assertion message, so a failure
 * names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressMatcher, LOOPBACK, parseTrustedProxies } from './addresses.ts';

test('VELMO_TRUST_PROXY names addresses and ranges, 1 meaning loopback and nothing meaning none', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['0', []],
    ['false', []],
    ['1', [...LOOPBACK]],
    ['true', [...LOOPBACK]],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8,::1 ', ['10.0.0.0/8', 'fd00::/8', '::1']],
  ];
  for (const [value, expected] of cases)
    assert.deepEqual(parseTrustedProxies(value), expected, value);

  for (const bad of [
    'yes',
    '10.0.0.300',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/8/1',
    '10.0.0.1,',
    'localhost',
  ]) {
    assert.throws(
      () => parseTrustedProxies(bad),
      /^Error: VELMO_TRUST_PROXY: ".*" is neither/,
      bad,
    );
  }
});

test('a trusted range matches its addresses, IPv4 seen through IPv6 included, and nothing else', () => {
  const trusted = addressMatcher(['10.1.0.0/16', '192.0.2.7', '::1']);
  const cases: [string, boolean][] = [
    ['10.1.255.3', true],
    ['::ffff:10.1.0.9', true],
    ['192.0.2.7', true],
    ['::1', true],
    ['10.2.0.1', false],
    ['192.0.2.8', false],
    ['127.0.0.1', false],
    ['', false],
  ];
  for (const [address, expected] of cases) assert.equal(trusted(address), expected, address);
});
