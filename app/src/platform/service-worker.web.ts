import { somethingUnsent } from './leave-guard.web';
import type { RegisterServiceWorker } from './service-worker.types';

export type ShellPage = {
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  reload(): void;
  /** Something unsent would be lost by a reload. */
  holding(): boolean;
};

/**
 * Reloads the page into a shell that replaced the one it was opened from, once nobody is looking
 * and nothing unsent would be lost, so an update never cuts off a text being written or sent.
 */
export function followShellUpdates(page: ShellPage): void {
  // a first install takes control without a reload; only a replaced shell needs one
  let hadController = page.container.controller !== null;
  let replaced = false;
  let reloading = false;
  const reloadIfIdle = () => {
    if (!replaced || reloading || page.document.visibilityState !== 'hidden') return;
    if (page.holding()) return;
    reloading = true;
    page.reload();
  };
  page.container.addEventListener('controllerchange', () => {
    if (hadController) replaced = true;
    hadController = true;
    reloadIfIdle();
  });
  page.document.addEventListener('visibilitychange', reloadIfIdle);
}

let registered = false;

export const registerServiceWorker: RegisterServiceWorker = () => {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registered = true;
  const container = navigator.serviceWorker;
  followShellUpdates({
    container,
    document,
    reload: () => window.location.reload(),
    holding: somethingUnsent,
  });
  const register = () => {
    container.register('/sw.js').catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
};
