/*
 * Renders both alert modals inside the theme provider and drives them as a user would, by button
 * presses and the system back action. Small counters stand behind the callbacks, so a test can
 * tell which one ran and how often. The hidden state is checked on the whole rendered tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '@/ui/theme';

import { DataLossRecoveryModal, type DataLossRecoveryModalProps } from './DataLossRecoveryModal';
import { SecureStoreWarningModal } from './SecureStoreWarningModal';

/**
 * A created_at of 0 counts as no time, so the expected paragraph carries no date and doesn't
 * depend on the time zone of the run.
 */
const BACKUP = { uri: 'file:///b.db', created_at: 0, from_version: 4, to_version: 5 };

/**
 * The given props are spread last in the element, so a test can override the defaults, visible and
 * the callbacks included.
 */
async function renderDataLoss(props: Partial<DataLossRecoveryModalProps> = {}) {
  // The callbacks change this one object in place, so the reference handed to the test shows
  // presses made after rendering.
  const calls = { restore: 0, skip: 0 };
  const view = await render(
    <ThemeProvider>
      <DataLossRecoveryModal
        visible
        backup={BACKUP}
        onRestore={() => void (calls.restore += 1)}
        onSkip={() => void (calls.skip += 1)}
        {...props}
      />
    </ThemeProvider>,
  );
  return { calls, view };
}

describe('DataLossRecoveryModal', () => {
  it('shows its title, the three paragraphs and both buttons', async () => {
    await renderDataLoss();
    expect(screen.getByText('Обнаружена потеря данных')).toBeTruthy();
    expect(screen.getByText('После последнего обновления данные отсутствуют (нет ни контактов, ни диалогов, ни групп).')).toBeTruthy();
    // Version numbers 4 and 5 come from BACKUP; the date part is absent because of its zero
    // timestamp.
    expect(screen.getByText('У нас есть резервная копия. Создана перед обновлением v4 → v5.')).toBeTruthy();
    expect(screen.getByText('Восстановить из неё? Это вернёт контакты, диалоги и настройки подключения групп.')).toBeTruthy();
    expect(screen.getByText('Начать заново')).toBeTruthy();
    expect(screen.getByText('Восстановить')).toBeTruthy();
  });

  it.each([
    ['restore', 'dataloss-restore', { restore: 1, skip: 0 }],
    ['start over', 'dataloss-skip', { restore: 0, skip: 1 }],
  ])('%s calls its callback', async (_why, id, expected) => {
    const { calls } = await renderDataLoss();
    await fireEvent.press(screen.getByTestId(id));
    // Comparing the whole object also proves that the other callback stayed silent.
    expect(calls).toEqual(expected);
  });

  it('the back action starts over while no restore runs', async () => {
    const { calls } = await renderDataLoss();
    // The event name leads to the onRequestClose handler, the one React Native's modal calls for
    // the Android back button.
    await fireEvent(screen.getByTestId('dataloss-modal'), 'requestClose');
    expect(calls.skip).toBe(1);
  });

  it('while restoring: both buttons and the back action do nothing, and a spinner replaces "Восстановить"', async () => {
    // All three ways of answering are tried in one render, so a single non-zero counter would
    // expose a lock that was missed.
    const { calls } = await renderDataLoss({ restoring: true });
    await fireEvent.press(screen.getByTestId('dataloss-restore'));
    await fireEvent.press(screen.getByTestId('dataloss-skip'));
    await fireEvent(screen.getByTestId('dataloss-modal'), 'requestClose');
    expect(calls).toEqual({ restore: 0, skip: 0 });
    expect(screen.getByTestId('dataloss-spinner')).toBeTruthy();
    // queryByText gives null when nothing matches, whereas getByText would throw before the
    // assertion.
    expect(screen.queryByText('Восстановить')).toBeNull();
    expect(screen.getByTestId('dataloss-skip')).toHaveStyle({ opacity: 0.6 });
  });

  it('draws nothing while hidden', async () => {
    // With restoring set as well, this shows that a running restore doesn't keep a hidden modal on
    // screen.
    await renderDataLoss({ visible: false, restoring: true });
    expect(screen.queryByTestId('dataloss-modal')).toBeNull();
    expect(screen.toJSON()).toBeNull();
  });
});

describe('SecureStoreWarningModal', () => {
  // Leaving groupsCount out passes undefined on to the prop, which still triggers the component's
  // default of 0.
  async function renderWarning(visible: boolean, groupsCount?: number) {
    const acks = { n: 0 };
    const view = await render(
      <ThemeProvider>
        <SecureStoreWarningModal visible={visible} groupsCount={groupsCount} onAcknowledge={() => void (acks.n += 1)} />
      </ThemeProvider>,
    );
    return { acks, view };
  }

  it('tells how many dialogs survived, with "диалогов" even for one', async () => {
    await renderWarning(true, 1);
    expect(screen.getByText('Ключи доступа потеряны')).toBeTruthy();
    expect(screen.getByText('После последнего обновления ключи доступа потеряны, но локальные данные (1 диалогов) сохранились.')).toBeTruthy();
    expect(screen.getByText('Локальные данные останутся доступны даже без переподключения.')).toBeTruthy();
  });

  it('without a count it shows 0', async () => {
    await renderWarning(true);
    // The parentheses are escaped because the pattern looks for the literal "(0 диалогов)" inside
    // the longer sentence.
    expect(screen.getByText(/\(0 диалогов\)/)).toBeTruthy();
  });

  // Each action is a function because the table is built before anything is rendered; the element
  // is looked up only when the test calls it.
  it.each([
    ['the button', () => fireEvent.press(screen.getByTestId('securestore-warning-ok'))],
    ['the back action', () => fireEvent(screen.getByTestId('securestore-warning-modal'), 'requestClose')],
  ])('%s acknowledges', async (_why, act) => {
    const { acks } = await renderWarning(true, 3);
    await act();
    expect(acks.n).toBe(1);
  });

  it('draws nothing while hidden', async () => {
    await renderWarning(false, 4);
    expect(screen.toJSON()).toBeNull();
  });
});
