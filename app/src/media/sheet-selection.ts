import type { ShowAlert } from '@/platform/alert.types';
import type { PickedFile } from '@/platform/photo-library.types';
import { mediaTypeOf } from '@/protocol/media-type';
import type { Attachment } from '@/protocol/types';

export const MAX_SELECTION = 10;

/** Tapping a tile: removes a selected id (the later ones move up), or appends while there is room. */
export function toggleSelection(selection: readonly string[], id: string): readonly string[] {
  if (selection.includes(id)) return selection.filter((selected) => selected !== id);
  if (selection.length >= MAX_SELECTION) return selection;
  return [...selection, id];
}

/** Picked or captured files as attachments; files of types the server takes not are left out. */
export function fromPicker(
  files: readonly PickedFile[],
  viewOnce: boolean,
): { attachments: Attachment[]; leftOut: number } {
  const attachments: Attachment[] = [];
  for (const file of files) {
    const type = mediaTypeOf(file.name ?? file.uri);
    if (!type || type.kind === 'voice') continue;
    attachments.push({
      kind: type.kind,
      mime: file.mime ?? type.mime,
      uri: file.uri,
      durationMs: file.durationMs,
      disappearing: viewOnce,
    });
  }
  return { attachments, leftOut: files.length - attachments.length };
}

/**
 * Files from the picker, the camera, the clipboard or a drop, as the sheet sends them: at most
 * `MAX_SELECTION`, the unsupported left out with the sheet's alert.
 */
export function admitPicked(
  files: readonly PickedFile[],
  viewOnce: boolean,
  alert: ShowAlert,
): Attachment[] {
  const { attachments, leftOut } = fromPicker(files.slice(0, MAX_SELECTION), viewOnce);
  if (leftOut > 0) {
    alert(
      "Some items weren't added",
      'Velmo can send JPEG, PNG, WebP, GIF and common video formats.',
    );
  }
  return attachments;
}
