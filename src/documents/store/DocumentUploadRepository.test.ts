/*
 * Checks the upload repository against a real database connection: rows are created through the
 * repository or the `rowInState` helper, changed by the method under test, then read back with
 * `byId` or a list method. The first group covers updates that apply only in certain row states
 * and answer with a count of changed rows. The second covers what each write stores, trims, cuts
 * or clears, and the third covers the filters and order of the reads. `setColumns` writes columns
 * directly where a test needs exact dates or flags.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getDocumentUploadRepository, type DocumentUploadRepository, type UploadPayload } from './DocumentUploadRepository';
import { newUpload, rowInState, setColumns } from './uploadTestSupport';

/**
 * Both are set anew before each test. `db` serves the raw statements and helpers, and must be the
 * same database that `repo` resolves, or rows written through one would be missing from the other.
 */
let db: Connection;
let repo: DocumentUploadRepository;

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
  repo = getDocumentUploadRepository();
});

afterEach(async () => {
  // The `sumFilesize` test expects a total of 0 before it adds rows, so nothing from an earlier
  // test may remain in the table.
  await closeAllConnections();
});

/**
 * The title has spaces on both sides so that the tests can see the payload path trim it to
 * `Новый`.
 */
const PAYLOAD: UploadPayload = {
  title: '  Новый  ',
  pdfFilename: 'scan-new.pdf',
  pdfCacheUri: 'file:///cache/new.pdf',
  ocrText: 'текст',
  pages: 3,
  filesize: 99,
};

describe('DocumentUploadRepository guarded updates', () => {
  it.each(['uploading', 'uploaded'] as const)('updatePayloadForUpload on an "%s" row changes nothing', async (state) => {
    const id = await rowInState(repo, db, state);
    const before = await repo.byId(id);
    await expect(repo.updatePayloadForUpload(id, PAYLOAD)).resolves.toBe(0);
    // Comparing the whole row also proves that `updated_at` did not move, which a check of the
    // payload columns alone would miss.
    expect(await repo.byId(id)).toEqual(before);
  });

  it('updatePayloadForUpload makes a failed row wait again with its error cleared', async () => {
    const id = await rowInState(repo, db, 'pending');
    // This raises `retry_count` to 1, and the expectation below still finds 1: a new payload
    // clears the error but not the count of failed attempts.
    await repo.markFailed(id, new Error('Server 500'));
    await expect(repo.updatePayloadForUpload(id, PAYLOAD)).resolves.toBe(1);
    expect(await repo.byId(id)).toMatchObject({
      state: 'pending',
      error: null,
      title: 'Новый',
      pdf_filename: 'scan-new.pdf',
      pdf_cache_uri: 'file:///cache/new.pdf',
      ocr_text: 'текст',
      pages: 3,
      filesize: 99,
      retry_count: 1,
    });
  });

  // The counterpart of `updatePayloadForUpload`: these two states are the ones that method
  // accepts, so for a given row at most one of the two updates applies.
  it.each(['pending', 'failed'] as const)('requeueForReplace on a "%s" row gives 0', async (state) => {
    const id = await rowInState(repo, db, state);
    await expect(repo.requeueForReplace(id, PAYLOAD)).resolves.toBe(0);
    expect((await repo.byId(id))!.state).toBe(state);
  });

  it('requeueForReplace sends an uploaded row again, keeping its kept copy', async () => {
    // The copy's URI is given at creation because `UploadPayload` has no field for it; its
    // survival shows that the update leaves `saf_uri` alone.
    const id = await rowInState(repo, db, 'pending', { safUri: 'content://copy.pdf' });
    await repo.markUploaded(id, 41);
    await expect(repo.requeueForReplace(id, PAYLOAD)).resolves.toBe(1);
    expect(await repo.byId(id)).toMatchObject({
      state: 'pending',
      server_document_id: null,
      retry_count: 0,
      title: 'Новый',
      saf_uri: 'content://copy.pdf',
    });
  });
});

describe('DocumentUploadRepository writes', () => {
  it('markFailed keeps the first 500 characters and counts the attempt', async () => {
    const id = await repo.enqueue(newUpload());
    await repo.markFailed(id, new Error('x'.repeat(2000)));
    // A plain string goes through the `String(error)` branch, while an `Error` gives its message.
    // The second failure replaces the first text and brings the count to 2.
    await repo.markFailed(id, 'plain text');
    const row = (await repo.byId(id))!;
    expect(row).toMatchObject({ state: 'failed', error: 'plain text', retry_count: 2 });
    await repo.markFailed(id, new Error('y'.repeat(2000)));
    expect((await repo.byId(id))!.error).toBe('y'.repeat(500));
  });

  // `updateTitle` trims and then cuts. The Cyrillic case shows that the limit counts characters of
  // the string, not bytes: 300 letters become 255.
  it.each([
    ['spaces around are trimmed', '  T  ', 'T'],
    ['300 characters are cut to 255', 'т'.repeat(300), 'т'.repeat(255)],
  ])('updateTitle: %s', async (_why, title, stored) => {
    const id = await repo.enqueue(newUpload());
    await repo.updateTitle(id, title);
    expect((await repo.byId(id))!.title).toBe(stored);
  });

  it('recordUploaded cuts the title to 255 characters without trimming', async () => {
    // The title is 301 characters long, one space and 300 letters. Since nothing is trimmed, the
    // space takes one of the 255 places and 254 letters remain.
    const id = await repo.recordUploaded({ uuid: 'u-1', title: ' ' + 'а'.repeat(300), pdfFilename: 'a.pdf', serverDocumentId: 12, filesize: 5 });
    const row = (await repo.byId(id))!;
    expect(row.title).toBe(' ' + 'а'.repeat(254));
    expect(row).toMatchObject({ state: 'uploaded', pdf_cache_uri: '', server_document_id: 12, filesize: 5, saf_uri: null });
    // Both columns get the same `now` value from a single insert, so exact equality is safe to
    // expect.
    expect(row.last_opened_at).toBe(row.created_at);
    await expect(repo.existsWithServerDocumentId(12)).resolves.toBe(true);
    await expect(repo.existsWithServerDocumentId(13)).resolves.toBe(false);
  });

  // Unlike `updateTitle`, `enqueue` leaves the surrounding spaces in place. A missing page count
  // becomes 0, whereas a missing file size stays NULL.
  it('enqueue stores the title unchanged and missing fields as NULL or 0', async () => {
    const id = await repo.enqueue({ uuid: 'u-2', title: '  Т  ', pdfFilename: 'p.pdf', pdfCacheUri: 'file:///c/p.pdf' });
    expect(await repo.byId(id)).toMatchObject({
      title: '  Т  ',
      description: null,
      saf_uri: null,
      ocr_text: null,
      pages: 0,
      filesize: null,
      state: 'pending',
      file_deleted: 0,
      retry_count: 0,
    });
  });

  it('markUploaded clears the cache URI and error and records the upload time', async () => {
    const id = await repo.enqueue(newUpload());
    // Failing the row first gives it an error text, so the null `error` below is the work of
    // `markUploaded` and not just the initial value.
    await repo.markFailed(id, 'x');
    // A null server id is accepted: the row still counts as uploaded.
    await repo.markUploaded(id, null);
    const row = (await repo.byId(id))!;
    expect(row).toMatchObject({ state: 'uploaded', server_document_id: null, pdf_cache_uri: '', error: null });
    expect(row.last_opened_at).not.toBeNull();
  });

  it('resetStaleUploading and resetFailed make rows wait again', async () => {
    const uploading = await rowInState(repo, db, 'uploading');
    const failed = await repo.enqueue(newUpload());
    await repo.markFailed(failed, 'boom');
    const { updated_at } = (await repo.byId(failed))!;
    await repo.resetStaleUploading();
    expect((await repo.byId(uploading))!.state).toBe('pending');
    // The answer of 1 also shows that `resetStaleUploading` left the failed row alone; otherwise
    // there would be nothing left to reset here. The unchanged `updated_at` read earlier proves
    // that `resetFailed` does not touch the time.
    await expect(repo.resetFailed()).resolves.toBe(1);
    expect(await repo.byId(failed)).toMatchObject({ state: 'pending', error: null, retry_count: 1, updated_at });
  });

  it('markFileDeleted drops the copy and its size; deleteRow removes the row', async () => {
    const id = await repo.enqueue(newUpload({ safUri: 'content://x', filesize: 10 }));
    await repo.markFileDeleted(id);
    expect(await repo.byId(id)).toMatchObject({ file_deleted: 1, saf_uri: null, filesize: 0 });
    await repo.deleteRow(id);
    await expect(repo.byId(id)).resolves.toBeNull();
  });
});

describe('DocumentUploadRepository reads', () => {
  it('pending lists waiting rows oldest first; forDisplay the unfinished ones newest first', async () => {
    const a = await repo.enqueue(newUpload());
    const b = await repo.enqueue(newUpload());
    const c = await rowInState(repo, db, 'uploaded');
    const d = await rowInState(repo, db, 'failed');
    // The dates run against the order of insertion: `b` was added after `a` but is dated a day
    // earlier. A list sorted by id alone would therefore give the wrong result, `[a, b]` instead
    // of `[b, a]`.
    await setColumns(db, a, { created_at: '2026-01-02T00:00:00.000Z' });
    await setColumns(db, b, { created_at: '2026-01-01T00:00:00.000Z' });
    await setColumns(db, d, { created_at: '2026-01-03T00:00:00.000Z' });
    expect((await repo.pending()).map((r) => r.id)).toEqual([b, a]);
    expect((await repo.forDisplay()).map((r) => r.id)).toEqual([d, a, b]);
    expect((await repo.forDisplay()).map((r) => r.id)).not.toContain(c);
  });

  it('allForMyDocuments lists a row linked to two scan sessions twice', async () => {
    const linked = await repo.enqueue(newUpload());
    const alone = await repo.enqueue(newUpload());
    for (const uuid of ['s-1', 's-2']) {
      await db.runAsync(`INSERT INTO scan_sessions (uuid, title, document_upload_id, created_at) VALUES (?, 'Скан', ?, ?)`, [
        uuid,
        linked,
        new Date().toISOString(),
      ]);
    }
    const rows = await repo.allForMyDocuments();
    // Each row is reduced to `id:has_session`, and both sides are sorted because the rows may
    // share a creation time and their order is not the point here. The linked upload must appear
    // twice, once per session.
    expect(rows.map((r) => `${r.id}:${r.has_session}`).sort()).toEqual([`${alone}:0`, `${linked}:1`, `${linked}:1`].sort());
  });

  // The sizes are powers of two, so the total tells which rows were counted: 1 + 2 + 4 + 8 = 15.
  // The NULL size adds nothing, and the 16 would show up as 31.
  it('sumFilesize counts every row without a removed copy, in any state', async () => {
    await expect(repo.sumFilesize()).resolves.toBe(0);
    await rowInState(repo, db, 'pending', { filesize: 1 });
    await rowInState(repo, db, 'uploading', { filesize: 2 });
    await rowInState(repo, db, 'uploaded', { filesize: 4 });
    await rowInState(repo, db, 'failed', { filesize: 8 });
    await rowInState(repo, db, 'pending', { filesize: null });
    const removed = await rowInState(repo, db, 'uploaded', { filesize: 16 });
    // The flag is set directly because `markFileDeleted` would also set the size to 0, and the
    // total would then be 15 even without the filter on `file_deleted`.
    await setColumns(db, removed, { file_deleted: 1 });
    await expect(repo.sumFilesize()).resolves.toBe(15);
  });

  // Each of the two other rows misses one condition: one is uploaded but created without a copy,
  // the other has a copy but is still waiting.
  it('uploadedWithFiles lists uploaded rows that still keep a copy', async () => {
    const kept = await rowInState(repo, db, 'uploaded', { safUri: 'content://a' });
    await rowInState(repo, db, 'uploaded');
    await rowInState(repo, db, 'pending', { safUri: 'content://b' });
    expect((await repo.uploadedWithFiles()).map((r) => r.id)).toEqual([kept]);
  });
});
