// Runs under several zones: titles carry the local date, file names and identities the UTC minute.
import fs from 'node:fs';

import { loadPdf } from '@/documents/store/pdfTestSupport';
import { closeAllConnections } from '@/storage/db/testSupport';

import { draftFolder } from './ScanDraftStore';
import { editFixture, workingPage, type EditFixture } from './scanEditTestSupport';
import { utcStamp } from './scanFinish';

/**
 * Rebuilt before each test; the helpers below read it when called, so they must not run outside a
 * test.
 */
let f: EditFixture;

beforeEach(async () => {
  f = await editFixture();
  f.editor.setMode(null);
});

afterEach(async () => {
  f.editor.dispose();
  f.model.dispose();
  await closeAllConnections();
});

const state = () => f.model.getSnapshot();
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters on purpose: 22:30 UTC on 5 March gives 06.03.2026 at UTC+3 but 05.03.2026
 * in UTC.
 */
const localDay = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;

/**
 * Returns the pages as they were before the finish, since a successful finish empties the model
 * and a test may still need the working photos' addresses.
 */
async function finishWith(texts: string[], title: string | null) {
  const pages = [];
  for (const t of texts) pages.push(await workingPage(t));
  f.model.update({ pages, title });
  await f.editor.finish(f.host);
  return pages;
}

/**
 * Oldest session first. The inner join drops an upload without a session, so tests where the
 * session write fails must count uploads through the repository instead.
 */
async function storedScans() {
  const rows = await f.db.getAllAsync<{
    id: number;
    uuid: string;
    title: string;
    pdf_filename: string;
    ocr_text: string;
    pages: number;
    filesize: number;
    pdf_cache_uri: string;
  }>(
    'SELECT u.id, s.uuid, u.title, u.pdf_filename, u.ocr_text, u.pages, u.filesize, u.pdf_cache_uri FROM scan_sessions s JOIN document_uploads u ON u.id = s.document_upload_id ORDER BY s.id',
  );
  return Promise.all(rows.map(async (r) => ({ ...r, stored: (await f.sessions.getForUpload(r.id))!.pages })));
}

describe('the title of a new scan', () => {
  it.each([
    ['an empty title', '  ', 'Скан от 05.03.2026 12:07'],
    ['a typed title', ' Договор ', 'Договор · 05.03.2026'],
  ])('%s at 12:07 local time on 5 March 2026', async (_, typed, expected) => {
    // Built from local parts, so it is 12:07 in whichever zone the run uses and the expected
    // titles need no conversion.
    f.setNow(new Date(2026, 2, 5, 12, 7));
    await finishWith(['текст'], typed);
    expect((await storedScans())[0]).toMatchObject({ title: expected });
  });
});

describe('finishing a new scan', () => {
  it('names its PDF, photos and session by the UTC minute, and queues the payload', async () => {
    // 01:30 on 6 March on a phone at UTC+3.
    const instant = new Date(Date.UTC(2026, 2, 5, 22, 30));
    f.setNow(instant);
    // `getTimezoneOffset` is negative east of Greenwich, so -180 means UTC+3. Only there is the
    // local day known to be the 6th; in other zones the title is still checked against `localDay`.
    if (instant.getTimezoneOffset() === -180) expect(localDay(instant)).toBe('06.03.2026');
    // The blank middle page keeps its place in the joined text: two separators of two line breaks
    // each leave four breaks between the first and third texts.
    await finishWith(['первая', '', 'третья'], 'Договор');
    const [scan] = await storedScans();
    expect(utcStamp(instant)).toBe('2026-03-05-22-30');
    expect(scan).toMatchObject({
      uuid: 'session-2026-03-05-22-30',
      title: `Договор · ${localDay(instant)}`,
      pdf_filename: 'scan-2026-03-05-22-30.pdf',
      ocr_text: 'первая\n\n\n\nтретья',
      pages: 3,
    });
    const pdf = await testPlatform.files.readBytesAsync(scan!.pdf_cache_uri);
    // The size counts the PDF's bytes, not the longer base64 text that is handed to storage.
    expect(scan!.filesize).toBe(pdf.length);
    expect((await loadPdf(pdf)).getPageCount()).toBe(3);
    expect(scan!.stored.map((p) => [p.page_no, p.image_uri.slice(p.image_uri.lastIndexOf('/') + 1), p.ocr_text])).toEqual([
      [1, 'scan-2026-03-05-22-30-p1.jpg', 'первая'],
      [2, 'scan-2026-03-05-22-30-p2.jpg', null],
      [3, 'scan-2026-03-05-22-30-p3.jpg', 'третья'],
    ]);
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ pages: [], title: null, finishing: false });
  });

  it('a second scan in the same minute leaves the first one its files and rows', async () => {
    // The clock is not moved between the two finishes, so the second finds the plain stamp
    // 2026-03-05-09-07 taken and has to add a suffix.
    await finishWith(['один'], 'Первый');
    const [first] = await storedScans();
    const firstPhoto = fs.readFileSync(testPlatform.files.toPath(first!.stored[0]!.image_uri));
    // Two pages against the first scan's one: if the second PDF overwrote the first, the page
    // count read below would be 2.
    await finishWith(['два', 'три'], 'Второй');
    const [again, second] = await storedScans();
    expect(again).toEqual(first);
    expect(fs.readFileSync(testPlatform.files.toPath(first!.stored[0]!.image_uri)).equals(firstPhoto)).toBe(true);
    expect((await loadPdf(await testPlatform.files.readBytesAsync(first!.pdf_cache_uri))).getPageCount()).toBe(1);
    expect(second!.uuid).not.toBe(first!.uuid);
    expect(second!.pdf_filename).not.toBe(first!.pdf_filename);
    expect(second!.uuid).toMatch(/^session-2026-03-05-09-07-\d+$/);
    expect(second!.stored.map((p) => p.image_uri)).not.toContain(first!.stored[0]!.image_uri);
  });

  it('a photo that cannot be stored leaves the working photo in its row; the PDF and queue go on', async () => {
    const files = testPlatform.files;
    const write = files.writeAsStringAsync.bind(files);
    // Only writes into the page folder fail. The PDF goes to the cache's own scans folder and is
    // still saved, so the finish reaches the queue and the page rows.
    jest.spyOn(files, 'writeAsStringAsync').mockImplementation(async (uri, ...rest) => {
      if (uri.includes('/scans/pages/')) throw new Error('disk full');
      return write(uri, ...rest);
    });
    const [page] = await finishWith(['один'], 'Акт');
    const [scan] = await storedScans();
    // The working photo lies outside the draft folder, so `storePhoto` has no reason to move it
    // and the row keeps its address.
    expect(scan!.stored[0]!.image_uri).toBe(page!.uri);
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
  });

  it('a restored page that cannot be stored moves out of the draft, so clearing the draft keeps its photo', async () => {
    await f.draft.save([await workingPage('из черновика')], 'Акт');
    await f.editor.shown(true);
    const restoredUri = state().pages[0]!.uri;
    // Guards the setup: the move tested below happens only for a photo under the draft folder.
    expect(restoredUri.startsWith(draftFolder())).toBe(true);
    const files = testPlatform.files;
    const write = files.writeAsStringAsync.bind(files);
    // Writes to the page folder fail but `moveAsync` is left working, which is the road
    // `storePhoto` falls back to.
    jest.spyOn(files, 'writeAsStringAsync').mockImplementation(async (uri, ...rest) => {
      if (uri.includes('/scans/pages/')) throw new Error('disk full');
      return write(uri, ...rest);
    });
    await f.editor.finish(f.host);
    // The finish has cleared the draft by now, so a row still pointing into its folder would have
    // lost its photo.
    expect(await f.draft.load()).toBeNull();
    const [scan] = await storedScans();
    const photo = scan!.stored[0]!.image_uri;
    expect(photo).toMatch(/\/scans\/pages\/scan-2026-03-05-09-07-p1\.jpg$/);
    expect((await files.getInfoAsync(photo)).exists).toBe(true);
  });

  it.each([
    ['a page row', 'addPage'],
    ['the session', 'createSession'],
  ] as const)('a failure to write %s stops nothing', async (_, method) => {
    // Both writes come after the enqueue. A failed session ends the work early and a failed page
    // row is only logged, so in both cases the upload row exists and the host hears that the scan
    // is done.
    jest.spyOn(f.sessions, method).mockRejectedValue(new Error('db locked'));
    await finishWith(['один', 'два'], 'Акт');
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
    expect(await f.uploads.forDisplay()).toHaveLength(1);
  });

  it('a failure before the enqueue shows "Ошибка сохранения" and keeps list, title and draft', async () => {
    const files = testPlatform.files;
    const read = files.readAsStringAsync.bind(files);
    const pages = [await workingPage('один')];
    // Page photos are read before the PDF is built or anything is queued, so failing this one read
    // leaves no upload row behind.
    jest.spyOn(files, 'readAsStringAsync').mockImplementation(async (uri, ...rest) => {
      if (uri === pages[0]!.uri) throw new Error('photo gone');
      return read(uri, ...rest);
    });
    f.model.update({ pages, title: 'Акт' });
    await f.editor.finish(f.host);
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title: 'Ошибка сохранения', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' }]);
    expect(state()).toMatchObject({ pages, title: 'Акт', finishing: false });
    expect((await f.draft.load())!.title).toBe('Акт');
    expect(await f.uploads.forDisplay()).toEqual([]);
    expect(f.host.onDone).not.toHaveBeenCalled();
  });
});
