/*
 * Checks how merge drafts are saved, loaded and cleared, against an in-memory key-value store that
 * can fail the next operation or hold writes back. Some tests read the raw record and others go
 * through the loader, because the loader hides drafts without a page to merge. The held writes
 * prove that operations land in the order issued, and the last group covers separate drafts per
 * group and the adoption of one kept without a group.
 */
import { captureLogs } from '@/ui/logger';

import draftStore, { clearMergeDraft, loadMergeDraft, MERGE_DRAFT_KEY, saveMergeDraft } from './MergeDraftStore';
import type { MergePage } from './mergePages';

const store = () => testPlatform.keyValue.store;
/**
 * Reads the bare key past the loader. A missing record becomes the text `null`, which parses to
 * null, where parsing undefined would throw.
 */
const stored = () => JSON.parse(store().data.get(MERGE_DRAFT_KEY) ?? 'null');
const page = (name: string): MergePage => ({ id: `1-${name}`, kind: 'image', uri: `file:///c/${name}`, name, ext: 'jpg', rotation: 0 });
/**
 * A refused file's row: it is stored with the others but does not count as a page to merge.
 */
const error: MergePage = { kind: 'error', name: 'b.webp', error: 'формат .webp не поддерживается для объединения (нужен PNG, JPG или PDF)' };

describe('MergeDraftStore', () => {
  it('stores every row, the title and the time of the save, and loads them back as stored', async () => {
    const before = Date.now();
    // The photo is needed beside the refused row, as a draft of refused rows alone loads as null.
    await expect(saveMergeDraft({ pages: [page('a.jpg'), error], title: 'Акт' })).resolves.toBe(true);
    const draft = await loadMergeDraft();
    expect(draft).toEqual({ pages: [page('a.jpg'), error], title: 'Акт', savedAt: expect.stringMatching(/Z$/) });
    // The second of slack tolerates a small step back of the clock.
    expect(Date.parse(draft!.savedAt)).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each<[string, unknown, unknown, unknown[], string]>([
    ['pages that are not a list are stored as []', 'a.jpg', 'Акт', [], 'Акт'],
    ['a missing title is stored as ""', [page('a.jpg')], undefined, [page('a.jpg')], ''],
    ['a title that is not text is stored as its text', [page('a.jpg')], 12, [page('a.jpg')], '12'],
  ])('%s', async (_why, pages, title, storedPages, storedTitle) => {
    await saveMergeDraft({ pages, title });
    // Checked on the raw record, because the loader would answer null for the empty pages list of
    // the first case.
    expect(stored()).toMatchObject({ pages: storedPages, title: storedTitle });
  });

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty pages list', JSON.stringify({ pages: [], title: 'Акт' })],
    ['no pages', JSON.stringify({ title: 'Акт' })],
    ['pages that are not a list', JSON.stringify({ pages: 'x' })],
    ['invalid JSON', '{not json'],
    ['JSON null', 'null'],
  ])('loads %s as null', async (_why, value) => {
    // The null case writes nothing, which leaves the key absent; the text `null` in the last case
    // is a stored value.
    if (value !== null) store().data.set(MERGE_DRAFT_KEY, value);
    await expect(loadMergeDraft()).resolves.toBeNull();
  });

  it('loads a failed read as null without a log', async () => {
    const logs = captureLogs();
    store().failNext('get');
    await expect(loadMergeDraft()).resolves.toBeNull();
    expect(logs).toEqual([]);
  });

  it('answers false and logs a failed write', async () => {
    const logs = captureLogs();
    store().failNext('set', new Error('disk full'));
    await expect(saveMergeDraft({ pages: [page('a.jpg')], title: '' })).resolves.toBe(false);
    // A failed save does not reject: the caller learns of it from false, and the reason goes to
    // the log.
    expect(logs).toEqual([{ level: 'warn', text: '[MergeDraftStore] save failed: disk full' }]);
  });

  it('clears, also when nothing is stored or the removal fails', async () => {
    await expect(clearMergeDraft()).resolves.toBe(true);
    await saveMergeDraft({ pages: [page('a.jpg')], title: '' });
    await expect(clearMergeDraft()).resolves.toBe(true);
    expect(store().data.has(MERGE_DRAFT_KEY)).toBe(false);
    await saveMergeDraft({ pages: [page('a.jpg')], title: '' });
    store().failNext('delete');
    // Answers true although the record is still stored; such a draft is simply offered again.
    await expect(clearMergeDraft()).resolves.toBe(true);
  });

  it('leaves the last save issued stored when the store would land the writes in reverse', async () => {
    store().holdWrites();
    const first = saveMergeDraft({ pages: [page('a.jpg')], title: 'первый' });
    const second = saveMergeDraft({ pages: [page('a.jpg'), page('b.jpg')], title: 'второй' });
    const third = saveMergeDraft({ pages: [page('c.jpg')], title: 'третий' });
    // Gives the queued operations a turn to reach the store, so there is a write to release.
    await new Promise((r) => setImmediate(r));
    // Releases what is pending from last to first. Were all three saves pending together, the
    // order would be 2, 1, 0 and "первый" would land last and win; the chain starts a save only
    // after the one before it has finished.
    store().releaseWrites([...Array(store().pendingWrites).keys()].reverse());
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, true, true]);
    expect(stored()).toMatchObject({ title: 'третий', pages: [page('c.jpg')] });
  });

  it('keeps a save and a clear in the order issued', async () => {
    store().holdWrites();
    const save = saveMergeDraft({ pages: [page('a.jpg')], title: 'x' });
    const clear = clearMergeDraft();
    await new Promise((r) => setImmediate(r));
    // If both were pending at once, the removal would land first and the save after it, bringing
    // the cleared draft back.
    store().releaseWrites([...Array(store().pendingWrites).keys()].reverse());
    await Promise.all([save, clear]);
    await expect(loadMergeDraft()).resolves.toBeNull();
  });

  it('gathers the three operations in a default object', () => {
    expect(draftStore).toEqual({ saveMergeDraft, loadMergeDraft, clearMergeDraft });
  });
});

describe('the merge drafts of several groups', () => {
  it('keeps one per group: each group loads and clears its own', async () => {
    await saveMergeDraft({ pages: [page('a.jpg')], title: 'Демо' }, 'demo');
    await saveMergeDraft({ pages: [page('b.jpg'), page('c.jpg')], title: 'Вторая' }, 'second');
    expect(await loadMergeDraft('demo')).toMatchObject({ title: 'Демо', groupId: 'demo' });
    expect(await loadMergeDraft('second')).toMatchObject({ title: 'Вторая', groupId: 'second' });
    // A group without a draft also looks under the bare key, which is empty here, and does not see
    // the drafts of other groups.
    expect(await loadMergeDraft('third')).toBeNull();
    await clearMergeDraft('second');
    expect(await loadMergeDraft('second')).toBeNull();
    expect(await loadMergeDraft('demo')).toMatchObject({ title: 'Демо' });
  });

  it('gives a draft kept without a group to the first group that asks, and to no other', async () => {
    await saveMergeDraft({ pages: [page('a.jpg')], title: 'Раньше' });
    // Loading moves the draft: it is written under `merge-draft@demo` with its group added, and
    // then the bare key is removed.
    expect(await loadMergeDraft('demo')).toMatchObject({ title: 'Раньше', groupId: 'demo' });
    expect(store().data.has(MERGE_DRAFT_KEY)).toBe(false);
    expect(await loadMergeDraft('second')).toBeNull();
    // This second load finds the group's own record, so the adoption was stored and not merely
    // returned.
    expect(await loadMergeDraft('demo')).toMatchObject({ title: 'Раньше' });
  });
});
