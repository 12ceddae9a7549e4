/** The app's cache as the self-update sees it; every operation may reject with the platform's error. */
export type PackageFiles = {
  /** File address of the folder "updates" inside the app's cache folder. */
  updateFolder(): string;
  /** Size in bytes of the plain file at the address, or null when there is none. */
  sizeOf(uri: string): Promise<number | null>;
  /** Creates the folder with any missing parents; an existing folder is fine. */
  makeFolder(uri: string): Promise<void>;
  /** Addresses of the plain files directly inside the folder (folders are left out). */
  filesIn(uri: string): Promise<string[]>;
  remove(uri: string): Promise<void>;
  /** Free bytes where the cache lives, or null when the platform cannot tell. */
  freeBytes(): Promise<number | null>;
  /** Downloads into the file, replacing it, reporting the bytes written so far; `signal` cancels it. */
  download(
    url: string,
    uri: string,
    onWritten: (bytes: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /** The file's bytes in order, a chunk at a time. */
  chunks(uri: string): AsyncIterable<Uint8Array>;
  /** An address under which another app may read the file. */
  contentAddress(uri: string): string;
};

export type IntentParams = {
  data?: string;
  type?: string;
  flags?: number;
  extra?: Record<string, boolean | string | number>;
};

export type InstallerIntents = {
  /** Whether this app may currently install packages from outside an app store. */
  canInstall(): Promise<boolean>;
  /** Starts an activity and resolves with its result code once it has finished. */
  startActivity(action: string, params: IntentParams): Promise<{ resultCode: number }>;
};

export type SelfUpdatePlatform = {
  /** False where there are no packages to install (the browser): the release check never runs. */
  supported: boolean;
  /** The running version text, or '' when the build does not say. */
  runningVersion(): string;
  /** The app's Android package name, or null when it is not known. */
  packageName(): string | null;
  files: PackageFiles;
  intents: InstallerIntents;
  openUrl(url: string): Promise<void>;
};
