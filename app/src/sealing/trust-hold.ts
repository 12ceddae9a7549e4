import type { ApiClient } from '@/protocol/api-client';

import type { TrustGate } from './trust-store';

type Sends = Pick<ApiClient, 'sendText' | 'uploadMedia'>;

/**
 * The API with its sends held while a change of keys waits for the person's choice: a held send
 * stays in the outbox as sending, and goes, in the order it was made, once sending may go on.
 */
export function holdUntilTrusted<Api extends Sends>(api: Api, gate: TrustGate): Api {
  // the check and the call share one turn, so a change of keys between them cannot slip through
  const held = async <T>(send: () => Promise<T>): Promise<T> => {
    while (!gate.sendable()) await gate.whenSendable();
    return send();
  };
  return {
    ...api,
    sendText: (...args: Parameters<Sends['sendText']>) => held(() => api.sendText(...args)),
    uploadMedia: (...args: Parameters<Sends['uploadMedia']>) =>
      held(() => api.uploadMedia(...args)),
  };
}
