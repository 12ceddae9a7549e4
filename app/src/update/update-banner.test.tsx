/*
 * Drives the banner through the whole update as a user would: it renders with fake dependencies,
 * presses buttons by their accessible names, and reads the text on screen. The fakes record
 * downloads, started activities and opened addresses, so a test can also check what happened
 * behind the text. Tests that need to see a passing state hold the download or the installer open
 * by hand and let it go step by step.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { selfUpdate as webPlatform } from '@/platform/self-update.web';

import { bytesOf, FOLDER, fakePlatform } from './platform.fixture';
import type { Release } from './types';
import { UpdateBanner } from './update-banner';
import { defaultFlowDeps, type UpdateFlowDeps } from './update-flow';

// each test hands the banner its platform; the device's own needs native modules
jest.mock('@/platform/self-update', () => ({ selfUpdate: null }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const SITE = 'https://releases.velmo.test';
const VIEW = 'android.intent.action.VIEW';
const SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const release: Release = {
  version: '1.4.0',
  apkUrl: `${SITE}/velmo-1.4.0.apk`,
  sizeBytes: 1000,
  sha256: null,
};

/**
 * Defaults describe an update that works: 1.4.0 is on offer to a running 1.3.0, and the served
 * body has exactly the 1000 bytes the release declares. The fakes are read when used, so a test
 * can still change the site, free space, permission or handlers after rendering.
 */
function setup(found: Release | null = release, running = '1.3.0') {
  const fake = fakePlatform({ runningVersion: () => running });
  fake.files.site.set(release.apkUrl, { body: bytesOf(1000), chunk: 250 });
  const installerResults: number[] = [];
  // Each installer start takes the next queued code; with the queue empty it answers 0, which
  // counts as closed and not as failed.
  fake.intents.handlers.set(VIEW, async () => ({ resultCode: installerResults.shift() ?? 0 }));
  const deps: UpdateFlowDeps = {
    platform: fake.platform,
    fetchLatestRelease: jest.fn(async () => found),
    warn: jest.fn(),
    site: SITE,
  };
  render(<UpdateBanner deps={deps} />);
  const downloads = () => fake.files.log.filter((line) => line.startsWith('download')).length;
  const installers = () => fake.intents.started.filter((a) => a.action === VIEW).length;
  // After the spread, `files` is the whole file fake and `files.files` is its map of stored bytes.
  return { ...fake, deps, installerResults, downloads, installers };
}

/**
 * The name is the accessible label, which is longer than the visible text: 'Update to …' against
 * 'Update'. A missing button throws here, so each press also proves the button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * An empty async act lets pending promises and the renders they cause finish. It is needed where
 * no new text appears that a test could wait for.
 */
const settle = () => act(async () => {});

describe('UpdateBanner', () => {
  // 1.10.0 is newer than 1.4.0 only when the parts are compared as numbers; compared as text, the
  // banner would offer a downgrade.
  test.each<[string, Release | null, string]>([
    ['no release could be read', null, '1.3.0'],
    ['the site lists the running version', release, '1.4.0'],
    ['the site lists an older version', release, '1.10.0'],
    ['the running version is not a version', release, '1.3'],
    ['the running version is unknown', release, ''],
  ])('stays hidden when %s', async (_name, found, running) => {
    const { deps } = setup(found, running);
    await settle();
    // The manifest was read once even in these cases, so the banner is hidden because of the
    // answer and not because nobody asked.
    expect(deps.fetchLatestRelease).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/Velmo/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('the browser build neither reads the manifest nor shows anything', async () => {
    const fetchLatestRelease = jest.fn(async () => release);
    // The browser platform's real defaults are kept and only the fetch is replaced, so a call
    // would be noticed.
    render(<UpdateBanner deps={{ ...defaultFlowDeps(webPlatform), fetchLatestRelease }} />);
    await settle();
    expect(fetchLatestRelease).not.toHaveBeenCalled();
    expect(screen.queryByText(/Velmo/)).toBeNull();
  });

  test('offers a newer release with its Update action and a polite live text', async () => {
    setup();
    const text = await screen.findByText('Velmo 1.4.0 is ready.');
    expect(text.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByRole('button', { name: 'Update to Velmo 1.4.0' })).toHaveTextContent(
      'Update',
    );
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeOnTheScreen();
  });

  test('shows the download from 0% in rounded whole percents, then the installer, then the offer again', async () => {
    const { files, installers } = setup();
    await screen.findByText('Velmo 1.4.0 is ready.');
    // Has to come before the press: the fake looks for a waiting test when the download starts,
    // and would otherwise run it to the end by itself.
    const steered = files.steerNext();
    press('Update to Velmo 1.4.0');
    expect(screen.getByText('Downloading Velmo 1.4.0… 0%')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Update/ })).toBeNull();

    const download = await steered;
    // The middle values catch wrong rounding: 0.29 * 100 is slightly below 29 in floating point,
    // so cutting off decimals would show 28%, while 0.28 * 100 is slightly above 28, so rounding
    // up would show 29%.
    for (const [bytes, shown] of [
      [280, '28%'],
      [290, '29%'],
      [1000, '100%'],
    ] as const) {
      await act(async () => download.write(bytes));
      expect(screen.getByText(`Downloading Velmo 1.4.0… ${shown}`)).toBeOnTheScreen();
    }
    await act(async () => download.finish());

    // The default installer answer is 0, a plain close, so the release is offered again instead of
    // being reported as failed.
    expect(await screen.findByText('Velmo 1.4.0 is ready.')).toBeOnTheScreen();
    expect(installers()).toBe(1);
  });

  test('after the installer was cancelled, Update goes straight to the installer without downloading again', async () => {
    const { downloads, installers, intents } = setup();
    let closeInstaller: (code: { resultCode: number }) => void = () => undefined;
    // The installer stays open until the test resolves it, which keeps the 'Installing' text on
    // screen long enough to check. Each start stores a new resolver, and the second one is left
    // pending.
    intents.handlers.set(VIEW, () => new Promise((done) => (closeInstaller = done)));
    await screen.findByText('Velmo 1.4.0 is ready.');

    press('Update to Velmo 1.4.0');
    expect(await screen.findByText('Installing Velmo 1.4.0…')).toBeOnTheScreen();
    // No Update button may remain while the installer is open; only Dismiss does.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Dismiss',
    ]);
    await act(async () => closeInstaller({ resultCode: 0 }));
    expect(await screen.findByText('Velmo 1.4.0 is ready.')).toBeOnTheScreen();

    press('Update to Velmo 1.4.0');
    await screen.findByText('Installing Velmo 1.4.0…');
    // The second press reuses the finished file: two installer starts, but a single download.
    expect(downloads()).toBe(1);
    expect(installers()).toBe(2);
  });

  test('waits for the install permission, opens its screen, and installs once it is given', async () => {
    const { intents, installers } = setup();
    intents.state.allowed = false;
    let granted = false;
    // Plays the user's visit to the settings page: the permission takes the value of `granted` at
    // the moment the page opens, so the first visit changes nothing and the second allows the
    // install.
    intents.handlers.set(SETTINGS, async () => {
      intents.state.allowed = granted;
      return { resultCode: 0 };
    });
    await screen.findByText('Velmo 1.4.0 is ready.');

    press('Update to Velmo 1.4.0');
    expect(await screen.findByText('Allow Velmo to install updates.')).toBeOnTheScreen();
    expect(installers()).toBe(0);

    // back from the system screen without allowing
    press('Open install permission settings');
    // The text is the same before and after a refused visit, so waiting for it would pass too
    // early; settling lets the return from settings be handled first.
    await settle();
    expect(screen.getByText('Allow Velmo to install updates.')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Open install permission settings' }),
    ).toHaveTextContent('Allow');

    granted = true;
    press('Open install permission settings');
    expect(await screen.findByText('Velmo 1.4.0 is ready.')).toBeOnTheScreen();
    const settingsOpened = intents.started.filter((a) => a.action === SETTINGS);
    expect(settingsOpened).toEqual([
      { action: SETTINGS, params: { data: 'package:app.velmo.android' } },
      { action: SETTINGS, params: { data: 'package:app.velmo.android' } },
    ]);
    // Exactly one installer start across both visits, made with the package that was downloaded
    // before the permission was asked for.
    expect(intents.started.filter((a) => a.action === VIEW)).toEqual([
      expect.objectContaining({
        params: expect.objectContaining({ data: expect.stringContaining('velmo-1.4.0.apk') }),
      }),
    ]);
  });

  // No handler is set for the settings action, so the fake throws when the page is opened.
  test('a permission screen that cannot open leaves the banner waiting, installer untouched', async () => {
    const { intents, installers } = setup();
    intents.state.allowed = false;
    await screen.findByText('Velmo 1.4.0 is ready.');
    press('Update to Velmo 1.4.0');
    await screen.findByText('Allow Velmo to install updates.');

    // The permission is switched on although the page fails to open, so the installer count of 0
    // below comes from the failed opening and not from a missing permission.
    intents.state.allowed = true;
    press('Open install permission settings');
    await settle();

    expect(screen.getByText('Allow Velmo to install updates.')).toBeOnTheScreen();
    expect(installers()).toBe(0);
  });

  // Runs after rendering but before the press, which is early enough because the fakes are read
  // only once the update starts.
  type Arrange = (fake: ReturnType<typeof setup>) => void;
  // Columns: name, how to cause the failure, logged reason, shown message, and the action offered.
  // The last one splits the rows between the two tests below. The numbers are set against the
  // 1000-byte release: a body of 900 is short, and 10 free bytes cannot hold it.
  const failures: [string, Arrange, string, string, 'retry' | 'website'][] = [
    [
      'a lost connection',
      (f) => f.files.site.delete(release.apkUrl),
      'network',
      'Download failed.',
      'retry',
    ],
    [
      'a short body',
      (f) => f.files.site.set(release.apkUrl, { body: bytesOf(900) }),
      'size-mismatch',
      'Download was incomplete.',
      'retry',
    ],
    [
      'a full storage',
      (f) => f.files.setFree(10),
      'no-space',
      'Not enough storage for the update.',
      'website',
    ],
    [
      'a failed installation',
      (f) => f.installerResults.push(1),
      'install-failed',
      "Couldn't install the update.",
      'website',
    ],
  ];

  test.each(failures.filter((row) => row[4] === 'website'))(
    '%s fails with its message, a log line and the Website action',
    async (_name, arrange, reason, text) => {
      const fake = setup();
      arrange(fake);
      await screen.findByText('Velmo 1.4.0 is ready.');

      press('Update to Velmo 1.4.0');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(fake.deps.warn).toHaveBeenCalledWith('[update] failed', { version: '1.4.0', reason });
      expect(fake.deps.warn).toHaveBeenCalledTimes(1);

      const website = screen.getByRole('button', { name: 'Download Velmo 1.4.0 from the website' });
      expect(website).toHaveTextContent('Website');
      fireEvent.press(website);
      // Opens the site itself, not the package address.
      expect(fake.opened).toEqual([SITE]);
      // Leaving for the website does not clear the failure; the message is still there on return.
      expect(screen.getByText(text)).toBeOnTheScreen();
    },
  );

  test.each(failures.filter((row) => row[4] === 'retry'))(
    '%s fails with its message and a log line, and "Try again" downloads afresh',
    async (_name, arrange, reason, text) => {
      const fake = setup();
      arrange(fake);
      await screen.findByText('Velmo 1.4.0 is ready.');

      press('Update to Velmo 1.4.0');
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(fake.deps.warn).toHaveBeenCalledWith('[update] failed', { version: '1.4.0', reason });

      // Serves the full body again, which also puts back the address that the lost-connection row
      // deleted.
      fake.files.site.set(release.apkUrl, { body: bytesOf(1000), chunk: 250 });
      const again = screen.getByRole('button', { name: 'Download Velmo 1.4.0 again' });
      expect(again).toHaveTextContent('Try again');
      fireEvent.press(again);
      // The retry passes through a download and an installer start, each with several awaits, and
      // the counts below are right only once that chain has ended.
      await settle();
      await settle();
      // The failed attempt counts too, since the fake logs a download before it can fail. The
      // installer count stays at 1 because the first attempt never got that far.
      expect(fake.downloads()).toBe(2);
      expect(fake.installers()).toBe(1);
    },
  );

  test('dismissed, it stays hidden, while the download goes on and the installer still opens', async () => {
    const { files, installers } = setup();
    await screen.findByText('Velmo 1.4.0 is ready.');
    const steered = files.steerNext();
    press('Update to Velmo 1.4.0');
    const download = await steered;

    // Dismissed while the download is still open with nothing written, so everything after this
    // line happens behind a hidden banner.
    press('Dismiss');
    expect(screen.queryByText(/Velmo/)).toBeNull();
    await act(async () => download.write(1000));
    await act(async () => download.finish());
    await settle();

    expect(files.files.get(`${FOLDER}/velmo-1.4.0.apk`)?.length).toBe(1000);
    expect(installers()).toBe(1);
    // Checked again at the end, since the installer closing must not bring the offer back after a
    // dismissal.
    expect(screen.queryByText(/Velmo/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
