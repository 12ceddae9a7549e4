/*
 * Checks how loosely typed app configuration becomes three plain strings. The second argument is
 * the page's origin, or null where there is no page, and it serves as the fallback for the API URL
 * alone. Missing or mistyped values are expected to give empty strings and not errors.
 */
import { buildSettings } from '@/protocol/build-settings';

describe('buildSettings', () => {
  test('reads the three settings and strips trailing slashes from the URLs', () => {
    const extra = {
      apiUrl: 'https://api.example.test/',
      releaseSite: 'https://releases.example.test//',
      eas: { projectId: 'p-1' },
    };
    expect(buildSettings(extra, 'https://page.test')).toStrictEqual({
      apiUrl: 'https://api.example.test',
      releaseSite: 'https://releases.example.test',
      pushProjectId: 'p-1',
    });
  });

  test.each<[string, unknown, string | null, string]>([
    [
      'a configured URL wins over the page origin',
      { apiUrl: 'https://a.test' },
      'https://page.test',
      'https://a.test',
    ],
    ['surrounding blanks are dropped', { apiUrl: ' https://a.test ' }, null, 'https://a.test'],
    [
      'empty on the web means the page origin',
      { apiUrl: '' },
      'https://page.test/',
      'https://page.test',
    ],
    ['blank counts as empty', { apiUrl: '  ' }, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['empty on the phone stays empty', { apiUrl: '' }, null, ''],
    ['a non-text value counts as empty', { apiUrl: 42 }, null, ''],
  ])('API URL: %s', (_name, extra, origin, expected) => {
    expect(buildSettings(extra, origin).apiUrl).toBe(expected);
  });

  test.each<[string, unknown]>([
    ['no extra at all', undefined],
    ['an empty extra', {}],
    ['mistyped members', { releaseSite: ['x'], eas: { projectId: 7 } }],
  ])('%s gives empty settings', (_name, extra) => {
    expect(buildSettings(extra, null)).toStrictEqual({
      apiUrl: '',
      releaseSite: '',
      pushProjectId: '',
    });
  });

  // An origin is given but must not be used, so an unset release site stays recognisable as empty.
  test('the page origin never stands in for the release site', () => {
    expect(buildSettings({}, 'https://page.test').releaseSite).toBe('');
  });
});
