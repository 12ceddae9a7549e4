import type { PageFetch, PreviewRoute } from '@/platform/page-fetch.types';

type Xhr = Pick<
  XMLHttpRequest,
  | 'open'
  | 'send'
  | 'abort'
  | 'setRequestHeader'
  | 'getResponseHeader'
  | 'readyState'
  | 'status'
  | 'responseText'
  | 'responseURL'
> & {
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
};

/**
 * The phone's `fetch` has no streamed body and reads a page whole, so pages go through an
 * XMLHttpRequest that hands over text as it arrives and is aborted once the cap is reached.
 */
export function createPageFetch(makeXhr: () => Xhr): PageFetch {
  return (url, init, limitBytes) =>
    new Promise<Response>((resolveHead, rejectHead) => {
      const xhr = makeXhr();
      let resolveBody: (text: string) => void = () => {};
      let rejectBody: (error: Error) => void = () => {};
      const body = new Promise<string>((resolve, reject) => {
        resolveBody = resolve;
        rejectBody = reject;
      });
      // a body nobody reads must not surface as an unhandled rejection
      body.catch(() => undefined);
      let headed = false;
      let done = false;
      const fail = () => {
        if (done) return;
        done = true;
        const error = new Error('page fetch failed');
        if (headed) rejectBody(error);
        else rejectHead(error);
      };
      const finish = () => {
        if (done) return;
        done = true;
        resolveBody(xhr.responseText.slice(0, limitBytes));
      };
      const head = () => {
        if (headed) return;
        headed = true;
        resolveHead({
          status: xhr.status,
          url: xhr.responseURL,
          headers: { get: (name: string) => xhr.getResponseHeader(name) },
          text: () => body,
        } as unknown as Response);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState >= 2) head();
      };
      xhr.onprogress = (event) => {
        head();
        // each unit of text is at least one byte, so either count reaching the cap is enough
        if (event.loaded >= limitBytes || xhr.responseText.length >= limitBytes) {
          finish();
          xhr.abort();
        }
      };
      xhr.onload = () => {
        head();
        finish();
      };
      xhr.onerror = fail;
      xhr.ontimeout = fail;
      xhr.onabort = fail;
      init.signal?.addEventListener('abort', () => {
        fail();
        xhr.abort();
      });
      xhr.open('GET', url);
      const headers = (init.headers ?? {}) as Record<string, string>;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.send();
    });
}

export const pageFetch: PageFetch = createPageFetch(() => new XMLHttpRequest() as unknown as Xhr);

export const previewRoute: PreviewRoute = 'device';
