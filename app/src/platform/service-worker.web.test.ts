/*
 * Drives followShellUpdates with a fake page built from plain event targets, and checks when it
 * reloads. Each test plays controller changes and visibility changes in a chosen order, because a
 * reload needs a replaced shell, a hidden tab and nothing unsent all at once.
 */
import { followShellUpdates } from './service-worker.web';

function page(options: { controlled: boolean }) {
  const container = new EventTarget() as EventTarget & { controller: object | null };
  // Only whether this is null matters: followShellUpdates reads it once, at the start, to tell a
  // first install from a replacement.
  container.controller = options.controlled ? {} : null;
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const reload = jest.fn();
  let unsent = false;
  followShellUpdates({
    container: container as unknown as ServiceWorkerContainer,
    document: doc as unknown as Document,
    reload,
    // Reads the variable at call time, so setUnsent takes effect after the page has been set up.
    holding: () => unsent,
  });
  return {
    reload,
    replaced: () => container.dispatchEvent(new Event('controllerchange')),
    shown: (state: DocumentVisibilityState) => {
      // The state is set before the event goes out, because the listener reads it from the
      // document.
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    setUnsent: (value: boolean) => {
      unsent = value;
    },
  };
}

describe('a shell replaced by a new version', () => {
  test('reloads only once the tab is hidden with nothing unsent, and only once', () => {
    const p = page({ controlled: true });
    p.replaced();
    // someone is looking: a text may be half written
    expect(p.reload).not.toHaveBeenCalled();
    p.setUnsent(true);
    // Hidden, but something is unsent, so the reload waits for a later event; clearing the flag
    // alone triggers nothing.
    p.shown('hidden');
    expect(p.reload).not.toHaveBeenCalled();
    p.shown('visible');
    p.setUnsent(false);
    p.shown('hidden');
    expect(p.reload).toHaveBeenCalledTimes(1);
    // A second replacement finds the reload already started, and the count stays at one.
    p.replaced();
    p.shown('hidden');
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  test('a replacement while the tab is hidden reloads at once', () => {
    const p = page({ controlled: true });
    p.shown('hidden');
    // Hiding the tab alone is not enough while no shell has been replaced.
    expect(p.reload).not.toHaveBeenCalled();
    p.replaced();
    expect(p.reload).toHaveBeenCalledTimes(1);
  });

  test('the first install takes control without any reload', () => {
    const p = page({ controlled: false });
    p.replaced();
    p.shown('hidden');
    expect(p.reload).not.toHaveBeenCalled();
  });
});
