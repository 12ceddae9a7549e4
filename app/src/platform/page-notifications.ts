import type { PageNotifications } from './page-notifications.types';

// the phone is told through push notifications instead
export const pageNotifications: PageNotifications = {
  supported: false,
  permission: () => 'unsupported',
  enabled: () => false,
  setEnabled: async () => false,
  watch: () => () => undefined,
  pageHidden: () => false,
  show: () => undefined,
};
