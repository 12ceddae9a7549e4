const VERSION = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/;

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

function partsOf(version: string): [bigint, bigint, bigint] | null {
  const match = VERSION.exec(version);
  // BigInt keeps long digit runs exact where Number would round them together
  return match ? [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])] : null;
}

/** Whether the candidate version is strictly newer than the current one; false unless both are versions. */
export function isNewer(candidate: string, current: string): boolean {
  const a = partsOf(candidate);
  const b = partsOf(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}
