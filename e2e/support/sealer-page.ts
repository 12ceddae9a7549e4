import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';

const appSrc = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

// the app's `@/` paths with the web variants, and the build settings (read from the Expo config
// in the app) as a module of their own: the page sends only where it is told
const appPaths: Plugin = {
  name: 'app-paths',
  setup(context) {
    context.onResolve({ filter: /^@\/protocol\/config$/ }, () => ({
      path: 'config',
      namespace: 'bench-config',
    }));
    context.onLoad({ filter: /.*/, namespace: 'bench-config' }, () => ({
      contents:
        "export const API_URL = ''; export const RELEASE_SITE = ''; export const PUSH_PROJECT_ID = '';",
      loader: 'js',
    }));
    context.onResolve({ filter: /^@\// }, (args) => {
      const base = join(appSrc, args.path.slice(2));
      for (const candidate of [`${base}.web.ts`, `${base}.ts`, `${base}.tsx`]) {
        if (existsSync(candidate)) return { path: candidate };
      }
      return { errors: [{ text: `no app file for ${args.path}` }] };
    });
  },
};

// the page's side: the picked file sent as the app sends it, plain or sealed first, timed
const ENTRY = `
import { createMediaSealer } from '@/sealing/media-sealer';
import { urlForFile } from '@/platform/picked-files';
import { uploadFile } from '@/platform/upload-file';
import { sealedFiles } from '@/platform/sealed-file';
import { envelopeHeader } from '@/protocol/upload-media';

const random = (n) => crypto.getRandomValues(new Uint8Array(n));
// whether the last seal went to the worker threads
let threaded = false;
const watched = {
  ...sealedFiles,
  sealLocal: async (...args) => {
    const out = await sealedFiles.sealLocal(...args);
    threaded = out !== null;
    return out;
  },
};
const sealer = createMediaSealer({ random, files: watched });
// the page's own thread alone, as where no worker can start
const oneThread = createMediaSealer({ random, files: { ...sealedFiles, sealLocal: undefined } });
// an envelope of the right shape: the server checks no more than that and its sender
const envelope = (from) => ({ v: 1, from, nonce: 'bm9uY2U', body: 'Ym9keQ', keys: [{ to: from, nonce: 'bg', key: 'aw' }], sig: 'c2ln' });

window.velmoSend = async (url, sealed, token, deviceId, single) => {
  const file = document.getElementById('bench-file').files[0];
  const picked = { kind: 'video', uri: urlForFile(file), mime: 'video/mp4', durationMs: 1000, disappearing: false };
  const started = performance.now();
  let attachment = picked;
  let release = () => {};
  const auth = token ? { authorization: 'Bearer ' + token } : {};
  let headers = { 'content-type': 'video/mp4', ...auth };
  if (sealed) {
    threaded = false;
    const made = await (single ? oneThread : sealer).seal(picked);
    attachment = made.attachment;
    release = made.release;
    headers = {
      'content-type': 'application/octet-stream',
      'x-velmo-envelope': envelopeHeader(envelope(deviceId ?? '1')),
      ...auth,
    };
  }
  const sealedAt = performance.now();
  const answer = await uploadFile(url, headers, attachment.uri);
  const ended = performance.now();
  release();
  if (!('status' in answer) || answer.status >= 300) {
    throw new Error('upload failed: ' + ('status' in answer ? answer.status + ' ' + answer.body : 'no answer'));
  }
  return { total: ended - started, sealing: sealedAt - started, threaded };
};

const toBase64 = (bytes) => {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
};
const bytesAt = async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer());

// seals the picked file as an item of this page (the same object each time: its retries)
let item = null;
window.velmoSealPicked = async (again) => {
  const file = document.getElementById('bench-file').files[0];
  if (!again || !item) item = { kind: 'video', uri: urlForFile(file), mime: file.type || 'video/mp4', durationMs: null, disappearing: false };
  const made = await sealer.seal(item);
  const sealed = toBase64(await bytesAt(made.attachment.uri));
  made.release();
  return { sealed, ref: made.file, type: made.attachment.mime };
};

// seals the picked file with the same keys on the worker threads and on the page's thread alone
window.velmoSealBothWays = async () => {
  const file = document.getElementById('bench-file').files[0];
  const seeded = () => {
    let next = 1;
    return (n) => Uint8Array.from({ length: n }, () => (next = (next * 73 + 41) % 251));
  };
  const item = { kind: 'video', uri: urlForFile(file), mime: 'video/mp4', durationMs: null, disappearing: false };
  const out = [];
  for (const files of [watched, { ...sealedFiles, sealLocal: undefined }]) {
    threaded = false;
    const made = await createMediaSealer({ random: seeded(), files }).seal(item);
    out.push({ sealed: toBase64(await bytesAt(made.attachment.uri)), ref: made.file, threaded });
    made.release();
  }
  return out;
};

// opens what the url serves with the ref; says what was shown, and whether its address still works
window.velmoOpen = async (url, ref, disappearing) => {
  let shown;
  try {
    shown = await sealer.open({ url, expiresAt: Date.now() + 60000, openedAt: null }, ref, disappearing);
  } catch (error) {
    return { ok: false, reason: error.reason ?? String(error) };
  }
  const blob = await (await fetch(shown.opened.url)).blob();
  const bytes = toBase64(new Uint8Array(await blob.arrayBuffer()));
  shown.release();
  const revoked = await fetch(shown.opened.url).then(() => false, () => true);
  return { ok: true, bytes, type: blob.type, local: shown.opened.url, revoked };
};
`;

let bundled: Promise<string> | null = null;
let workerBundled: Promise<string> | null = null;

/** The sealing worker's script as the web build carries it, for a page of another origin to serve. */
export function sealWorkerScript(): Promise<string> {
  workerBundled ??= build({
    stdin: {
      contents:
        "import { installSealWorker } from '@/sealing/seal-worker'; installSealWorker(self);",
      resolveDir: appSrc,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    plugins: [appPaths],
  }).then((result) => result.outputFiles[0].text);
  return workerBundled;
}

function sealerScript(): Promise<string> {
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

/**
 * Puts the app's web upload path, with its sealing, into `page`; with `origin`, first into a blank
 * page of that origin (the API server's, whose own pages allow no script of this kind).
 */
export async function loadSealer(page: Page, origin?: string): Promise<void> {
  if (origin) {
    const blank = `${origin}/bench-blank`;
    await page.route(blank, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>bench</title><body></body>',
      }),
    );
    await page.goto(blank);
    // an intercepted page hands every request body through the browser's debugging channel,
    // which slows an upload from memory many times over
    await page.unroute(blank);
  }
  await page.addScriptTag({ content: await sealerScript() });
}

/**
 * Sends the file at `path` to `url` through the app's web upload, sealed first or as it is; with
 * `as`, by that device to the API server.
 */
export async function sendThroughApp(
  page: Page,
  path: string,
  url: string,
  sealed: boolean,
  as?: { token: string; deviceId: string },
  single = false,
): Promise<{ total: number; sealing: number; threaded: boolean }> {
  await page.evaluate(() => {
    document.getElementById('bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', path);
  return page.evaluate(
    ([to, seal, bearer, device, one]) =>
      (
        window as unknown as {
          velmoSend: (
            u: string,
            s: boolean,
            t: string | null,
            d: string | null,
            o: boolean,
          ) => Promise<{ total: number; sealing: number; threaded: boolean }>;
        }
      ).velmoSend(to, seal, bearer, device, one),
    [url, sealed, as?.token ?? null, as?.deviceId ?? null, single] as const,
  );
}

/** Puts the file at `path` in the page's picker. */
export async function pick(page: Page, path: string): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('bench-file')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  await page.setInputFiles('#bench-file', path);
}

/** Seals the picked file in the page as the app does before an upload; `again` seals the same item. */
export async function sealPicked(page: Page, again = false) {
  const out = (await page.evaluate(`window.velmoSealPicked(${again})`)) as {
    sealed: string;
    ref: Record<string, unknown> & { size: number; mime: string };
    type: string;
  };
  return { ...out, sealed: Buffer.from(out.sealed, 'base64') };
}

export type OpenedInPage =
  | { ok: true; bytes: Buffer; type: string; local: string; revoked: boolean }
  | { ok: false; reason: string };

/** Opens in the page what `url` serves, with the file key of `ref`. */
export async function openInPage(
  page: Page,
  url: string,
  ref: object,
  disappearing: boolean,
): Promise<OpenedInPage> {
  const out = (await page.evaluate(
    `window.velmoOpen(${JSON.stringify(url)}, ${JSON.stringify(ref)}, ${disappearing})`,
  )) as
    | { ok: true; bytes: string; type: string; local: string; revoked: boolean }
    | { ok: false; reason: string };
  return out.ok ? { ...out, bytes: Buffer.from(out.bytes, 'base64') } : out;
}

/** Seals the picked file with the same keys on the worker threads and on the page's thread alone. */
export async function sealBothWays(page: Page) {
  const out = (await page.evaluate('window.velmoSealBothWays()')) as {
    sealed: string;
    ref: Record<string, unknown>;
    threaded: boolean;
  }[];
  return out.map((one) => ({ ...one, sealed: Buffer.from(one.sealed, 'base64') }));
}
