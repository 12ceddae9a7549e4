import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * The HTTP parser hands each chunk of a request body over in a buffer of its own, garbage once
 * written to the file. V8 collects such buffers only when 32 MiB of them have piled up in its
 * young generation (whatever its size is set to), so an upload alone grows the process by that
 * much. A young-generation collection after every `everyBytes` received in all, by any upload,
 * frees them sooner; it costs about what the collection V8 would have run anyway.
 */
export function spentChunks(
  collect: (() => void) | null,
  everyBytes: number,
): (bytes: number) => void {
  let since = 0;
  return (bytes) => {
    since += bytes;
    if (since < everyBytes || !collect) return;
    since = 0;
    collect();
  };
}

type Gc = (options: { type: 'minor' }) => void;

/** V8's young-generation collection, or null where it cannot be reached. */
export function youngCollection(): (() => void) | null {
  let gc = (globalThis as { gc?: Gc }).gc;
  if (typeof gc !== 'function') {
    try {
      // a context made while the flag is on carries the collector; later ones go without it
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as Gc | undefined;
      setFlagsFromString('--no-expose-gc');
    } catch {
      return null;
    }
  }
  return typeof gc === 'function' ? () => gc({ type: 'minor' }) : null;
}

/** Shared by every upload: it is their sum that piles up. */
export const noteSpentChunk = spentChunks(youngCollection(), 8 * 1024 * 1024);
