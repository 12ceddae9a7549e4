import type { PageFetch } from '@/platform/page-fetch.types';

// browsers stream the body, so the reader stops at the cap itself
export const pageFetch: PageFetch = (url, init) => fetch(url, init);
