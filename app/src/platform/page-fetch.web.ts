import type { PageFetch, PreviewRoute } from '@/platform/page-fetch.types';

// the page's content policy lets it reach only its own server, so other sites are never asked:
// the server fetches them instead
export const pageFetch: PageFetch = () =>
  Promise.reject(new Error('pages of other sites are not fetched from the browser'));

export const previewRoute: PreviewRoute = 'server';
