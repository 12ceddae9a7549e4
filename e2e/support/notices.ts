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
