/*
 * Checks the list's text and row functions as plain calls, without rendering a screen. Each case
 * builds complete rows through `doc` and names just the fields it depends on. The first group
 * covers the header count, sizes, titles and the meta line; the second covers which rows the
 * filters leave, in which order, and how suggestions are joined from local and server rows.
 */
import type { DocumentRow } from '@/sync/documents/DocumentRepository';

import { countLine, documentNoun, documentTitle, formatBytes, metaLine, shownDocuments, suggestionsOf } from './documentsView';
import type { ProcessingInfo } from './processingStatus';

/**
 * By default a row has no server id and no file, so a case about the server side must set
 * `server_id` itself. `extra` is spread last and wins.
 */
const doc = (extra: Partial<DocumentRow>): DocumentRow => ({
  id: 1,
  uuid: 'u1',
  server_id: null,
  title: 'Документ',
  description: null,
  content: null,
  filename: null,
  filepath: null,
  filesize: null,
  graph_indexed: 0,
  graph_indexed_at: null,
  graph_chunk_count: null,
  has_embedding: 0,
  local_file_uri: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  deleted_at: null,
  sync_state: 'synced',
  last_opened_at: null,
  ...extra,
});

describe('header and row texts', () => {
  it.each([
    [[1, 21, 101], 'документ'],
    [[2, 3, 4, 22, 104], 'документа'],
    [[0, 5, 11, 12, 14, 25, 111], 'документов'],
  ])('%j take "%s"', (counts, noun) => {
    // 11, 12, 14 and 111 take the third form although they end in 1, 2 or 4.
    for (const n of counts) expect(documentNoun(n)).toBe(noun);
  });

  it('the count line adds the documents in progress', () => {
    const fresh = new Date().toISOString();
    // The first row is freshly updated and not indexed, so it counts as active; the second is
    // indexed. The bracketed number is a part of the 2, not an addition to it.
    const docs = [doc({ id: 1, server_id: 5, updated_at: fresh }), doc({ id: 2, server_id: 6, graph_indexed: 1 })];
    expect(countLine(docs, null)).toBe('2 документа (+1 в обработке)');
    expect(countLine([docs[1]!], null)).toBe('1 документ');
  });

  // The 5 * 1024 ** 4 case stays in ГБ, the largest unit, hence 5120.
  it.each([
    [512, '512 Б'],
    [1536, '1.5 КБ'],
    [5, '5.0 Б'],
    [1048576, '1.0 МБ'],
    [20 * 1024, '20 КБ'],
    [5 * 1024 ** 4, '5120 ГБ'],
    [0, ''],
    [null, ''],
    [-3, ''],
  ])('formatBytes(%j) is %j', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });

  // The shown extension comes from the file name in lower case and replaces the one in the title,
  // even with a trailing dot.
  it.each([
    ['Отчёт.PDF', 'otchet.pdf', 'Отчёт.pdf'],
    ['Отчёт', 'otchet.pdf', 'Отчёт.pdf'],
    ['Отчёт.pdf.', 'otchet.PDF', 'Отчёт.pdf'],
    ['', 'scan.docx', 'scan.docx'],
    ['Без файла', null, 'Без файла'],
  ])('title %j of file %j shows as %j', (title, filename, shown) => {
    expect(documentTitle(doc({ title, filename }))).toBe(shown);
  });

  it('a row without title or file name is named by its id', () => {
    expect(documentTitle(doc({ id: 9, title: '' }))).toBe('Документ #9');
  });

  const stage = (s: ProcessingInfo['stage']): ProcessingInfo => ({ stage: s, label: '' });
  it.each([
    ['server id, ready', { server_id: 7, filesize: 1536, graph_indexed: 1 as const }, 'ready', '#7 · 1.5 КБ · без фрагм. · в графе'],
    ['server id, processing', { server_id: 7 }, 'processing', '#7'],
    ['server id, gav', { server_id: 7 }, 'gav', '#7'],
    ['no server id', {}, 'local', ''],
    ['chunks', { server_id: 7, graph_chunk_count: 12 }, 'processing', '#7 · 12 фрагм.'],
  ] as const)('meta line: %s', (_why, extra, s, meta) => {
    expect(metaLine(doc(extra), stage(s))).toBe(meta);
  });
});

describe('documents shown', () => {
  // Local and server ids differ on purpose, so mixing them up changes the result.
  const docs = [doc({ id: 1, server_id: 12 }), doc({ id: 2, server_id: 30 }), doc({ id: 3, server_id: null })];
  const base = { documents: docs, serverView: null, tagDocIds: null, hasTag: false };

  it.each([
    ['filters off: the loaded rows', { status: '', sort: '' }, [1, 2, 3]],
    ['filters on, view unknown', { status: 'failed', sort: '' }, null],
    [
      'filters on: the listed ids in reply order, "12" and 12 alike',
      { status: 'failed', sort: '', serverView: { key: 'k', ids: [30, '12' as unknown as number, 99] } },
      [2, 1],
    ],
    ['tag ids unknown', { status: '', sort: '', hasTag: true }, null],
    ['tag ids known', { status: '', sort: '', hasTag: true, tagDocIds: new Set([3]) }, [3]],
  ] as const)('%s', (_why, over, ids) => {
    const shown = shownDocuments({ ...base, ...over } as Parameters<typeof shownDocuments>[0]);
    expect(shown === null ? null : shown.map((d) => d.id)).toEqual(ids);
  });

  it('suggestions take local rows first, each document once, at most 5', () => {
    // Local row 1 has server id 4, so the server's «Отчёт 4» is a duplicate and is skipped. «Счёт»
    // does not match, and «Отчёт 8» falls beyond the limit.
    const local = [doc({ id: 1, server_id: 4, title: 'Отчёт 1' }), doc({ id: 2, title: 'Отчёт 2' }), doc({ id: 3, title: 'Счёт' })];
    const server = [4, 5, 6, 7, 8].map((id) => ({ id, title: `Отчёт ${id}` }));
    expect(suggestionsOf(' ОТЧ ', local, server).map((s) => s.title)).toEqual(['Отчёт 1', 'Отчёт 2', 'Отчёт 5', 'Отчёт 6', 'Отчёт 7']);
  });
});
