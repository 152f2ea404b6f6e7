/*
 * Drives the merge dialog the way a user does, by pressing buttons and reading the screen, from
 * adding files to handing over the merged PDF. Fresh simulators for text recognition and PDF
 * rendering are installed before each test, and the picker, alerts, image turning and key-value
 * store are reached through the same testPlatform object. Results are checked on the screen, in
 * the stored draft and in the arguments given to the host's callbacks. Work that outlasts a press
 * is awaited with waitFor or findBy. Picker answers and failures have to be queued before the
 * press that uses them.
 */
import fs from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PDFDocument } from 'pdf-lib';

import { writeTestFile } from '@/documents/store/testSupport';
import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { installPpOcrSimulator, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import { captureLogs } from '@/ui/logger';

import { DATE_NOTE, NO_NEW_PAGES_TEXT, NO_PAGES_TEXT, sanitizeFilename, type MergeUploadRecord } from './DocumentMergeModal';
import { confirmButton, mixedRows, showMergeDialog } from './mergeDialogTestSupport';
import { loadMergeDraft, MERGE_DRAFT_KEY } from './MergeDraftStore';
import type { MergePage } from './mergePages';
import { jpegOriented, picked, png, writePdf } from './mergeTestSupport';

/**
 * Both are replaced before each test. Tests set ocr.pageText to choose the recognised text, and
 * read renderer.rendered to see which PDF pages were drawn.
 */
let ocr: PpOcrSimulator;
let renderer: PdfRendererSimulator;

beforeEach(() => {
  // Recognition gives no text unless a test sets some, so a title taken from page text appears
  // only where it is meant to.
  ocr = installPpOcrSimulator(testPlatform.native, { pageText: '' });
  renderer = installPdfRendererSimulator(testPlatform.native);
});

/**
 * The index counts the buttons of that name in screen order, not the rows: a row without such a
 * button is skipped.
 */
const press = (name: string, index = 0) => fireEvent.press(screen.getAllByRole('button', { name })[index]!);
/**
 * The pattern takes position lines alone, with or without a turn, such as '2 из 3' or '1 из 1 ·
 * 90°'. With no page left it gives an empty list instead of throwing.
 */
const positions = () => screen.queryAllByText(/^\d+ из \d+( · \d+°)?$/).map((t) => t.props.children as string);
/**
 * Undefined means that nothing is stored under the draft key; the tests on clearing and on
 * add-pages mode depend on that.
 */
const storedDraft = () => testPlatform.keyValue.store.data.get(MERGE_DRAFT_KEY);
/** The stored draft as the store holds it now, read without waiting. */
const draft = (): { title: string; pages: MergePage[] } => JSON.parse(storedDraft() ?? 'null');
/**
 * A button without any accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof confirmButton>) => el.props.accessibilityState?.disabled === true;

/**
 * A promise settled from outside, so that a test can hold an upload open for as long as it needs.
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DocumentMergeModal: rows', () => {
  it('numbers the real pages, counts the error rows and names the page count on the button', async () => {
    // The mixed rows are an image, an error row and the two pages of one PDF. Numbering therefore
    // runs from 1 to 3 over four rows, and the button counts 3 pages.
    await showMergeDialog({ initialPages: await mixedRows(), initialTitle: 'Отчёт' });
    expect(positions()).toEqual(['1 из 3', '2 из 3', '3 из 3']);
    expect(screen.getByText('c.pdf · стр. 1/2')).toBeOnTheScreen();
    expect(screen.getByText('формат .webp не поддерживается для объединения (нужен PNG, JPG или PDF)')).toBeOnTheScreen();
    expect(screen.getByText('Не вошло в документ: 1 — форматы ниже не поддерживаются для объединения.')).toBeOnTheScreen();
    expect(screen.getByText('Загрузить документ (3 стр.)')).toBeOnTheScreen();
    expect(isDisabled(confirmButton())).toBe(false);
    expect(screen.getByText('Объединить в один документ')).toBeOnTheScreen();
    expect(screen.getByText(DATE_NOTE)).toBeOnTheScreen();
  });

  it('disables confirming with error rows only, and shows the empty text once every row is removed', async () => {
    // An error row alone gives nothing to merge. The button is pressed although disabled, to show
    // that the press does not reach onUpload.
    const { onUpload } = await showMergeDialog({ initialPages: [{ kind: 'error', name: 'b.webp', error: 'x' }], initialTitle: 'Отчёт' });
    expect(isDisabled(confirmButton())).toBe(true);
    await fireEvent.press(confirmButton());
    expect(onUpload).not.toHaveBeenCalled();
    await press('Убрать из списка');
    expect(screen.getByText(NO_PAGES_TEXT)).toBeOnTheScreen();
  });

  it('moves rows with the arrows, past error rows, and removes a page without asking', async () => {
    await showMergeDialog({ initialPages: await mixedRows() });
    // Reduces the rows to their kind in screen order, because error rows have no position line
    // that would show where they stand.
    const names = () => screen.getAllByTestId(/^merge-(page|error)-row$/).map((r) => (r.props.testID === 'merge-error-row' ? 'error' : 'page'));
    expect(screen.getAllByRole('button', { name: 'Выше' })[0]!.props.accessibilityState.disabled).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Ниже' })[2]!.props.accessibilityState.disabled).toBe(true);
    // The first page steps below the error row: page, error, page, page becomes error, page, page,
    // page.
    await press('Ниже', 0);
    expect(names()).toEqual(['error', 'page', 'page', 'page']);
    // Error rows have no arrows, so index 2 is the third page, in the fourth row. It changes
    // places with the other page of the same PDF.
    await press('Выше', 2);
    expect(screen.getAllByText(/^c\.pdf/).map((t) => t.props.children)).toEqual(['c.pdf · стр. 2/2', 'c.pdf · стр. 1/2']);
    await press('Удалить страницу', 0);
    expect(positions()).toEqual(['1 из 2', '2 из 2']);
    expect(screen.queryByText('a.jpg')).toBeNull();
  });

  it('turns a PDF page by quarters: the position line and the thumbnail follow, four turns bring it back', async () => {
    // Skips the image and the error row and takes the PDF's first page.
    const [page] = (await mixedRows()).slice(2, 3);
    const id = page!.id!;
    await showMergeDialog({ initialPages: [page!] });
    await screen.findByTestId(`pdf-thumb-${id}`);
    await press('Повернуть на 90°');
    expect(positions()).toEqual(['1 из 1 · 90°']);
    expect(screen.getByTestId(`pdf-thumb-${id}`)).toHaveStyle({ transform: [{ rotate: '90deg' }] });
    // Three more quarters make 360°, which counts as no turn, so the degrees vanish from the
    // position line.
    for (let i = 0; i < 3; i++) await press('Повернуть на 90°');
    expect(positions()).toEqual(['1 из 1']);
    // The thumbnail is drawn once, for page index 0 at width 144. The four turns only change its
    // style and cause no further rendering.
    expect(renderer.rendered.filter((r) => r.targetPath.includes(`mthumb-${id}`)).map((r) => [r.pageIndex, r.width])).toEqual([[0, 144]]);
  });

  it('turns an image page into a JPEG copy and recognises it; a failed turn leaves the page and alerts', async () => {
    const [row] = await mixedRows();
    await showMergeDialog({ initialPages: [{ ...row!, uri: writeTestFile('p.png', png()), thumbUri: null, ext: 'png' }] });
    await press('Повернуть на 90°');
    // Unlike a PDF page, an image page gets a new file when turned. The PNG row becoming 'jpg' in
    // the stored draft shows that the turn has finished.
    await waitFor(() => expect(draft().pages[0]!.ext).toBe('jpg'));
    expect(testPlatform.imageManipulator.calls.map((c) => c.save.compress)).toEqual([1]);
    // Set only after the first turn has reached the draft, so that the failure hits the second
    // one. Log capture likewise starts before the press that is expected to log.
    testPlatform.imageManipulator.failNext(new Error('no codec'));
    const logs = captureLogs();
    await press('Повернуть на 90°');
    await waitFor(() =>
      expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
        ['Поворот не удался', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение'],
      ]),
    );
    expect(logs).toContainEqual({ level: 'warn', text: '[DocumentMergeModal] rotate failed: no codec' });
    expect(draft().pages[0]!.ext).toBe('jpg');
  });
});

describe('DocumentMergeModal: adding files', () => {
  // Queues the answer to one opening of the picker, so it is called before the matching press.
  const pick = (...files: ReturnType<typeof picked>[]) => testPlatform.files.queueDocumentPick(files);

  it('asks the picker for several photos or PDFs and fills an empty title from their text, only once', async () => {
    ocr.pageText = 'АКТ СВЕРКИ РАСЧЁТОВ';
    pick(picked('IMG_0001.jpg', writeTestFile('IMG_0001.jpg', jpegOriented(1))));
    await showMergeDialog();
    await press('Добавить фото или PDF');
    await waitFor(() => expect(screen.getByTestId('merge-title')).toHaveProp('value', 'АКТ СВЕРКИ РАСЧЁТОВ'));
    expect(testPlatform.files.pickCalls).toEqual([{ type: ['image/*', 'application/pdf'], multiple: true, copyToCacheDirectory: true }]);
    // The second file is given another text on purpose: if the title were derived again, it would
    // change to this one.
    ocr.pageText = 'ДОГОВОР ПОСТАВКИ';
    pick(picked('c.pdf', await writePdf('c.pdf', 1)));
    await press('Добавить фото или PDF');
    // The second page is awaited first; otherwise the title check could pass before the new file
    // had been handled at all.
    await waitFor(() => expect(positions()).toEqual(['1 из 2', '2 из 2']));
    expect(screen.getByTestId('merge-title')).toHaveProp('value', 'АКТ СВЕРКИ РАСЧЁТОВ');
  });

  it('names the title after the first new file when its pages give no text', async () => {
    // The title comes from the name the picker reports, not from d.pdf on disk: the extension goes
    // and the underscore becomes a space. The draftFirstName passed below does not take its place.
    pick(picked('Договор_аренды.pdf', await writePdf('d.pdf', 1)));
    await showMergeDialog({ draftFirstName: 'Черновик.pdf' });
    await press('Добавить фото или PDF');
    await waitFor(() => expect(screen.getByTestId('merge-title')).toHaveProp('value', 'Договор аренды'));
  });

  it('leaves the title empty for a technical name without text, and stops on a cancelled pick', async () => {
    // Picker answers are used in order: null is a cancelled pick for the first press, and the
    // image answers the second.
    testPlatform.files.queueDocumentPick(null);
    pick(picked('IMG_0002.png', writeTestFile('IMG_0002.png', png())));
    await showMergeDialog();
    await press('Добавить фото или PDF');
    await waitFor(() => expect(screen.getByText('Добавить фото или PDF')).toBeOnTheScreen());
    expect(screen.getByText(NO_PAGES_TEXT)).toBeOnTheScreen();
    await press('Добавить фото или PDF');
    await waitFor(() => expect(positions()).toEqual(['1 из 1']));
    expect(screen.getByTestId('merge-title')).toHaveProp('value', '');
  });

  it('alerts a failed conversion and keeps the rows', async () => {
    // The URI ends in an incomplete percent escape, which decodeURIComponent rejects with an
    // error, and the name is empty. This pick therefore ends in the failure path.
    testPlatform.files.queueDocumentPick([{ uri: 'file:///x/%E0%A4%A', name: '', size: null, mimeType: null }]);
    const logs = captureLogs();
    await showMergeDialog({ initialPages: (await mixedRows()).slice(0, 1) });
    await press('Добавить фото или PDF');
    await waitFor(() => expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Ошибка']));
    expect(logs.some((l) => l.text.startsWith('[DocumentMergeModal] add failed:'))).toBe(true);
    expect(positions()).toEqual(['1 из 1']);
  });
});

describe('DocumentMergeModal: confirming', () => {
  it('asks for a title before anything is built', async () => {
    // A title of blanks counts as missing, even though the rows themselves could be merged.
    const { onUpload } = await showMergeDialog({ initialPages: await mixedRows(), initialTitle: '   ' });
    await fireEvent.press(confirmButton());
    expect(screen.getByText('Введите название документа')).toBeOnTheScreen();
    expect(onUpload).not.toHaveBeenCalled();
  });

  it('hands the host the merged file of the real pages with title, file name and text, then clears the draft', async () => {
    ocr.pageText = 'Акт сверки';
    const rows = await mixedRows();
    // Records the sequence, since separate call checks would not show that the draft is cleared
    // between the upload and onUploaded.
    const order: string[] = [];
    const onUpload = jest.fn(async (record: MergeUploadRecord) => {
      order.push('upload');
      // Checked inside the callback because the draft has to outlive the upload: if that fails,
      // the user's work is still stored.
      expect(storedDraft()).toBeDefined();
      // The parameter is declared so that mock.calls is typed for the read below; this line counts
      // as its use.
      void record;
    });
    const onUploaded = jest.fn(() => order.push(storedDraft() === undefined ? 'uploaded after clear' : 'uploaded'));
    await showMergeDialog({ initialPages: rows, initialTitle: 'Отчёт', onUpload, onUploaded });
    await fireEvent.press(confirmButton());
    await waitFor(() => expect(onUploaded).toHaveBeenCalled());
    expect(order).toEqual(['upload', 'uploaded after clear']);
    const record = onUpload.mock.calls[0]![0];
    // Only the shape of the date is tested, as its value depends on the day of the run.
    expect(record.title).toMatch(/^Отчёт · \d{2}\.\d{2}\.\d{4}$/);
    expect(record.filename).toBe(`${record.title}.pdf`);
    expect(record.content).toBe('Акт сверки');
    expect(record.pdfUri).toMatch(/\/merge-\d+\.pdf$/);
    // Opens the merged file from disk instead of relying on the record. It has three pages,
    // because the error row adds none.
    const doc = await PDFDocument.load(fs.readFileSync(testPlatform.files.toPath(record.pdfUri)));
    expect(doc.getPageCount()).toBe(3);
  });

  it('keeps rows, title and draft when onUpload fails, and shows its message', async () => {
    const logs = captureLogs();
    const onUpload = jest.fn(async () => {
      throw new Error('Сервер не принял файл');
    });
    const { onUploaded } = await showMergeDialog({ initialPages: await mixedRows(), initialTitle: 'Отчёт', onUpload });
    await fireEvent.press(confirmButton());
    expect(await screen.findByText('Сервер не принял файл')).toBeOnTheScreen();
    expect(logs).toContainEqual({ level: 'warn', text: '[DocumentMergeModal] upload failed: Сервер не принял файл' });
    expect(onUploaded).not.toHaveBeenCalled();
    expect(positions()).toEqual(['1 из 3', '2 из 3', '3 из 3']);
    expect(screen.getByTestId('merge-title')).toHaveProp('value', 'Отчёт');
    // Goes through the store's own loader, which shows that the draft left behind can also be
    // loaded again.
    expect(await loadMergeDraft()).toMatchObject({ title: 'Отчёт' });
  });

  it('in add-pages mode needs no title, adds no date, writes no draft and shows the fixed title', async () => {
    // One page is enough to enable confirming. The given confirmLabel takes the place of the text
    // with the page count, so the press below finds the button by it.
    const { onUpload } = await showMergeDialog({
      initialPages: (await mixedRows()).slice(0, 1),
      initialTitle: 'Договор.pdf',
      allowTitleEdit: false,
      headerTitle: 'Добавить страницы',
      confirmLabel: 'Добавить страницы в документ',
      presetPagesNote: 'В документе уже есть страницы — новые файлы встанут после них (станут продолжением документа).',
    });
    expect(screen.getByText('Договор.pdf')).toBeOnTheScreen();
    expect(screen.queryByTestId('merge-title')).toBeNull();
    expect(screen.getByText('В документе уже есть страницы — новые файлы встанут после них (станут продолжением документа).')).toBeOnTheScreen();
    await press('Добавить страницы в документ');
    await waitFor(() => expect(onUpload).toHaveBeenCalled());
    expect(onUpload.mock.calls[0]![0]).toMatchObject({ title: 'Договор.pdf', filename: 'Договор.pdf.pdf' });
    // Nothing is stored under the draft key, so adding pages does not overwrite the draft of an
    // ordinary merge.
    expect(storedDraft()).toBeUndefined();
  });

  it('in add-pages mode without new pages says only that new ones are missing', async () => {
    await showMergeDialog({
      initialTitle: 'Договор.pdf',
      allowTitleEdit: false,
      headerTitle: 'Добавить страницы',
      presetPagesNote: 'В документе уже есть страницы — новые файлы встанут после них (станут продолжением документа).',
    });
    // The document already has pages in this mode, so the general empty text would be misleading.
    expect(screen.getByText(NO_NEW_PAGES_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(NO_PAGES_TEXT)).toBeNull();
  });

  it('locks the dialog while the upload runs: nothing closes, the button spins', async () => {
    // The upload stays pending until resolve is called, which keeps the locked state on screen
    // while it is checked.
    const upload = deferred();
    const { onClose } = await showMergeDialog({ initialPages: await mixedRows(), initialTitle: 'Отчёт', onUpload: () => upload.promise });
    await fireEvent.press(confirmButton());
    await screen.findByTestId('merge-confirm-spinner');
    await press('Отмена');
    await press('Закрыть');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button', { name: 'Удалить страницу' })[0]!.props.accessibilityState.disabled).toBe(true);
    // Resolving inside act lets the state updates that follow the upload run before the next
    // check.
    await act(async () => upload.resolve());
    await waitFor(() => expect(screen.queryByTestId('merge-confirm-spinner')).toBeNull());
    await press('Отмена');
    // Exactly one call shows that the button works again, that the two presses during the upload
    // were dropped and not kept for later, and that the finished upload did not call onClose
    // itself.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Characters unfit for a file name and line breaks become spaces, runs of spaces shrink to one
  // and the ends are trimmed, so a, five such characters and b give 'a b'. An empty title falls
  // back to 'Документ'.
  it.each<[string, string]>([
    ['Акт/сверки?', 'Акт сверки'],
    ['Акт\nсверки', 'Акт сверки'],
    ['  a:*"<>|b  ', 'a b'],
    ['', 'Документ'],
  ])('sanitizeFilename(%p) → %p', (title, name) => {
    expect(sanitizeFilename(title)).toBe(name);
  });
});

describe('DocumentMergeModal: draft, recognised lines and viewer', () => {
  it('saves the draft on opening and after every change, and resets at the next opening', async () => {
    const rows = await mixedRows();
    const { rerender } = await showMergeDialog({ initialPages: rows, initialTitle: 'Отчёт' });
    // Opening is enough to write the draft, and its pages are all four rows, the error row
    // included.
    await waitFor(() => expect(draft()).toMatchObject({ title: 'Отчёт', pages: rows }));
    await fireEvent.changeText(screen.getByTestId('merge-title'), 'Акт');
    await waitFor(() => expect(draft().title).toBe('Акт'));
    await press('Удалить страницу', 0);
    // Three of four rows remain, one of them the error row; the stored pages are not the same
    // count as the numbered ones.
    await waitFor(() => expect(draft().pages).toHaveLength(3));
    // Each change of visible has its own act, so the dialog really renders closed before it opens
    // again. It then starts from its initial props: the typed title is dropped and the removed
    // page is back.
    await act(async () => rerender({ visible: false }));
    await act(async () => rerender({ visible: true }));
    expect(screen.getByTestId('merge-title')).toHaveProp('value', 'Отчёт');
    expect(positions()).toEqual(['1 из 3', '2 из 3', '3 из 3']);
  });

  it('shows up to three text heads and takes a tapped line as the title', async () => {
    // Four pages have text but only three heads are shown, and the total in 'Страница 1 из 3'
    // counts those heads, not the pages.
    const rows: MergePage[] = ['Один', 'Два', 'Три', 'Четыре'].map((t, i) => ({
      id: `p${i}`,
      kind: 'image',
      uri: 'file:///x.jpg',
      name: 'x.jpg',
      ext: 'jpg',
      rotation: 0,
      textHead: [t, `${t} строка`],
    }));
    await showMergeDialog({ initialPages: rows });
    await press('Текст первых страниц');
    expect(screen.getByText('Страница 1 из 3')).toBeOnTheScreen();
    expect(screen.getByText('Страница 3 из 3')).toBeOnTheScreen();
    expect(screen.queryByText('Четыре')).toBeNull();
    // One tap does two things: it sets the title and closes the list of lines.
    await press('Два строка');
    expect(screen.getByTestId('merge-title')).toHaveProp('value', 'Два строка');
    expect(screen.queryByText('Страница 1 из 3')).toBeNull();
  });

  it('opens the viewer on a rendered PDF page, and a move keeps every image with its page', async () => {
    const rows = await mixedRows();
    const [image, , first, second] = rows;
    await showMergeDialog({ initialPages: rows });
    // Index 1 is the second real page, the PDF's first, since the error row offers nothing to
    // view.
    await press('Рассмотреть', 1);
    expect(await screen.findByText('Стр. 2 из 3')).toBeOnTheScreen();
    const shown = () => screen.getByTestId('zoomable-image-picture').props.source.uri as string;
    // The file name holds the row's id and the zero-based page index, so the address alone tells
    // whose picture is shown.
    await waitFor(() => expect(shown()).toBe(`${testPlatform.files.cacheDirectory}pdfpages/mview-${first!.id}-p0.png`));
    await press('Следующая страница');
    await waitFor(() => expect(shown()).toBe(`${testPlatform.files.cacheDirectory}pdfpages/mview-${second!.id}-p1.png`));
    // Page 3 (the PDF's second page) goes to position 1.
    await press('Переместить');
    await fireEvent.changeText(screen.getByTestId('move-target'), '1');
    // The viewer's own button and the one that confirms the move share a name; the last on screen
    // is the confirming one.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Переместить' }).at(-1)!);
    // The viewer follows the moved page to its new position and keeps showing its picture.
    expect(screen.getByText('Стр. 1 из 3')).toBeOnTheScreen();
    expect(shown()).toBe(`${testPlatform.files.cacheDirectory}pdfpages/mview-${second!.id}-p1.png`);
    await press('Следующая страница');
    // The order is now the PDF's second page, the image, the PDF's first page. Pictures remembered
    // by position instead of by page would come out wrong from here on.
    expect(shown()).toBe(image!.uri);
    await press('Следующая страница');
    expect(shown()).toBe(`${testPlatform.files.cacheDirectory}pdfpages/mview-${first!.id}-p0.png`);
    await press('Закрыть просмотр страницы');
    expect(screen.queryByTestId('session-page-viewer')).toBeNull();
    // The rows behind the viewer have taken over the move, so the new order outlasts closing it.
    expect(screen.getAllByText(/^(a\.jpg|c\.pdf · стр\. \d\/2)$/).map((t) => t.props.children)).toEqual([
      'c.pdf · стр. 2/2',
      'a.jpg',
      'c.pdf · стр. 1/2',
    ]);
    // One render for each of the two PDF pages: coming back to a page reuses its file, and the
    // image is shown from its own address.
    expect(renderer.rendered.filter((r) => r.targetPath.includes('mview-')).length).toBe(2);
  });
});
