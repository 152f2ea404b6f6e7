// The import structure of src/ as rules a test can hold: no circle of imports, the
// subsystems never reach up into the root, and what they share with it (src/contracts/)
// is a leaf. Type-only imports
// count: they tie the files together for a reader as much as values do.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Every source file (relative to the root, with forward slashes) and the source files it imports. */
export type ImportGraph = Map<string, string[]>;

/** The folders under src/ that must not import the root. */
export const SUBSYSTEMS = [
  'chat',
  'documents',
  'conferences',
  'settings',
  'hub',
  'push',
  'voice',
  'update',
  'crm',
  'telephony',
  'sync',
  'server',
  'storage',
  'ui',
  'platform',
] as const;

export const ROOT_DIR = 'src/app/';
export const CONTRACTS_DIR = 'src/contracts/';

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$/;
// A bare module id resolves to any of these, the platform variants included, since each
// of them goes into some bundle.
const SUFFIXES = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.android.ts', '.android.tsx', '.native.ts', '.native.tsx'];

function listSources(dir: string, out: string[]): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveTargets(rootDir: string, fromFile: string, spec: string, known: Set<string>): string[] {
  let base: string;
  if (spec.startsWith('@/')) base = path.join('src', spec.slice(2));
  else if (spec.startsWith('.')) base = path.join(path.dirname(fromFile), spec);
  else return [];
  base = base.split(path.sep).join('/');
  if (known.has(base)) return [base];
  const candidates = [...SUFFIXES.map((s) => base + s), ...SUFFIXES.map((s) => `${base}/index${s}`)];
  // A platform variant that names its base file (for its props type) means the base file,
  // not itself, whatever the bundle's own resolution would pick.
  const found = candidates.filter((c) => known.has(c) && c !== fromFile);
  if (found.length > 0) return found;
  // Outside src/ (tools, app.json), or an asset or JSON file of src/: not part of the graph.
  if (!base.startsWith('src/') || fs.existsSync(path.join(rootDir, base))) return [];
  return [`?${base}`];
}

/** The import graph of the non-test source files under `<rootDir>/src`. */
export function readSourceGraph(rootDir: string): ImportGraph {
  const files = listSources(path.join(rootDir, 'src'), [])
    .map((f) => path.relative(rootDir, f).split(path.sep).join('/'))
    .filter((f) => !TEST.test(f))
    .sort();
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const text = fs.readFileSync(path.join(rootDir, file), 'utf8');
    const info = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const ref of info.importedFiles) {
      for (const t of resolveTargets(rootDir, file, ref.fileName, known)) targets.add(t);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Circles of imports: each a list of the files that reach each other (Tarjan's components). */
export function findCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];

  // Iterative, so that a deep chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) === index.get(frame.node)) {
        const members: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          members.push(member);
        } while (member !== frame.node);
        const selfImport = (graph.get(frame.node) ?? []).includes(frame.node);
        if (members.length > 1 || selfImport) circles.push(members.sort());
      }
    }
  }
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

const subsystemOf = (file: string) => SUBSYSTEMS.find((s) => file.startsWith(`src/${s}/`)) ?? null;

/**
 * Imports that break the layering, as "from -> to": a subsystem reaching into the root,
 * the shared contracts reaching anywhere but into storage (for the row types they carry),
 * and imports that name a source file that does not exist.
 */
export function findReachUps(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    for (const to of targets) {
      if (to.startsWith('?')) {
        found.push(`${from} -> ${to.slice(1)} (no such file)`);
        continue;
      }
      if (subsystemOf(from) && to.startsWith(ROOT_DIR)) found.push(`${from} -> ${to}`);
      if (from.startsWith(CONTRACTS_DIR) && !to.startsWith(CONTRACTS_DIR) && !to.startsWith('src/storage/')) {
        found.push(`${from} -> ${to}`);
      }
    }
  }
  return found.sort();
}
