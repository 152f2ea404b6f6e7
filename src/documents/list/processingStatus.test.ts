/*
 * Checks how a local document row and the last list page turn into the badge and the finer
 * processing stage. Rows come from one factory and the clock is fixed, so age-based results do not
 * depend on when the suite runs. The tables go from the coarse status, through reading a raw page
 * into a snapshot, to the stage derived from row, jobs and snapshot together. The last cases feed
 * a real extractProcessing result into procInfoFor, so the id forms written by one must match
 * those looked up by the other.
 */
import {
  DOC_STATUS_STYLE,
  deriveDocStatus,
  deriveProcInfo,
  docStatusStyle,
  extractProcessing,
  procInfoFor,
  type ProcessingSnapshot,
  type StatusRow,
} from './processingStatus';

/**
 * Passed as the now argument wherever a time matters; without it the functions would fall back to
 * Date.now() and the ages below would drift.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * Minutes count backwards from NOW: ago(9) is 11:51 UTC, and a negative value such as ago(-30)
 * lies ahead, at 12:30.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
/**
 * The default row is on the server, has neither flag and is an hour old. That gives "error" from
 * the coarse status but "pending" once its jobs are known to be empty, so a case overrides just
 * the field it is about.
 */
const row = (extra: Partial<StatusRow> = {}): StatusRow => ({ server_id: 12, graph_indexed: 0, has_embedding: 0, updated_at: ago(60), ...extra });

describe('deriveDocStatus', () => {
  // The freshness window is 10 minutes with a strict comparison: 9 minutes is 540,000 ms and still
  // fresh, while exactly 600,000 ms is not. Past the window the embedding flag decides between
  // "unknown" and "error". The graph flag is tested before the time, which is why a ten-hour-old
  // row can be ready.
  it.each([
    ['no row', 'unknown', null],
    ['no server id', 'unknown', row({ server_id: null })],
    ['graph-indexed, however old', 'ready', row({ graph_indexed: 1, updated_at: ago(600) })],
    ['9 minutes ago', 'processing', row({ updated_at: ago(9) })],
    ['exactly 10 minutes ago', 'error', row({ updated_at: ago(10) })],
    ['11 minutes ago with embedding', 'unknown', row({ updated_at: ago(11), has_embedding: 1 })],
    ['11 minutes ago without embedding', 'error', row({ updated_at: ago(11) })],
    ['a future time', 'processing', row({ updated_at: ago(-30) })],
    ['an unreadable time', 'processing', row({ updated_at: 'вчера' })],
  ])('%s → %s', (_why, status, r) => {
    expect(deriveDocStatus(r, NOW)).toBe(status);
  });

  it('an unknown key gets the unknown badge', () => {
    expect(docStatusStyle('archived')).toBe(DOC_STATUS_STYLE.unknown);
    // "toString" is inherited by plain objects, so a bare lookup would return a function instead
    // of a badge; this holds the own-property check in place.
    expect(docStatusStyle('toString')).toBe(DOC_STATUS_STYLE.unknown);
    expect(docStatusStyle('error').label).toBe('✕ Ошибка');
  });
});

describe('extractProcessing', () => {
  it('takes jobs, known ids, gav-pending ids and graph errors from a page', () => {
    // Items 1 and 2 show that null and an empty string both mean the AI step is unfinished, while
    // 3 has a time and 4 lacks the graph flag. The null entry and the one without an id must be
    // dropped, or knownIds would gain a bogus number.
    const page = {
      items: [
        { id: 1, has_embedding: true, graph_indexed: true, gav_indexed_at: null },
        { id: 2, has_embedding: true, graph_indexed: true, gav_indexed_at: '' },
        { id: 3, has_embedding: true, graph_indexed: true, gav_indexed_at: '2026-01-01T00:00:00Z' },
        { id: 4, has_embedding: true, graph_indexed: false, graph_error: 'граф упал' },
        null,
        { title: 'без id' },
      ],
      processing_status: { '4': [{ status: 'failed' }] },
    };
    expect(extractProcessing(page)).toEqual({
      jobs: { '4': [{ status: 'failed' }] },
      gavPending: [1, 2],
      knownIds: [1, 2, 3, 4],
      graphErrors: { '4': 'граф упал' },
    });
  });

  // The difference between null and {} matters later: null jobs send procInfoFor to the coarse
  // label, whereas {} means a page was seen and its documents have no jobs.
  it.each([
    ['no page', undefined, null],
    ['a page without processing_status', { items: [] }, {}],
    ['processing_status that is a list', { items: [], processing_status: [] }, {}],
  ])('%s', (_why, page, jobs) => {
    expect(extractProcessing(page).jobs).toEqual(jobs);
  });
});

describe('deriveProcInfo and procInfoFor', () => {
  const both = row({ graph_indexed: 1, has_embedding: 1 });
  // Columns are row, jobs, gavPending, graphError and the expected info. Among jobs, running wins
  // over pending and pending over failed, wherever they stand in the list. The flags count when no
  // job has one of those three statuses, and a graph error shows just when exactly one flag is
  // set.
  it.each([
    ['no row', null, null, [], undefined, { stage: 'local', label: '—' }],
    ['no server id, jobs known', row({ server_id: null }), [], [], undefined, { stage: 'local', label: 'Ещё не на сервере' }],
    ['jobs unknown, ready', both, null, [], undefined, { stage: 'ready', label: 'Готов' }],
    ['jobs unknown, fresh', row({ updated_at: ago(1) }), undefined, [], undefined, { stage: 'processing', label: 'Обрабатывается…' }],
    ['jobs unknown, old', row(), null, [], undefined, { stage: 'error', label: 'Ошибка' }],
    ['jobs unknown, embedded', row({ has_embedding: 1 }), null, [], undefined, { stage: 'unknown', label: '—' }],
    [
      'failed and running',
      both,
      [{ status: 'failed' }, { status: 'running' }],
      [],
      undefined,
      { stage: 'processing', label: 'Анализируем документ…' },
    ],
    [
      'pending beats failed',
      both,
      [{ status: 'failed' }, null, { status: 'pending' }],
      [],
      undefined,
      { stage: 'processing', label: 'В очереди на обработку' },
    ],
    ['failed only', both, [{ status: 'done' }, { status: 'failed' }], [], undefined, { stage: 'error', label: 'Ошибка обработки' }],
    ['both flags, gav pending', both, [], [12], undefined, { stage: 'gav', label: 'ИИ изучает документ' }],
    ['both flags, gav pending by text id', both, [], ['12'], undefined, { stage: 'gav', label: 'ИИ изучает документ' }],
    ['both flags, not gav pending, graph error ignored', both, [], [13], 'x', { stage: 'ready', label: 'Готов' }],
    ['gav list not a list', both, 'junk', 'junk', undefined, { stage: 'ready', label: 'Готов' }],
    ['no flags', row(), [], [], 'x', { stage: 'pending', label: 'Ожидает обработки' }],
    [
      'one flag and a graph error',
      row({ has_embedding: 1 }),
      [],
      [],
      'граф упал',
      { stage: 'error', label: 'Ошибка обработки', detail: 'граф упал' },
    ],
    ['one flag, no graph error', row({ graph_indexed: 1 }), [], [], '', { stage: 'partial', label: 'Частично обработан' }],
  ])('%s', (_why, r, jobs, gav, graphError, info) => {
    expect(deriveProcInfo(r, jobs, gav, graphError as string | undefined, NOW)).toEqual(info);
  });

  // The second id arrives as text and is stored as the number 30 in knownIds and as the key "30"
  // in graphErrors, so a row holding either form finds it.
  const snapshot: ProcessingSnapshot = extractProcessing({
    items: [
      { id: 12, has_embedding: true, graph_indexed: true, gav_indexed_at: '' },
      { id: '30', has_embedding: true, graph_indexed: false, graph_error: 'сбой графа' },
    ],
    processing_status: { '30': [] },
  });

  it.each([
    ['a known id in gavPending', both, { stage: 'gav', label: 'ИИ изучает документ' }],
    ['a known id given as text', row({ server_id: '30', has_embedding: 1 }), { stage: 'error', label: 'Ошибка обработки', detail: 'сбой графа' }],
    [
      'an id outside knownIds falls back to the coarse label',
      row({ server_id: 99, updated_at: ago(2) }),
      { stage: 'processing', label: 'Обрабатывается…' },
    ],
    ['no row', null, { stage: 'local', label: '—' }],
  ])('procInfoFor: %s', (_why, r, info) => {
    expect(procInfoFor(r, snapshot, NOW)).toEqual(info);
  });

  it('a page without processing_status gives listed documents an empty job list', () => {
    const s = extractProcessing({ items: [{ id: 12 }] });
    expect(procInfoFor(row(), s, NOW)).toEqual({ stage: 'pending', label: 'Ожидает обработки' });
    // The same row without a snapshot has unknown jobs, so its one-hour age decides and the answer
    // changes from pending to error.
    expect(procInfoFor(row(), null, NOW)).toEqual({ stage: 'error', label: 'Ошибка' });
  });
});
