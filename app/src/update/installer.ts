import type { InstallerIntents, PackageFiles } from '@/platform/self-update.types';

export type InstallerOutcome = 'closed' | 'failed';

const VIEW = 'android.intent.action.VIEW';
const MANAGE_UNKNOWN_APP_SOURCES = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const GRANT_READ_URI_PERMISSION = 1;
// the installer's "first user" result code, its answer for a failed installation
const RESULT_FIRST_USER = 1;

/** Hands the package to the system installer and waits for it to close. */
export async function launchInstaller(
  fileUri: string,
  files: PackageFiles,
  intents: InstallerIntents,
): Promise<InstallerOutcome> {
  try {
    const { resultCode } = await intents.startActivity(VIEW, {
      data: files.contentAddress(fileUri),
      type: 'application/vnd.android.package-archive',
      flags: GRANT_READ_URI_PERMISSION,
      extra: { 'android.intent.extra.RETURN_RESULT': true },
    });
    return resultCode === RESULT_FIRST_USER ? 'failed' : 'closed';
  } catch {
    return 'failed';
  }
}

/** Opens the system page where the user lets this app install packages; a failure reaches the caller. */
export async function openInstallPermissionSettings(
  packageName: string | null,
  intents: InstallerIntents,
): Promise<void> {
  await intents.startActivity(
    MANAGE_UNKNOWN_APP_SOURCES,
    packageName ? { data: `package:${packageName}` } : {},
  );
}
