/*
 * Drives the scan flow model through the calls a screen would make: a shot, then accept, turn or
 * retake, or an entry into append mode. The session store, the upload repository and the model are
 * wired together by hand, while recognition, image handling and dialogs are simulated. Results are
 * read from the model's snapshot, the stored session and the recorded alerts. Setup runs anew
 * before each test, so queued answers and the page list start empty.
 */
import { NO_SPACE_TEXT } from '@/server/humanErrorText';
import { DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { suggestTitle, suggestTitleFromLines } from '@/documents/store/scanTitles';
import { newUpload } from '@/documents/store/uploadTestSupport';
import { greyJpeg } from '@/platform/common/jpeg';
import { installPpOcrSimulator, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { ScanFlowModel, stripDateSuffix } from './ScanFlowModel';
import type { KeepOrRetake } from './scanShot';
import { ScanSessionRepository } from './ScanSessionRepository';

const HEADING = 'ДОГОВОР ПОСТАВКИ № 17';
const BODY = 'Стороны договорились о нижеследующем\nПредмет договора\nЦена и порядок расчётов\nСрок действия договора';
/**
 * A fixed clock, since the time becomes part of a stored photo's file name and the append test
 * compares that name exactly.
 */
const NOW = 1_767_000_000_000;

let db: Connection;
let store: ScanSessionRepository;
let uploads: DocumentUploadRepository;
let ocr: PpOcrSimulator;
/**
 * Replies to the keep-or-retake question, used from the front. An empty queue replies 'keep', so
 * only a test that wants a retake has to fill it.
 */
let answers: KeepOrRetake[];
let model: ScanFlowModel;

beforeEach(async () => {
  // Both repositories share this connection, so a session can refer to an upload that the other
  // repository has just created.
  db = await getDatabaseService()._groupDb();
  store = ScanSessionRepository.forDb(db);
  uploads = new DocumentUploadRepository(() => Promise.resolve(db));
  ocr = installPpOcrSimulator(testPlatform.native, { pageText: `${HEADING}\n${BODY}` });
  ocr.removeOperation('dictionaryCheck');
  answers = [];
  // The getter returns the same store object the tests hold, which is why a jest.spyOn on store
  // also reaches the calls made inside the model.
  model = new ScanFlowModel({ sessions: () => store, ask: async () => answers.shift() ?? 'keep', now: () => NOW });
});

afterEach(async () => {
  // Disposing comes first: it advances the load token, so a load still running can neither change
  // state nor alert once the connections close.
  model.dispose();
  await closeAllConnections();
});

/**
 * Fetches the snapshot at each call. The model replaces its state object on every change, so a
 * snapshot kept in a variable goes stale.
 */
const state = () => model.getSnapshot();

/**
 * Writes a real JPEG to the cache directory and returns its address. The random name keeps two
 * shots of one test from sharing a file.
 */
async function still(width = 1500, height = 2000): Promise<string> {
  const uri = `${testPlatform.files.cacheDirectory}shot-${Math.random().toString(16).slice(2)}.jpg`;
  await testPlatform.files.writeAsStringAsync(uri, Buffer.from(greyJpeg(width, height)).toString('base64'), { encoding: 'base64' });
  return uri;
}

/**
 * The order matters: acceptPending returns without doing anything while there is no pending shot.
 * With 'retake' queued, no page comes out of this despite the name.
 */
async function shootAndKeep() {
  await model.handleShot({ uri: await still(), width: 1500, height: 2000, cropped: true });
  await model.acceptPending();
}

/**
 * Creates the upload first because the session needs its id. Page files and texts count from 1,
 * and the default title ends in a date so that append mode has something to strip.
 */
async function storedSession(pages: number, title = 'Счёт на оплату · 05.03.2026') {
  const uploadId = await uploads.enqueue(newUpload());
  await store.create({
    uuid: 's-1',
    title,
    documentUploadId: uploadId,
    pages: Array.from({ length: pages }, (_, i) => ({ imageUri: `file:///docs/p${i + 1}.jpg`, ocrText: `стр ${i + 1}`, width: 1000, height: 1400 })),
  });
  return uploadId;
}

describe('a shot of a new scan', () => {
  it('becomes the pending shot, busy meanwhile, and the camera hides', async () => {
    model.openCamera();
    const seen: boolean[] = [];
    model.subscribe(() => seen.push(state().busy));
    await model.handleShot({ uri: await still(), width: 1500, height: 2000, cropped: true });
    expect(state()).toMatchObject({ cameraShown: false, busy: false, pending: { width: 1500, height: 2000 } });
    // Listeners run synchronously after each state change, so the first entry is the change that
    // hides the camera and sets busy. A successful shot records true, true, false.
    expect(seen[0]).toBe(true);
  });

  it('a failed normalisation alerts "Ошибка съёмки", drops the shot and clears busy', async () => {
    testPlatform.imageManipulator.failNext(new Error('no decoder'));
    await model.handleShot({ uri: await still(), width: 1500, height: 2000 });
    // toMatchObject also compares array length, so this proves that exactly one alert was shown.
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Ошибка съёмки', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    expect(state()).toMatchObject({ pending: null, busy: false, pages: [] });
  });

  it('"Переснять" drops the shot and shows the camera', async () => {
    await model.handleShot({ uri: await still(), width: 1500, height: 2000 });
    model.retakePending();
    expect(state()).toMatchObject({ pending: null, cameraShown: true });
  });

  it('a failed turn alerts "Ошибка поворота" and keeps the shot unturned', async () => {
    await model.handleShot({ uri: await still(), width: 1500, height: 2000 });
    // State changes copy only the top level, so the pending object keeps its identity while busy
    // goes on and off. The toBe below therefore fails if the shot is replaced at all.
    const shot = state().pending;
    testPlatform.imageManipulator.failNext(new Error('rotate failed'));
    await model.turnPending();
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Ошибка поворота', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    expect(state().pending).toBe(shot);
  });

  it('a retake answer shows the camera again and adds nothing', async () => {
    ocr.answerSharpness(() => true, { sharpness: 100 });
    ocr.answer(() => true, { text: '', lines: [] });
    // Read only if the gates call ask, which the sharpness and the empty text set above are there
    // to bring about.
    answers = ['retake'];
    await shootAndKeep();
    expect(state()).toMatchObject({ pages: [], cameraShown: true, busy: false });
  });

  it('a recognition failure alerts "Ошибка распознавания" and drops the shot', async () => {
    await model.handleShot({ uri: await still(), width: 1500, height: 2000, cropped: true });
    // Set after the shot has been prepared, so the rejection can only strike during acceptPending.
    // That method clears pending before it runs the gates, and its catch does not put the shot
    // back.
    ocr.reject(() => true, new Error('ocr crashed'));
    await model.acceptPending();
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Ошибка распознавания', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    expect(state()).toMatchObject({ pages: [], pending: null, busy: false });
  });

  it('the first page with text sets the title from its lines, replacing a typed one; later pages do not', async () => {
    model.setTitle('набранный');
    await shootAndKeep();
    const fromLines = suggestTitleFromLines(state().pages[0]!.ocr!.lines);
    // Guards the comparison below: without it, an empty suggestion on both sides would also pass.
    expect(fromLines).toContain('ДОГОВОР ПОСТАВКИ');
    expect(state().title).toBe(fromLines);
    // By now the list holds one page, so the second shot is not the first and this title must
    // survive it.
    model.setTitle('мой');
    await shootAndKeep();
    expect(state().title).toBe('мой');
    expect(state().pages).toHaveLength(2);
    expect(state().pages.map((p) => p.newKey)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    // addPage copies only the address, size and recognition result from the shot, so its other
    // fields do not reach the page.
    expect(state().pages[0]!.origUri).toBeUndefined();
  });

  it('falls back to the text when no line reads as a heading', async () => {
    // Text without lines makes the line-based suggestion yield nothing, and the model then turns
    // to the plain text.
    ocr.answer(() => true, { text: `${HEADING}\n${BODY}`, lines: [] });
    await shootAndKeep();
    expect(state().title).toBe(suggestTitle(`${HEADING}\n${BODY}`));
    expect(state().title).toContain('ДОГОВОР ПОСТАВКИ');
  });

  it('a first page without text leaves the title', async () => {
    model.setTitle('набранный');
    // Empty text is falsy, so the change that adds the page carries no title at all and the typed
    // one stays.
    ocr.answer(() => true, { text: '', lines: [] });
    await shootAndKeep();
    expect(state()).toMatchObject({ title: 'набранный', pages: [{ ocr: { text: '' } }] });
  });
});

describe('append mode', () => {
  it('loads the stored pages and the title without its date', async () => {
    const uploadId = await storedSession(3);
    await model.enterAppend(uploadId);
    expect(state()).toMatchObject({
      title: 'Счёт на оплату',
      append: { baseCount: 3, serverDocumentId: null, storedTitle: 'Счёт на оплату · 05.03.2026' },
      addedCount: 0,
    });
    expect(state().pages.map((p) => [p.uri, p.ocr?.text, p.width])).toEqual([
      ['file:///docs/p1.jpg', 'стр 1', 1000],
      ['file:///docs/p2.jpg', 'стр 2', 1000],
      ['file:///docs/p3.jpg', 'стр 3', 1000],
    ]);
  });

  it('stores two shots as pages 4 and 5 at once', async () => {
    const uploadId = await storedSession(3);
    await model.enterAppend(uploadId);
    await shootAndKeep();
    await shootAndKeep();
    // Read back before any finishing step: in append mode, accepting a shot already writes its
    // page.
    const stored = await store.getForUpload(uploadId);
    // The number is baseCount + addedCount + 1: 3 + 0 + 1 = 4 for the first shot, then 3 + 1 + 1 =
    // 5. baseCount keeps its value from loading.
    expect(stored!.pages.map((p) => [p.page_no, p.image_uri.split('/').pop()])).toEqual([
      [1, 'p1.jpg'],
      [2, 'p2.jpg'],
      [3, 'p3.jpg'],
      [4, `scan-append-${NOW}-p4.jpg`],
      [5, `scan-append-${NOW}-p5.jpg`],
    ]);
    expect(stored!.pages[3]!.image_uri).toBe(`${testPlatform.files.documentDirectory}scans/pages/scan-append-${NOW}-p4.jpg`);
    expect(stored!.pages[3]!.ocr_text).toContain(HEADING);
    // Each added page carries the row id returned by the store, which ties the list entry to its
    // stored page.
    expect(
      state()
        .pages.slice(3)
        .map((p) => p.dbId),
    ).toEqual([stored!.pages[3]!.id, stored!.pages[4]!.id]);
    expect(state().addedCount).toBe(2);
    // The stored title stays as the user edits it.
    expect(state().title).toBe('Счёт на оплату');
  });

  it('a failed store alerts "Страница не добавлена" and adds nothing', async () => {
    const uploadId = await storedSession(1);
    await model.enterAppend(uploadId);
    // Fails after the photo is saved. addPage catches this itself, so the recognition alert of
    // acceptPending does not appear as well.
    jest.spyOn(store, 'addPage').mockRejectedValue(new Error('disk full'));
    await shootAndKeep();
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Страница не добавлена', message: `Не удалось сохранить страницу в документе: ${NO_SPACE_TEXT}` },
    ]);
    expect(state()).toMatchObject({ addedCount: 0, busy: false });
    expect(state().pages).toHaveLength(1);
  });

  it('drops a load that ends after appendTo changed', async () => {
    const first = await storedSession(2, 'Первый');
    const second = await storedSession(1, 'Второй');
    let release!: () => void;
    const real = store.getForUpload.bind(store);
    // Holds back only the first load. The promise body runs during the enterAppend call itself, so
    // release is set before it is needed.
    jest.spyOn(store, 'getForUpload').mockImplementationOnce(async (id) => {
      await new Promise<void>((r) => (release = r));
      return real(id);
    });
    // Not awaited, as it cannot end before release(). It holds token 1, the second entry raises
    // the token to 2, and the late result is then discarded.
    const stale = model.enterAppend(first);
    await model.enterAppend(second);
    release();
    await stale;
    expect(state()).toMatchObject({ title: 'Второй', append: { baseCount: 1 } });
  });

  it('a failed load alerts and shots behave as in a new scan', async () => {
    // Rejects without a lookup, so the upload id 7 need not exist. append stays null, and the next
    // shot takes the new scan's road.
    jest.spyOn(store, 'getForUpload').mockRejectedValue(new Error('no such table'));
    await model.enterAppend(7);
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Не удалось открыть документ', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    await shootAndKeep();
    expect(state()).toMatchObject({ append: null, title: expect.stringContaining('ДОГОВОР'), pages: [{ newKey: expect.any(String) }] });
  });

  it('an upload without a session changes nothing', async () => {
    model.setTitle('т');
    await model.enterAppend(999);
    expect(state()).toMatchObject({ append: null, title: 'т', pages: [] });
  });
});

// The suffix needs two digits for day and month and must end the title: '5.03.2026' has a
// one-digit day, and 'копия' follows the date, so both titles stay whole.
it.each([
  ['Счёт · 05.03.2026', 'Счёт'],
  ['Счёт · 5.03.2026', 'Счёт · 5.03.2026'],
  ['Счёт · 05.03.2026 копия', 'Счёт · 05.03.2026 копия'],
  ['Счёт', 'Счёт'],
])('stripDateSuffix(%j) is %j', (title, stripped) => {
  expect(stripDateSuffix(title)).toBe(stripped);
});
