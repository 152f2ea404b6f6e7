/**
 * Crafted office files against bare inflation in the same run: a sheet of 200 MiB of empty
 * rows, 60 MiB of shared strings, text two million elements deep, core properties a million
 * deep and a paragraph of 60 MiB. Each reader is timed against a bare pass over the file's
 * largest part: inflating and decoding it as far as any reader may (`INFLATE_CEILING`) and
 * counting its tags. Such files should end within about 2 s on a developer machine; the ratio
 * keeps that without depending on the machine.
 *
 * Run: node --import tsx bench/office-limits.bench.ts   (or `npm run bench -- office-limits`)
 * Exits non-zero when a ratio is over its limit or a reader gives another result.
 */
import { extractDocxHtml, extractDocxTextAndMeta } from '@/documents/store/docx';
import { extractXlsxTextAndMeta } from '@/documents/store/officeText';
import { craftedOffice } from '@/documents/store/testSupport';
import { InflateLimitError, openZipText, readZipEntries } from '@/documents/store/zip';

import { median, ratioText } from './support';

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

const cases: [string, () => Uint8Array, (bytes: Uint8Array) => string, string][] = [
  ['xlsx.emptyRows', craftedOffice.emptyRows, (b) => JSON.stringify(extractXlsxTextAndMeta(b).pages), '[["Итого"]]'],
  ['xlsx.sharedStrings', craftedOffice.sharedStrings, (b) => JSON.stringify(extractXlsxTextAndMeta(b).pages), '[["Первая; Вторая"]]'],
  ['docx.deepText', craftedOffice.deepText, (b) => extractDocxTextAndMeta(b).lines.join('|'), 'Глубоко|После'],
  ['docx.deepCore', craftedOffice.deepCore, (b) => extractDocxTextAndMeta(b).metaTitle, 'Глубокий заголовок'],
  ['docx.hugeParagraph', craftedOffice.hugeParagraph, (b) => String((extractDocxHtml(b)?.length ?? 0) < 302_000), 'true'],
];

async function main(): Promise<void> {
  let failed = false;
  for (const [name, build, read, expected] of cases) {
    const bytes = build();
    const result = read(bytes);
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
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('office-limits bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
