import type { IncomingFiles } from '@/platform/incoming-files.types';
import { pickedOf } from '@/platform/photo-library.web';

const carriesFiles = (data: DataTransfer | null) =>
  data !== null && Array.from(data.types).includes('Files');

/** Pastes anywhere on the page (the composer's field among them) and drops onto it. */
export function watchIncomingFiles(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  onFiles: (files: Awaited<ReturnType<typeof pickedOf>>[]) => void,
): () => void {
  const take = (files: File[]) => {
    if (files.length > 0) void Promise.all(files.map(pickedOf)).then(onFiles);
  };
  const onPaste = (event: Event) => {
    const data = (event as ClipboardEvent).clipboardData;
    const files = Array.from(data?.files ?? []);
    if (files.length === 0) return;
    // the file goes as an attachment, not as its name into the field
    event.preventDefault();
    take(files);
  };
  const onDragOver = (event: Event) => {
    const data = (event as DragEvent).dataTransfer;
    if (!carriesFiles(data)) return;
    // without this the browser opens a dropped file in place of the app
    event.preventDefault();
    data!.dropEffect = 'copy';
  };
  const onDrop = (event: Event) => {
    const data = (event as DragEvent).dataTransfer;
    if (!carriesFiles(data)) return;
    event.preventDefault();
    take(Array.from(data!.files));
  };
  target.addEventListener('paste', onPaste);
  target.addEventListener('dragover', onDragOver);
  target.addEventListener('drop', onDrop);
  return () => {
    target.removeEventListener('paste', onPaste);
    target.removeEventListener('dragover', onDragOver);
    target.removeEventListener('drop', onDrop);
  };
}

export const incomingFiles: IncomingFiles = {
  watch: (onFiles) => watchIncomingFiles(document, onFiles),
};
