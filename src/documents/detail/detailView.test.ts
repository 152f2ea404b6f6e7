/*
 * Checks the pure text and decision helpers of the document card with tables of inputs and
 * expected results; nothing is rendered and no request is sent. Raw replies go through `traceOf`
 * first, and the trace it returns feeds the failed-step and total lines. Document rows come from
 * one builder whose defaults describe an indexed document, so a case names just the fields it
 * changes. Status cases also pass a fixed current time, which keeps them independent of the clock.
 */
import { isGavPending } from '@/documents/list/processingStatus';
import { ClientError, NetworkError, ServerError } from '@/server/errors';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';

import {
  failedStepLine,
  formatTraceDuration,
  graphErrorStage,
  processingLines,
  textSectionShown,
  TRACE_FAILED_TEXT,
  TRACE_NONE_TEXT,
  traceErrorText,
  traceOf,
  traceStepLabel,
  totalLine,
} from './detailView';

/**
 * The `processing` case below has `updated_at` one minute before this moment, so its status does
 * not depend on when the tests run.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * The defaults describe a document the server has, indexed and embedded, with three chunks. The
 * cast lets the builder leave out the other row columns.
 */
const row = (over: Partial<DocumentRow> = {}): DocumentRow =>
  ({
    id: 1,
    server_id: 7,
    title: 'Д',
    content: null,
    filename: 'a.pdf',
    graph_indexed: 1,
    has_embedding: 1,
    graph_chunk_count: 3,
    updated_at: '2026-01-01T00:00:00Z',
    ...over,
  }) as DocumentRow;

describe('formatTraceDuration', () => {
  // Rounding decides the unit. 59.94 rounds to 59.9 and stays in seconds, while 59.96 rounds to
  // 60.0 and moves to minutes. 119.6 becomes 120 whole seconds before it is split, giving 2 and 0
  // and not "1 мин 60 с".
  it.each<[unknown, string]>([
    [-1, '—'],
    ['5', '—'],
    [Number.NaN, '—'],
    [0, '0 с'],
    [5, '5 с'],
    [5.25, '5,3 с'],
    [59.94, '59,9 с'],
    [59.96, '1 мин 0 с'],
    [119.6, '2 мин 0 с'],
    [125.3, '2 мин 5 с'],
  ])('%p → %s', (seconds, text) => {
    expect(formatTraceDuration(seconds)).toBe(text);
  });
});

describe('trace texts', () => {
  it.each<[string, unknown, string]>([
    ['a 404', new ClientError('Not found', 404), TRACE_NONE_TEXT],
    ['another refusal', new ClientError('Forbidden', 403), TRACE_FAILED_TEXT],
    ['a server error', new ServerError('boom', 500), TRACE_FAILED_TEXT],
    ['a network failure', new NetworkError('offline'), TRACE_FAILED_TEXT],
  ])('%s', (_why, error, text) => {
    expect(traceErrorText(error)).toBe(text);
  });

  // The step before the failed one succeeded, so the line also has to skip it. The 300-character
  // text shows where the cut falls.
  it('a failed step without `error` shows the first 160 characters of `details.error`', () => {
    const long = 'x'.repeat(300);
    const trace = traceOf({
      steps: [
        { step: 'chunking', status: 'success' },
        { step: 'OCR', status: 'failed', details: { error: long } },
      ],
    })!;
    expect(failedStepLine(trace)).toBe(`Обработка прервалась: Распознавание текста (OCR). ${'x'.repeat(160)} Может помочь «Полная переобработка».`);
  });

  it.each<[string, unknown, string | null]>([
    [
      '`error` wins over details',
      { step: 'tag_sync', status: 'failed', error: 'сбой', details: { error: 'другое' } },
      'Обработка прервалась: Синхронизация тегов. сбой Может помочь «Полная переобработка».',
    ],
    ['no error text at all', { step: 'x_new', status: 'failed' }, 'Обработка прервалась: x_new. Может помочь «Полная переобработка».'],
    ['no failed step', { step: 'OCR', status: 'skipped' }, null],
  ])('%s', (_why, step, line) => {
    expect(failedStepLine(traceOf({ steps: [step] })!)).toBe(line);
  });

  // Codes match by exact case, so `ocr` stays as it is. `toString` guards against finding a member
  // inherited from `Object.prototype` in place of a label.
  it.each<[string, string]>([
    ['OCR', 'Распознавание текста (OCR)'],
    ['ocr', 'ocr'],
    ['entity_extraction', 'Извлечение связей для базы ИИ'],
    ['toString', 'toString'],
    ['brand_new_step', 'brand_new_step'],
  ])('label of %s', (code, label) => {
    expect(traceStepLabel(code)).toBe(label);
  });

  it.each<[unknown, string | null]>([
    [{ steps: [], total_duration_seconds: 65 }, 'Всего: 1 мин 5 с'],
    [{ steps: [], total_duration_seconds: 0 }, null],
    [{ steps: [] }, null],
  ])('total of %j', (reply, line) => {
    expect(totalLine(traceOf(reply)!)).toBe(line);
  });

  // An array is an object too, yet it is refused like null and like a `steps` value that is not a
  // list.
  it('a reply without a step list is no trace', () => {
    expect([traceOf(null), traceOf({ steps: 'x' }), traceOf([])]).toEqual([null, null, null]);
  });
});

describe('processing section', () => {
  // The cut is at the first colon, so a later one plays no part. An empty stage gets the general
  // word instead.
  it.each<[string, string]>([
    ['embedding: timeout after 30s', 'embedding'],
    ['  graph build : failed: x', 'graph build'],
    [': nothing before', 'обработки'],
    ['no colon here', 'no colon here'],
  ])('stage of %j', (error, stage) => {
    expect(graphErrorStage(error)).toBe(stage);
  });

  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['null', null, true],
    ['empty', '', true],
    ['a time', '2026-01-01T00:00:00Z', false],
  ])('gav pending with gav_indexed_at %s', (_why, at, pending) => {
    // Undefined, null and an empty text all count as not yet indexed. The next check shows that
    // without an embedding the result is false whatever the time holds.
    expect(isGavPending({ graph_indexed: true, has_embedding: true, gav_indexed_at: at })).toBe(pending);
    expect(isGavPending({ graph_indexed: true, has_embedding: false, gav_indexed_at: at })).toBe(false);
  });

  // The boolean is the pending AI study. While it is true, a missing chunk count brings polling
  // instead of the warning. The never pushed row has zero chunks as well, but without a server id
  // it neither polls nor warns.
  it.each<[string, Partial<DocumentRow>, boolean, { polling: boolean; noChunksWarning: boolean; status: string }]>([
    ['ready with chunks', {}, false, { status: 'ready', polling: false, noChunksWarning: false }],
    ['ready without chunks', { graph_chunk_count: 0 }, false, { status: 'ready', polling: false, noChunksWarning: true }],
    ['ready, AI study pending', { graph_chunk_count: null }, true, { status: 'ready', polling: true, noChunksWarning: false }],
    [
      'processing',
      { graph_indexed: 0, graph_chunk_count: 0, updated_at: '2026-03-01T11:59:00Z' },
      false,
      { status: 'processing', polling: true, noChunksWarning: false },
    ],
    [
      'never pushed',
      { server_id: null, graph_indexed: 0, graph_chunk_count: 0 },
      false,
      { status: 'unknown', polling: false, noChunksWarning: false },
    ],
  ])('%s', (_why, over, gav, lines) => {
    expect(processingLines(row(over), gav, NOW)).toEqual(lines);
  });
});

describe('text section', () => {
  // A viewable format shows the section even with no text. Any other format needs text that is
  // more than spaces.
  it.each<[string, Partial<DocumentRow>, boolean]>([
    ['a viewable format without text', { filename: 'a.docx' }, true],
    ['another format with text', { filename: 'a.zip', content: 'есть' }, true],
    ['another format without text', { filename: 'a.zip', content: '  ' }, false],
  ])('%s', (_why, over, shown) => {
    expect(textSectionShown(row(over), null)).toBe(shown);
  });
});
