/*
 * Drives createPageFetch with a fake XMLHttpRequest whose answer, more and end methods play the
 * server step by step. The promise from pageFetch settles on the headers and the body settles
 * separately, so a test that looks at the body answers first, awaits the response, and then feeds
 * text or breaks off.
 */
import { createPageFetch } from '@/platform/page-fetch';

class FakeXhr {
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? 'text/html' : null;
  }
  send() {}
  /**
   * Runs onabort at once, inside the caller's abort. At the cap the code must therefore settle the
   * body before it aborts, or this would reject the text already read.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /** The server's side. */
  answer(status: number, url: string) {
    this.status = status;
    this.responseURL = url;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  more(text: string) {
    this.responseText += text;
    this.readyState = 3;
    // The loaded count is the running total in bytes, not the size of this part.
    this.onprogress?.({ loaded: new TextEncoder().encode(this.responseText).length });
  }
  end() {
    this.readyState = 4;
    this.onload?.();
  }
}

function setup() {
  const made: FakeXhr[] = [];
  const pageFetch = createPageFetch(() => {
    const xhr = new FakeXhr();
    made.push(xhr);
    return xhr;
  });
  // A function, because the request is made only once pageFetch is called.
  return { pageFetch, xhr: () => made[0] };
}

describe('pageFetch on the phone', () => {
  test('asks with the headers given and answers with status, final address and type', async () => {
    const { pageFetch, xhr } = setup();
    const answer = pageFetch('http://a.example/', { headers: { Accept: 'text/html' } }, 100);
    xhr().answer(200, 'https://a.example/final');
    const response = await answer;
    expect(xhr().opened).toEqual(['GET', 'http://a.example/']);
    expect(xhr().headers).toEqual({ Accept: 'text/html' });
    expect([response.status, response.url, response.headers.get('content-type')]).toEqual([
      200,
      'https://a.example/final',
      'text/html',
    ]);
    xhr().more('<title>a</title>');
    xhr().end();
    await expect(response.text()).resolves.toBe('<title>a</title>');
  });

  // With a cap of 6, aaaa makes 4 bytes and reading goes on; bbbb makes 8, so the text is cut to
  // aaaabb and the request aborted. In the second row ééé is 3 characters but 6 bytes, so the cap
  // is met after one part and the cut at 6 characters removes nothing.
  test.each<[string, string[], number, string]>([
    ['stops reading at the cap and aborts the rest', ['aaaa', 'bbbb', 'cccc'], 6, 'aaaabb'],
    ['counts bytes, not characters', ['ééé', 'ééé'], 6, 'ééé'],
  ])('%s', async (_, parts, limit, expected) => {
    const { pageFetch, xhr } = setup();
    const answer = pageFetch('http://a.example/', {}, limit);
    xhr().answer(200, 'http://a.example/');
    const response = await answer;
    // The fake would go on delivering after an abort, so the loop has to stop by itself.
    for (const part of parts) if (!xhr().aborted) xhr().more(part);
    await expect(response.text()).resolves.toBe(expected);
    expect(xhr().aborted).toBe(true);
  });

  test('a network error before the answer rejects it; an abort after it rejects the body', async () => {
    const first = setup();
    const failed = first.pageFetch('http://a.example/', {}, 10);
    // No headers have come, so the error rejects the promise of the response itself.
    first.xhr().onerror?.();
    await expect(failed).rejects.toThrow();

    const second = setup();
    const abort = new AbortController();
    const answer = second.pageFetch('http://a.example/', { signal: abort.signal }, 10);
    second.xhr().answer(200, 'http://a.example/');
    const response = await answer;
    // The response has already been handed over, so the body is the only promise left to reject.
    abort.abort();
    await expect(response.text()).rejects.toThrow();
    expect(second.xhr().aborted).toBe(true);
  });
});
