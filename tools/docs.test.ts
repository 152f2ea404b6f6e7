// The README and the pages under docs/ stay true to the tree: every relative link
// resolves to a file, every source path they name exists, and the README stays short.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const docsDir = path.join(root, 'docs');
const readme = 'README.md';
const pages = fs
  .readdirSync(docsDir)
  .filter((f) => f.endsWith('.md'))
  .map((f) => path.join('docs', f));
const files = [readme, ...pages];
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

/** The text outside fenced code blocks (Mermaid diagrams and shell examples). */
function prose(text: string): string {
  return text.replace(/^```[^\n]*\n[\s\S]*?^```$/gm, '');
}

/** Relative link targets of Markdown links, without their #fragment. */
export function relativeLinks(text: string): string[] {
  const out: string[] = [];
  for (const m of prose(text).matchAll(/\]\(([^)\s]+)\)/g)) {
    const target = m[1]!;
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('#')) continue;
    out.push(target.split('#')[0]!);
  }
  return out;
}

/** Repository paths named in the text: src/…, tools/…, e2e/…, bench/… and the @/ alias for src/. */
export function namedPaths(text: string): string[] {
  const out = new Set<string>();
  const body = prose(text);
  for (const m of body.matchAll(/(?<![\w@./-])((?:src|tools|e2e|bench)\/[\w./*<>…-]*)/g)) out.add(m[1]!.replace(/\.+$/, ''));
  for (const m of body.matchAll(/(?<![\w/])@\/([\w./*<>…-]+)/g)) out.add(`src/${m[1]!.replace(/\.+$/, '')}`);
  // Patterns ("bench/*.bench.ts") and placeholders ("<name>") name no single file.
  return [...out].filter((p) => !/[*<…]/.test(p));
}

function exists(p: string): boolean {
  const candidates = [p, `${p}.ts`, `${p}.tsx`, path.join(p, 'index.ts'), path.join(p, 'index.tsx')];
  return candidates.some((c) => fs.existsSync(path.join(root, c)));
}

/** Blocks of the README between blank lines, outside code; a list or table block counts line by line. */
function paragraphs(text: string): string[] {
  return prose(text)
    .split(/\n\s*\n/)
    .flatMap((block) => (/^\s*([-*|]|\d+\.)/m.test(block) ? block.split('\n') : [block.replace(/\n/g, ' ')]))
    .map((p) => p.trim())
    .filter(Boolean);
}

describe('documentation', () => {
  it.each(files)('every relative link of %s resolves to a file', (file) => {
    const broken = relativeLinks(read(file)).filter((target) => !fs.existsSync(path.resolve(root, path.dirname(file), target)));
    expect(broken).toEqual([]);
  });

  it.each(files)('every path named in %s exists', (file) => {
    expect(namedPaths(read(file)).filter((p) => !exists(p))).toEqual([]);
  });

  it('the README is short: under 200 lines, no paragraph over 600 characters', () => {
    const text = read(readme);
    expect(text.split('\n').length).toBeLessThan(200);
    expect(paragraphs(text).filter((p) => p.length > 600)).toEqual([]);
  });

  it('the README names every folder of src/ and links every page of docs/', () => {
    const text = read(readme);
    const folders = fs
      .readdirSync(path.join(root, 'src'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => `src/${d.name}/`);
    expect(folders.filter((f) => !text.includes(`\`${f}`))).toEqual([]);
    const linked = new Set(relativeLinks(text).map((t) => path.normalize(t)));
    expect(pages.filter((p) => !linked.has(path.normalize(p)))).toEqual([]);
  });

  it('the checks see what they look for', () => {
    const sample = 'See [sync](docs/sync.md#top), [site](https://example.org) and `src/sync/SyncEngine.ts`, `@/ui/theme`, e2e/*.e2e.ts, dist-e2e/x.';
    expect(relativeLinks(sample)).toEqual(['docs/sync.md']);
    expect(namedPaths(sample)).toEqual(['src/sync/SyncEngine.ts', 'src/ui/theme']);
    expect(['src/ui/theme', 'src/sync/SyncEngine.ts', 'src/sync/Gone.ts'].filter(exists)).toEqual(['src/ui/theme', 'src/sync/SyncEngine.ts']);
  });
});
