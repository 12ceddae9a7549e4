/*
 * Checks how a package file becomes an Android intent, and how the activity's answer becomes an
 * outcome. Each test scripts a handler for one action on the fake intents, calls the function,
 * then looks at the outcome or at the recorded `started` list. An action without a handler makes
 * the fake throw, which is how the failed starts arise. The two functions differ there: launching
 * the installer turns the error into 'failed', while opening the settings page lets it reject.
 */
import { launchInstaller, openInstallPermissionSettings } from './installer';
import { fakeFiles, fakeIntents, FOLDER } from './platform.fixture';

const FILE = `${FOLDER}/velmo-1.4.0.apk`;
const VIEW = 'android.intent.action.VIEW';
const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

describe('launchInstaller', () => {
  test('starts the installer on a readable content address and asks for its result', async () => {
    const intents = fakeIntents();
    intents.handlers.set(VIEW, async () => ({ resultCode: -1 }));

    await launchInstaller(FILE, fakeFiles().layer, intents.layer);

    // Compared whole, because the installer depends on each part: flag 1 grants it read access to
    // the content address, and RETURN_RESULT asks for the result code the outcome is read from.
    expect(intents.started).toEqual([
      {
        action: VIEW,
        params: {
          data: 'content://app.velmo.android.FileSystemFileProvider/cached_expo_files/updates/velmo-1.4.0.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
          extra: { 'android.intent.extra.RETURN_RESULT': true },
        },
      },
    ]);
  });

  // Only code 1 means failure. Code 0 for a cancel, and a code nobody planned for such as 5, both
  // end as 'closed'.
  test.each<[string, number, string]>([
    ['installed', -1, 'closed'],
    ['cancelled by the user', 0, 'closed'],
    ['failed', 1, 'failed'],
    ['an unknown code', 5, 'closed'],
  ])('an installer that reports %s gives %s', async (_name, resultCode, outcome) => {
    const intents = fakeIntents();
    intents.handlers.set(VIEW, async () => ({ resultCode }));
    expect(await launchInstaller(FILE, fakeFiles().layer, intents.layer)).toBe(outcome);
  });

  test('an installer that cannot be started is a failure, not a throw', async () => {
    const intents = fakeIntents();
    expect(await launchInstaller(FILE, fakeFiles().layer, intents.layer)).toBe('failed');
  });
});

describe('openInstallPermissionSettings', () => {
  test.each<[string, string | null, object]>([
    [
      'a known package opens its own page',
      'app.velmo.android',
      { data: 'package:app.velmo.android' },
    ],
    ['an unknown package opens the list of apps', null, {}],
  ])('%s', async (_name, packageName, params) => {
    const intents = fakeIntents();
    intents.handlers.set(SETTINGS, async () => ({ resultCode: 0 }));
    await openInstallPermissionSettings(packageName, intents.layer);
    expect(intents.started).toEqual([{ action: SETTINGS, params }]);
  });

  test('a screen that cannot open reaches the caller', async () => {
    await expect(
      openInstallPermissionSettings('app.velmo.android', fakeIntents().layer),
    ).rejects.toThrow('No activity found');
  });
});
