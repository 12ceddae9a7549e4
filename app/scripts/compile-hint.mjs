// Marks the page's own bundles in dist/ (those index.html loads) for the browser to compile while
// they download: it then compiles every function on the thread that streams the script, where it
// would otherwise compile each one on the page's thread the first time it runs, all of them during
// the first start. Run after `expo export --platform web`, before the service worker is listed.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const HINT = '//# allFunctionsCalledOnLoad\n';

const html = await readFile(join(dist, 'index.html'), 'utf8').catch(() => null);
if (html === null) {
  console.error(
    `No web export in ${dist}; run \`expo export --platform web --output-dir dist\` first.`,
  );
  process.exit(1);
}

// chunks loaded later on are left to compile lazily: marking them would compile code never run
const bundles = [...html.matchAll(/<script src="(\/_expo\/static\/js\/[^"]+\.js)"/g)].map(
  ([, src]) => join(dist, src),
);
let bytes = 0;
for (const path of bundles) {
  const code = await readFile(path, 'utf8');
  if (code.startsWith(HINT)) continue;
  await writeFile(path, HINT + code);
  bytes += code.length;
  // the added line moves every mapping down one
  const mapPath = `${path}.map`;
  if (existsSync(mapPath)) {
    const map = JSON.parse(await readFile(mapPath, 'utf8'));
    map.mappings = `;${map.mappings}`;
    await writeFile(mapPath, JSON.stringify(map));
  }
}
console.log(
  `[compile-hint] ${bundles.length} bundle(s), ${(bytes / 1024 / 1024).toFixed(2)} MB compiled as they download`,
);
