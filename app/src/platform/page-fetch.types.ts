/** A GET whose body is read no further than `limitBytes`; the answer is shaped as `fetch` gives it. */
export type PageFetch = (url: string, init: RequestInit, limitBytes: number) => Promise<Response>;

/**
 * Who fetches a linked page for its preview: the device itself, or the API server for a page
 * whose content policy lets it reach its own server only.
 */
export type PreviewRoute = 'device' | 'server';
