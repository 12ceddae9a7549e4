/*
 * Takes a still photo with the browser's camera and gives it back as a JPEG blob, or null when
 * there is no camera API, the stream is refused or the person cancels. `takePhoto` obtains the
 * stream first and then hands it to `shoot`, which owns it from there: every way out of the dialog
 * goes through `done`, which stops the tracks and settles the promise. Availability is answered
 * apart from this, by listing devices without opening a stream.
 */
import type { Webcam } from '@/platform/webcam.types';

type Devices = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;

/**
 * The `typeof` test has to come first, since reading an undeclared `navigator` outside a browser
 * would throw. Browsers also leave `mediaDevices` out on pages that are not a secure context,
 * which gives null too.
 */
const devicesOf = (): Devices | null =>
  typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;

export async function hasCamera(devices: Devices | null = devicesOf()): Promise<boolean> {
  if (!devices?.getUserMedia || !devices.enumerateDevices) return false;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return false;
  }
}

function button(label: string, filled: boolean): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, {
    font: '600 16px system-ui, sans-serif',
    padding: '12px 22px',
    borderRadius: '999px',
    border: '1px solid #F3EDE4',
    color: filled ? '#1A1511' : '#F3EDE4',
    background: filled ? '#F3EDE4' : 'transparent',
    cursor: 'pointer',
  });
  return element;
}

/**
 * The preview and its two buttons are plain page elements over the app: a dialog the keyboard
 * reaches (the shutter takes focus, Escape cancels), closed and its camera stopped either way.
 */
function shoot(stream: MediaStream, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', 'Camera');
    Object.assign(dialog.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '20px',
      background: 'rgba(8,6,4,0.92)',
    });
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('aria-label', 'Camera preview');
    Object.assign(video.style, { maxWidth: '92vw', maxHeight: '70vh', borderRadius: '16px' });
    video.srcObject = stream;
    const row = document.createElement('div');
    Object.assign(row.style, { display: 'flex', gap: '16px' });
    const cancel = button('Cancel', false);
    const take = button('Take photo', true);
    row.append(cancel, take);
    dialog.append(video, row);

    const previous = document.activeElement as HTMLElement | null;
    // The page is put back in order before the promise resolves, so the caller continues with the
    // dialog gone and focus returned. A promise settles once, so a later call cannot change the
    // result.
    const done = (photo: Blob | null) => {
      for (const track of stream.getTracks()) track.stop();
      // The capture flag must match the one used when adding the listener, or the removal finds
      // nothing.
      document.removeEventListener('keydown', onKey, true);
      dialog.remove();
      previous?.focus?.();
      resolve(photo);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      done(null);
    };
    cancel.addEventListener('click', () => done(null));
    take.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      // `videoWidth` is 0 until the stream's metadata has loaded, so a press before then ends with
      // null.
      if (!context || canvas.width === 0) return done(null);
      context.drawImage(video, 0, 0);
      canvas.toBlob((blob) => done(blob), 'image/jpeg', quality);
    });
    document.addEventListener('keydown', onKey, true);
    // inside the open modal layer, if any, whose focus trap would otherwise pull focus back
    const layers = document.querySelectorAll('[aria-modal="true"]');
    // The query runs before the dialog is attached, so it cannot find the dialog itself; the last
    // match in document order is taken.
    (layers[layers.length - 1] ?? document.body).appendChild(dialog);
    // An element can take focus only once it is in the document.
    take.focus();
  });
}

export const webcam: Webcam = {
  available: () => hasCamera(),
  async takePhoto(quality) {
    const devices = devicesOf();
    if (!devices) return null;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: true, audio: false });
    } catch {
      return null;
    }
    return shoot(stream, quality);
  },
};
