// Ranks where a page's CPU went in the profiles a bench wrote with --profile DIR: self time by
// package or app folder (through the bundle's source map when given), and the page's script,
// style and layout totals, as medians over the profiles.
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
const map = values.map
  ? new SourceMap(JSON.parse(await readFile(values.map, 'utf8')) as SourceMapPayload)
  : null;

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
const metrics: Record<string, number>[] = [];
for (const name of names) {
  perProfile.push(selfTimes(JSON.parse(await readFile(join(dir, name), 'utf8')) as Profile));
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
  lines.push(
    keys.map((key) => `${key} ${median(metrics.map((m) => m[key] ?? NaN)).toFixed(0)}`).join(', '),
  );
}
lines.push('self time by package or app folder:');
for (const { group, ms } of ranked.slice(0, TOP)) {
  lines.push(`${ms.toFixed(0).padStart(8)} ms  ${group}`);
}
console.log(lines.join('\n'));
