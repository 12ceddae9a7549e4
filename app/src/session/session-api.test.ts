/*
 * Checks the two calls `sessionApi` replaces on the plain client. `fetchMessages` has to go to the
 * start-up requests along with the token, and `uploadMedia` has to report to the board under its
 * client id until it settles.
 */
import type { ApiClient } from '@/protocol/api-client';
import type { ApiResult, Message } from '@/protocol/types';
import { createProgressBoard } from '@/protocol/upload-progress';

import { sessionApi } from './session-api';

const PHOTO = {
  kind: 'image',
  uri: 'file:///p.jpg',
  mime: 'image/jpeg',
  durationMs: null,
  disappearing: false,
} as const;
const stored = { ok: true, data: { seq: 1 } } as unknown as ApiResult<Message>;

function client(upload: ApiClient['uploadMedia']): ApiClient {
  // Throws so that a history call falling through to the plain client fails the test.
  const unused = () => {
    throw new Error('not asked for here');
  };
  return {
    getMe: jest.fn(),
    fetchMessages: jest.fn(unused),
    sendText: jest.fn(),
    markRead: jest.fn(),
    uploadMedia: upload,
    setPushToken: jest.fn(),
    reportScreenshot: jest.fn(),
    openMedia: jest.fn(),
    openThumbnail: jest.fn(),
    fetchLinkPreview: jest.fn(),
    openSocket: jest.fn(),
  };
}

describe('the session API', () => {
  test('history goes through the start-up requests for this token', async () => {
    const page = { ok: true, data: [] } as ApiResult<Message[]>;
    const early = { fetchMessages: jest.fn(async () => page) };
    const api = sessionApi('tok', client(jest.fn()), { early, progress: createProgressBoard() });
    expect(await api.fetchMessages({ before: 5 })).toBe(page);
    expect(early.fetchMessages.mock.calls).toEqual([['tok', { before: 5 }]]);
  });

  test.each([
    ['stored', async () => stored],
    ['refused', async () => ({ ok: false, reason: 'network', message: 'x' }) as const],
  ])('an upload shows its progress on the board until it is %s', async (_name, answer) => {
    const board = createProgressBoard();
    // Read from inside the upload, because the board is already cleared when the result arrives.
    let seen: number | null = null;
    const upload: ApiClient['uploadMedia'] = async (clientId, _attachment, _reply, onProgress) => {
      // One of four bytes sent gives the 0.25 expected below.
      onProgress?.(1, 4);
      seen = board.get(clientId);
      return answer();
    };
    const api = sessionApi('tok', client(upload), {
      early: { fetchMessages: jest.fn() },
      progress: board,
    });
    // No progress callback is passed, yet the board still hears of it.
    const result = await api.uploadMedia('c1', PHOTO, null);
    expect(result).toEqual(await answer());
    expect(seen).toBe(0.25);
    // Holds for the refused row too, which resolves with a failed result and does not throw.
    expect(board.get('c1')).toBeNull();
  });
});
