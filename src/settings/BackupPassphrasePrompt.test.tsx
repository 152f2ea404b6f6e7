/*
 * Runs whole restores of a backup whose credentials are sealed with a passphrase this phone no
 * longer holds, and answers the question they raise. The prompt component and the restore meet
 * only in the passphrase service: the mounted component registers itself there, and the restore
 * waits until the dialog is answered. Most tests therefore make the backup, mount preview and
 * prompt together, confirm, answer, and then look at the restore's result and the stored
 * connections. The last group starts a restore from the root's handler and from the service
 * itself, without the preview.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createRootHandlers, type DataLossState, type RootControls } from '@/app/routes/rootHandlers';
import { Slot } from '@/app/screens/slots';
import { BackupService, getBackupPassphraseService } from '@/storage/backup';
import { seedCredentials, seedRegister, startStore, stopStore } from '@/storage/backup/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import type { BackupInfo, RestoreResult } from '@/storage/db/contracts';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { BackupPassphrasePrompt } from './BackupPassphrasePrompt';
import { BackupPreviewModal } from './BackupPreviewModal';

const PASSPHRASE = 'пароль другого телефона';
/**
 * The other wrong answers in this file are built by adding to this text, so one search for it in
 * the logs finds them too.
 */
const WRONG = 'совсем не тот пароль';

beforeEach(async () => {
  await startStore();
});

afterEach(async () => {
  await stopStore();
});

/**
 * A backup made on another phone: its credentials are sealed with that phone's
 * passphrase, whose key this phone's secure store does not hold. Afterwards this
 * phone's own connections differ, so a restore of the credentials shows.
 */
async function foreignBackup(): Promise<BackupInfo> {
  await seedRegister('Чужой');
  await seedCredentials();
  // The order matters: the passphrase has to be set before the backup for the credentials to be
  // sealed with it, and cleared only afterwards so that the restore has to ask.
  await getBackupPassphraseService().setPassphrase(PASSPHRASE);
  const made = await BackupService.createBackup();
  // Stops here if no credentials file was written, since the restores below would then have
  // nothing to ask about.
  expect(made.credsSidecarStatus).toBe('written');
  await getBackupPassphraseService().clearPassphrase();
  // Leaves this phone without connections, so 'sales' in the list later can only have come out of
  // the backup.
  await getGroupCredentialsStore().delete('sales');
  return made;
}

/**
 * A function and not a constant, because the dialog comes and goes. It throws while the dialog is
 * absent, which waitFor takes as a reason to try again.
 */
const prompt = () => within(screen.getByTestId('backup-passphrase-prompt'));

/**
 * Returns as soon as the restore is confirmed. The restore itself is still waiting for the
 * passphrase then, so callers answer first and check onRestored afterwards.
 */
async function showPreview(backup: BackupInfo) {
  const onRestored = jest.fn<void, [RestoreResult]>();
  await render(
    <ThemeProvider>
      <BackupPreviewModal backup={backup} visible onClose={jest.fn()} onRestored={onRestored} />
      <BackupPassphrasePrompt />
    </ThemeProvider>,
  );
  // The button is not usable from the start, and a press on a disabled button would do nothing.
  await waitFor(() => expect(screen.getByTestId('backup-restore')).toBeEnabled());
  await fireEvent.press(screen.getByTestId('backup-restore'));
  await act(async () => testPlatform.dialogs.press('Восстановить'));
  return onRestored;
}

async function answer(text: string) {
  await screen.findByTestId('backup-passphrase-prompt');
  await fireEvent.changeText(prompt().getByTestId('backup-passphrase-input'), text);
  // The search stays inside the prompt, because the same word also names the button of the
  // confirming dialog.
  await fireEvent.press(prompt().getByText('Восстановить'));
}

const connections = async () => (await getGroupCredentialsStore().list()).map((c) => c.short_name);

describe('a backup sealed with another phone’s passphrase', () => {
  it('the right passphrase restores the credentials, and no log line holds it', async () => {
    const backup = await foreignBackup();
    // Capturing starts after the backup is made, so the checks look at lines of the restore and
    // not of the preparation.
    const logs = captureLogs();
    const onRestored = await showPreview(backup);
    await screen.findByTestId('backup-passphrase-prompt');
    expect(prompt().getByText('Пароль резервной копии')).toBeTruthy();
    expect(prompt().getByText('Учётные данные в этом бэкапе защищены паролем. Введите пароль, заданный при создании бэкапа.')).toBeTruthy();
    expect(prompt().queryByText('Неверный пароль')).toBeNull();
    expect(prompt().getByTestId('backup-passphrase-input').props.secureTextEntry).toBe(true);
    await answer(PASSPHRASE);
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ credsRestored: true })));
    expect(await connections()).toEqual(['sales']);
    expect(screen.queryByTestId('backup-passphrase-prompt')).toBeNull();
    // Without any lines the next check would pass without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    // The whole entry is searched, not just its text, so a passphrase in attached data would be
    // found as well. JSON.stringify leaves Cyrillic letters as they are, so the plain comparison
    // works.
    expect(logs.filter((l) => JSON.stringify(l).includes(PASSPHRASE))).toEqual([]);
  });

  it('"Без учётных данных" restores the databases only', async () => {
    const backup = await foreignBackup();
    // Gives this phone an organization of its own. After the restore only 'ООО Чужой' is left,
    // which shows that the register was replaced even though the credentials were declined.
    await getRegisterService().createOrganization({ name: 'Своя' });
    const onRestored = await showPreview(backup);
    await screen.findByTestId('backup-passphrase-prompt');
    await fireEvent.press(prompt().getByText('Без учётных данных'));
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ credsRestored: false })));
    expect((await getRegisterService().getOrganizations()).map((o) => o.name)).toEqual(['ООО Чужой']);
    expect(await connections()).toEqual([]);
  });

  it('a wrong one says "Неверный пароль" and asks again; the third may still be right', async () => {
    const backup = await foreignBackup();
    const logs = captureLogs();
    const onRestored = await showPreview(backup);
    await answer(WRONG);
    await waitFor(() => expect(prompt().getByText('Неверный пароль')).toBeTruthy());
    // The field is emptied for each new question, so a wrong answer does not have to be deleted by
    // hand.
    expect(prompt().getByTestId('backup-passphrase-input').props.value).toBe('');
    await answer(WRONG + '2');
    // The message about the wrong passphrase is already known from the first round, so the empty
    // field is what shows that the next question has arrived.
    await waitFor(() => expect(prompt().getByTestId('backup-passphrase-input').props.value).toBe(''));
    await answer(PASSPHRASE);
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ credsRestored: true })));
    expect(logs.filter((l) => JSON.stringify(l).includes(WRONG))).toEqual([]);
  });

  it('after the third wrong answer the restore goes on without the credentials', async () => {
    const backup = await foreignBackup();
    const onRestored = await showPreview(backup);
    for (const attempt of [1, 2, 3]) {
      await answer(`${WRONG} ${attempt}`);
      // Waits for the next question after the first and second answers. The third brings no
      // further question, so waiting there would time out.
      if (attempt < 3) await waitFor(() => expect(prompt().getByTestId('backup-passphrase-input').props.value).toBe(''));
    }
    await waitFor(() => expect(onRestored).toHaveBeenCalledWith(expect.objectContaining({ credsRestored: false })));
    expect(screen.queryByTestId('backup-passphrase-prompt')).toBeNull();
    expect(await connections()).toEqual([]);
  });
});

describe('the root', () => {
  it('draws the prompt in its slot, so the restore offered after a data loss asks through it too', async () => {
    const backup = await foreignBackup();
    // Stands in for the root's state: a loss was found, a backup is on offer and no restore is
    // running yet.
    const state: { dataLoss: DataLossState | null } = { dataLoss: { backup: { uri: backup.uri, created_at: Date.now() }, restoring: false } };
    const controls = {
      setDataLoss: (u: DataLossState | null | ((s: DataLossState | null) => DataLossState | null)) => {
        // Accepts a value or an updater function, as a React state setter does, so the handlers
        // can use either form.
        state.dataLoss = typeof u === 'function' ? u(state.dataLoss) : u;
      },
      current: () => state,
    } as unknown as RootControls;
    await render(
      <ThemeProvider>
        <Slot name="BackupPassphrasePrompt" />
      </ThemeProvider>,
    );
    let restore!: Promise<void>;
    await act(async () => {
      // The promise is stored and not returned to act. It cannot settle before the prompt is
      // answered, so waiting for it here would never end.
      restore = createRootHandlers(controls).handleRestoreBackup();
    });
    await answer(PASSPHRASE);
    // Now that the answer is given the restore can finish, and act applies the updates it makes on
    // the way.
    await act(async () => restore);
    expect(state.dataLoss).toBeNull();
    expect(await connections()).toEqual(['sales']);
  });

  it('once the prompt is gone, a restore no longer asks', async () => {
    const { unmount } = await render(
      <ThemeProvider>
        <BackupPassphrasePrompt />
      </ThemeProvider>,
    );
    // Unmounting takes the prompt out of the service, so the restore below finds nobody to ask and
    // gives false instead of waiting.
    await unmount();
    const backup = await foreignBackup();
    const logs = captureLogs();
    expect(await BackupService._restoreCredentialsState(backup.uri)).toBe(false);
    expect(logs.map((l) => l.text)).toContain('[BackupService] credentials side file is sealed and no passphrase prompt is available');
  });
});
