import type { Browser } from 'playwright-core';

// a string, so the bundler's helpers never reach the page: draws moving stripes and the size on a canvas,
// records them with the browser's own encoder and answers the WebM as base64
const recordScript = (width: number, height: number, ms: number) => `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = ${width};
  canvas.height = ${height};
  const paint = canvas.getContext('2d');
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  const stopped = new Promise((done) => (recorder.onstop = done));
  recorder.start();
  const started = performance.now();
  await new Promise((done) => {
    const frame = () => {
      const t = performance.now() - started;
      paint.fillStyle = '#2a6f97';
      paint.fillRect(0, 0, ${width}, ${height});
      paint.fillStyle = '#f2c14e';
      paint.fillRect((t / 5) % ${width}, 0, 80, ${height});
      paint.fillStyle = '#ffffff';
      paint.font = '48px sans-serif';
      paint.fillText('${width} x ${height}', ${width / 2 - 110}, ${height / 2 + 20});
      if (t < ${ms}) requestAnimationFrame(frame);
      else done();
    };
    frame();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;

/** A playable WebM of `width` × `height` lasting about `ms`, recorded by the browser itself. */
export async function recordClip(
  browser: Browser,
  { width = 640, height = 480, ms = 1500 } = {},
): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return Buffer.from((await page.evaluate(recordScript(width, height, ms))) as string, 'base64');
  } finally {
    await context.close();
  }
}

/**
 * Statements for a page's init script that keep every recording the page's MediaRecorders hand
 * over, in `window.velmoRecorded`: the bytes a voice note is sent from. A string, as above.
 */
export const KEEP_RECORDINGS = `
  const kept = [];
  window.velmoRecorded = kept;
  const Real = window.MediaRecorder;
  class Kept extends Real {
    constructor(...args) {
      super(...args);
      this.addEventListener('dataavailable', (event) => kept.push(event.data));
    }
  }
  window.MediaRecorder = Kept;
`;

// answers the kept recordings joined, as base64
export const READ_RECORDINGS = `(async () => {
  const bytes = new Uint8Array(await new Blob(window.velmoRecorded).arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
})()`;
