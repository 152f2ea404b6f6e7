/**
 * DOCX reading speed against a baseline measured in the same run: a DOCX of about
 * 19 MiB whose document part inflates to about 60 MiB (100,000 paragraphs, tables among
 * them). Text-and-title extraction and the HTML page are each timed against reading the
 * same file and inflating its document part alone. The readers inflate and decode only as
 * much of the part as their limits need, so both stay below that baseline.
 *
 * Run: npm run bench -- docx
 * Exits non-zero when a ratio is over its limit.
 */
import fs from 'node:fs';
import path from 'node:path';

import { inflateSync, strToU8, zipSync } from 'fflate';

import { extractDocxHtmlFromUri, extractDocxTextAndMetaFromUri, MAX_OFFICE_FILE_BYTES } from '@/documents/store/docx';
import { readZipEntries } from '@/documents/store/zip';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { base64ToBytes } from '@/platform/common/codec';

import { median, ratioText } from './support';

const PARAGRAPHS = 100_000;
const LIMIT = 1;
// Sized so that the file lands near 19 MiB with its document part near 60 MiB.
const VOCABULARY = 10_000;
const LETTERS = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя';

/** Seeded words from a fixed vocabulary, so every run builds the same file. */
function wordSource(vocabulary = VOCABULARY): () => string {
  let x = 2463534242;
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  const words = Array.from({ length: vocabulary }, () => {
    let w = '';
    for (let n = 3 + (next() % 9); n > 0; n--) w += LETTERS[next() % LETTERS.length];
    return w;
  });
  return () => words[next() % words.length]!;
}

function documentXml(): string {
  const word = wordSource();
  const sentence = (n: number) => Array.from({ length: n }, word).join(' ');
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>',
  ];
  for (let i = 0; i < PARAGRAPHS; i++) {
    if (i % 50 === 49) {
      const cell = () => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr><w:p><w:r><w:t>${sentence(3)}</w:t></w:r></w:p></w:tc>`;
      parts.push(
        `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tr>${cell()}${cell()}${cell()}</w:tr><w:tr>${cell()}${cell()}${cell()}</w:tr></w:tbl>`,
      );
      continue;
    }
    const style = i % 40 === 0 ? '<w:pPr><w:pStyle w:val="Heading2"/></w:pPr>' : '<w:pPr><w:spacing w:after="120"/></w:pPr>';
    parts.push(
      `<w:p w:rsidR="00A1B2C3">${style}<w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${sentence(4)} </w:t></w:r>` +
        `<w:r><w:t xml:space="preserve">${sentence(26)}</w:t></w:r></w:p>`,
    );
  }
  parts.push('<w:sectPr/></w:body></w:document>');
  return parts.join('');
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  try {
    const xml = strToU8(documentXml());
    const file = zipSync(
      {
        '[Content_Types].xml': strToU8('<Types/>'),
        'docProps/core.xml': strToU8(
          '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Большой документ</dc:title></cp:coreProperties>',
        ),
        'word/document.xml': xml,
      },
      { level: 6 },
    );
    if (file.length > MAX_OFFICE_FILE_BYTES) throw new Error(`fixture of ${file.length} bytes is over the read limit`);
    const target = path.join(platform.root, 'documents', 'big.docx');
    fs.writeFileSync(target, file);
    const uri = platform.files.documentDirectory + 'big.docx';
    const mib = (n: number) => (n / 1048576).toFixed(1);
    console.log(`fixture: ${mib(file.length)} MiB on disk, document part ${mib(xml.length)} MiB`);

    const baseline = await median(
      async () => {
        const bytes = base64ToBytes(await platform.files.readAsStringAsync(uri, { encoding: 'base64' }));
        const entry = readZipEntries(bytes).get('word/document.xml')!;
        const dv = new DataView(bytes.buffer, bytes.byteOffset + entry.localOffset);
        const start = entry.localOffset + 30 + dv.getUint16(26, true) + dv.getUint16(28, true);
        inflateSync(bytes.subarray(start, start + entry.compSize));
      },
      () => undefined,
    );
    const text = await median(
      async () => {
        const r = await extractDocxTextAndMetaFromUri(uri);
        if (r.lines.length === 0) throw new Error('no lines read');
      },
      () => undefined,
    );
    const html = await median(
      async () => {
        if (!(await extractDocxHtmlFromUri(uri))) throw new Error('no page made');
      },
      () => undefined,
    );

    const ms = (t: number) => `${t.toFixed(0)} ms`;
    const textRatio = text / baseline;
    const htmlRatio = html / baseline;
    console.log(`docx.text: ${ratioText(textRatio, LIMIT)} — extract ${ms(text)}, read+inflate ${ms(baseline)}`);
    console.log(`docx.html: ${ratioText(htmlRatio, LIMIT)} — extract ${ms(html)}, read+inflate ${ms(baseline)}`);
    process.exitCode = textRatio > LIMIT || htmlRatio > LIMIT ? 1 : 0;
  } finally {
    platform.dispose();
  }
}

main().catch((e: unknown) => {
  console.error('docx bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
