/*
 * Drives the rendered documents screen against a test server, from picking a file to the closing
 * alert and the stored document. Files are queued on the test platform before the upload button is
 * pressed, and server faults are set before the request they are meant to catch. Rendering hands
 * the screen's two models to a shared variable, which the idle waits and the rename test then use.
 * Results are read in three places: the screen, the recorded alerts, and the server's documents or
 * the upload rows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { writeTestFile } from '@/documents/store/testSupport';
import { rowInState } from '@/documents/store/uploadTestSupport';
import type { PickedDocument } from '@/platform/ports/fileSystem';
import { until } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { perTestSyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import type { DocumentsControlsModel } from './DocumentsControlsModel';
import { _resetDocsServerFilter, type DocumentsListModel } from './DocumentsListModel';
import { documentsFlows, DocumentsScreen } from './DocumentsScreen';
import { documentsScreenProps } from './documentsScreenTestSupport';
import { MERGE_DRAFT_KEY, saveMergeDraft } from './MergeDraftStore';
import { assetsToMergePages } from './mergePages';
import { jpegOriented, picked } from './mergeTestSupport';

/**
 * Faults and request counts both match on this path, whose group `alpha` is also the one the
 * document store is asked about.
 */
const DOCS = '/g/alpha/api/documents';
/**
 * Filled while the screen renders, so `settle` and direct model calls work only after `show`.
 */
let models: { list: DocumentsListModel; controls: DocumentsControlsModel };

beforeEach(() => {
  captureLogs();
  _resetDocsServerFilter();
});

// Declared before the fixture's hooks, so the screen and the queue go before the stand-in.
afterEach(async () => {
  getDocumentUploadQueue().stop();
  await cleanup();
});

const f = perTestSyncFixture();

async function show() {
  await render(
    <ThemeProvider>
      <DocumentsScreen
        {...documentsScreenProps()}
        flows={(m) => {
          // Keeps the models the screen made for itself, then returns the usual flows, so the
          // screen behaves as it would without the hook.
          models = m;
          return documentsFlows(m);
        }}
      />
    </ThemeProvider>,
  );
  await settle();
}

async function settle() {
  // Waiting inside `act` lets React apply the state changes that the models make while finishing
  // their work.
  await act(async () => {
    await models.list.idle();
    await models.controls.idle();
  });
}

/**
 * Comparing this whole list with one pair also proves that no second alert is open.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * Has to run before the upload button is pressed, since that press opens the picker.
 */
const pickNext = (...files: PickedDocument[]) => testPlatform.files.queueDocumentPick(files);
const textFile = (name: string, text: string): PickedDocument => ({ uri: writeTestFile(name, text), name, size: null, mimeType: 'text/plain' });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('uploads on the documents screen', () => {
  it('the upload button opens the names dialog with the title from the text, and the upload lands in the list', async () => {
    await show();
    expect(screen.getByTestId('documents-first-upload-hint')).toBeOnTheScreen();
    // The file name differs from the first line of the text, so the title found below can only
    // have come from the content.
    pickNext(textFile('scan_01.txt', 'Договор поставки оборудования\nг. Минск'));
    await fireEvent.press(screen.getByText('+ Загрузить документ'));
    expect(await screen.findByDisplayValue('Договор поставки оборудования')).toBeOnTheScreen();
    // The hint goes as soon as the names dialog is open, before anything has been uploaded.
    expect(screen.queryByTestId('documents-first-upload-hint')).toBeNull();
    await fireEvent.press(screen.getByTestId('names-confirm'));
    await waitFor(() => expect(alerts()).toEqual([['Загружено', 'Документ «Договор поставки оборудования» загружен. ИИ обрабатывает его в фоне.']]));
    await settle();
    expect(screen.queryByTestId('names-dialog')).toBeNull();
    // The new document shows with its processing chip.
    expect(screen.getByRole('button', { name: /^Договор поставки оборудования/ })).toBeOnTheScreen();
    expect(screen.getByText('В очереди на обработку')).toBeOnTheScreen();
    expect(screen.queryByTestId('documents-first-upload-hint')).toBeNull();
  });

  it('a refused title keeps the dialog as "Не загрузился" with the server\'s text and "Повторить"', async () => {
    // Takes the title on the server beforehand, so the first send is refused as a duplicate.
    documentStoreOf(f.s.state).addDocument('alpha', { title: 'Акт сверки' });
    await show();
    pickNext(textFile('акт.txt', 'Акт сверки\n'));
    await fireEvent.press(screen.getByText('+ Загрузить документ'));
    await screen.findByDisplayValue('Акт сверки');
    await fireEvent.press(screen.getByTestId('names-confirm'));
    expect(await screen.findByText('Не загрузился')).toBeOnTheScreen();
    expect(screen.getByText('На сервере уже есть документ с названием «Акт сверки». Измените название и отправьте снова.')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByDisplayValue('Акт сверки'), 'Акт сверки № 2');
    await press('Повторить');
    // One alert in the list means the refusal was told in the dialog alone.
    await waitFor(() => expect(alerts()).toEqual([['Загружено', 'Документ «Акт сверки № 2» загружен. ИИ обрабатывает его в фоне.']]));
    expect(screen.queryByTestId('names-dialog')).toBeNull();
  });

  it('an upload whose reply was lost ends, after «Повторить», with one document and no rename prompt', async () => {
    await show();
    pickNext(textFile('приказ.txt', 'Приказ о командировке\n'));
    await fireEvent.press(screen.getByText('+ Загрузить документ'));
    await screen.findByDisplayValue('Приказ о командировке');
    // The server stores the document but its answer is lost. The limit of one leaves later
    // requests untouched.
    f.s.fault({ method: 'POST', path: DOCS, dropReply: true, times: 1 });
    await fireEvent.press(screen.getByTestId('names-confirm'));
    expect(await screen.findByText('Не загрузился')).toBeOnTheScreen();
    // The document already exists while the dialog says the upload failed; a blind second send
    // would meet its own title.
    expect(documentStoreOf(f.s.state).listDocuments('alpha')).toHaveLength(1);
    await press('Повторить');
    await waitFor(() => expect(alerts()).toEqual([['Загружено', 'Документ «Приказ о командировке» загружен. ИИ обрабатывает его в фоне.']]));
    expect(documentStoreOf(f.s.state).listDocuments('alpha')).toHaveLength(1);
    // Attempts answered 401 are left out of the count. One remaining POST shows that the retry
    // ended in success without sending the document again.
    expect(f.s.requestsTo('POST', DOCS).filter((r) => r.status !== 401)).toHaveLength(1);
  });

  it('a fast upload holds the button on " Загрузка…" until the server answered', async () => {
    // Keeps the reply back, so the busy label can be seen before the upload ends.
    f.s.fault({ method: 'POST', path: DOCS, hold: true, times: 1 });
    await show();
    pickNext({ uri: writeTestFile('IMG_0001.pdf', '%PDF-1.4\n'), name: 'IMG_0001.pdf', size: null, mimeType: 'application/pdf' });
    await fireEvent.press(screen.getByText('+ Загрузить документ'));
    expect(alerts()).toEqual([
      ['Загрузка документа', 'Это скан с техническим именем файла — название по содержимому узнает только распознавание (пара секунд на страницу).'],
    ]);
    await act(() => testPlatform.dialogs.press('Загрузить быстро'));
    expect(await screen.findByText(' Загрузка…')).toBeOnTheScreen();
    // The request must have reached the server first, or the release below would have nothing to
    // let go.
    await waitFor(() => expect(f.s.heldCount).toBe(1));
    await act(async () => void f.s.releaseHeld());
    // The question about the scan has left the list once its button was pressed. The title comes
    // from the file name: `IMG_0001.pdf` gives "IMG 0001".
    await waitFor(() => expect(alerts()).toEqual([['Загружено', 'Документ «IMG 0001» загружен. ИИ обрабатывает его в фоне.']]));
    expect(screen.getByText('+ Загрузить документ')).toBeOnTheScreen();
  });

  it('a batch shows "Файл k из n" on each step', async () => {
    await show();
    pickNext(textFile('a.txt', 'Акт первый\n'), textFile('b.txt', 'Акт второй\n'));
    await fireEvent.press(screen.getByText('+ Загрузить документ'));
    // Two picked files raise a question first; this answer sends them through the names dialog one
    // after the other.
    await act(() => testPlatform.dialogs.press('По отдельности'));
    expect(await screen.findByText('Файл 1 из 2')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('names-confirm'));
    expect(await screen.findByText('Файл 2 из 2')).toBeOnTheScreen();
    // The second step shows the second file's own title, not the one just confirmed.
    expect(screen.getByDisplayValue('Акт второй')).toBeOnTheScreen();
  });
});

describe('the merged upload from the draft banner', () => {
  // Whichever group holds it: a draft kept without one goes to the group that shows it first.
  const draftStored = () => [...testPlatform.keyValue.store.data.keys()].some((k) => k === MERGE_DRAFT_KEY || k.startsWith(`${MERGE_DRAFT_KEY}@`));
  async function draftOfTwoPhotos() {
    const pages = await assetsToMergePages([
      picked('a.jpg', writeTestFile('a.jpg', jpegOriented(1))),
      picked('b.jpg', writeTestFile('b.jpg', jpegOriented(1))),
    ]);
    // Saved without a group, so it lies under the bare key until a group loads it. It must be
    // stored before `show` for the banner to find it.
    await saveMergeDraft({ pages, title: 'Фотоотчёт' });
  }

  it('uploads one document, clears the stored draft and the banner', async () => {
    await draftOfTwoPhotos();
    await show();
    await fireEvent.press(screen.getByText(/Продолжить объединение \(2 стр\.\)/));
    await fireEvent.press(await screen.findByTestId('merge-confirm'));
    // The closed dialog marks the end of the upload; alerts and storage are read only after it.
    await waitFor(() => expect(screen.queryByTestId('merge-dialog')).toBeNull());
    const [title, message] = alerts()[0]!;
    expect(title).toBe('Загружено');
    // The merge adds a date to the draft's title, so the pattern accepts any day on which the test
    // runs.
    expect(message).toMatch(/^Документ «Фотоотчёт · \d\d\.\d\d\.\d{4}» загружен\. ИИ обрабатывает его в фоне\.$/);
    expect(draftStored()).toBe(false);
    expect(screen.queryByTestId('documents-merge-draft')).toBeNull();
    // The merged PDF passes through the same upload rows as other documents, and its file name
    // carries the dated title too.
    const [row] = await getDocumentUploadRepository().allForMyDocuments();
    expect(row).toMatchObject({ state: 'uploaded', pdf_filename: expect.stringMatching(/^Фотоотчёт · .*\.pdf$/) });
  });

  it('a failure shows in the merge dialog with its rows, and the draft stays', async () => {
    await draftOfTwoPhotos();
    // The fault has no `times` limit, unlike the others here. Its detail text differs from the
    // general message expected in the dialog.
    f.s.fault({ method: 'POST', path: DOCS, status: 500, body: { detail: 'нет места' } });
    await show();
    await fireEvent.press(screen.getByText(/Продолжить объединение \(2 стр\.\)/));
    await fireEvent.press(await screen.findByTestId('merge-confirm'));
    expect(await screen.findByText('Сервер недоступен или ошибся — попробуйте ещё раз через минуту')).toBeOnTheScreen();
    expect(screen.getAllByTestId('merge-page-row')).toHaveLength(2);
    // The draft may be cleared only after a successful upload, otherwise a failure would cost the
    // user the merge.
    expect(draftStored()).toBe(true);
    expect(alerts()).toEqual([]);
  });
});

describe('renaming a refused scan upload', () => {
  it('"Сохранить и отправить" stores the new title and sends the row at once, its minute tick far away', async () => {
    // The queue is running before the failed row exists, so the later send has to be set off by
    // the rename.
    await getDocumentUploadQueue().start();
    // Holding the reply keeps the row in its sending state long enough to be checked.
    f.s.fault({ method: 'POST', path: DOCS, hold: true, times: 1 });
    const db = await getDatabaseService()._groupDb();
    const id = await rowInState(getDocumentUploadRepository(), db, 'failed', { title: 'Скан', pdfCacheUri: writeTestFile('scan.pdf', '%PDF-1.4\n') });
    await show();
    expect(screen.getByText('⚠ не отправлен')).toBeOnTheScreen();
    // The row names the group it goes to (the stand-in's group has no display name of its own).
    expect(await screen.findByText('В группу «alpha»')).toBeOnTheScreen();
    const upload = (await getDocumentUploadRepository().byId(id))!;
    // Opens the dialog through the model, with the row as it is stored now.
    await act(() => models.controls.openRename({ kind: 'upload', upload }));
    // The spaces around the title are there to be trimmed: the server is asked below for "Акт
    // приёмки" without them.
    await fireEvent.changeText(screen.getByLabelText('Новое название'), '  Акт приёмки  ');
    await press('Сохранить и отправить');
    // Waits for the request itself; a held request counts although it has no answer yet.
    await until(() => f.s.requestsTo('POST', DOCS).length === 1, 'the send');
    // Reloads the list so that it shows the row's new state and title.
    await act(() => models.list.loadDocuments(''));
    expect(screen.getByText('Отправляется…')).toBeOnTheScreen();
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    expect(screen.getByText('Акт приёмки')).toBeOnTheScreen();
    f.s.releaseHeld();
    // Comes after the release, since the queue cannot become idle while its request is still
    // waiting for a reply.
    await act(() => getDocumentUploadQueue().whenIdle());
    expect(documentStoreOf(f.s.state).findByTitle('alpha', 'Акт приёмки')).toBeTruthy();
  });
});
