/** The phone's notification service, as push registration needs it; every operation may throw. */
export type PushService = {
  setUpChannel(): Promise<void>;
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  pushToken(projectId: string): Promise<string>;
  openSettings(): Promise<void>;
  /** Tells the platform how to treat notifications that arrive while the app is open. */
  installForegroundHandler(): void;
};
