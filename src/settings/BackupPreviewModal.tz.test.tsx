/*
 * Checks the preview against backups in the test platform's storage: a text file that is no
 * database, a database without a schema version, and backups made by the backup service. Each test
 * runs between starting and stopping the store. The modal is drawn alone for the summary and
 * restore tests, and next to the backup list for the round trip. Dialogs are recorded instead of
 * shown, so tests read them as data and answer them by button text. A restore can be pressed only
 * after the summary has arrived, so tests wait for that first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { BackupService, getBackupPassphraseService } from '@/storage/backup';
import { dumpAll, seedCredentials, seedGroup, seedRegister, startStore, stopStore } from '@/storage/backup/testSupport';
import type { BackupInfo, RestoreResult } from '@/storage/db/contracts';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getRegisterService } from '@/storage/register/RegisterService';
import { ThemeProvider } from '@/ui/theme';

import { formatBackupDate } from './backupFormat';
import { BackupListScreen } from './BackupListScreen';
import { BackupPreviewModal } from './BackupPreviewModal';

/**
 * These names match the seven counts the preview lists, in the same order. A table added to the
 * preview's counts belongs here too, since the versionless backup is built from this list.
 */
const REGISTER_TABLES = ['organizations', 'contacts', 'phones', 'contact_phones', 'organization_phones', 'contact_organizations', 'call_recordings'];

const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
const shared = () => getDatabaseService()._sharedDb();
const group = (name: string) => getDatabaseService()._ensureGroupDb(name);

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * Returns the callback it was given, so a test that relies on the default mock can still check
 * whether it was called.
 */
async function show(backup: BackupInfo, onRestored: (r: RestoreResult) => void = jest.fn()) {
  await render(
    <ThemeProvider>
      <BackupPreviewModal backup={backup} visible onClose={jest.fn()} onRestored={onRestored} />
    </ThemeProvider>,
  );
  return onRestored;
}

const restoreButton = () => screen.getByTestId('backup-restore');

async function fileBackup(name: string, bytes: string): Promise<BackupInfo> {
  // The name is appended directly, which relies on the directory ending with a slash.
  const uri = testPlatform.files.documentDirectory + name;
  await testPlatform.files.writeAsStringAsync(uri, bytes);
  // `length` counts UTF-16 units, which equals the byte count for the plain ASCII text used here.
  // Other text would need a real byte count.
  return { uri, fileName: name, date: new Date(0), sizeBytes: bytes.length };
}

/** A database with the register tables but no schema version: it reads, and a restore refuses it. */
async function versionlessBackup(): Promise<BackupInfo> {
  const name = 'norv_backup_20240305_100400_000.db';
  const dir = testPlatform.files.documentDirectory;
  const db = await testPlatform.sqlite.openDatabaseAsync(name, dir);
  // An id column is enough, because the preview shows row counts. With the insert below,
  // organizations reads 2 and call recordings 0.
  for (const t of REGISTER_TABLES) await db.execAsync(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY)`);
  await db.execAsync('INSERT INTO organizations (id) VALUES (1), (2)');
  // Closing first means the preview opens a file that this helper's connection no longer holds.
  await db.closeAsync();
  // Months count from zero, so 2 is March and the date agrees with the 20240305_100400 in the
  // name. The size is a set value rather than the file's length; the summary test expects it to
  // read "0.5 KB".
  return { uri: dir + name, fileName: name, date: new Date(2024, 2, 5, 10, 4), sizeBytes: 500 };
}

describe('the summary', () => {
  it('a damaged file shows why, and the restore stays disabled while checking and after', async () => {
    const backup = await fileBackup('norv_backup_bad.db', 'this is not a database at all, only some text to read'.repeat(40));
    // The real method is bound before the spy replaces it. The mock calls this copy, so the read
    // fails for real; calling the service from inside the mock would call the mock again.
    const peek = BackupService.peekBackup.bind(BackupService);
    let release!: () => void;
    // Holds the read open until `release` is called. Without it the check could finish before the
    // test sees the spinner and the disabled button.
    const gate = new Promise<void>((r) => (release = r));
    jest.spyOn(BackupService, 'peekBackup').mockImplementation(async (uri) => {
      await gate;
      return peek(uri);
    });
    await show(backup);
    await screen.findByText('Проверка содержимого...');
    expect(restoreButton()).toBeDisabled();
    await act(async () => release());
    await screen.findByText('Бэкап повреждён или невозможно прочитать');
    expect(screen.getByText('Файл повреждён или это не резервная копия приложения — выберите другой файл бэкапа')).toBeTruthy();
    expect(screen.queryByText('Проверка содержимого...')).toBeNull();
    expect(restoreButton()).toBeDisabled();
    // The button is disabled, so the press must not even bring up the confirmation.
    await fireEvent.press(restoreButton());
    expect(alerts()).toEqual([]);
  });

  it('shows the date, the preview size, the counts, and that a restore keeps the groups', async () => {
    const backup = await versionlessBackup();
    await show(backup);
    await screen.findByText('Содержимое:');
    expect(screen.getByText('Бэкап от ' + formatBackupDate(backup.date))).toBeTruthy();
    expect(screen.getByText('Размер: 0.5 KB')).toBeTruthy();
    expect(screen.getByText('Организаций: 2')).toBeTruthy();
    expect(screen.getByText('Записей звонков: 0')).toBeTruthy();
    expect(screen.getByText('Учётные данные Meridol: нет в этом бэкапе')).toBeTruthy();
    expect(screen.getByTestId('backup-restore-effect')).toHaveTextContent(
      'Заменится общая база приложения (организации, контакты, телефоны, звонки). В этом бэкапе только общая база: данные групп (диалоги, документы, теги) останутся как сейчас. Подключённые группы останутся подключены. Сначала создастся авто-бэкап текущих данных.',
    );
  });

  it('a backup with sealed credentials says so, and that the group connections come from it', async () => {
    await seedCredentials();
    // The passphrase has to be in place before the backup is made, since it seals the credentials.
    // The sidecar status is checked next, so a faulty setup fails there and not as a missing text
    // on the screen.
    await getBackupPassphraseService().setPassphrase('пароль бэкапа 1');
    const made = await BackupService.createBackup();
    expect(made.credsSidecarStatus).toBe('written');
    await show(made);
    await screen.findByText('Учётные данные Meridol: включены');
    expect(screen.getByTestId('backup-restore-effect')).toHaveTextContent(/Подключения групп и настройки станут такими, как в бэкапе\./);
  });
});

describe('restoring', () => {
  it('asks once, with the date and what the restore replaces and keeps, then hands the result on without an alert of its own', async () => {
    await seedRegister();
    const made = await BackupService.createBackup();
    let shownWhenHanded: string[][] = [];
    const onRestored = await show(
      made,
      jest.fn(() => {
        shownWhenHanded = alerts() as string[][];
      }),
    );
    // The button stays disabled until the file has been read; a press before that would do nothing
    // and no confirmation would follow.
    await waitFor(() => expect(restoreButton()).toBeEnabled());
    await fireEvent.press(restoreButton());
    expect(alerts()).toEqual([
      [
        'Восстановить бэкап?',
        `Бэкап от ${formatBackupDate(made.date)}.\n\nЗаменится общая база приложения (организации, контакты, телефоны, звонки). В этом бэкапе только общая база: данные групп (диалоги, документы, теги) останутся как сейчас. Подключённые группы останутся подключены. Сначала создастся авто-бэкап текущих данных.`,
      ],
    ]);
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Восстановить', 'destructive'],
    ]);
    await act(async () => testPlatform.dialogs.press('Восстановить'));
    await waitFor(() =>
      expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ credsRestored: false, autoBackupUri: expect.any(String) })),
    );
    // Only the confirmation was ever shown: the settings screen says what came back.
    expect(shownWhenHanded).toEqual([alerts()[0]]);
  });

  it('a failing restore shows "Ошибка восстановления" and leaves the preview usable', async () => {
    // This file passes the preview's read but is refused by the restore, so the failure comes
    // after the confirmation, a path the damaged text file cannot reach.
    const backup = await versionlessBackup();
    const onRestored = await show(backup);
    await waitFor(() => expect(restoreButton()).toBeEnabled());
    await fireEvent.press(restoreButton());
    await act(async () => testPlatform.dialogs.press('Восстановить'));
    // The answered confirmation is no longer in the list, so the error alert stands alone.
    await waitFor(() => expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Ошибка восстановления']));
    expect(testPlatform.dialogs.alerts[0]!.message).toBe('Файл повреждён или это не резервная копия приложения — выберите другой файл бэкапа');
    // The summary survives the failure and the `restoring` flag is cleared, so the button works
    // again without a new read.
    await waitFor(() => expect(restoreButton()).toBeEnabled());
    expect(screen.getByText('Восстановить')).toBeTruthy();
    expect(onRestored).not.toHaveBeenCalled();
    // The backup holds two organizations; an empty register shows that the refused restore brought
    // neither of them in.
    expect(await getRegisterService().getOrganizations()).toEqual([]);
  });
});

/** The settings screen's part: the list hands the chosen backup to the preview. */
function ListThenPreview({ onRestored }: { onRestored: (r: RestoreResult) => void }) {
  // One value drives both screens: null shows the list, a backup shows the preview, so the two are
  // not visible together.
  const [chosen, setChosen] = useState<BackupInfo | null>(null);
  return (
    <ThemeProvider>
      <BackupListScreen visible={chosen === null} onClose={jest.fn()} onSelect={setChosen} />
      <BackupPreviewModal backup={chosen} visible={chosen !== null} onClose={() => setChosen(null)} onRestored={onRestored} />
    </ThemeProvider>
  );
}

describe('one round trip through the screens', () => {
  it('create, change rows, restore: every table holds the backed-up rows again', async () => {
    const { org } = await seedRegister();
    await getRegisterService().createCallRecording({ file_path: 'file:///rec/1.m4a', duration: 12 });
    await seedGroup('sales');
    // Both dumps are taken after the seeding and before the backup, so they describe exactly what
    // the backup should hold.
    const before = await dumpAll(await shared());
    const beforeGroup = await dumpAll(await group('sales'));

    const onRestored = jest.fn();
    await render(<ListThenPreview onRestored={onRestored} />);
    await waitFor(() => expect(screen.queryByText('Загрузка...')).toBeNull());
    await fireEvent.press(screen.getByText('+ Создать бэкап сейчас'));
    await waitFor(() => expect(alerts()).toEqual([['Готово', 'Бэкап создан']]));
    await act(async () => testPlatform.dialogs.press('OK'));

    // Three kinds of change follow: a row added, a row deleted and a group's messages emptied. The
    // restore has to undo each, in the shared database and in the group's own.
    await getRegisterService().createOrganization({ name: 'После бэкапа' });
    await getRegisterService().deleteOrganization(org.id);
    await (await group('sales')).runAsync('DELETE FROM messages');
    // Guards the final comparison: if the changes had not reached the database, the equality at
    // the end would prove nothing.
    expect(await dumpAll(await shared())).not.toEqual(before);

    await fireEvent.press(screen.getAllByTestId(/^backup-row-/)[0]!);
    await screen.findByText('Организаций: 1');
    await fireEvent.press(restoreButton());
    await act(async () => testPlatform.dialogs.press('Восстановить'));
    // Unlike the backups of the shared database alone above, this one also carries a copy of the
    // seeded group, and the result names it.
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ groupsRestored: ['sales'] })));
    expect(await dumpAll(await shared())).toEqual(before);
    expect(await dumpAll(await group('sales'))).toEqual(beforeGroup);
  });
});
