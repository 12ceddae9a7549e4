// files the page picked or recorded, by the object URL handed to the rest of the app, so an
// upload sends the File itself instead of reading a copy back through the URL
const files = new Map<string, Blob>();

export function urlForFile(file: Blob): string {
  const url = URL.createObjectURL(file);
  files.set(url, file);
  return url;
}

export function fileForUrl(url: string): Blob | undefined {
  return files.get(url);
}

/** Forgets a file handed out by `urlForFile`, so its bytes can be let go once its URL is revoked. */
export function forgetFile(url: string): void {
  files.delete(url);
}
