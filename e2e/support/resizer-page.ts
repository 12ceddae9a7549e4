/*
 * Runs the app's own photo preparation in a browser page and brings the result back to the test. A
 * script held as a string imports the app's modules, esbuild bundles it once per process, and
 * `loadResizer` puts it into a page, where it leaves two functions on `window`. `preparePicked`
 * and `uploadBytes` call those functions, so they need a page that went through `loadResizer` and
 * has not navigated since. Files cross into the page as base64; measurements or plain byte arrays
 * come back.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';

const appSrc = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

// the app's `@/` paths, taking a platform file's web variant as the web build does
const appPaths: Plugin = {
  name: 'app-paths',
  setup(context) {
    context.onResolve({ filter: /^@\// }, (args) => {
      // Dropping the two characters `@/` leaves a path under the app's source:
      // `@/media/prepare-media` is tried as `media/prepare-media.web.ts`, then `.ts`, then `.tsx`.
      // An import that already ends in `.web` misses the first candidate unless a `.web.web.ts`
      // exists, and is found by the second.
      const base = join(appSrc, args.path.slice(2));
      for (const candidate of [`${base}.web.ts`, `${base}.ts`, `${base}.tsx`]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      // Returned as a build error, so the bundle fails and names the import that matched no file.
      return { errors: [{ text: `no app file for ${args.path}` }] };
    });
  },
};

// the page's side: a picked file in, the attachment as the app would send it out, measured
const ENTRY = `
import { prepareAttachment } from '@/media/prepare-media';
import { urlForFile } from '@/platform/picked-files.web';

async function measure(uri, mime) {
  const blob = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  context.drawImage(bitmap, 0, 0);
  const at = (x, y) => Array.from(context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data);
  const { width, height } = bitmap;
  return {
    mime, bytes: blob.size, width, height,
    top: at(width / 2, height / 4), bottom: at(width / 2, (height * 3) / 4),
    left: at(width / 4, height / 2), right: at((width * 3) / 4, height / 2),
  };
}

window.velmoPrepare = async (base64, mime, options) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const uri = urlForFile(new Blob([bytes], { type: mime }));
  const picked = { kind: 'image', uri, mime, durationMs: null, ...options };
  const startedAt = performance.now();
  const sent = await prepareAttachment(picked);
  const ms = performance.now() - startedAt;
  return {
    ms,
    unchanged: sent.uri === uri,
    full: await measure(sent.uri, sent.mime),
    thumbnail: sent.thumbnail ? await measure(sent.thumbnail.uri, sent.thumbnail.mime) : null,
  };
};

window.velmoPrepareUpload = async (base64, mime) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const uri = urlForFile(new Blob([bytes], { type: mime }));
  const sent = await prepareAttachment({ kind: 'image', uri, mime, durationMs: null, disappearing: false });
  const read = async (u) => Array.from(new Uint8Array(await (await fetch(u)).arrayBuffer()));
  return {
    mime: sent.mime,
    file: await read(sent.uri),
    thumbnail: sent.thumbnail ? { mime: sent.thumbnail.mime, bytes: await read(sent.thumbnail.uri) } : null,
  };
};
`;

/**
 * Holds the promise rather than the text, so callers that arrive while the build is running share
 * it.
 */
let bundled: Promise<string> | null = null;

/** The app's photo preparation for the web, as one script for a bare page. */
export function resizerScript(): Promise<string> {
  // The entry has no file of its own, so `resolveDir` gives its imports a folder to resolve from.
  // With `write: false` the script stays in memory as the single output, and `iife` lets it run as
  // a classic script tag.
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: appSrc, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    plugins: [appPaths],
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export type Measured = {
  mime: string;
  bytes: number;
  width: number;
  height: number;
  /**
   * The four samples are RGBA values from 0 to 255, taken a quarter of the way in from each edge
   * after EXIF rotation. For an upright 2000 × 4000 image, `top` is the pixel at (1000, 1000) and
   * `left` the one at (500, 2000).
   */
  top: number[];
  bottom: number[];
  left: number[];
  right: number[];
};
export type Prepared = {
  /** How long the preparation took in the page. */
  ms: number;
  /**
   * True when the preparation answered the very URI it was given; the bytes are not compared.
   */
  unchanged: boolean;
  full: Measured;
  thumbnail: Measured | null;
};

/** Puts the preparation into `page`, a blank page of the browser. */
export async function loadResizer(page: Page): Promise<void> {
  await page.setContent('<!doctype html><title>resize</title>');
  await page.addScriptTag({ content: await resizerScript() });
}

/** The picked file at `path` as the app would send it, measured in the page. */
export async function preparePicked(
  page: Page,
  path: string,
  mime: string,
  options: { disappearing: boolean; original?: boolean },
): Promise<Prepared> {
  const base64 = (await readFile(path)).toString('base64');
  // The callback runs in the page and cannot see this function's variables, so everything it needs
  // travels in the one argument `evaluate` accepts.
  return page.evaluate(
    ([data, type, opts]) =>
      (
        window as unknown as {
          velmoPrepare: (d: string, t: string, o: object) => Promise<Prepared>;
        }
      ).velmoPrepare(data, type, opts),
    [base64, mime, options] as const,
  );
}

/** The file and the thumbnail the app would upload for the photo at `path`. */
export async function uploadBytes(
  page: Page,
  path: string,
  mime: string,
): Promise<{ mime: string; file: Buffer; thumbnail: { mime: string; bytes: Buffer } | null }> {
  const base64 = (await readFile(path)).toString('base64');
  const out = await page.evaluate(
    ([data, type]) =>
      (
        window as unknown as {
          velmoPrepareUpload: (
            d: string,
            t: string,
          ) => Promise<{
            mime: string;
            /**
             * One number per byte, since the result has to be serialized on its way out of the
             * page; it becomes a `Buffer` again below.
             */
            file: number[];
            thumbnail: { mime: string; bytes: number[] } | null;
          }>;
        }
      ).velmoPrepareUpload(data, type),
    [base64, mime] as const,
  );
  return {
    mime: out.mime,
    file: Buffer.from(out.file),
    thumbnail: out.thumbnail
      ? { mime: out.thumbnail.mime, bytes: Buffer.from(out.thumbnail.bytes) }
      : null,
  };
}
