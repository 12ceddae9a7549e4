import { createApiClient, type ApiClient } from '@/protocol/api-client';
import { uploadProgress, type ProgressBoard } from '@/protocol/upload-progress';

import { earlyRequests, type EarlyRequests } from './early-requests';

export type SessionApiDeps = {
  early: Pick<EarlyRequests, 'fetchMessages'>;
  progress: Pick<ProgressBoard, 'set' | 'clear'>;
};

/**
 * The API of one signed-in session, made once where the session is: the newest page asked for at
 * start-up answers the chat's first catch-up, and uploads report to the board the pending
 * bubbles read, outside the chat's state.
 */
export function sessionApi(
  token: string,
  client: ApiClient = createApiClient(token),
  deps: SessionApiDeps = { early: earlyRequests, progress: uploadProgress },
): ApiClient {
  return {
    ...client,
    fetchMessages: (cursor) => deps.early.fetchMessages(token, cursor),
    uploadMedia: (clientId, attachment, replyToSeq, _onProgress, sealed) =>
      client
        .uploadMedia(
          clientId,
          attachment,
          replyToSeq,
          (sent, total) => deps.progress.set(clientId, sent, total),
          sealed,
        )
        .finally(() => deps.progress.clear(clientId)),
  };
}
