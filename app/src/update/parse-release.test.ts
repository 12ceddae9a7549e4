/*
 * Pins down which decoded manifests count as a release and what the result looks like. Valid input
 * must come out in exactly four fields, and one bad field must reject the whole entry instead of
 * being dropped or repaired. A separate table covers the package address, which may be relative or
 * absolute but has to end up inside the site.
 */
import { parseRelease } from './parse-release';

const SITE = 'https://releases.velmo.test';
const DIGEST = 'ab'.repeat(32);

const manifest = (android: Record<string, unknown>) => ({ platforms: { android } });
/**
 * `over` is spread last, so a case spoils one field of an otherwise valid entry and a null result
 * can only come from that field.
 */
const entry = (over: Record<string, unknown> = {}) =>
  manifest({ version: '1.4.0', url: 'velmo-1.4.0.apk', size: 12, ...over });

describe('parseRelease', () => {
  test('reads the android entry and ignores everything else', () => {
    const value = {
      name: 'whatever',
      platforms: {
        ios: { version: '9.9.9' },
        android: { version: '1.4.0', url: '/velmo-1.4.0.apk', size: 4096, notes: 'x' },
      },
    };
    expect(parseRelease(value, SITE)).toStrictEqual({
      version: '1.4.0',
      apkUrl: `${SITE}/velmo-1.4.0.apk`,
      sizeBytes: 4096,
      sha256: null,
    });
  });

  // The rows with a missing field call `manifest` directly, since `entry` would fill the field in
  // again. 2 ** 53 is one above the largest safe integer, and 31 repeats of 'ab' give 62 digits
  // where 64 are needed.
  test.each<[string, unknown]>([
    ['null', null],
    ['an array', [entry()]],
    ['a string', 'platforms'],
    ['no platforms', {}],
    ['platforms not an object', { platforms: 'android' }],
    ['no android entry', { platforms: { ios: {} } }],
    ['android entry an array', { platforms: { android: [] } }],
    ['no version', manifest({ url: 'a.apk', size: 12 })],
    ['no url', manifest({ version: '1.4.0', size: 12 })],
    ['no size', manifest({ version: '1.4.0', url: 'a.apk' })],
    ['two-part version', entry({ version: '1.4' })],
    ['suffixed version', entry({ version: '1.4.0-beta' })],
    ['version a number', entry({ version: 140 })],
    ['url a number', entry({ url: 7 })],
    ['size 0', entry({ size: 0 })],
    ['negative size', entry({ size: -12 })],
    ['size 12.5', entry({ size: 12.5 })],
    ['size a string', entry({ size: '12' })],
    ['size beyond safe integers', entry({ size: 2 ** 53 })],
    ['size infinite', entry({ size: Infinity })],
    ['sha256 too short', entry({ sha256: 'ab'.repeat(31) })],
    ['sha256 not hex', entry({ sha256: 'zz'.repeat(32) })],
    ['sha256 a number', entry({ sha256: 12 })],
    ['sha256 null', entry({ sha256: null })],
  ])('%s: no release', (_name, value) => {
    expect(parseRelease(value, SITE)).toBeNull();
  });

  test('size 12.0 counts as the whole number 12', () => {
    expect(
      parseRelease(
        JSON.parse('{"platforms":{"android":{"version":"1.4.0","url":"a.apk","size":12.0}}}'),
        SITE,
      )?.sizeBytes,
    ).toBe(12);
  });

  test.each<[string, string, string | null]>([
    ['a bare path', 'velmo-1.4.0.apk', `${SITE}/velmo-1.4.0.apk`],
    ['a path with one leading slash', '/files/velmo.apk', `${SITE}/files/velmo.apk`],
    // two or more slashes read as a protocol-relative address, which is absolute
    ['a path with many leading slashes', '///files/velmo.apk', null],
    ['an absolute address on the site', `${SITE}/files/velmo.apk`, `${SITE}/files/velmo.apk`],
    ['the site with the scheme in capitals', 'HTTPS://releases.velmo.test/velmo.apk', null],
    ['another host', 'https://elsewhere.test/velmo.apk', null],
    ['a host that only starts like the site', `${SITE}.evil.test/velmo.apk`, null],
    ['another scheme', 'http://releases.velmo.test/velmo.apk', null],
    ['a scheme with digits and signs', 'x-a+b.1:velmo.apk', null],
    ['a protocol-relative address', '//releases.velmo.test/velmo.apk', null],
    ['a backslash start', '\\\\elsewhere.test\\velmo.apk', null],
    ['a javascript address', 'javascript:alert(1)', null],
  ])('url as %s', (_name, url, expected) => {
    // A rejected release makes the optional chain undefined; `?? null` lets it compare with the
    // null in the table.
    expect(parseRelease(entry({ url }), SITE)?.apkUrl ?? null).toBe(expected);
  });

  test('a 64-digit sha256 is kept in lower case', () => {
    expect(parseRelease(entry({ sha256: DIGEST.toUpperCase() }), SITE)?.sha256).toBe(DIGEST);
  });
});
