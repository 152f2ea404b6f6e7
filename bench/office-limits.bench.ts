/**
 * Crafted office files against bare inflation in the same run: a sheet of 200 MiB of empty
 * rows, 60 MiB of shared strings, text two million elements deep, core properties a million
 * deep, a paragraph of 60 MiB (read, and its title rewritten) and 200 MiB of spaces. Each reader is timed against a bare pass over the file's
 * largest part: inflating and decoding it as far as any reader may (`INFLATE_CEILING`) and
 * counting its tags. Such files should end within about 2 s on a developer machine; the ratio
 * keeps that without depending on the machine.
 *
 * Then files nested 10,000, 20,000 and 40,000 deep, each element declaring its prefix, in
 * core properties, the document part and an ODT's meta part, through every reader and the
 * title rewrite: each against its bare pass, and the deepest within `DEPTH_GROWTH` of the
 * shallowest, as linear work is (a scope that cost its depth made it grow with the square).
 *
 * Run: node --import tsx bench/office-limits.bench.ts   (or `npm run bench -- office-limits`)
 * Exits non-zero when a ratio is over its limit or a reader gives another result.
 */
import fs from 'node:fs';
import path from 'node:path';

import { extractDocxHtml, extractDocxHtmlFromUri, extractDocxTextAndMeta, extractDocxTextAndMetaFromUri } from '@/documents/store/docx';
import { extractOdtTextAndMeta, extractOfficePagesFromUri, extractXlsxTextAndMeta } from '@/documents/store/officeText';
import { craftedOffice, nestedDeclarations } from '@/documents/store/testSupport';
import { rewriteTitlePropertiesBytes } from '@/documents/store/titleProps';
import { suggestUploadName } from '@/documents/store/uploadName';
import { InflateLimitError, openZipText, readZipEntries } from '@/documents/store/zip';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';

import { median, ratioText, RUNS } from './support';

// Reading parses what it inflates, tag by tag; several times a bare pass is its due.
const LIMIT = 6;

/**
 * The bare pass: inflating and decoding the largest part as far as any reader may inflate it,
 * and counting its tags, nothing else.
 */
function barePass(bytes: Uint8Array): void {
  const entries = readZipEntries(bytes);
  const [name] = [...entries].sort((a, b) => b[1].compSize - a[1].compSize)[0]!;
  let text = '';
  const stream = openZipText(bytes, entries, name)!;
  try {
    while (!stream.done) text += stream.read(1 << 20);
  } catch (e) {
    if (!(e instanceof InflateLimitError)) throw e;
  }
  let tags = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 60) tags++;
  if (tags === 0) throw new Error('no tags');
}

const rewritten = async (bytes: Uint8Array, format: string) =>
  String((await rewriteTitlePropertiesBytes(bytes, format, 'Новое'))?.length !== undefined);

const cases: [string, () => Uint8Array, (bytes: Uint8Array) => string | Promise<string>, string][] = [
  ['xlsx.emptyRows', craftedOffice.emptyRows, (b) => JSON.stringify(extractXlsxTextAndMeta(b).pages), '[["Итого"]]'],
  ['xlsx.sharedStrings', craftedOffice.sharedStrings, (b) => JSON.stringify(extractXlsxTextAndMeta(b).pages), '[["Первая; Вторая"]]'],
  ['docx.deepText', craftedOffice.deepText, (b) => extractDocxTextAndMeta(b).lines.join('|'), 'Глубоко|После'],
  ['docx.deepCore', craftedOffice.deepCore, (b) => extractDocxTextAndMeta(b).metaTitle, 'Глубокий заголовок'],
  ['docx.hugeParagraph', craftedOffice.hugeParagraph, (b) => String((extractDocxHtml(b)?.length ?? 0) < 302_000), 'true'],
  // The title rewrite inflates every part whole: one past the inflate ceiling leaves the file as it was.
  ['docx.hugeParagraph.rewrite', craftedOffice.hugeParagraph, (b) => rewritten(b, 'docx'), 'false'],
  // Past the inflate ceiling the part gives nothing; it must say so soon.
  ['docx.spaces', craftedOffice.spaces, (b) => extractDocxTextAndMeta(b).lines.join('|'), ''],
  ['docx.spaces.html', craftedOffice.spaces, (b) => String(extractDocxHtml(b)), 'null'],
];

// Nested declarations: a reader rewrites every tag that declares, where the bare pass only
// counts it; the title rewrite also walks the part twice (finding the title, checking the
// result), deflates the archive anew and reads it back. Depth may cost only in proportion.
const NESTED_LIMIT = 12;
const REWRITE_LIMIT = 24;
const DEPTH_GROWTH = 4.5;
const DEPTHS = [10_000, 20_000, 40_000];
const SAMPLE_MS = 60;
const ATTEMPTS = 3;

type Read = (bytes: Uint8Array, uri: string) => Promise<string>;

const titleOf = async (name: string, uri: string) => (await suggestUploadName({ uri, name })).title;
type NestedFile = 'core' | 'document' | 'odtMeta';
const nestedCases: [NestedFile, string, Read, string][] = [
  ['core', 'extractDocxTextAndMeta', async (b) => extractDocxTextAndMeta(b).metaTitle, 'Глубокий заголовок'],
  ['core', 'extractDocxTextAndMetaFromUri', async (_b, uri) => (await extractDocxTextAndMetaFromUri(uri)).metaTitle, 'Глубокий заголовок'],
  ['core', 'suggestUploadName', async (_b, uri) => titleOf('файл.docx', uri), 'Текст'],
  ['core', 'rewriteTitlePropertiesBytes', async (b) => rewritten(b, 'docx'), 'true'],
  ['document', 'extractDocxTextAndMeta', async (b) => extractDocxTextAndMeta(b).lines.join('|'), 'Глубоко|После'],
  ['document', 'extractDocxHtml', async (b) => String(extractDocxHtml(b)?.includes('<p>Глубоко</p>\n<p>После</p>')), 'true'],
  ['document', 'extractDocxHtmlFromUri', async (_b, uri) => String((await extractDocxHtmlFromUri(uri))?.includes('<p>Глубоко</p>')), 'true'],
  ['document', 'extractDocxTextAndMetaFromUri', async (_b, uri) => (await extractDocxTextAndMetaFromUri(uri)).lines.join('|'), 'Глубоко|После'],
  ['document', 'suggestUploadName', async (_b, uri) => titleOf('файл.docx', uri), 'Глубоко После'],
  ['odtMeta', 'extractOdtTextAndMeta', async (b) => extractOdtTextAndMeta(b).metaTitle, 'Глубокий заголовок'],
  [
    'odtMeta',
    'extractOfficePagesFromUri',
    async (_b, uri) => (await extractOfficePagesFromUri(uri, 'файл.odt')).metaTitle ?? '',
    'Глубокий заголовок',
  ],
  ['odtMeta', 'suggestUploadName', async (_b, uri) => titleOf('файл.odt', uri), 'Текст'],
  ['odtMeta', 'rewriteTitlePropertiesBytes', async (b) => rewritten(b, 'odt'), 'true'],
];

/** How many calls of `task` make one sample of about `SAMPLE_MS`: reads of a few milliseconds are repeated within it. */
async function repsFor(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return Math.max(1, Math.ceil(SAMPLE_MS / Math.max(performance.now() - start, 0.01)));
}

/** The time of one call in a sample of `reps` calls. */
async function sampled(task: () => Promise<unknown>, reps: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < reps; i++) await task();
  return (performance.now() - start) / reps;
}

/**
 * The least time of one call of each depth's bare pass and read. The depths take turns, and
 * each keeps its least sample: other work on the machine only ever adds time.
 */
async function leastTimes(tasks: { bare: () => Promise<unknown>; read: () => Promise<unknown> }[]): Promise<{ bare: number; read: number }[]> {
  const reps = [];
  for (const t of tasks) reps.push({ bare: await repsFor(t.bare), read: await repsFor(t.read) });
  const least = tasks.map(() => ({ bare: Infinity, read: Infinity }));
  for (let run = 0; run < RUNS; run++) {
    for (const [d, t] of tasks.entries()) {
      least[d]!.bare = Math.min(least[d]!.bare, await sampled(t.bare, reps[d]!.bare));
      least[d]!.read = Math.min(least[d]!.read, await sampled(t.read, reps[d]!.read));
    }
  }
  return least;
}

/** Every reader over the nested files at each depth; false when one is over a limit or reads otherwise. */
async function nestedDeclarationCases(): Promise<boolean> {
  const platform = createNodePlatform();
  installPlatform(platform);
  let ok = true;
  try {
    const files = DEPTHS.map((depth) => nestedDeclarations(depth));
    const uris = files.map((set, d) =>
      Object.fromEntries(
        (['core', 'document', 'odtMeta'] as const).map((kind): [NestedFile, string] => {
          const file = `nested-${kind}-${DEPTHS[d]}.${kind === 'odtMeta' ? 'odt' : 'docx'}`;
          fs.writeFileSync(path.join(platform.root, 'documents', file), set[kind]);
          return [kind, platform.files.documentDirectory + file];
        }),
      ),
    );
    for (const [kind, reader, read, expected] of nestedCases) {
      const depths = DEPTHS.map((depth, d) => ({ depth, bytes: files[d]![kind], uri: uris[d]![kind]!, name: `nested.${kind}.${depth}.${reader}` }));
      const wrong = [];
      for (const { bytes, uri, name } of depths) {
        const result = await read(bytes, uri);
        if (result !== expected) wrong.push(`${name}: gave ${result}, expected ${expected}`);
      }
      if (wrong.length > 0) {
        console.log(wrong.join('\n'));
        ok = false;
        continue;
      }
      const tasks = depths.map(({ bytes, uri }) => ({ bare: async () => barePass(bytes), read: () => read(bytes, uri) }));
      const limit = reader === 'rewriteTitlePropertiesBytes' ? REWRITE_LIMIT : NESTED_LIMIT;
      // A case over a limit is measured again before it counts: on a shared machine a burst of
      // other work can fall on one depth's samples. A cost that grows with depth fails each time.
      let within = false;
      for (let attempt = 1; attempt <= ATTEMPTS && !within; attempt++) {
        const least = await leastTimes(tasks);
        const lines: string[] = [];
        within = true;
        for (const [d, { name }] of depths.entries()) {
          const { bare, read: reading } = least[d]!;
          lines.push(`${name}: ${ratioText(reading / bare, limit)} — read ${reading.toFixed(1)} ms, bare pass ${bare.toFixed(1)} ms`);
          if (reading / bare > limit) within = false;
        }
        const growth = least.at(-1)!.read / least[0]!.read;
        lines.push(
          `nested.${kind}.${reader} ${DEPTHS.at(-1)}/${DEPTHS[0]}: ${ratioText(growth, DEPTH_GROWTH)}${attempt > 1 ? ` (attempt ${attempt})` : ''}`,
        );
        if (growth > DEPTH_GROWTH) within = false;
        if (within || attempt === ATTEMPTS) console.log(lines.join('\n'));
      }
      if (!within) ok = false;
    }
  } finally {
    platform.dispose();
  }
  return ok;
}

async function main(): Promise<void> {
  let failed = false;
  for (const [name, build, read, expected] of cases) {
    const bytes = build();
    const result = await read(bytes);
    if (result !== expected) {
      console.log(`${name}: gave ${result}, expected ${expected}`);
      failed = true;
      continue;
    }
    const baseline = await median(
      async () => barePass(bytes),
      () => undefined,
    );
    const reading = await median(
      async () => read(bytes),
      () => undefined,
    );
    const ratio = reading / baseline;
    console.log(`${name}: ${ratioText(ratio, LIMIT)} — read ${reading.toFixed(0)} ms, bare pass ${baseline.toFixed(0)} ms`);
    if (ratio > LIMIT) failed = true;
  }
  if (!(await nestedDeclarationCases())) failed = true;
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('office-limits bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
