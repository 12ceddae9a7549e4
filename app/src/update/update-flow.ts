/*
 * Drives an update from version check to installer and exposes it as a small store with subscribe
 * and snapshot. Steps report their outcome as events, the reducer works out the next state, and
 * publish replaces the view and tells the listeners. A downloaded file goes straight to the
 * installer if installing is allowed; otherwise the state holds on to the file until allowInstalls
 * takes it up. Download and permission work share one busy flag, so a press that comes while
 * either runs is dropped, not queued.
 */
import type { SelfUpdatePlatform } from '@/platform/self-update.types';
import { RELEASE_SITE } from '@/protocol/config';

import { downloadApk } from './download-apk';
import { fetchLatestRelease } from './fetch-latest-release';
import { launchInstaller, openInstallPermissionSettings } from './installer';
import {
  IDLE,
  type FailureReason,
  type Release,
  type UpdateEvent,
  type UpdateState,
} from './types';
import { updateReducer } from './update-reducer';
import { isNewer } from './version';

export type UpdateFlowDeps = {
  platform: SelfUpdatePlatform;
  fetchLatestRelease: () => Promise<Release | null>;
  warn: (message: string, detail: { version: string; reason: FailureReason }) => void;
  /** The release site, opened by the "Website" action. */
  site: string;
};

/**
 * `dismissed` sits beside the state rather than in it, so hiding the bar neither stops a download
 * nor loses its progress.
 */
export type UpdateView = { state: UpdateState; dismissed: boolean };

export type UpdateFlow = {
  subscribe(listener: () => void): () => void;
  snapshot(): UpdateView;
  /** Looks for a newer release; only the first call does anything. */
  check(): Promise<void>;
  /** The "Update" and "Try again" actions: download, then the installer. */
  update(): Promise<void>;
  /** The "Allow" action: the permission screen, then the installer again. */
  allowInstalls(): Promise<void>;
  openWebsite(): void;
  dismiss(): void;
};

export const defaultFlowDeps = (platform: SelfUpdatePlatform): UpdateFlowDeps => ({
  platform,
  fetchLatestRelease: () => fetchLatestRelease(),
  warn: (message, detail) => console.warn(message, detail),
  site: RELEASE_SITE,
});

export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  const { platform } = deps;
  const listeners = new Set<() => void>();
  let view: UpdateView = { state: IDLE, dismissed: false };
  let checked = false;
  // one download, installer or permission screen at a time
  let busy = false;

  const publish = (next: UpdateView) => {
    // Comparing by identity is enough, as the reducer hands back the same object when idle ignores
    // an event. Views are replaced, not mutated, which useSyncExternalStore relies on to notice a
    // change.
    if (next.state === view.state && next.dismissed === view.dismissed) return;
    view = next;
    listeners.forEach((listener) => listener());
  };
  const send = (event: UpdateEvent) =>
    publish({ ...view, state: updateReducer(view.state, event) });

  // Idle has no release and thus no version to report, hence the guard around the warning.
  const fail = (reason: FailureReason) => {
    const { state } = view;
    if (state.status !== 'idle')
      deps.warn('[update] failed', { version: state.release.version, reason });
    send({ type: 'failed', reason });
  };

  // The shared last stretch of update and allowInstalls, run inside `exclusive`. Permission is
  // asked for again on each pass, and a rejected query counts as not allowed, which ends in
  // 'needs-permission' with the file kept.
  const handOff = async (file: string) => {
    const allowed = await platform.intents.canInstall().catch(() => false);
    send({ type: 'downloaded', file, canInstall: allowed });
    if (!allowed) return;
    const outcome = await launchInstaller(file, platform.files, platform.intents);
    // An outcome other than 'failed' puts the release back on offer, so a user who closed the
    // installer can start again.
    if (outcome === 'failed') fail('install-failed');
    else send({ type: 'installer-closed' });
  };

  // The flag is set before the first await, so two quick presses can't both get through. `finally`
  // frees it when the work throws; otherwise later presses would be ignored for good.
  const exclusive = async (work: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    try {
      await work();
    } finally {
      busy = false;
    }
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    snapshot: () => view,
    async check() {
      if (checked || !platform.supported) return;
      // Set before the request, so overlapping calls send only one. It also means that a lookup
      // that fails or finds nothing isn't repeated by this flow.
      checked = true;
      const running = platform.runningVersion();
      const release = await deps.fetchLatestRelease();
      if (release && isNewer(release.version, running)) send({ type: 'found', release });
    },
    update: () =>
      exclusive(async () => {
        const { state } = view;
        // "failed" too: the banner's "Try again" starts the download afresh
        if (state.status !== 'available' && state.status !== 'failed') return;
        // Sent before the download starts, so the button and an earlier failure text give way at
        // once.
        send({ type: 'progress', progress: 0 });
        const result = await downloadApk(
          state.release,
          (progress) => send({ type: 'progress', progress }),
          platform.files,
        );
        if (result.ok) await handOff(result.fileUri);
        else fail(result.reason);
      }),
    allowInstalls: () =>
      exclusive(async () => {
        const { state } = view;
        if (state.status !== 'needs-permission') return;
        try {
          await openInstallPermissionSettings(platform.packageName(), platform.intents);
        } catch {
          // the screen did not open: stay waiting for the permission
          return;
        }
        // Uses the file remembered from before the settings screen opened, so granting permission
        // needs no second download.
        await handOff(state.file);
      }),
    openWebsite() {
      platform.openUrl(deps.site).catch(() => undefined);
    },
    dismiss() {
      publish({ ...view, dismissed: true });
    },
  };
}
