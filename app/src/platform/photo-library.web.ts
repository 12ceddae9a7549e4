import { urlForFile } from '@/platform/picked-files.web';
import type { MediaPicker, PhotoLibrary, PickedFile } from '@/platform/photo-library.types';
import { webcam } from '@/platform/webcam.web';

// a page has no photo library: the sheet shows its denied body, with Gallery and Camera below
export const photoLibrary: PhotoLibrary = {
  readAccess: async () => ({ granted: false, canAskAgain: false }),
  requestAccess: async () => ({ granted: false, canAskAgain: false }),
  recent: async () => [],
  fileUri: async (asset) => asset.uri,
};

function videoDurationMs(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const done = (value: number | null) => {
      video.removeAttribute('src');
      resolve(value);
    };
    video.preload = 'metadata';
    video.onloadedmetadata = () =>
      done(Number.isFinite(video.duration) ? video.duration * 1000 : null);
    video.onerror = () => done(null);
    video.src = url;
  });
}

export async function pickedOf(file: File): Promise<PickedFile> {
  const uri = urlForFile(file);
  const durationMs = file.type.startsWith('video/') ? await videoDurationMs(uri) : null;
  return { uri, name: file.name, mime: file.type === '' ? null : file.type, durationMs };
}

/** Opens the browser's file chooser; null when it was dismissed without a choice. */
function chooseFiles(multiple: boolean, capture: boolean, limit: number) {
  return new Promise<PickedFile[] | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[] | null) => {
      input.remove();
      if (!files) return resolve(null);
      void Promise.all(files.slice(0, limit).map(pickedOf)).then(resolve);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A camera the browser refused for good; anything else is asked when the camera opens. */
async function cameraRefused(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return status.state === 'denied';
  } catch {
    return false;
  }
}

async function photoFromWebcam(quality: number): Promise<PickedFile[] | null> {
  const photo = await webcam.takePhoto(quality);
  if (!photo) return null;
  const file = new File([photo], `photo-${Date.now()}.jpg`, { type: 'image/jpeg' });
  return [await pickedOf(file)];
}

export const mediaPicker: MediaPicker = {
  hasCamera: () => webcam.available(),
  requestCamera: async () => !(await cameraRefused()),
  // the page's own camera where the browser gives one; else a capture input, which a phone's
  // browser answers with its camera app
  takeWithCamera: async (quality) =>
    (await webcam.available()) ? photoFromWebcam(quality) : chooseFiles(false, true, 1),
  pickFromGallery: (limit) => chooseFiles(true, false, limit),
};
