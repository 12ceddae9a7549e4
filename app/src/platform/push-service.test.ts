/*
 * Tests the phone's notification service against mocked Expo modules, checking what it passes to
 * them and what it unwraps from their answers. The mocks and their recorded calls are shared by
 * both tests and are not reset in between, so a new test that counts calls has to allow for
 * earlier ones.
 */
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';

import { handleNotification, pushService } from './push-service';

// Reading the permission answers false and requesting it answers true, so a service method that
// called the wrong one would fail the second test.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  setNotificationHandler: jest.fn(),
}));
jest.mock('expo-linking', () => ({ openSettings: jest.fn(async () => undefined) }));

/**
 * The exported type allows null, for platforms without push, hence the assertion.
 */
const service = pushService!;

describe('the phone notification service', () => {
  test('a notification arriving while the app is open shows nothing and plays nothing', async () => {
    service.installForegroundHandler();
    // Takes the first argument of the first recorded call, which is the handler object that was
    // installed.
    const [[installed]] = jest.mocked(Notifications.setNotificationHandler).mock.calls;
    expect(installed?.handleNotification).toBe(handleNotification);
    expect(await handleNotification()).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  test('the channel is "default" named Messages at high importance; the token is for the project', async () => {
    await service.setUpChannel();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
      name: 'Messages',
      importance: Notifications.AndroidImportance.HIGH,
    });
    expect(await service.permissionGranted()).toBe(false);
    expect(await service.requestPermission()).toBe(true);
    expect(await service.pushToken('proj-9')).toBe('ExponentPushToken[abc]');
    expect(Notifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-9' });
    await service.openSettings();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});
