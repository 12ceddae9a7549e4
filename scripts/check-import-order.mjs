#!/usr/bin/env node
// Keeps each source tree as drawn: an import may stay in its room or go down the declared order of
// rooms, never up, and no files import each other in a circle. Each tree lists its rooms, lowest
// first, in `import-order.json` beside its `src/`.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const trees = process.argv.slice(2).length ? process.argv.slice(2) : ['app', 'server'];
const SOURCE = /\.(ts|tsx|mts|cts)$/;
/**
 * Tests, cluster tests, fixtures and declaration files are left out as importers, so they may
 * reach into any room.
 */
const NOT_CHECKED = /\.(test|cluster|fixture)\.(ts|tsx)$|\.d\.ts$/;
/**
 * Tried in this order, so a specifier that already names its extension matches at the empty entry
 * first.
 */
const EXTENSIONS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

// the module specifiers of static imports, re-exports and dynamic imports, type-only ones included
function specifiers(text) {
  const found = [];
  const pattern =
    /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

/**
 * Turns `@/x` into a path under `src` and `./x` into one beside the importing file; any other
 * specifier gives null, as does a path that matches no file. A folder exists but is not a file, so
 * `@/store` passes over the folder itself and can end at `store/index.ts`.
 */
function resolveImport(src, from, spec) {
  let base;
  if (spec.startsWith('@/')) base = join(src, spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return null;
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/**
 * The room is the first folder under `src`, or the bare name of a file lying directly in it:
 * `ui/button.tsx` gives `ui`, and `main.web.tsx` gives `main`.
 */
function roomOf(src, file) {
  const [first, ...rest] = relative(src, file).split(sep);
  return rest.length ? first : first.replace(/\.[^.]+$/, '').replace(/\.web$/, '');
}

function check(tree) {
  const src = join(root, tree, 'src');
  const order = JSON.parse(readFileSync(join(root, tree, 'import-order.json'), 'utf8')).rooms;
  const rank = new Map(order.map((room, i) => [room, i]));
  const problems = [];
  const edges = new Map();
  for (const file of walk(src)) {
    if (NOT_CHECKED.test(file)) continue;
    const from = roomOf(src, file);
    // A file in an undeclared room is reported once here and skips the rank test below, but still
    // takes part in the circle search.
    if (!rank.has(from))
      problems.push(`${relative(root, file)}: room "${from}" is not in ${tree}/import-order.json`);
    const targets = [];
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      const target = resolveImport(src, file, spec);
      // The separator keeps a sibling folder such as `src-old` from passing as part of `src`.
      if (!target || !target.startsWith(src + sep)) continue;
      targets.push(target);
      const to = roomOf(src, target);
      // With rooms `["base", "ui"]`, a `base` file importing from `ui` compares 1 > 0 and is
      // reported; equal ranks, meaning the same room, pass.
      if (rank.has(from) && rank.has(to) && rank.get(to) > rank.get(from)) {
        problems.push(
          `${relative(root, file)}: imports ${spec}, but room "${to}" sits above "${from}"`,
        );
      }
    }
    edges.set(file, targets);
  }
  // a circle of files, found by depth-first search
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      // Targets left out by NOT_CHECKED have no entry of their own, so the search stops at them.
      if (!edges.has(next)) continue;
      // An open file is still on the current path, so the circle is the stack from that file on:
      // with a, b, c stacked and c importing b, it prints b -> c -> b. Done files are not entered
      // again.
      if (state.get(next) === 'open') {
        const circle = stack
          .slice(stack.indexOf(next))
          .concat(next)
          .map((f) => relative(root, f));
        problems.push(`import circle: ${circle.join(' -> ')}`);
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return problems;
}

const problems = trees.flatMap(check);
if (problems.length) {
  console.error(`Imports that break the order of rooms:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Import order holds in ${trees.join(', ')}.`);
