import type { PickedFile } from '@/platform/photo-library.types';

/**
 * Files the user hands the page without a picker: pasted from the clipboard or dropped onto it.
 * `watch` calls `onFiles` with each batch, in the order given, and answers how to stop; text
 * pasted or dragged is left to the page.
 */
export type IncomingFiles = {
  watch(onFiles: (files: PickedFile[]) => void): () => void;
};
