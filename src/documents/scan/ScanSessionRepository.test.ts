/*
 * Runs the scan session repository against a group database and checks both what its methods
 * return and what the tables hold. Before a test starts, one connection is taken and shared by the
 * session store and the upload repository, so upload rows written through one are visible to the
 * joins of the other. Where a test needs an upload, it is enqueued first and sessions and pages
 * are hung on its id. Results are then read back through the repository, or through raw SQL where
 * the repository would hide the stored form.
 */
import { DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { newUpload } from '@/documents/store/uploadTestSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { ScanSessionRepository, type ScanPageInput } from './ScanSessionRepository';

/**
 * Reassigned before each test. Both repositories must sit on the same connection, because the
 * session queries join the upload table.
 */
let db: Connection;
let store: ScanSessionRepository;
let uploads: DocumentUploadRepository;

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
  store = ScanSessionRepository.forDb(db);
  uploads = new DocumentUploadRepository(() => Promise.resolve(db));
});

afterEach(async () => {
  await closeAllConnections();
});

/**
 * A line with Cyrillic text and a fractional confidence, so a round trip through the JSON column
 * has to keep both.
 */
const LINE = { text: 'Счёт', frame: { x: 1, y: 2, width: 30, height: 8 }, conf: 0.9 };
/**
 * The number goes into the file name and the text, so a test can tell from image_uri alone which
 * page landed where.
 */
const page = (n: number, extra: Partial<ScanPageInput> = {}): ScanPageInput => ({
  imageUri: `file:///docs/scans/pages/p${n}.jpg`,
  ocrText: `страница ${n}`,
  ocrLines: [LINE],
  width: 1200,
  height: 1600,
  ...extra,
});

/**
 * With null the row stays enqueued and has no server id, which is what keeps its sessions out of
 * uploadedForDisplay. With a number it is marked as uploaded under that id.
 */
async function uploadedRow(serverId: number | null): Promise<number> {
  const id = await uploads.enqueue(newUpload());
  if (serverId !== null) await uploads.markUploaded(id, serverId);
  return id;
}

/**
 * Pairs of page id and number in the order getForUpload returns them. An upload without a session
 * gives an empty list instead of failing.
 */
const pageNos = async (uploadId: number) => ((await store.getForUpload(uploadId))?.pages ?? []).map((p) => [p.id, p.page_no]);

describe('ScanSessionRepository reads', () => {
  it('getForUpload takes the latest session of the upload row with its upload fields and ordered pages', async () => {
    const uploadId = await uploadedRow(41);
    // The older session has a page of its own, so a read that picked the wrong session would also
    // show in the page list.
    await store.create({ uuid: 'session-old', title: 'Старый', documentUploadId: uploadId, pages: [page(1)] });
    const newer = await store.createSession({ uuid: 'session-new', title: 'Новый', documentUploadId: uploadId, pdfUri: 'file:///c/a.pdf' });
    // Page 2 is inserted before page 1, so the expected order can only come from page_no and not
    // from the row ids.
    await store.addPage(newer, 2, page(2));
    await store.addPage(newer, 1, page(1));

    const got = await store.getForUpload(uploadId);
    expect(got!.session).toMatchObject({
      id: newer,
      uuid: 'session-new',
      title: 'Новый',
      document_upload_id: uploadId,
      pdf_uri: 'file:///c/a.pdf',
      server_document_id: 41,
      upload_state: 'uploaded',
      pdf_cache_uri: '',
    });
    expect(got!.session.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(got!.pages.map((p) => [p.page_no, p.image_uri])).toEqual([
      [1, 'file:///docs/scans/pages/p1.jpg'],
      [2, 'file:///docs/scans/pages/p2.jpg'],
    ]);
    // The column holds JSON text; the read has to hand back parsed objects.
    expect(got!.pages[0]!.ocr_lines).toEqual([LINE]);
  });

  it('a session whose upload row is gone is still found, with null upload fields', async () => {
    const uploadId = await uploadedRow(7);
    await store.createSession({ uuid: 'session-x', title: 'X', documentUploadId: uploadId });
    // Only the upload row goes. The session keeps its document_upload_id, so getForUpload still
    // matches it and the left join fills the upload fields with null, while uploadedForDisplay
    // uses an inner join and loses the session.
    await uploads.deleteRow(uploadId);
    expect((await store.getForUpload(uploadId))!.session).toMatchObject({ server_document_id: null, upload_state: null, pdf_cache_uri: null });
    expect(await store.uploadedForDisplay()).toEqual([]);
  });

  it.each([
    ['an id no session names', 999],
    ['null', null],
  ])('getForUpload with %s gives null', async (_why, id) => {
    // A session linked to a real upload exists in both cases, so null cannot come merely from an
    // empty table. For 999 the query finds no row; for null the method returns before it asks for
    // a database.
    await store.createSession({ uuid: 'session-y', title: 'Y', documentUploadId: await uploadedRow(null) });
    expect(await store.getForUpload(id)).toBeNull();
  });

  it('a malformed line list fails the read', async () => {
    const uploadId = await uploadedRow(null);
    const sessionId = await store.create({ uuid: 's', title: 'T', documentUploadId: uploadId, pages: [page(1)] });
    // Written with raw SQL because addPage stores only the output of JSON.stringify, which never
    // yields a broken list like this one.
    await db.runAsync("UPDATE scan_pages SET ocr_lines = '[{' WHERE session_id = ?", [sessionId]);
    await expect(store.getForUpload(uploadId)).rejects.toThrow();
  });

  it('uploadedForDisplay lists sessions of uploads with a server id, oldest first, counting 0 pages', async () => {
    // Sessions a and c share the upload with server id 12 and are expected. Session b hangs on an
    // upload without a server id and d on no upload, so the filter drops b and the join drops d.
    const sent = await uploadedRow(12);
    const waiting = await uploadedRow(null);
    const first = await store.create({ uuid: 'a', title: 'A', documentUploadId: sent, pages: [page(1), page(2)] });
    await store.createSession({ uuid: 'b', title: 'B', documentUploadId: waiting });
    await store.createSession({ uuid: 'c', title: 'C', documentUploadId: sent });
    await store.createSession({ uuid: 'd', title: 'D', documentUploadId: null });
    expect(first).toBeGreaterThan(0);
    // One entry per session, not per upload: the same upload appears twice, with 2 pages for a and
    // 0 for c. The zero depends on counting p.id, which is null for a session without pages;
    // counting rows would give 1.
    expect(await store.uploadedForDisplay()).toEqual([
      { serverId: 12, uploadId: sent, pages: 2 },
      { serverId: 12, uploadId: sent, pages: 0 },
    ]);
  });
});

describe('ScanSessionRepository writes', () => {
  it('addPage stores NULL for no text, "[]" for no lines and NULL for a zero size', async () => {
    const sessionId = await store.createSession({ uuid: 's', title: 'T' });
    // Empty values as opposed to the absent ones of the next page. Empty text and zero sizes
    // become NULL, but an empty array is still an array and is stored as "[]", so "no lines found"
    // stays distinct from "no line list".
    const pageId = await store.addPage(sessionId, 1, { imageUri: 'file:///p.jpg', ocrText: '', ocrLines: [], width: 0, height: 0 });
    const noLines = await store.addPage(sessionId, 2, { imageUri: 'file:///q.jpg' });
    // Read directly, since getForUpload would parse ocr_lines and hide the difference between the
    // text "[]" and a list.
    const raw = await db.getAllAsync<Record<string, unknown>>('SELECT id, ocr_text, ocr_lines, width, height FROM scan_pages ORDER BY id');
    expect(raw).toEqual([
      { id: pageId, ocr_text: null, ocr_lines: '[]', width: null, height: null },
      { id: noLines, ocr_text: null, ocr_lines: null, width: null, height: null },
    ]);
  });

  it('reorderPages numbers whole ids in list order, dropping others, and leaves another session untouched', async () => {
    const uploadId = await uploadedRow(null);
    const sessionId = await store.createSession({ uuid: 's', title: 'T', documentUploadId: uploadId });
    const other = await store.createSession({ uuid: 'o', title: 'O' });
    const p1 = await store.addPage(sessionId, 1, page(1));
    const p2 = await store.addPage(sessionId, 2, page(2));
    const p3 = await store.addPage(sessionId, 3, page(3));
    const foreign = await store.addPage(other, 9, page(9));

    // 'x' becomes NaN and 2.5 is not whole, so both go before numbering; the string form of p1 is
    // converted and kept. What remains is p3, foreign, p1, which take positions 1, 2 and 3.
    await store.reorderPages(sessionId, [p3, 'x', foreign, String(p1), 2.5]);

    // The foreign page holds position 2 without moving; p1 gets 3; p2 is not listed and keeps 2.
    expect(await pageNos(uploadId)).toEqual([
      [p3, 1],
      [p2, 2],
      [p1, 3],
    ]);
    // The update also matches on session_id, so position 2 was offered to the foreign page but
    // changed no row.
    expect((await db.getFirstAsync<{ page_no: number }>('SELECT page_no FROM scan_pages WHERE id = ?', [foreign]))!.page_no).toBe(9);
  });

  // The inner null matters: Number(null) is 0, a whole number, so it would take up a position
  // unless it were turned into NaN first.
  it.each([[[]], [['x', null, 1.5]]])('reorderPages with %j changes nothing', async (list) => {
    const uploadId = await uploadedRow(null);
    const sessionId = await store.create({ uuid: 's', title: 'T', documentUploadId: uploadId, pages: [page(1), page(2)] });
    const before = await pageNos(uploadId);
    await store.reorderPages(sessionId, list);
    expect(await pageNos(uploadId)).toEqual(before);
  });

  it('deletePage leaves a gap and answers the count', async () => {
    const uploadId = await uploadedRow(null);
    await store.create({ uuid: 's', title: 'T', documentUploadId: uploadId, pages: [page(1), page(2), page(3)] });
    const [, second] = (await store.getForUpload(uploadId))!.pages;
    // The first call reports one changed row. Repeating it with the same id is no error and
    // reports 0.
    expect(await store.deletePage(second!.id)).toBe(1);
    expect(await store.deletePage(second!.id)).toBe(0);
    // Pages 1 and 3 keep their numbers; deletion does not close the gap.
    expect((await pageNos(uploadId)).map(([, no]) => no)).toEqual([1, 3]);
  });

  it('relinkUpload moves every session of the old row, older ones included', async () => {
    const oldId = await uploadedRow(5);
    const newId = await uploadedRow(6);
    const a = await store.createSession({ uuid: 'a', title: 'A', documentUploadId: oldId });
    const b = await store.createSession({ uuid: 'b', title: 'B', documentUploadId: oldId });
    // Both sessions hang on the old row. Moving only the latest would leave session a reachable
    // under oldId, and the null expected next would fail.
    await store.relinkUpload(oldId, newId);
    expect(await store.getForUpload(oldId)).toBeNull();
    expect((await store.getForUpload(newId))!.session.id).toBe(b);
    expect((await store.uploadedForDisplay()).map((s) => s.uploadId)).toEqual([newId, newId]);
    // Confirms that b has the higher id, which is why it is the latest session after the move.
    expect(a).toBeLessThan(b);
  });

  it('deleteForUpload removes the sessions and pages of that row only; updatePdfUri sets the URI', async () => {
    const gone = await uploadedRow(null);
    const kept = await uploadedRow(null);
    await store.create({ uuid: 'a', title: 'A', documentUploadId: gone, pages: [page(1)] });
    // A second session on the same upload, since deletion has to go through all of them and not
    // just the one getForUpload would return.
    await store.create({ uuid: 'b', title: 'B', documentUploadId: gone, pages: [page(1)] });
    const keptSession = await store.create({ uuid: 'c', title: 'C', documentUploadId: kept, pages: [page(1)] });
    await store.deleteForUpload(gone);
    await store.updatePdfUri(keptSession, 'content://saf/c.pdf');
    expect(await store.getForUpload(gone)).toBeNull();
    // Asks the page table itself: pages left behind by a deleted session could not be seen through
    // getForUpload.
    expect(await db.getAllAsync('SELECT session_id FROM scan_pages')).toEqual([{ session_id: keptSession }]);
    expect((await store.getForUpload(kept))!.session.pdf_uri).toBe('content://saf/c.pdf');
  });

  it('follows the active database on each call', async () => {
    // Built without a pinned connection, so it looks up the active database itself. The session it
    // writes must then be visible to the pinned store.
    const active = new ScanSessionRepository();
    const id = await active.createSession({ uuid: 's', title: 'T', documentUploadId: await uploadedRow(3) });
    // The literal ids of 1 here and below hold only if the test starts with empty tables.
    expect(await store.uploadedForDisplay()).toEqual([{ serverId: 3, uploadId: 1, pages: 0 }]);
    expect(id).toBe(1);
  });
});
