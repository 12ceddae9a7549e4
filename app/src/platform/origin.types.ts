/** The page's own origin where the app runs in a browser; null on the phone. */
export type PageOrigin = () => string | null;
