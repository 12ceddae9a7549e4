/** Makes the page open from its cached shell on later visits, also without a server. */
export type RegisterServiceWorker = () => void;
