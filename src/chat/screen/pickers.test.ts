/*
 * Checks how document rows turn into picker options, how a server list merges into the shown one,
 * how tags toggle, and how DocSearch joins its local and server stages. The first block feeds
 * plain values to the pure functions. The second runs DocSearch over the fixture's repository and
 * test server with timers the test fires itself, so the server stage starts only on demand. The
 * lists DocSearch reports are collected in order, and their sequence and contents are what is
 * judged.
 */
import { documentOperations } from '@/server/ops/documents';
import { until } from '@/server/testSupport';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { startDialogFixture, stopDialogFixture, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DOC_OPTIONS_MAX, DOC_SERVER_DELAY_MS, DocSearch, localDocOption, mergeDocOptions, toggleTagId, type DocOption } from './pickers';

const option = (id: number | string, title = `Д${id}`): DocOption => ({ id, title, name: title, pending: false });
/**
 * Starts from a synced row with no title and no file, so a case states only the fields it turns
 * on.
 */
const row = (fields: Partial<DocumentRow>): DocumentRow =>
  ({ id: 1, server_id: 5, title: '', filename: null, filepath: null, ...fields }) as DocumentRow;

describe('document options', () => {
  it.each<[string, Partial<DocumentRow>, Partial<DocOption>]>([
    [
      'a title with a known format names the file',
      { title: 'Акт сверки', filename: 'a.pdf' },
      { id: 5, title: 'Акт сверки', name: 'Акт сверки.pdf' },
    ],
    ['no format: the title without a file tail', { title: 'Договор.docx', filename: null }, { name: 'Договор' }],
    ['no title: the file name', { title: '', filename: 'скан.jpg' }, { title: 'скан.jpg' }],
    ['neither: the server id', { title: '' }, { title: 'Документ 5' }],
    ['no server id: pending under a local id', { id: 9, server_id: null, title: '' }, { id: 'local-9', title: 'Документ', pending: true }],
  ])('%s', (_why, fields, expected) => {
    expect(localDocOption(row(fields))).toMatchObject(expected);
  });

  // Id 3 is known already, so 3 local and 50 new options make 53, cut to 40; the first new one,
  // 100, lands at index 3.
  it('a server reply replaces known ids in place, adds the rest at the end and keeps at most 40', () => {
    const local = [option('local-1'), option(2), option(3)];
    const merged = mergeDocOptions(local, [option(3, 'Новое'), ...Array.from({ length: 50 }, (_, i) => option(100 + i))]);
    expect(merged).toHaveLength(DOC_OPTIONS_MAX);
    expect(merged.slice(0, 4).map((o) => [o.id, o.title])).toEqual([
      ['local-1', 'Дlocal-1'],
      [2, 'Д2'],
      [3, 'Новое'],
      [100, 'Д100'],
    ]);
  });

  // The tag carries both ids, so a result holding 2 and not 20 shows that the local id wins.
  it.each([
    ['adds a tag by its local id', [1], { id: 2, server_id: 20 }, [1, 2]],
    ['removes a tag picked again', [1, 2], { id: 2, server_id: 20 }, [1]],
  ])('%s', (_why, selected, tag, expected) => {
    expect(toggleTagId(selected, tag)).toEqual(expected);
  });
});

describe('DocSearch', () => {
  let f: DialogFixture;
  beforeEach(async () => {
    captureLogs();
    f = await startDialogFixture();
  });
  afterEach(() => stopDialogFixture(f));

  /** Timers the test fires by hand. */
  function timers() {
    const due = new Map<number, () => void>();
    let next = 1;
    return {
      setTimeout: (fn: () => void, ms: number) => {
        expect(ms).toBe(DOC_SERVER_DELAY_MS);
        due.set(next, fn);
        return next++ as unknown as ReturnType<typeof setTimeout>;
      },
      clearTimeout: (t: ReturnType<typeof setTimeout>) => due.delete(t as unknown as number),
      fire: () => {
        // Copied and cleared before running, so a timer set by a callback waits for the next fire.
        const fns = [...due.values()];
        due.clear();
        fns.forEach((fn) => fn());
        return fns.length;
      },
    };
  }

  it('lists the local rows at once, then merges the server list after the last change only', async () => {
    const store = documentStoreOf(f.s.state);
    const mine = store.addDocument('alpha', { title: 'Отпуск', filename: 'otpusk.pdf' });
    await getDocumentRepository().upsertFromServer({ id: mine.id, uuid: mine.uuid, title: 'Отпуск', filename: 'otpusk.pdf' });
    // These are added to the server only, so the local lists must show just the one title stored
    // above.
    for (let i = 0; i < 45; i++) store.addDocument('alpha', { title: `Справка ${i}` });
    const t = timers();
    const shown: DocOption[][] = [];
    const search = new DocSearch(
      {
        getAll: () => getDocumentRepository().getAll(),
        search: (text, limit) => getDocumentRepository().search(text, { limit }),
        listServer: (text) => documentOperations().listDocuments({ page: 1, limit: 30, search: text || undefined }),
        ...t,
      },
      (o) => shown.push(o),
    );
    await search.query('');
    // Blanks trim to the empty text, so this too lists the local rows; it also cancels the first
    // query's timer, which leaves one callback to fire.
    await search.query('  ');
    expect(shown.map((o) => o.map((x) => x.title))).toEqual([['Отпуск'], ['Отпуск']]);
    expect(t.fire()).toBe(1);
    // The timer callback does not wait for the server request it starts, so the test waits for the
    // third reported list.
    await until(() => shown.length === 3, 'the server list');
    const last = shown.at(-1)!;
    expect(last[0]).toMatchObject({ id: mine.id, name: 'Отпуск.pdf' });
    expect(last.length).toBeLessThanOrEqual(DOC_OPTIONS_MAX);
    expect(new Set(last.map((o) => o.id)).size).toBe(last.length);
    search.dispose();
  });
});
