/*
 * Checks how registering for push ends when permission, project id, push service or server differ.
 * `run` builds a fake service from a `World`, registers the token 'device-1' through it, and
 * returns the outcome with the service calls and the pairs sent to the server. Each table row
 * compares all three, so the exact list of calls shows at which step the sequence stopped.
 */
import type { PushService } from '@/platform/push-service.types';
import type { ApiResult } from '@/protocol/types';

import { MISSING_PROJECT_ID, registerForPush, type PushOutcome } from './register-for-push';

/**
 * Fields left out describe a phone that already allows notifications and a server that accepts.
 * Only `grantOnRequest` defaults to a refusal, so { granted: false } alone means denied at the
 * prompt.
 */
type World = {
  granted?: boolean;
  grantOnRequest?: boolean;
  projectId?: unknown;
  fail?: 'setUpChannel' | 'permissionGranted' | 'requestPermission' | 'pushToken';
  /**
   * Typed as unknown because a thrown value need not be an Error, and one row throws plain text.
   */
  failWith?: unknown;
  server?: ApiResult<true>;
};

const unreachable: ApiResult<true> = {
  ok: false,
  reason: 'network',
  message: "Couldn't reach the server.",
};

async function run(world: World) {
  const calls: string[] = [];
  // The name is recorded before the failure is thrown, so a failing step still appears as the last
  // call.
  const step = async <T>(name: NonNullable<World['fail']>, value: T): Promise<T> => {
    calls.push(name);
    // Without `failWith` the message is built from the step, as in 'setUpChannel broke'.
    if (world.fail === name) throw world.failWith ?? new Error(`${name} broke`);
    return value;
  };
  const service: PushService = {
    setUpChannel: () => step('setUpChannel', undefined),
    permissionGranted: () => step('permissionGranted', world.granted ?? true),
    requestPermission: () => step('requestPermission', world.grantOnRequest ?? false),
    // The id is worked into the token, so 'push-for-proj-7' in `sent` shows that the configured id
    // reached the service.
    pushToken: (projectId) => step('pushToken', `push-for-${projectId}`),
    // This and the next method only complete the interface; registering calls neither, and they
    // record nothing.
    openSettings: async () => undefined,
    installForegroundHandler: () => undefined,
  };
  const sent: [string, string | null][] = [];
  // The project id is chosen with `in` so that a row can pass an explicit undefined; a `??`
  // default would replace it with 'proj-7'.
  const outcome = await registerForPush('device-1', {
    service,
    projectId: 'projectId' in world ? world.projectId : 'proj-7',
    setPushToken: async (token, pushToken) => {
      sent.push([token, pushToken]);
      return world.server ?? { ok: true, data: true };
    },
  });
  return { outcome, calls, sent };
}

describe('registerForPush', () => {
  // An empty last column means the server was not contacted. The unreachable server still has its
  // pair there, because the attempt is recorded before the failure is answered.
  const rows: [string, World, PushOutcome, string[], [string, string][]][] = [
    [
      'already allowed: no prompt, the token goes to the server',
      {},
      { status: 'registered' },
      ['setUpChannel', 'permissionGranted', 'pushToken'],
      [['device-1', 'push-for-proj-7']],
    ],
    [
      'allowed at the prompt',
      { granted: false, grantOnRequest: true },
      { status: 'registered' },
      ['setUpChannel', 'permissionGranted', 'requestPermission', 'pushToken'],
      [['device-1', 'push-for-proj-7']],
    ],
    [
      'refused at the prompt: denied, nothing sent',
      { granted: false },
      { status: 'denied' },
      ['setUpChannel', 'permissionGranted', 'requestPermission'],
      [],
    ],
    [
      'no project id: names the entry, no request sent',
      { projectId: undefined },
      { status: 'error', message: MISSING_PROJECT_ID },
      ['setUpChannel', 'permissionGranted'],
      [],
    ],
    [
      'a project id that is not text',
      { projectId: 42 },
      { status: 'error', message: MISSING_PROJECT_ID },
      ['setUpChannel', 'permissionGranted'],
      [],
    ],
    [
      'server unreachable',
      { server: unreachable },
      { status: 'error', message: "Couldn't reach the server." },
      ['setUpChannel', 'permissionGranted', 'pushToken'],
      [['device-1', 'push-for-proj-7']],
    ],
    [
      'the channel cannot be made',
      { fail: 'setUpChannel' },
      { status: 'error', message: 'setUpChannel broke' },
      ['setUpChannel'],
      [],
    ],
    [
      'the push service gives no token',
      { fail: 'pushToken', failWith: new Error('FIS_AUTH_ERROR') },
      { status: 'error', message: 'FIS_AUTH_ERROR' },
      ['setUpChannel', 'permissionGranted', 'pushToken'],
      [],
    ],
    [
      'a failure that is not an Error still gives text',
      { fail: 'permissionGranted', failWith: 'no service' },
      { status: 'error', message: 'no service' },
      ['setUpChannel', 'permissionGranted'],
      [],
    ],
  ];

  test.each(rows)('%s', async (_name, world, outcome, calls, sent) => {
    const result = await run(world);
    expect(result.outcome).toEqual(outcome);
    expect(result.calls).toEqual(calls);
    expect(result.sent).toEqual(sent);
  });

  // The rows compare against the constant itself, so only this test notices if the text stops
  // naming the entry.
  test('the missing-id message names the configuration entry', () => {
    expect(MISSING_PROJECT_ID).toContain('extra.eas.projectId');
  });
});
