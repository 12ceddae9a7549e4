/**
 * Statements for a page's init script that keep every notification the page constructs, as
 * `{ title, body }`, in `window.velmoNotes`. A string, so the bundler's helpers never reach the page.
 */
export const RECORD_NOTICES = `
  const notes = [];
  window.velmoNotes = notes;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      notes.push({ title, body: options && options.body });
      super(title, options);
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;
`;

/**
 * Statements for a page's init script that let a test hide and show the tab as a browser would
 * report it (headless Chromium reports every page as visible): `window.velmoSetHidden(bool)`.
 */
export const SWITCHED_VISIBILITY = `
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.velmoSetHidden = (next) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
`;
