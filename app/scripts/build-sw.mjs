// Writes dist/sw.js after `expo export --platform web`, so the web app opens from its cached shell.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { generateSW } from 'workbox-build';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(app, 'dist');

if (!existsSync(join(dist, 'index.html'))) {
  console.error(
    `No web export in ${dist}; run \`expo export --platform web --output-dir dist\` first.`,
  );
  process.exit(1);
}

// the push and notice-click handlers, compiled on their own: the worker runs them with no page open
const PUSH_SCRIPT = 'sw-push.js';
const pushSource = readFileSync(join(app, 'src', 'platform', 'push-worker.web.ts'), 'utf8');
const { outputText } = ts.transpileModule(pushSource, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
});
writeFileSync(
  join(dist, PUSH_SCRIPT),
  `(function () {\nvar exports = {};\n${outputText}\nexports.installPushHandlers(self);\n})();\n`,
);

// these belong to the server and must always reach it: a conversation is never read from a cache
const API_PATHS = /^\/(me|messages|media|admin|ws|previews|push)(\/|\?|$)/;

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico,webmanifest}'],
  globIgnores: ['sw.js', PUSH_SCRIPT, 'workbox-*.js'],
  importScripts: [PUSH_SCRIPT],
  swDest: join(dist, 'sw.js'),
  mode: 'production',
  inlineWorkboxRuntime: true,
  sourcemap: false,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [API_PATHS],
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  // the app bundle is a few megabytes; the default 2 MB limit would silently leave it out
  maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
  // exported bundles carry a content hash in their names already
  dontCacheBustURLsMatching: /-[0-9a-f]{16,}\.|\.[0-9a-f]{16,}\./,
});

for (const warning of warnings) console.warn(`[sw] ${warning}`);
console.log(`[sw] precaching ${count} files, ${(size / 1024 / 1024).toFixed(1)} MB`);
