/*
 * Puts a spy in place of the global fetch to show that the browser's pageFetch rejects by itself,
 * and restores the real one even when an expectation fails.
 */
import { pageFetch } from '@/platform/page-fetch.web';

describe('page fetch in the browser', () => {
  test('fails without sending a request, so the content policy never has to refuse one', async () => {
    const spy = jest.fn();
    const saved = globalThis.fetch;
    globalThis.fetch = spy;
    try {
      await expect(pageFetch('https://example.com/', {}, 1024)).rejects.toThrow();
      expect(spy).not.toHaveBeenCalled();
    } finally {
      globalThis.fetch = saved;
    }
  });
});
