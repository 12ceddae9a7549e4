export type IdSource = { now: () => number; random: () => number };

const SYSTEM: IdSource = { now: () => Date.now(), random: () => Math.random() };

/** A fresh client message id: the time in base 36, "-", then ten random base-36 digits. */
export function newClientId(source: IdSource = SYSTEM): string {
  const digits = source.random().toString(36).split('.')[1] ?? '';
  return `${source.now().toString(36)}-${digits.slice(0, 10)}`;
}
