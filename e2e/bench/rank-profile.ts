// Ranks where a page's CPU went in the profiles a bench wrote with --profile DIR: self time by
// package or app folder (through the bundle's source map when given), React's work by phase (with
// the map: urgent and deferred renders, commits), and the page's script, style and layout totals,
// as medians over the profiles.
//   node --import tsx bench/rank-profile.ts DIR [--map path/to/bundle.js.map] [--top 25]
import { readdir, readFile } from 'node:fs/promises';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
};
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { map: { type: 'string' }, top: { type: 'string', default: '25' } },
});
const [dir] = positionals;
if (!dir) throw new Error('usage: rank-profile.ts DIR [--map bundle.js.map] [--top N]');
const TOP = Number(values.top);
const payload = values.map
  ? (JSON.parse(await readFile(values.map, 'utf8')) as SourceMapPayload & {
      sourcesContent?: (string | null)[];
    })
  : null;
const map = payload ? new SourceMap(payload) : null;
// react-dom's own source in the map, to name the function a sample is in
const reactDomLines = new Map<string, string[]>();
payload?.sources.forEach((source, i) => {
  if (source.includes('react-dom/cjs/react-dom-client')) {
    reactDomLines.set(source, (payload.sourcesContent?.[i] ?? '').split('\n'));
  }
});

/** `node_modules/react-dom/…` → `react-dom`, `src/conversation/x.tsx` → `app conversation/x.tsx`. */
function groupOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [scope, name] = source.slice(modules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  const app = source.indexOf('/src/');
  return app >= 0 ? `app ${source.slice(app + '/src/'.length)}` : source;
}

function where(frame: Node['callFrame']): string {
  if (!frame.url) return frame.functionName || '(native)';
  if (!map || !frame.url.includes('/_expo/static/js/')) return new URL(frame.url).pathname;
  const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as { originalSource?: string };
  return entry.originalSource ? groupOf(entry.originalSource) : '(bundle, unmapped)';
}

/** The top-level react-dom function around a frame, or null outside react-dom. */
function reactDomFunction(frame: Node['callFrame']): string | null {
  if (!map || !frame.url.includes('/_expo/static/js/')) return null;
  const entry = map.findEntry(frame.lineNumber, frame.columnNumber) as {
    originalSource?: string;
    originalLine?: number;
  };
  const lines = entry.originalSource ? reactDomLines.get(entry.originalSource) : undefined;
  if (!lines || entry.originalLine === undefined) return null;
  for (let line = entry.originalLine; line >= 0; line -= 1) {
    const declared = /^function (\w+)\(/.exec(lines[line] ?? '');
    if (declared) return declared[1];
  }
  return null;
}

const PHASES: [string, string[]][] = [
  // a render forced at once by an update that cannot wait (an external store's change, say)
  ['render, urgent', ['renderRootSync']],
  // a render that gives way to the page's frames and starts over when an urgent one comes
  ['render, deferred', ['renderRootConcurrent']],
  // by the walks' own names too: their recursion runs deeper than the profiler keeps of a stack
  [
    'commit',
    [
      'commitRoot',
      'flushMutationEffects',
      'flushLayoutEffects',
      'recursivelyTraverseMutationEffects',
      'commitMutationEffectsOnFiber',
      'recursivelyTraverseDeletionEffects',
      'commitDeletionEffectsOnFiber',
      'recursivelyTraverseLayoutEffects',
      'commitLayoutEffectOnFiber',
    ],
  ],
  [
    'effects after the commit',
    [
      'flushPassiveEffects',
      'recursivelyTraversePassiveMountEffects',
      'commitPassiveMountOnFiber',
      'recursivelyTraversePassiveUnmountEffects',
      'commitPassiveUnmountOnFiber',
      'commitPassiveUnmountEffectsInsideOfDeletedTree_begin',
    ],
  ],
];

/** ms per React phase in one profile: the innermost phase on each sample's stack. */
function reactPhases(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  const nameCache = new Map<number, string | null>();
  const totals = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parentOf.get(id)) {
      let name = nameCache.get(id);
      if (name === undefined) {
        name = reactDomFunction(byId.get(id)!.callFrame);
        nameCache.set(id, name);
      }
      const phase = name && PHASES.find(([, names]) => names.includes(name!));
      if (phase) {
        totals.set(phase[0], (totals.get(phase[0]) ?? 0) + ms);
        break;
      }
    }
  }
  return totals;
}

/** ms of self time per group in one profile. */
function selfTimes(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const groupCache = new Map<number, string>();
  const totals = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    // a sample lasts until the next one
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const id = profile.samples[i];
    let group = groupCache.get(id);
    if (group === undefined) {
      group = where(byId.get(id)!.callFrame);
      groupCache.set(id, group);
    }
    totals.set(group, (totals.get(group) ?? 0) + ms);
  }
  return totals;
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const names = (await readdir(dir)).filter((name) => name.endsWith('.cpuprofile')).sort();
if (names.length === 0) throw new Error(`no .cpuprofile in ${dir}`);
const perProfile: Map<string, number>[] = [];
const phases: Map<string, number>[] = [];
const metrics: Record<string, number>[] = [];
for (const name of names) {
  const profile = JSON.parse(await readFile(join(dir, name), 'utf8')) as Profile;
  perProfile.push(selfTimes(profile));
  if (reactDomLines.size > 0) phases.push(reactPhases(profile));
  try {
    const path = join(dir, name.replace(/\.cpuprofile$/, '.metrics.json'));
    metrics.push(JSON.parse(await readFile(path, 'utf8')) as Record<string, number>);
  } catch {
    // a profile without its totals still ranks
  }
}

const groups = new Set(perProfile.flatMap((totals) => [...totals.keys()]));
const ranked = [...groups]
  .map((group) => ({ group, ms: median(perProfile.map((totals) => totals.get(group) ?? 0)) }))
  .filter(({ group }) => group !== '(idle)')
  .sort((a, b) => b.ms - a.ms);
const busy = median(
  perProfile.map((totals) =>
    [...totals].filter(([group]) => group !== '(idle)').reduce((sum, [, ms]) => sum + ms, 0),
  ),
);
const lines = [
  `${names.length} profiles in ${dir}, medians; busy (all but idle) ${busy.toFixed(0)} ms`,
];
if (metrics.length > 0) {
  const keys = Object.keys(metrics[0]);
  // the browser gives durations in seconds
  const shown = (key: string, value: number) =>
    /Duration$|Time$/.test(key) ? `${(value * 1000).toFixed(0)} ms` : value.toFixed(0);
  lines.push(
    keys.map((key) => `${key} ${shown(key, median(metrics.map((m) => m[key] ?? NaN)))}`).join(', '),
  );
}
if (phases.length > 0) {
  lines.push('React, by phase (inclusive):');
  for (const [phase] of PHASES) {
    const ms = median(phases.map((totals) => totals.get(phase) ?? 0));
    lines.push(`${ms.toFixed(0).padStart(8)} ms  ${phase}`);
  }
}
lines.push('self time by package or app folder:');
for (const { group, ms } of ranked.slice(0, TOP)) {
  lines.push(`${ms.toFixed(0).padStart(8)} ms  ${group}`);
}
console.log(lines.join('\n'));
