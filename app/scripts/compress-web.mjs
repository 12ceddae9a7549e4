// Writes a brotli and a gzip copy beside each text file of dist/, so the server sends them without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
// images and media are compressed already; another pass only costs time
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.webmanifest',
  '.ico',
  '.txt',
]);
// below this a compressed copy saves less than its own headers cost
const MIN_BYTES = 1024;

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

let before = 0;
let afterBrotli = 0;
let written = 0;
const jobs = [];
for await (const path of files(dist)) {
  jobs.push(
    (async () => {
      const { size } = await stat(path);
      if (size < MIN_BYTES) return;
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        toBrotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        toGzip(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // a copy that is no smaller would only make the answer slower
      if (br.length < size) await writeFile(`${path}.br`, br);
      if (gz.length < size) await writeFile(`${path}.gz`, gz);
      before += size;
      afterBrotli += Math.min(br.length, size);
      written += 1;
    })(),
  );
}
await Promise.all(jobs);
console.log(
  `[compress] ${written} files, ${(before / 1024 / 1024).toFixed(2)} MB -> ${(afterBrotli / 1024 / 1024).toFixed(2)} MB as brotli`,
);
