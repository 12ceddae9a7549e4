/*
 * Gives the self-update its Android side: files in the app's cache, the install permission,
 * activities to start, and the app's own version and package name. The file methods take addresses
 * such as those updateFolder and filesIn return, and contentAddress turns one into an address
 * another app can open.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { requireOptionalNativeModule } from 'expo';
import { Linking } from 'react-native';

import type { InstallerIntents, PackageFiles, SelfUpdatePlatform } from './self-update.types';

const CHUNK_BYTES = 1 << 20;

type InstallPermission = { canRequestPackageInstalls(): boolean };
/**
 * Null when the native module is not in the build, which canInstall has to allow for.
 */
const installPermission = requireOptionalNativeModule<InstallPermission>('VelmoInstallPermission');

const files: PackageFiles = {
  // Trailing slashes are cut so that joining with a slash and a file name gives no double slash:
  // "a/updates/" becomes "a/updates".
  updateFolder: () => new Directory(Paths.cache, 'updates').uri.replace(/\/+$/, ''),
  async sizeOf(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async makeFolder(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async filesIn(uri) {
    return new Directory(uri)
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((entry) => entry.uri);
  },
  async remove(uri) {
    const file = new File(uri);
    // A file already gone is passed over, so removing twice does not fail.
    if (file.exists) file.delete();
  },
  async freeBytes() {
    try {
      const free = Paths.availableDiskSpace;
      // Zero, a negative number or NaN counts as unknown, not as a full disk.
      return Number.isFinite(free) && free > 0 ? free : null;
    } catch {
      // an unknown figure must not stop a download that may well fit
      return null;
    }
  },
  async download(url, uri, onWritten, signal) {
    await File.downloadFileAsync(url, new File(uri), {
      idempotent: true,
      onProgress: ({ bytesWritten }) => onWritten(bytesWritten),
      signal,
    });
  },
  async *chunks(uri) {
    const handle = new File(uri).open();
    try {
      for (;;) {
        const bytes = handle.readBytes(CHUNK_BYTES);
        // An empty read marks the end: a file of 2.5 MiB yields 1 MiB, 1 MiB and 0.5 MiB, then
        // stops.
        if (bytes.length === 0) return;
        yield bytes;
        // let the UI thread breathe between chunks of a large package
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    } finally {
      // This also runs when the consumer leaves its loop early or a read throws, so the file
      // handle does not stay open.
      handle.close();
    }
  },
  contentAddress: (uri) => new File(uri).contentUri,
};

const intents: InstallerIntents = {
  async canInstall() {
    try {
      // without the query module the system installer asks for the permission itself
      return installPermission ? installPermission.canRequestPackageInstalls() : true;
    } catch {
      // A query that throws counts as no permission, unlike a missing module, which counts as yes.
      return false;
    }
  },
  async startActivity(action, params) {
    const { resultCode } = await startActivityAsync(action, params);
    return { resultCode };
  },
};

export const selfUpdate: SelfUpdatePlatform = {
  supported: true,
  runningVersion: () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
  packageName: () => Application.applicationId ?? Constants.expoConfig?.android?.package ?? null,
  files,
  intents,
  openUrl: (url) => Linking.openURL(url),
};
