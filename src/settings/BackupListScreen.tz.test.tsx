/*
 * Drives the backup list screen through a simulated platform: picker answers are queued in
 * advance, dialogs are recorded, and picked folders are directories on disk under the platform's
 * root. A test seeds files or makes a backup, renders with show, presses a button and then
 * compares the recorded alerts, the rows on screen and the remembered folder in the secure store.
 * The store is started before and stopped after each test, so no test builds on another's state.
 * An answer has to be queued before the press that opens its picker, and a native module
 * registered before the press that calls it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { BACKUP_DIR_KEY, BackupService, BackupStorage, parseDateFromFileName } from '@/storage/backup';
import { defaultBackupsDir, listDir, startStore, stopStore } from '@/storage/backup/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { formatBackupDate } from './backupFormat';
import { BackupListScreen } from './BackupListScreen';

/**
 * The digits are a date and time, here 5 March 2024, 10:04:00.000, and the screen takes the row's
 * date from them. The manual name below has no such digits, so it covers the fallback.
 */
const STAMPED = 'norv_backup_20240305_100400_000.db';
const UNSTAMPED = 'norv_backup_manual.db';

/**
 * Reduces the recorded dialogs to title and message. Tests compare the whole list, so an
 * unexpected extra alert fails them as surely as a missing one.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * The slash is encoded too: 'Other/a.db' becomes 'Other%2Fa.db', so the whole relative path forms
 * a single segment of the uri.
 */
const safUri = (rel: string) => 'content://node.saf/' + encodeURIComponent(rel);

/** Files in a folder the user can pick (saf/<folder>), each of the given size. */
function putFiles(folder: string, files: Record<string, number>) {
  // The folder name given here is the one later passed to queueFolderPick and safUri, so all three
  // have to agree.
  const dir = path.join(testPlatform.root, 'saf', folder);
  fs.mkdirSync(dir, { recursive: true });
  // The files are filled with zero bytes and are no databases, so tests using them can check names
  // and sizes but cannot restore from them.
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), Buffer.alloc(size));
}

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * Returns the onSelect mock, so a test can check which backup the screen handed over.
 */
async function show(onSelect = jest.fn()) {
  await render(
    <ThemeProvider>
      <BackupListScreen visible onClose={jest.fn()} onSelect={onSelect} />
    </ThemeProvider>,
  );
  // The loading text goes away once the first list has landed. Without this wait rowNames could
  // read the screen too early and find no rows.
  await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
  return onSelect;
}

/** Waits until the service call the screen started has settled, and its state has landed. */
async function settled(spy: jest.SpyInstance) {
  // The mock's results are empty until the call has been made, so reading them sooner would wait
  // for nothing.
  await waitFor(() => expect(spy).toHaveBeenCalled());
  await act(async () => {
    // allSettled also accepts a rejected call, and act applies the state updates that follow.
    // Tests that expect no alert need this, because waitFor would pass at once on a list that is
    // still empty.
    await Promise.allSettled(spy.mock.results.map((r) => r.value as Promise<unknown>));
  });
}

/**
 * Gives the file names in the order they are drawn, so a comparison with toEqual checks the
 * sorting as well. With no rows it gives an empty list instead of throwing.
 */
const rowNames = () => screen.queryAllByTestId(/^backup-row-/).map((r) => String(r.props.testID).replace('backup-row-', ''));

describe('the remembered folder', () => {
  it('a granted folder change is remembered, shows "Папка обновлена" and lists it newest first, an unstamped name last', async () => {
    // Two of the four files must not be listed: the group side file, although it carries a stamp
    // and ends in .db, and the text file. The unstamped name is put first so that the expected
    // order cannot come from the order of writing.
    putFiles('Picked', { [UNSTAMPED]: 2048, [STAMPED]: 500, 'norv_backup_20240305_100400_000_group_sales.db': 10, 'notes.txt': 1 });
    await show();
    // The hint is never cut short: it ends with what to do.
    expect(screen.getByText(/Папка не выбрана/).props.numberOfLines).toBeUndefined();
    // The $ ties the match to the end of the text, so a hint that lost its last words would fail.
    expect(screen.getByText(/только общую базу, без данных групп\.$/)).toBeTruthy();
    testPlatform.files.queueFolderPick('Picked');
    await fireEvent.press(screen.getByText('Выбрать'));
    await waitFor(() => expect(alerts()).toEqual([['Папка обновлена', 'Новые бэкапы будут сохраняться в выбранную папку.']]));
    expect(await testPlatform.secureStore.getItemAsync(BACKUP_DIR_KEY)).toBe(safUri('Picked'));
    expect(screen.getByText('Сменить')).toBeTruthy();
    expect(screen.getByTestId('backup-folder')).toHaveTextContent(safUri('Picked'));
    // The list is reloaded from the new folder without a second render of the screen.
    expect(rowNames()).toEqual([STAMPED, UNSTAMPED]);
    const stamped = within(screen.getByTestId(`backup-row-${STAMPED}`));
    expect(stamped.getByText('500 B')).toBeTruthy();
    expect(stamped.getByText(formatBackupDate(parseDateFromFileName(STAMPED)))).toBeTruthy();
    const unstamped = within(screen.getByTestId(`backup-row-${UNSTAMPED}`));
    // A name without a stamp is dated at time zero, which reads 03:00 in a zone three hours ahead
    // of UTC. The expectation holds only when the tests run in such a zone.
    expect(unstamped.getByText('01.01.1970, 03:00')).toBeTruthy();
    // 2048 bytes divided by 1024 gives 2.0 KB, while the 500 bytes of the other row stay below one
    // kilobyte and are shown as plain bytes.
    expect(unstamped.getByText('2.0 KB')).toBeTruthy();
  });

  it('a refused folder change changes nothing; a failing one shows its message', async () => {
    await show();
    // The answers are used up in order: null is the user backing out at the first press, the error
    // is the picker failing at the second.
    testPlatform.files.queueFolderPick(null);
    testPlatform.files.queueFolderPick(new Error('no SAF provider'));
    // The spy still runs the real method; it is there to give settled the promise to wait for.
    const spy = jest.spyOn(BackupStorage, 'pickBackupDirectory');
    await fireEvent.press(screen.getByText('Выбрать'));
    await settled(spy);
    expect(alerts()).toEqual([]);
    await fireEvent.press(screen.getByText('Выбрать'));
    await waitFor(() => expect(alerts()).toEqual([['Ошибка', 'Не удалось выбрать папку — попробуйте ещё раз']]));
    // Neither the refusal nor the failure may leave a folder behind in the secure store.
    expect(await testPlatform.secureStore.getItemAsync(BACKUP_DIR_KEY)).toBeNull();
  });
});

describe('restore from a file', () => {
  it.each([
    ['a name that is no backup', 'photo.jpg'],
    ['a group side file', 'norv_backup_20240305_100400_000_group_sales.db'],
  ])('%s: "Не похоже на бэкап", and "Выбрать папку" looks into a folder once', async (_why, name) => {
    putFiles('Other', { [STAMPED]: 500 });
    const onSelect = await show();
    testPlatform.files.queueDocumentPick([{ uri: safUri('x/' + name), name, size: 5, mimeType: null }]);
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await waitFor(() => expect(alerts()).toEqual([['Не похоже на бэкап', `Не похоже на бэкап: ${name}\n\nВыбрать папку с бэкапами?`]]));
    expect(screen.getByText('Восстановить из файла...')).toBeTruthy();
    // Queued only now, because the folder picker opens from the alert's button and not from the
    // first press.
    testPlatform.files.queueFolderPick('Other');
    await act(async () => testPlatform.dialogs.press('Выбрать папку'));
    await screen.findByText('Файлы из выбранной папки (папка не сохраняется):');
    expect(rowNames()).toEqual([STAMPED]);
    // Browsing once must not replace the remembered folder, so the key is still unset although
    // rows from the folder are on screen.
    expect(await testPlatform.secureStore.getItemAsync(BACKUP_DIR_KEY)).toBeNull();
    await fireEvent.press(screen.getByTestId(`backup-row-${STAMPED}`));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ fileName: STAMPED, uri: safUri('Other/' + STAMPED), sizeBytes: 500 }));
  });

  it('a backup file goes straight to the preview, which asks the one confirmation', async () => {
    const onSelect = await show();
    // Nothing is stored under this uri, so the name and size that reach onSelect come from the
    // picker's answer.
    testPlatform.files.queueDocumentPick([{ uri: safUri('d/' + STAMPED), name: STAMPED, size: 500, mimeType: null }]);
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ fileName: STAMPED, sizeBytes: 500 })));
    // An alert here would be a second question on top of the one the preview asks.
    expect(alerts()).toEqual([]);
  });

  it('a cancelled picker goes straight to the folder browser; cancelling that too shows nothing', async () => {
    await show();
    testPlatform.files.queueDocumentPick(null);
    testPlatform.files.queueFolderPick(null);
    // The folder picker is the last step of the chain that a cancelled file picker starts, so the
    // test waits for this call before it checks that nothing was shown.
    const spy = jest.spyOn(BackupService, 'pickBackupDirectoryOneTime');
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await settled(spy);
    expect(alerts()).toEqual([]);
    expect(screen.getByText('Нет бэкапов')).toBeTruthy();
    expect(screen.queryByText('← Вернуться к сохранённым бэкапам')).toBeNull();
  });

  it('an empty folder shows "Нет бэкапов" twice over; the back link returns to the remembered list', async () => {
    putFiles('Empty', { 'readme.txt': 3 });
    // Made before the screen is shown, so the remembered list has one row and coming back to it
    // can be told from staying in the empty folder.
    await BackupService.createBackup();
    await show();
    expect(rowNames()).toHaveLength(1);
    testPlatform.files.queueDocumentPick(null);
    testPlatform.files.queueFolderPick('Empty');
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await waitFor(() => expect(alerts()).toEqual([['Нет бэкапов', 'В выбранной папке не найдено файлов вида norv_backup_*.db']]));
    // The same words are the alert's title and the text in the list; this line checks the one in
    // the list. The heading for browsed files stays away when there are none, but the back link is
    // still offered.
    expect(screen.getByText('Нет бэкапов')).toBeTruthy();
    expect(screen.queryByText('Файлы из выбранной папки (папка не сохраняется):')).toBeNull();
    await fireEvent.press(screen.getByText('← Вернуться к сохранённым бэкапам'));
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    expect(screen.queryByText('← Вернуться к сохранённым бэкапам')).toBeNull();
  });

  it('a failing picker shows "Не удалось прочитать папку" with its message', async () => {
    await show();
    // An error ends the attempt with an alert, whereas null would lead on to the folder browser.
    testPlatform.files.queueDocumentPick(new Error('picker crashed'));
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await waitFor(() => expect(alerts()).toEqual([['Ошибка', 'Не удалось прочитать папку — попробуйте ещё раз']]));
  });
});

describe('making a backup', () => {
  it('while browsing, it reloads the remembered list and ends the browsed view', async () => {
    putFiles('Other', { [STAMPED]: 500 });
    await show();
    testPlatform.files.queueDocumentPick(null);
    testPlatform.files.queueFolderPick('Other');
    await fireEvent.press(screen.getByText('Восстановить из файла...'));
    await screen.findByText('← Вернуться к сохранённым бэкапам');
    await fireEvent.press(screen.getByText('+ Создать бэкап сейчас'));
    await waitFor(() => expect(alerts()).toEqual([['Готово', 'Бэкап создан']]));
    // The new file's name is not known beforehand, so it is read from the disk. The filter leaves
    // out whatever else lies beside the database.
    const made = listDir(defaultBackupsDir()).filter((n) => n.endsWith('.db'));
    expect(made).toHaveLength(1);
    // Equality also shows that the row from the browsed folder is gone.
    expect(rowNames()).toEqual(made);
    expect(screen.queryByText('← Вернуться к сохранённым бэкапам')).toBeNull();
    expect(screen.queryByText('Файлы из выбранной папки (папка не сохраняется):')).toBeNull();
  });
});

describe('saving into Downloads', () => {
  it('passes uri, name and the octet-stream type, and says where the copy went', async () => {
    const saved: { uri: string; fileName: string; mimeType: string }[] = [];
    // The fake module adds its calls to the array passed in, which the last line of the test
    // compares.
    testPlatform.native.register('FileOpener', fileOpenerModule({ savedToDownloads: saved }));
    const made = await BackupService.createBackup();
    await show();
    await fireEvent.press(await screen.findByLabelText('Скачать бэкап в Загрузки'));
    await waitFor(() =>
      expect(alerts()).toEqual([
        [
          'Сохранено',
          `Бэкап «${made.fileName}» скачан в папку «Загрузки».\n\nЭто один файл: в нём общая база приложения (организации, контакты, телефоны, звонки). Данные групп (диалоги, документы, теги) в него не входят — они остаются в приложении и на сервере группы.`,
        ],
      ]),
    );
    expect(saved).toEqual([{ uri: made.uri, fileName: made.fileName, mimeType: 'application/octet-stream' }]);
  });

  it('while one row is being saved, the other rows’ buttons stay usable', async () => {
    putFiles('Picked', { [STAMPED]: 500, [UNSTAMPED]: 600 });
    // Setting the key before the render makes the screen open on this folder without a pick.
    await testPlatform.secureStore.setItemAsync(BACKUP_DIR_KEY, safUri('Picked'));
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the !
    // above tells the type checker so.
    const gate = new Promise<void>((r) => (release = r));
    const saved: string[] = [];
    testPlatform.native.register('FileOpener', {
      ...fileOpenerModule(),
      saveToDownloads: async (_uri: string, fileName: string) => {
        // Only the stamped file waits at the gate. A name is pushed after the wait, so saved lists
        // the files in the order they finished, not the order they were pressed.
        if (fileName === STAMPED) await gate;
        saved.push(fileName);
        return true;
      },
    });
    await show();
    // Looks the button up anew at each call, so the checks see its present state.
    const button = (name: string) => within(screen.getByTestId(`backup-row-${name}`)).getByLabelText('Скачать бэкап в Загрузки');
    await fireEvent.press(button(STAMPED));
    expect(button(STAMPED)).toBeDisabled();
    expect(button(UNSTAMPED)).toBeEnabled();
    await fireEvent.press(button(UNSTAMPED));
    await waitFor(() => expect(saved).toEqual([UNSTAMPED]));
    expect(button(STAMPED)).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(button(STAMPED)).toBeEnabled());
    // The row pressed second finished first, so the two saves ran side by side and not in a queue.
    expect(saved).toEqual([UNSTAMPED, STAMPED]);
  });

  it('a rejection shows "Не удалось скачать" with its message, and the button is usable again', async () => {
    testPlatform.native.register('FileOpener', fileOpenerModule({ saveFailure: new Error('Нет места на устройстве') }));
    await BackupService.createBackup();
    await show();
    await fireEvent.press(await screen.findByLabelText('Скачать бэкап в Загрузки'));
    await waitFor(() => expect(alerts()).toEqual([['Не удалось скачать', 'Нет места на устройстве']]));
    // The alert and the button's release may land in different updates, so the button gets a wait
    // of its own.
    await waitFor(() => expect(screen.getByLabelText('Скачать бэкап в Загрузки')).toBeEnabled());
  });
});
