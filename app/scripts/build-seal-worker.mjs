// Writes dist/seal-worker.js after `expo export --platform web`: the worker that seals uploads on
// threads of its own, one script with the cipher in it, served from the page's origin.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(app, 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  console.error(
    `No web export in ${dist}; run \`expo export --platform web --output-dir dist\` first.`,
  );
  process.exit(1);
}

const result = await build({
  stdin: {
    contents:
      "import { installSealWorker } from '@/sealing/seal-worker';\ninstallSealWorker(self);\n",
    resolveDir: app,
    loader: 'ts',
  },
  tsconfig: join(app, 'tsconfig.json'),
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2020',
  outfile: join(dist, 'seal-worker.js'),
  metafile: true,
});
const bytes = Object.values(result.metafile.outputs).reduce((sum, out) => sum + out.bytes, 0);
console.log(`[seal-worker] ${(bytes / 1024).toFixed(1)} KB`);
