import type { PreviewImageFiles } from '@/platform/preview-image.types';

// the page's content policy lets it reach only its own server, so the image of a linked page is
// never fetched here: a browser's preview goes without one, and there is no file to read or remove
export const previewImageFiles: PreviewImageFiles = {
  fetches: false,
  download: async () => null,
  base64: async () => null,
  discard: () => undefined,
};
