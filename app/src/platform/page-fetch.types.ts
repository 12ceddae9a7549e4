/** A GET whose body is read no further than `limitBytes`; the answer is shaped as `fetch` gives it. */
export type PageFetch = (url: string, init: RequestInit, limitBytes: number) => Promise<Response>;
