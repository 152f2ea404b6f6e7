import { ClientError } from '@/server/errors';
import { documentOperations } from '@/server/ops/documents';
import { startLoggedIn, stopStandin } from '@/server/testSupport';

import type { KnowledgeStandin } from '.';
import { documentStoreOf, type DocumentStore } from './documentStore';
import { compareLines, versionHistoryOf, wordSpans } from './versionHistory';

let s: KnowledgeStandin;
let store: DocumentStore;

beforeEach(async () => {
  ({ s } = await startLoggedIn());
  store = documentStoreOf(s.state);
});

afterEach(async () => {
  await stopStandin(s);
});

const ops = () => documentOperations();
/**
 * Five lines; the edits and anchors below count them from 1, and changing a line shifts the
 * expected spans.
 */
const ORIGINAL = ['Договор поставки', 'Срок оплаты 10 дней', 'Штраф 5 процентов', 'Подписи сторон', 'Адреса сторон'].join('\n');

/** A text document with one AI round: edit 0 rewrites line 2, edit 1 replaces lines 3 and 4 by one. */
function withRound() {
  const doc = store.addDocument('alpha', { title: 'Договор', filename: 'dogovor.txt', mimeType: 'text/plain', data: ORIGINAL });
  // The returned version is 3 because the upload is 1 and the "before_edit" copy is 2. That it
  // equals `round: 3` is a coincidence: the first numbers files, the second AI rounds.
  const round = versionHistoryOf(store.state).addEditRound('alpha', doc.id, {
    round: 3,
    dialogId: 42,
    edits: [
      { from: 2, to: 2, lines: ['Срок оплаты 30 дней'] },
      { from: 3, to: 4, lines: ['Штраф и подписи'] },
    ],
  });
  return { id: doc.id, round };
}

describe('knowledge stand-in: file versions', () => {
  it('lists who made each version and why, with the round and whether it can be undone', async () => {
    const { id, round } = withRound();
    const { items } = await ops().getDocumentVersions(id);
    expect(items.map((v) => [v.file_version, v.reason, v.actor_kind, v.is_current])).toEqual([
      [1, 'upload_original', 'user', false],
      [2, 'before_edit', 'ai', false],
      [3, 'after_edit_round_3', 'ai', true],
    ]);
    expect(items[2]).toMatchObject({ file_version: round, detail: { round: 3 }, undoable: true, undo_block_reason: null, dialog_id: 42 });
    // The copy made before the edit holds the same bytes as the upload, and later tests rely on
    // that.
    expect(items[0]!.content_hash).toBe(items[1]!.content_hash);
  });

  it('compares line by line with word spans and anchors the edits against the round base', async () => {
    const { id } = withRound();
    const diff = (await ops().getDocumentVersionDiff(id, 1, 3)) as ReturnType<typeof compareLines> & {
      edit_anchors: { old_lineno: number; edit_index: number }[];
    };
    expect(diff).toMatchObject({ added: 2, removed: 3, truncated: false, unavailable_reason: null });
    const lines = diff.hunks.flatMap((h) => h.lines);
    expect(lines.map((l) => [l.op, l.text])).toEqual([
      ['context', 'Договор поставки'],
      ['del', 'Срок оплаты 10 дней'],
      ['del', 'Штраф 5 процентов'],
      ['del', 'Подписи сторон'],
      ['add', 'Срок оплаты 30 дней'],
      ['add', 'Штраф и подписи'],
      ['context', 'Адреса сторон'],
    ]);
    // "Срок оплаты " is 12 units long, so the number starts at 12. The first deletion is paired
    // with the first addition, which is lines[4].
    expect(lines[1]!.old_spans).toEqual([{ start: 12, length: 2 }]);
    expect(lines[4]!.new_spans).toEqual([{ start: 12, length: 2 }]);
    // Version 1 is not the round's base, version 2 is; the anchors appear because both have the
    // same content hash.
    expect(diff.edit_anchors).toEqual([
      { old_lineno: 2, edit_index: 0 },
      { old_lineno: 3, edit_index: 1 },
      { old_lineno: 4, edit_index: 1 },
    ]);
  });

  it('undoes chosen edits into a new version and refuses them a second time', async () => {
    const { id, round } = withRound();
    // The round has edits 0 and 1, so index 9 is skipped while the valid ref beside it is still
    // carried out.
    const reply = (await ops().undoDocumentEdits(id, [
      { file_version: round, edit_index: 1 },
      { file_version: round, edit_index: 9 },
    ])) as { undone: unknown[]; skipped: { reason: string }[]; new_version: number };
    expect(reply).toMatchObject({ undone: [{ file_version: round, edit_index: 1 }], skipped: [{ reason: 'no_applied_pairs' }], new_version: 4 });
    const text = (await ops().downloadDocument(id, { version: 4 })).uri;
    expect(await testPlatform.files.readAsStringAsync(text)).toBe(
      ['Договор поставки', 'Срок оплаты 30 дней', 'Штраф 5 процентов', 'Подписи сторон', 'Адреса сторон'].join('\n'),
    );
    const { items } = await ops().getDocumentVersions(id);
    expect(items[3]).toMatchObject({ reason: 'after_undo', is_current: true });
    expect(((await ops().getDocumentVersionDiff(id, 1, round)) as { edit_anchors: unknown[] }).edit_anchors).toEqual([
      { old_lineno: 2, edit_index: 0 },
    ]);
    const again = (await ops().undoDocumentEdits(id, [{ file_version: round, edit_index: 1 }])) as { skipped: { reason: string }[] };
    expect(again).toMatchObject({ undone: [], skipped: [{ reason: 'already_undone' }], new_version: null });
  });

  it('an edit whose lines changed since cannot be undone: the history diverged', async () => {
    const { id, round } = withRound();
    // The new current file holds none of the round's lines, so the search for the edit's block
    // fails.
    store.addVersion('alpha', id, { filename: 'dogovor.txt', mimeType: 'text/plain', data: Buffer.from('совсем другой текст') }, 'after_reupload');
    const reply = await ops().undoDocumentEdits(id, [{ file_version: round, edit_index: 0 }]);
    expect(reply).toMatchObject({ undone: [], skipped: [{ reason: 'chain_diverged' }], new_version: null });
  });

  it('restores into a new version, but not while the document is processed', async () => {
    const { id } = withRound();
    // Restoring does not move back to version 1 but adds version 4 with its content.
    await ops().restoreDocumentVersion(id, 1);
    const { items } = await ops().getDocumentVersions(id);
    expect(items[3]).toMatchObject({ reason: 'after_restore', detail: { restored_to_version: 1 }, is_current: true });
    store.editDocument('alpha', id, { processing: 'running' });
    await expect(ops().restoreDocumentVersion(id, 2)).rejects.toMatchObject({ status: 409 });
  });

  it('refuses to delete any version holding the current content', async () => {
    const { id } = withRound();
    await ops().restoreDocumentVersion(id, 1);
    // After the restore the current content is that of version 1, which is also in the copy 2 and
    // in the restored 4. Being current is judged by content, so all three are refused, while the
    // edited version 3 can go.
    for (const v of [1, 2, 4])
      await expect(ops().deleteDocumentVersion(id, v)).rejects.toThrow(new ClientError('Client 400: Нельзя удалить версию текущего состояния', 400));
    await ops().deleteDocumentVersion(id, 3);
    expect((await ops().getDocumentVersions(id)).items.map((v) => v.file_version)).toEqual([1, 2, 4]);
  });

  it('a file that is not text cannot be compared; a long text is cut', async () => {
    const doc = store.addDocument('alpha', { title: 'Скан', filename: 'scan.pdf', mimeType: 'application/pdf', data: '%PDF-1.4' });
    store.addVersion('alpha', doc.id, { filename: 'scan.pdf', mimeType: 'application/pdf', data: Buffer.from('%PDF-1.5') }, 'after_reupload');
    expect(await ops().getDocumentVersionDiff(doc.id, 1, 2)).toMatchObject({ unavailable_reason: 'not_text', hunks: [] });
    // 2100 lines exceed DIFF_MAX_LINES (2000); one long side is enough to set the flag.
    const long = Buffer.from(Array.from({ length: 2100 }, (_, i) => `строка ${i}`).join('\n'));
    expect(compareLines(long, Buffer.from('x')).truncated).toBe(true);
  });

  it.each([
    ['one changed word', 'Срок 10 дней', 'Срок 30 дней', [{ start: 5, length: 2 }], [{ start: 5, length: 2 }]],
    ['an insertion only', 'abc def', 'abc new def', [], [{ start: 4, length: 4 }]],
    ['the same line', 'same', 'same', [], []],
  ])('word spans: %s', (_why, a, b, oldSpans, newSpans) => {
    // In the insertion row "abc " is the common beginning and "def" the common tail, so the new
    // span is "new " with its space, start 4 and length 4, and the old side has none.
    expect(wordSpans(a, b)).toEqual({ old_spans: oldSpans, new_spans: newSpans });
  });
});
