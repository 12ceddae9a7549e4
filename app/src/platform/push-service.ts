/*
 * Wraps Expo's notification and settings calls behind the `PushService` shape, reducing their
 * answers to a boolean or a token string. Errors are not caught here, so a rejected call reaches
 * the caller.
 */
import * as Linking from 'expo-linking';
import * as Notifications from 'expo-notifications';

import type { PushService } from './push-service.types';

export const PUSH_CHANNEL = { id: 'default', name: 'Messages' } as const;

// the conversation is on screen already, so a notification for it would only repeat it
export async function handleNotification(): Promise<Notifications.NotificationBehavior> {
  return {
    shouldShowBanner: false,
    shouldShowList: false,
    shouldPlaySound: false,
    shouldSetBadge: false,
  };
}

export const pushService: PushService | null = {
  async setUpChannel() {
    // Android does not let an app raise the importance of a channel that exists, so a higher value
    // set here later would not reach phones that already have this channel.
    await Notifications.setNotificationChannelAsync(PUSH_CHANNEL.id, {
      name: PUSH_CHANNEL.name,
      importance: Notifications.AndroidImportance.HIGH,
    });
  },
  async permissionGranted() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async pushToken(projectId) {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },
  openSettings: () => Linking.openSettings(),
  installForegroundHandler() {
    Notifications.setNotificationHandler({ handleNotification });
  },
};
