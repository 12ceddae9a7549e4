export type PageNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Notifications shown by the page itself while its tab is hidden; only browsers have them. */
export type PageNotifications = {
  readonly supported: boolean;
  permission(): PageNotificationPermission;
  /** Whether the person turned them on here and the browser still allows them. */
  enabled(): boolean;
  /** Turning on asks the browser for permission; answers whether they are on afterwards. */
  setEnabled(on: boolean): Promise<boolean>;
  /** Calls `listener` after each `setEnabled` in this tab or another of the browser; answers the call that stops it. */
  watch(listener: () => void): () => void;
  pageHidden(): boolean;
  show(title: string, body: string): void;
};
