/*
 * Sets up the notification channel, obtains permission, fetches the push token and sends it to the
 * server, reporting the result as a `PushOutcome`. The first step that fails ends the run: errors
 * thrown by the service become text through `describe`, while a refusal by the server keeps its
 * own message.
 */
import type { PushService } from '@/platform/push-service.types';
import type { ApiResult } from '@/protocol/types';

export type PushOutcome =
  { status: 'registered' } | { status: 'denied' } | { status: 'error'; message: string };

export type PushDeps = {
  service: PushService;
  /** The push project id from the build configuration, as found there. */
  projectId: unknown;
  setPushToken: (token: string, pushToken: string | null) => Promise<ApiResult<unknown>>;
};

export const MISSING_PROJECT_ID =
  'This build has no push project id (extra.eas.projectId in app.config.ts).';

/**
 * An Error with an empty message falls through to its string form, 'Error'. A plain object would
 * read '[object Object]', so it gets the fixed sentence.
 */
function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  const text = String(error);
  return text && text !== '[object Object]' ? text : 'The notification service failed.';
}

/** Registers this phone for push and hands its push token to the server; never throws. */
export async function registerForPush(deviceToken: string, deps: PushDeps): Promise<PushOutcome> {
  let pushToken: string;
  try {
    await deps.service.setUpChannel();
    let granted = await deps.service.permissionGranted();
    if (!granted) granted = await deps.service.requestPermission();
    if (!granted) return { status: 'denied' };
    const { projectId } = deps;
    // Checked after permission, so a refusal is reported as denied even when the id is missing
    // too. An id of only spaces counts as missing.
    if (typeof projectId !== 'string' || projectId.trim() === '') {
      return { status: 'error', message: MISSING_PROJECT_ID };
    }
    pushToken = await deps.service.pushToken(projectId);
  } catch (error) {
    return { status: 'error', message: describe(error) };
  }
  const sent = await deps.setPushToken(deviceToken, pushToken);
  return sent.ok ? { status: 'registered' } : { status: 'error', message: sent.message };
}
