/*
 * Drives the documents screen through its rendered interface and checks the row menu, selection,
 * rename dialog, hint, draft banner, hosted screens and group switches. The screen runs on a
 * fixture server and real repositories, while its flows are mocks, so a test sees which flow was
 * asked for and not what that flow would do. A test arranges documents, preferences and network
 * first, then calls show(), which renders the screen and captures its models, and settle() waits
 * for their pending work. The fixture, the models and the mocks are shared variables: beforeEach
 * renews the fixture and the mocks, and show() refills the models.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { getDocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { getGroupManager } from '@/server/GroupManager';
import type { ServerDocument } from '@/server/ops/documents';
import { connect } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { FIRST_UPLOAD_HINT_TEXT, KEYBOARD_GAP, OFFLINE_RENAME_TEXT } from './DocumentsControls';
import { FIRST_UPLOAD_HINT_KEY, type DocumentsControlsModel } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';
import { _resetDocsServerFilter, type DocumentsListModel } from './DocumentsListModel';
import { DocumentsScreen, type DocumentsScreenProps } from './DocumentsScreen';
import { documentsScreenProps } from './documentsScreenTestSupport';
import { saveMergeDraft, MERGE_DRAFT_KEY } from './MergeDraftStore';

/**
 * Holds the running fixture; f.s is its server, whose state the tests fill and whose requests they
 * can hold back.
 */
let f: SyncFixture;
/**
 * Set only while the screen renders, so a test has to call show() before it touches the models.
 * Until then they are undefined, or left over from the previous test.
 */
let models: { list: DocumentsListModel; controls: DocumentsControlsModel };
/**
 * Mapped over the interface's keys, so the mocks follow any flow added to or removed from it.
 */
let flows: { [K in keyof DocumentsFlows]: jest.Mock };
// Every flow once: a flow added to the interface and left out here is a type error.
const FLOW_NAMES: Record<keyof DocumentsFlows, true> = {
  pickFilesForUpload: true,
  openAppFolder: true,
  exportAll: true,
  importArchive: true,
  deleteDocument: true,
  deleteSelected: true,
  exportSelected: true,
  saveRename: true,
  retryUpload: true,
  deleteUpload: true,
  replaceServerDocument: true,
  uploadSessionAsNew: true,
  keepEditsLocalOnly: true,
  confirmUploadNames: true,
  cancelUploadNames: true,
  uploadMergedPdf: true,
};

// The server filter is reset here because it outlives a single render: one test chooses a status,
// and the next must start unfiltered.
beforeEach(async () => {
  captureLogs();
  _resetDocsServerFilter();
  f = await startSyncFixture();
  // New mocks for each test keep call counts from leaking. The cast is needed because
  // Object.fromEntries loses the key names, which FLOW_NAMES guarantees.
  flows = Object.fromEntries(Object.keys(FLOW_NAMES).map((k) => [k, jest.fn()])) as typeof flows;
});

// Unmounting comes before stopping the fixture, so the screen is gone when the server and storage
// under it are taken down.
afterEach(async () => {
  await cleanup();
  await stopSyncFixture(f);
});

const baseProps = documentsScreenProps;

/**
 * Renders the screen with default props plus overrides. Pass settle: false when a load or read is
 * being held back on purpose: settle() waits for both models and could not finish.
 */
async function show(over: Partial<DocumentsScreenProps> = {}, options: { settle?: boolean } = {}) {
  const p = baseProps(over);
  const tree = (q: DocumentsScreenProps) => (
    <ThemeProvider>
      <DocumentsScreen
        {...q}
        flows={(m) => {
          // The flows prop is a function that receives the screen's models, which is how the tests
          // get hold of them without an export made for testing.
          models = m;
          return flows;
        }}
      />
    </ThemeProvider>
  );
  const view = await render(tree(p));
  if (options.settle !== false) await settle();
  return {
    p,
    rerender: async (next: Partial<DocumentsScreenProps>) => {
      // Overrides pile up in p: after rerender({ visible: false }) the screen stays hidden until a
      // later call sets visible again. The mocks in p stay the same objects, so their counts run
      // on across rerenders.
      Object.assign(p, next);
      // A fresh copy is passed, so the rendered props object is not the one a later rerender
      // changes.
      await view.rerender(tree({ ...p }));
      await settle();
    },
  };
}

/** Waits for the list's loads and the controls' reads of this showing. */
async function settle() {
  // The waiting happens inside act, so the state updates it brings are applied before the next
  // assertion.
  await act(async () => {
    await models.list.idle();
    await models.controls.idle();
  });
}

/**
 * Puts each document both on the server and in the local repository, so the list finds it whether
 * it reads the cache or loads. The documents go to the group alpha, and a null processing value
 * means the default status.
 */
async function addDocs(titles: string[], processing: string | null = null) {
  const server = documentStoreOf(f.s.state);
  for (const title of titles) {
    const d = server.addDocument('alpha', { title, filename: `${title}.pdf`, processing });
    await getDocumentRepository().upsertFromServer(d as unknown as ServerDocument);
  }
}

/**
 * A row is found by its file name, which addDocs builds from the title: 'Акт' is the button
 * 'Акт.pdf'. The lookup throws when the row is absent, so absence is tested with queryByRole
 * instead.
 */
const row = (title: string) => screen.getByRole('button', { name: `${title}.pdf` });
/**
 * A function, not a value, because the panel comes and goes with selection mode and has to be
 * looked up anew.
 */
const panel = () => within(screen.getByTestId('documents-selection-panel'));
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (name: string | RegExp) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

/**
 * Works outside selection mode only; inside it a long press leaves the mode and raises no dialog.
 * The newest alert is taken, since earlier ones may still be listed.
 */
async function menuOf(title: string) {
  await fireEvent(row(title), 'longPress');
  const alert = testPlatform.dialogs.alerts.at(-1)!;
  return alert;
}

describe('the row menu and selection mode', () => {
  it('the row menu offers its four actions in order and can be dismissed', async () => {
    await addDocs(['Акт']);
    await show();
    const alert = await menuOf('Акт');
    expect([alert.title, alert.message]).toEqual(['Акт', 'Выберите действие']);
    // A button with no style is reported as 'default', so the comparison covers order, text and
    // style in one go.
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Переименовать', 'default'],
      ['Выбрать несколько', 'default'],
      ['Удалить', 'destructive'],
      ['Отмена', 'cancel'],
    ]);
    expect(alert.options?.cancelable).toBe(true);
    await act(() => testPlatform.dialogs.press('Удалить'));
    expect(flows.deleteDocument).toHaveBeenCalledWith(expect.objectContaining({ title: 'Акт' }));
  });

  it('"Выбрать все" takes every loaded document, also those the status filter hides', async () => {
    // 37 ready documents and 3 failed ones make 40. The filter leaves 3 rows on screen, so a count
    // of 40 proves that the selection is not limited to visible rows.
    await addDocs(Array.from({ length: 37 }, (_, i) => `Готовый ${i + 1}`));
    await addDocs(['Сбой 1', 'Сбой 2', 'Сбой 3'], 'failed');
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Фильтр по статусу обработки' }));
    await fireEvent.press(within(screen.getByTestId('documents-status-menu')).getByText('Ошибка'));
    // The filter has to take effect before a row is long-pressed; the vanished ready row is the
    // sign of it.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Готовый 1.pdf' })).toBeNull());
    await settle();
    await menuOf('Сбой 1');
    await act(() => testPlatform.dialogs.press('Выбрать несколько'));
    expect(panel().getByText('Выбрано: 1')).toBeTruthy();
    await fireEvent.press(panel().getByText('Выбрать все'));
    expect(panel().getByText('Выбрано: 40')).toBeTruthy();
    expect(panel().getByText('Удалить (40)')).toBeTruthy();
    await fireEvent.press(panel().getByText('Удалить (40)'));
    // The flow is reached asynchronously after the press, hence the wait before its arguments are
    // read.
    await waitFor(() => expect(flows.deleteSelected).toHaveBeenCalled());
    expect(flows.deleteSelected.mock.calls[0][0]).toHaveLength(40);
    // Clearing everything also ends selection mode, unlike unticking rows one by one, which leaves
    // an empty panel open.
    await fireEvent.press(panel().getByText('Снять всё'));
    expect(screen.queryByTestId('documents-selection-panel')).toBeNull();
  });

  it('in selection mode a tap selects instead of opening, the counts follow, and a long press leaves', async () => {
    await addDocs(['Акт', 'Счёт']);
    const { p } = await show();
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Выбрать несколько'));
    await fireEvent.press(row('Счёт'));
    expect(p.onOpenDocument).not.toHaveBeenCalled();
    expect(panel().getByText('Удалить (2)')).toBeTruthy();
    expect(panel().getByText('Экспорт zip (2)')).toBeTruthy();
    expect(row('Счёт').props.accessibilityState).toEqual({ selected: true });
    await fireEvent.press(row('Счёт'));
    await fireEvent.press(row('Акт'));
    // Unticking the last row keeps the mode on with a count of 0. The action labels then lose
    // their number and both buttons are disabled.
    expect(panel().getByText('Выбрано: 0')).toBeTruthy();
    expect([disabled('Удалить'), disabled('Экспорт zip')]).toEqual([true, true]);
    await fireEvent.press(screen.getByRole('button', { name: 'Экспорт zip' }));
    expect(flows.exportSelected).not.toHaveBeenCalled();
    await fireEvent.press(row('Акт'));
    // One row is selected again first, so the long press is shown to leave the mode while
    // something is chosen.
    await fireEvent(row('Акт'), 'longPress');
    expect(screen.queryByTestId('documents-selection-panel')).toBeNull();
    // A long press that opened the row menu would have left an alert here.
    expect(testPlatform.dialogs.alerts).toHaveLength(0);
    // After leaving the mode a tap opens the document again; the single call also proves that none
    // of the earlier taps did.
    await fireEvent.press(row('Акт'));
    expect(p.onOpenDocument).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a non-administrator', false],
    ['an administrator', true],
  ])('%s: the three-dots button shows only for administrators, "Экспорт zip" for everyone', async (_, admin) => {
    // Saved before show(), because the controls read the flag during the showing.
    await getPreferencesService().save({ activeUserIsAdmin: admin });
    await addDocs(['Акт']);
    await show();
    expect(screen.queryByRole('button', { name: 'Экспорт и импорт' }) !== null).toBe(admin);
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Выбрать несколько'));
    await fireEvent.press(panel().getByText('Экспорт zip (1)'));
    await waitFor(() => expect(flows.exportSelected).toHaveBeenCalledWith([1]));
    // The archive menu has no button for a non-administrator, so the rest applies to the other
    // case alone.
    if (!admin) return;
    await fireEvent.press(screen.getByRole('button', { name: 'Экспорт и импорт' }));
    await fireEvent.press(screen.getByText('Импортировать из архива'));
    expect(flows.importArchive).toHaveBeenCalled();
    expect(screen.queryByTestId('documents-archive-menu')).toBeNull();
  });
});

describe('the header buttons', () => {
  it.each([
    ['Мои документы', 'Хронология этого телефона: созданные сканы и открытые документы — в порядке времени.'],
    ['Файлы на телефоне', 'Папка приложения с открытыми документами (Meridol/группа). Её видно с компьютера по USB.'],
  ])('a long press on "%s" explains it', async (label, text) => {
    await show();
    await fireEvent(screen.getByRole('button', { name: label }), 'longPress');
    // Comparing the whole list also proves that the long press raised exactly one dialog.
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([[label, text]]);
  });

  it('the folder and close buttons reach their flows', async () => {
    const { p } = await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Файлы на телефоне' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(flows.openAppFolder).toHaveBeenCalledTimes(1);
    // The close button goes straight to the screen's onClose prop and not through a flow.
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the rename dialog', () => {
  const network = () => testPlatform.network;

  // Each row gives a network state and whether the dialog must count as offline. Only an explicit
  // false does: unknown reachability (null) and a failed read leave renaming enabled, so a missing
  // answer never blocks the user.
  it.each([
    ['not connected', () => network().set({ isConnected: false }), true],
    ['the internet unreachable', () => network().set({ isInternetReachable: false }), true],
    ['reachability unknown', () => network().set({ isInternetReachable: null }), false],
    ['a failed question', () => network().failReads(), false],
    ['online', () => undefined, false],
  ])('opened with %s', async (_, arrange, offline) => {
    // The network is arranged before the dialog opens, since that is when it is asked.
    arrange();
    await addDocs(['Акт']);
    await show();
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Переименовать'));
    const dialog = within(await screen.findByTestId('rename-dialog'));
    await waitFor(() => expect(dialog.queryByText(OFFLINE_RENAME_TEXT) !== null).toBe(offline));
    expect(dialog.getByText('Переименовать документ')).toBeTruthy();
    expect(dialog.getByText('Название показывается в списке; при скачивании файл получит это имя')).toBeTruthy();
    const input = dialog.getByLabelText('Новое название');
    expect([input.props.value, input.props.selectTextOnFocus]).toEqual(['Акт', true]);
    await fireEvent.changeText(input, 'Акт сверки');
    await fireEvent.press(dialog.getByText('Сохранить'));
    // Offline the press must reach no flow at all; otherwise the flow gets the target and the
    // typed title, not the old one.
    expect(flows.saveRename.mock.calls).toEqual(offline ? [] : [[expect.objectContaining({ kind: 'document' }), 'Акт сверки']]);
  });

  // The answer belongs to one opening of the dialog: it is not refreshed while the dialog stays
  // open, and the next opening asks again.
  it('an offline opening stays inert after the network returns, until it is opened again', async () => {
    network().set({ isConnected: false });
    await addDocs(['Акт']);
    await show();
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Переименовать'));
    // Waiting for the notice makes sure the offline answer has arrived before the network is
    // switched back.
    await screen.findByText(OFFLINE_RENAME_TEXT);
    network().set({ isConnected: true });
    await fireEvent.press(screen.getByText('Сохранить'));
    expect(flows.saveRename).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByText('Отмена'));
    expect(screen.queryByTestId('rename-dialog')).toBeNull();
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Переименовать'));
    await waitFor(() => expect(screen.queryByText(OFFLINE_RENAME_TEXT)).toBeNull());
    await fireEvent.press(screen.getByText('Сохранить'));
    expect(flows.saveRename).toHaveBeenCalledTimes(1);
  });

  it('for an upload row it has its own texts, asks no network, and the keyboard lifts the card', async () => {
    // Offline on purpose: the missing notice then proves that the upload variant ignores the
    // network, which an online run could not show.
    network().set({ isConnected: false });
    await show();
    const uploadId = await getDocumentUploadRepository().enqueue(newUpload('Скан'));
    const upload = (await getDocumentUploadRepository().byId(uploadId))!;
    // Opened through the model instead of a row, with the stored upload as its target; saveRename
    // must receive that same target.
    await act(() => models.controls.openRename({ kind: 'upload', upload }));
    const dialog = within(screen.getByTestId('rename-dialog'));
    expect(dialog.getByText('Изменить название')).toBeTruthy();
    expect(dialog.getByText('Документ с прежним названием уже есть на сервере — введите другое и отправим снова')).toBeTruthy();
    expect(dialog.queryByText(OFFLINE_RENAME_TEXT)).toBeNull();
    await fireEvent.press(dialog.getByText('Сохранить и отправить'));
    expect(flows.saveRename).toHaveBeenCalledWith({ kind: 'upload', upload }, 'Скан');
    // Simulates the system's keyboard event. A height of 300 must become a bottom padding of 300
    // plus KEYBOARD_GAP, and hiding the keyboard must take it away.
    await act(() => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 0, width: 360 } }));
    expect(screen.getByTestId('rename-backdrop')).toHaveStyle({ paddingBottom: 300 + KEYBOARD_GAP });
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(screen.getByTestId('rename-backdrop')).not.toHaveStyle({ paddingBottom: 300 + KEYBOARD_GAP });
  });
});

/**
 * The uuid is derived from the title, so two uploads in one test need different titles to stay
 * distinct.
 */
function newUpload(title: string) {
  return { uuid: `u-${title}`, title, pdfFilename: 'scan.pdf', pdfCacheUri: 'file:///cache/scans/scan.pdf', pages: 2 };
}

describe('the first-upload hint and the merge-draft banner', () => {
  // Two photos and the row of a file the merge refused: the banner counts what the dialog will take.
  const BANNER = 'Продолжить объединение (2 стр.) — начатое не потерялось';
  // Three entries, of which the unsupported one is not counted: the banner says 2. Tests that
  // compare the draft itself still expect all three.
  const draftPages = [
    ...[1, 2].map((i) => ({ key: `p${i}`, kind: 'image', name: `f${i}.jpg`, uri: `file:///c/f${i}.jpg` })),
    { key: 'p3', kind: 'unsupported', name: 'f3.bin', uri: 'file:///c/f3.bin' },
  ];

  it('the hint shows at every showing until "1" is stored', async () => {
    const { rerender } = await show();
    expect(screen.getByText(FIRST_UPLOAD_HINT_TEXT)).toBeTruthy();
    // Hiding and showing again without pressing the cross must not use the hint up.
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(screen.getByText(FIRST_UPLOAD_HINT_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Скрыть подсказку' }));
    // The stored value is what keeps the hint away at later showings, so the write is awaited
    // before the screen is hidden.
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(FIRST_UPLOAD_HINT_KEY)).toBe('1'));
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(screen.queryByText(FIRST_UPLOAD_HINT_TEXT)).toBeNull();
  });

  it('neither the hint nor the banner shows while the list is loading', async () => {
    await saveMergeDraft({ pages: draftPages, title: 'Черновик' });
    // Holds the first list request open, which keeps the list in its loading state for as long as
    // the test needs.
    const hold = f.s.fault({ path: '/g/alpha/api/documents', hold: true, times: 1 });
    // Settling here would wait for the held request, which is released only further down.
    await show({}, { settle: false });
    await waitFor(() => expect(hold.hits).toBe(1));
    // The controls finish their own reads, the draft among them, so the loading list is the only
    // thing left that can hide the hint and the banner.
    await act(() => models.controls.idle());
    await act(async () => models.controls.setArchiveStatus({ kind: 'export', text: 'Экспорт: готовим архив…' }));
    // The status line sits above the spinner that stands for the whole body.
    expect(screen.getByTestId('documents-loading')).toBeTruthy();
    expect(screen.getByText('Экспорт: готовим архив…')).toBeTruthy();
    expect(screen.queryByText(FIRST_UPLOAD_HINT_TEXT)).toBeNull();
    // Has to come before settle(), which can finish only once the held request is answered.
    f.s.releaseHeld();
    await settle();
    expect(screen.getByText(FIRST_UPLOAD_HINT_TEXT)).toBeTruthy();
    expect(screen.getByText(BANNER)).toBeTruthy();
  });

  it('the hint shows only in a group without documents', async () => {
    await addDocs(['Акт', 'Договор']);
    await show();
    expect(screen.getByText('2 документа')).toBeTruthy();
    expect(screen.queryByText(FIRST_UPLOAD_HINT_TEXT)).toBeNull();
  });

  it('a draft of refused files only offers nothing to continue', async () => {
    // Dropping the first two entries leaves just the refused file, so there are no pages to count
    // and no banner.
    await saveMergeDraft({ pages: draftPages.slice(2), title: 'Черновик' });
    await show();
    expect(screen.queryByTestId('documents-merge-draft')).toBeNull();
  });

  it('the hint hides while the names dialog is open', async () => {
    await show();
    expect(screen.getByText(FIRST_UPLOAD_HINT_TEXT)).toBeTruthy();
    // Sets the dialog's state directly, since the mocked file-picking flow would never open it.
    await act(() =>
      models.controls.setUploadFlags({
        names: { asset: { uri: 'file:///c/a.pdf', name: 'a.pdf' }, name: 'a.pdf', title: 'А', textPages: null, batch: null },
      }),
    );
    expect(screen.queryByText(FIRST_UPLOAD_HINT_TEXT)).toBeNull();
    expect(screen.getByText('Название документа')).toBeTruthy();
  });

  it('the banner opens the merge dialog on the draft and hides while it is open', async () => {
    await saveMergeDraft({ pages: draftPages, title: 'Черновик' });
    await addDocs(['Акт']);
    await show();
    await fireEvent.press(screen.getByText(BANNER));
    // The merge state gets the whole draft, refused file included, although the banner counted 2.
    // A continued draft has no firstName.
    expect(models.controls.getState().merge).toEqual({ pages: draftPages, title: 'Черновик', firstName: null });
    expect(screen.queryByText(BANNER)).toBeNull();
    // Closing the dialog leaves the draft stored, so the banner returns.
    await act(() => models.controls.closeMerge());
    expect(screen.getByText(BANNER)).toBeTruthy();
  });

  it('a merge begun on this showing and closed with «Отмена» shows its banner at once', async () => {
    await addDocs(['Акт']);
    await show();
    // No draft exists yet, so the banner seen at the end cannot come from the read made when the
    // screen was shown.
    expect(screen.queryByTestId('documents-merge-draft')).toBeNull();
    await act(async () => models.controls.setMerge({ pages: draftPages as never, title: '', firstName: 'f1.jpg' }));
    // What the open dialog keeps of itself.
    void saveMergeDraft({ pages: draftPages, title: 'Черновик' });
    await act(() => models.controls.closeMerge());
    expect(screen.getByText(BANNER)).toBeTruthy();
  });

  it('its cross removes the stored draft at once, without asking', async () => {
    await saveMergeDraft({ pages: draftPages, title: 'Черновик' });
    await addDocs(['Акт']);
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Удалить черновик объединения' }));
    // The banner must go right after the press, while the removal from storage is awaited
    // separately below.
    expect(screen.queryByText(BANNER)).toBeNull();
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(MERGE_DRAFT_KEY)).toBeNull());
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('answers that arrive after the screen was hidden are dropped', async () => {
    let answer: (admin: boolean) => void = () => undefined;
    // A promise runs its executor at once, so answer already holds the real resolver before the
    // screen renders. The read stays pending until the test calls it.
    jest.spyOn(getPreferencesService(), 'getActiveUserIsAdmin').mockReturnValue(new Promise((r) => (answer = r)));
    await addDocs(['Акт']);
    // The controls' read is still pending, so only the list is waited for; settle() would hang on
    // the controls.
    const { rerender } = await show({}, { settle: false });
    await act(() => models.list.idle());
    await rerender({ visible: false });
    // Resolves to true, the opposite of the initial state: admin remaining false shows that the
    // late answer was ignored.
    await act(async () => answer(true));
    expect(models.controls.getState().admin).toBe(false);
  });
});

describe('hosted screens and the status line', () => {
  it('the timeline opens from the header, and its scan row opens the session screen above it', async () => {
    const uploadId = await getDocumentUploadRepository().enqueue(newUpload('Скан склада'));
    // documentUploadId ties the session to the queued upload, so pressing that upload's timeline
    // row can lead to the session screen.
    await getScanSessionRepository().createSession({ uuid: 's1', title: 'Скан склада', documentUploadId: uploadId });
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Мои документы' }));
    await fireEvent.press(await screen.findByTestId(`my-documents-row-up-${uploadId}`));
    await screen.findByTestId('scan-session-screen');
    // Both are open together: the session screen does not close the timeline beneath it.
    expect(models.controls.getState()).toMatchObject({ sessionUploadId: uploadId, myDocumentsOpen: true });
    // Scoped to the timeline, because the screens around it can have a close button of the same
    // name.
    await fireEvent.press(within(screen.getByTestId('my-documents')).getByRole('button', { name: 'Закрыть' }));
    expect(models.controls.getState().myDocumentsOpen).toBe(false);
  });

  it('a session request for an upload no longer listed opens the session screen without a row', async () => {
    // No upload has the id 999, so the screen must open from the id alone.
    await show({ sessionRequest: { uploadId: 999, nonce: 1 } });
    await screen.findByTestId('scan-session-screen');
    expect(models.controls.getState().sessionUploadId).toBe(999);
  });

  it('the archive status line goes when the screen hides', async () => {
    const { rerender } = await show();
    await act(async () => models.controls.setArchiveStatus({ kind: 'import', text: 'Импорт: 2 из 5' }));
    expect(screen.getByText('Импорт: 2 из 5')).toBeTruthy();
    // The hiding cross belongs to an export status; an import line has none.
    expect(screen.queryByRole('button', { name: 'Скрыть статус экспорта' })).toBeNull();
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(screen.queryByTestId('documents-archive-status')).toBeNull();
  });

  it('the export cross stops following the export', async () => {
    await show();
    // A real interval stands for the export's polling, so the test can check that this very timer
    // is cleared.
    const timer = setInterval(() => undefined, 3000);
    await act(() => {
      models.controls.setExportPollTimer(timer);
      models.controls.setArchiveStatus({ kind: 'export', text: 'Экспорт: 10%' });
    });
    // The spy still calls the real clearInterval, so the interval ends with the press and does not
    // outlive the test.
    const cleared = jest.spyOn(global, 'clearInterval');
    await fireEvent.press(screen.getByRole('button', { name: 'Скрыть статус экспорта' }));
    expect(cleared).toHaveBeenCalledWith(timer);
    expect(screen.queryByTestId('documents-archive-status')).toBeNull();
  });
});

describe('a switch of the active group', () => {
  // Leaves alpha active with one document selected and the recreate, session and rename state
  // filled in, then connects beta with a document of its own. The switch is left to the caller, as
  // its timing is what the tests vary.
  async function selectedInAlpha() {
    await addDocs(['Акт']);
    const shown = await show();
    await menuOf('Акт');
    await act(() => testPlatform.dialogs.press('Выбрать несколько'));
    // The rename target has to be a stored document, so it is read back from the repository.
    const [doc] = await getDocumentRepository().getAll();
    await act(async () => {
      models.controls.openRecreateDialog(8, 2, 3, 'Скан');
      models.controls.openSession(7);
      await models.controls.openRename({ kind: 'document', doc: doc! });
    });
    // Confirms that there is something to lose; without it the later checks for emptiness could
    // pass on a setup that selected nothing.
    expect(models.controls.getState().selectedIds.size).toBe(1);
    await connect(f.s, 'beta', {}, false);
    documentStoreOf(f.s.state).addDocument('beta', { title: 'Бета', filename: 'Бета.pdf' });
    return shown;
  }

  // Reads the state anew at each call and checks the model as well as the panel, since a leftover
  // id could act on the wrong group without being visible.
  const nothingLeft = () => {
    const s = models.controls.getState();
    expect([s.selectionMode, s.selectedIds.size, s.sessionUploadId, s.appendTarget, s.recreate, s.renameTarget]).toEqual([
      false,
      0,
      null,
      null,
      null,
      null,
    ]);
    expect(screen.queryByTestId('documents-selection-panel')).toBeNull();
  };

  it('between two showings: no selection and no hosted screen is left', async () => {
    const { rerender } = await selectedInAlpha();
    await rerender({ visible: false });
    // Switched while hidden, so the next showing is the first chance for the controls to notice
    // the new group.
    await getGroupManager().switchActive('beta');
    await rerender({ visible: true });
    nothingLeft();
  });

  it('while shown: the next load drops them, and the selection acts no more', async () => {
    await selectedInAlpha();
    await getGroupManager().switchActive('beta');
    // The selection was made in alpha, so acting on it now must be refused: the call resolves to
    // false and the flow is not reached. The state is already empty at this point, before the
    // explicit load below.
    expect(await act(() => models.controls.actOnSelection(flows.deleteSelected))).toBe(false);
    expect(flows.deleteSelected).not.toHaveBeenCalled();
    nothingLeft();
    // A refreshing load then brings the new group's own document into the list.
    await act(() => models.list.loadDocuments('', { refresh: true }));
    expect(screen.getByRole('button', { name: 'Бета.pdf' })).toBeTruthy();
  });
});
