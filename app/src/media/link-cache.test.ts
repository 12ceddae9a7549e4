/*
 * Checks when the media link cache reuses a link and when it asks again. A fixed clock and a queue
 * of scripted answers stand in for time and the server, so the number of fetches tells whether the
 * cache answered by itself. The cases cover links near expiry, separate ids, failed opens and
 * local bytes that were released.
 */
import { createLinkCache } from '@/media/link-cache';
import type { ApiResult, OpenedMedia } from '@/protocol/types';
import { rowApi } from '@/conversation/row-api.fixture';
import { holdLocal, releaseLocal } from '@/sealing/local-media';

const NOW = 1_700_000_000_000;

/**
 * Each fetch shifts the next answer off the array, so answers must be listed in the order the test
 * causes fetches.
 */
function cacheWith(answers: ApiResult<OpenedMedia>[]) {
  let now = NOW;
  const openMedia = jest.fn(async () => answers.shift()!);
  const open = createLinkCache({ openMedia, now: () => now });
  return { open, openMedia, setNow: (at: number) => (now = at) };
}

const link = (url: string, expiresAt: number): OpenedMedia => ({ url, expiresAt, openedAt: null });

// the session's API, passed through to the fetch the cache wraps
const API = rowApi();

describe('the media link cache', () => {
  // The cache keeps a margin of 30,000 ms. With 31,000 left the link is still 1,000 ms inside it
  // and is reused; with 29,000 left it is 1,000 ms short, so the second open fetches the link
  // signed b.
  test.each([
    [31_000, 1],
    [29_000, 2],
  ])('a cached link with %i ms left takes %i server calls in all', async (left, calls) => {
    const { open, openMedia } = cacheWith([
      { ok: true, data: link('https://m/1?sig=a', NOW + left) },
      { ok: true, data: link('https://m/1?sig=b', NOW + 3_600_000) },
    ]);
    await open(API, 'md1');
    const again = await open(API, 'md1');
    expect(openMedia).toHaveBeenCalledTimes(calls);
    expect(again).toStrictEqual({
      ok: true,
      data:
        calls === 1
          ? link('https://m/1?sig=a', NOW + left)
          : link('https://m/1?sig=b', NOW + 3_600_000),
    });
  });

  test('links are kept per media id, and a failed open keeps nothing and comes back unchanged', async () => {
    const gone: ApiResult<OpenedMedia> = {
      ok: false,
      reason: 'gone',
      message: 'This media has disappeared.',
    };
    const { open, openMedia } = cacheWith([
      { ok: true, data: link('https://m/1', NOW + 3_600_000) },
      gone,
      { ok: true, data: link('https://m/2', NOW + 3_600_000) },
    ]);
    await open(API, 'md1');
    // Only successful results are stored, so the next open of md2 reaches the server again and
    // gets the third answer.
    expect(await open(API, 'md2')).toBe(gone);
    expect(await open(API, 'md2')).toStrictEqual({
      ok: true,
      data: link('https://m/2', NOW + 3_600_000),
    });
    expect(await open(API, 'md1')).toStrictEqual({
      ok: true,
      data: link('https://m/1', NOW + 3_600_000),
    });
    expect(openMedia.mock.calls).toStrictEqual([
      [API, 'md1'],
      [API, 'md2'],
      [API, 'md2'],
    ]);
  });
});

describe('a cached link to bytes opened on this device', () => {
  test('is opened again once its bytes were let go', async () => {
    const { open, openMedia } = cacheWith([
      { ok: true, data: link('blob:https://page.test/1', NOW + 3_600_000) },
      { ok: true, data: link('blob:https://page.test/2', NOW + 3_600_000) },
    ]);
    holdLocal('blob:https://page.test/1', () => undefined);
    await open(API, 'md1');
    expect(await open(API, 'md1')).toMatchObject({ data: { url: 'blob:https://page.test/1' } });
    // The link still has an hour to run, so only the release can explain the second fetch.
    releaseLocal('blob:https://page.test/1');
    expect(await open(API, 'md1')).toMatchObject({ data: { url: 'blob:https://page.test/2' } });
    expect(openMedia).toHaveBeenCalledTimes(2);
  });
});
