import type { RegisterServiceWorker } from './service-worker.types';

// the phone app ships its shell in the package
export const registerServiceWorker: RegisterServiceWorker = () => {};
