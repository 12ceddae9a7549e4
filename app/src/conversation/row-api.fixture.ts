import type { RowApi } from '@/conversation/message-row';
import type { ApiResult } from '@/protocol/types';

const offline = async (): Promise<ApiResult<never>> => ({
  ok: false,
  reason: 'network',
  message: "Couldn't reach the server.",
});

/** A session API for rows and bubbles whose every call answers as if offline, each a jest mock. */
export function rowApi(): { [K in keyof RowApi]: jest.Mock } {
  return {
    openMedia: jest.fn(offline),
    openThumbnail: jest.fn(offline),
    reportScreenshot: jest.fn(offline),
    fetchLinkPreview: jest.fn(offline),
  };
}
