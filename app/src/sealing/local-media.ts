// the addresses of opened media this device wrote for itself, and how to let each go; process-wide
// like the media link cache, so a view can hand back what it drew without knowing who opened it
const held = new Map<string, () => void>();
const released = new Set<string>();

export function holdLocal(uri: string, release: () => void): void {
  released.delete(uri);
  held.set(uri, release);
}

/** Deletes (or revokes) an opened file's bytes; a link that is not one of ours is left alone. */
export function releaseLocal(uri: string): void {
  const release = held.get(uri);
  if (!release) return;
  held.delete(uri);
  released.add(uri);
  release();
}

/** Whether `uri` still shows something: a server link, or an opened file not yet let go. */
export function isLive(uri: string): boolean {
  return !released.has(uri);
}
