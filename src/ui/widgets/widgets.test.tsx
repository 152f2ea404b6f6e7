/*
 * Renders the widgets inside the theme provider and checks what a user can see, press or hear
 * announced. Most cases pass props and spies straight in, so the caller's state never changes
 * unless the test rerenders. The group subtitle and the session alert find the active group by
 * themselves, so their tests first write credentials and preferences and only then render or call.
 * Storage failures are set up and dialogs are read through the global `testPlatform`, and the
 * connections are closed after each test.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { getGroupManager } from '@/server/GroupManager';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { closeAllConnections } from '@/storage/db/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { ActiveGroupSubtitle } from './ActiveGroupSubtitle';
import { PasswordInput } from './PasswordInput';
import { SectionNavButtons } from './SectionNavButtons';
import { SESSION_EXPIRED_BODY, showSessionExpiredAlert } from './sessionExpiredAlert';
import { SettingsSection } from './SettingsSection';
import { TranscriptTextModal } from './TranscriptTextModal';

afterEach(closeAllConnections);

/**
 * Callers await the result before they query. The wrapper is part of the rendered tree, so a later
 * `rerender` has to supply the provider again.
 */
const themed = (ui: ReactElement) => render(<ThemeProvider>{ui}</ThemeProvider>);

/**
 * The group's record is stored before the preference that points at it, so the active id never
 * names a group without a record.
 */
async function activate(shortName: string, displayName: string | null) {
  await getGroupCredentialsStore().upsert(shortName, { display_name: displayName, email: 'a@b.c' });
  await getPreferencesService().save({ activeGroupId: shortName });
}

describe('PasswordInput', () => {
  it('starts masked, whatever the caller asks, and the eye flips it each press', async () => {
    const user = userEvent.setup();
    // `secureTextEntry={false}` is passed on purpose: the first check holds only if the field's
    // own state beats the caller's property.
    await themed(<PasswordInput placeholder="Пароль" secureTextEntry={false} value="s3cret" onChangeText={() => {}} />);
    const field = screen.getByPlaceholderText('Пароль');
    expect(field.props.secureTextEntry).toBe(true);
    // The eye's accessible name changes with the state, so finding it under the other name for the
    // next press also checks the label.
    await user.press(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(false);
    await user.press(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(screen.getByPlaceholderText('Пароль').props.secureTextEntry).toBe(true);
  });

  it.each([
    ['left out', undefined, '#6b7280'],
    ['given', '#ff0000', '#ff0000'],
  ])('draws the eye in the icon colour (%s) and keeps 44 free on the right', async (_why, iconColor, expected) => {
    await themed(<PasswordInput placeholder="p" style={{ paddingRight: 2 }} iconColor={iconColor} eyeTestID="eye" />);
    // The pattern matches any non-empty text, so the check does not depend on which glyph draws
    // the eye.
    expect(within(screen.getByTestId('eye')).getByText(/./)).toHaveStyle({ color: expected });
    // The caller asks for a right padding of 2 and must lose to 44, or long text would run under
    // the eye.
    expect(screen.getByPlaceholderText('p')).toHaveStyle({ paddingRight: 44 });
  });

  it('passes the other field properties through, and a new instance starts masked again', async () => {
    const user = userEvent.setup();
    const onChangeText = jest.fn();
    await themed(<PasswordInput placeholder="p" onChangeText={onChangeText} />);
    await user.press(screen.getByTestId('password-eye'));
    await user.type(screen.getByPlaceholderText('p'), 'ab');
    // Typing goes key by key, so the handler gets "a" and then "ab"; only the last call is
    // compared.
    expect(onChangeText).toHaveBeenLastCalledWith('ab');
    // Rendering nothing in between unmounts the field. Rerendering it directly would keep the same
    // instance with its unmasked state, and the test would prove nothing about a new one.
    await screen.rerender(<ThemeProvider>{null}</ThemeProvider>);
    await screen.rerender(
      <ThemeProvider>
        <PasswordInput placeholder="p" />
      </ThemeProvider>,
    );
    expect(screen.getByPlaceholderText('p').props.secureTextEntry).toBe(true);
  });
});

describe('SettingsSection', () => {
  let mounts = 0;
  function Body() {
    useEffect(() => {
      // The empty dependency list makes this count mounts, not renders, so 0 means that the
      // children were never created rather than merely hidden.
      mounts += 1;
    }, []);
    return <Text>тело</Text>;
  }

  beforeEach(() => {
    mounts = 0;
  });

  it('a closed section creates no children; every header press calls onToggle and nothing opens by itself', async () => {
    const user = userEvent.setup();
    const onToggle = jest.fn();
    await themed(
      <SettingsSection icon={<Text>i</Text>} title="Голос" description="Описание" open={false} onToggle={onToggle} testID="voice">
        <Body />
      </SettingsSection>,
    );
    const header = screen.getByRole('button', { name: 'Раздел «Голос». Показать' });
    await user.press(header);
    await user.press(header);
    expect(onToggle).toHaveBeenCalledTimes(2);
    // `open` stays false because the mock changes nothing, so two presses give two calls and a
    // section that is still closed.
    expect(screen.queryByText('тело')).not.toBeOnTheScreen();
    expect(screen.queryByText('Описание')).not.toBeOnTheScreen();
    expect(mounts).toBe(0);
  });

  it('an open section shows the description first, then the children', async () => {
    await themed(
      <SettingsSection icon={<Text>i</Text>} title="Голос" description="Описание" open onToggle={() => {}} last>
        <Body />
      </SettingsSection>,
    );
    expect(screen.getByRole('button', { name: 'Раздел «Голос». Скрыть' })).toBeOnTheScreen();
    expect(screen.getByText('Описание')).toBeOnTheScreen();
    expect(screen.getByText('тело')).toBeOnTheScreen();
    expect(mounts).toBe(1);
  });
});

describe('TranscriptTextModal', () => {
  const base = { visible: true, title: 'Стенограмма', onClose: () => {} };

  // Each row holds the properties, the one text that must show and the texts that must not. The
  // first row sets loading, error and text together, so only their precedence decides.
  it.each([
    ['loading wins over an error', { loading: true, loadingHint: 'Загружаю…', errorText: 'Сбой', text: 'текст' }, 'Загружаю…', ['Сбой', 'текст']],
    ['an error replaces the text', { loading: false, errorText: 'Сбой', text: 'текст' }, 'Сбой', ['текст']],
    ['the text when all is well', { text: 'текст', meta: '12 мин' }, 'текст', ['Сбой']],
  ])('%s', async (_why, props, shown, absent) => {
    await themed(<TranscriptTextModal {...base} {...props} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    for (const t of absent) expect(screen.queryByText(t)).not.toBeOnTheScreen();
  });

  it('an empty text shows an empty text; the close button and the back action call onClose', async () => {
    const user = userEvent.setup();
    const onClose = jest.fn();
    // The error text is empty as well, and it must not count as an error: the text element still
    // has to be there, with nothing in it.
    await themed(<TranscriptTextModal {...base} text="" errorText="" onClose={onClose} footer={<Text>подвал</Text>} />);
    expect(screen.getByText('подвал')).toBeOnTheScreen();
    expect(screen.getByTestId('transcript-text')).toHaveTextContent('', { exact: true });
    await user.press(screen.getByRole('button', { name: 'Закрыть' }));
    // The press only reports to the caller. `visible` is still true, so the modal stays up and can
    // take the back action next.
    expect(screen.getByTestId('transcript-close')).toBeOnTheScreen();
    // `requestClose` is the event a modal gets from the Android back button; it makes the second
    // of the two expected calls.
    await fireEvent(screen.getByTestId('transcript-modal'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows nothing while not visible', async () => {
    await themed(<TranscriptTextModal {...base} visible={false} text="текст" />);
    expect(screen.queryByText('текст')).not.toBeOnTheScreen();
  });
});

describe('SectionNavButtons', () => {
  it('with neither callback shows nothing', async () => {
    await themed(<SectionNavButtons />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    ['default identifiers', undefined, 'section-nav-chats', 'section-nav-documents'],
    ['a prefix', 'tags', 'tags-chats', 'tags-documents'],
  ])('%s', async (_why, testID, chatsId, docsId) => {
    const user = userEvent.setup();
    const onOpenChats = jest.fn();
    const onOpenDocuments = jest.fn();
    await themed(<SectionNavButtons testID={testID} onOpenChats={onOpenChats} onOpenDocuments={onOpenDocuments} />);
    const buttons = screen.getAllByRole('button');
    // The query returns buttons in tree order, so this checks chats before documents as well as
    // the identifiers.
    expect(buttons.map((b) => b.props.testID)).toEqual([chatsId, docsId]);
    await user.press(screen.getByRole('button', { name: 'AI-помощник' }));
    await user.press(screen.getByRole('button', { name: 'Документы' }));
    expect(onOpenChats).toHaveBeenCalledTimes(1);
    expect(onOpenDocuments).toHaveBeenCalledTimes(1);
  });
});

describe('ActiveGroupSubtitle', () => {
  it.each([
    ['a different display name: two lines', 'Отдел продаж', ['Отдел продаж', 'sales']],
    ['the same display name: one line', 'sales', ['sales']],
    ['an empty display name: one line', '', ['sales']],
  ])('%s', async (_why, displayName, lines) => {
    await activate('sales', displayName);
    await themed(<ActiveGroupSubtitle />);
    const box = await screen.findByTestId('active-group-subtitle');
    // Comparing the whole list checks the order and the absence of a repeat: for the display name
    // "sales" the result is one "sales", not two.
    expect(
      within(box)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual(lines);
    // With "none" the subtitle takes no touches, so they reach whatever lies beneath it.
    expect(box.props.pointerEvents).toBe('none');
  });

  it.each([
    ['no active group', () => {}],
    ['a failed read', () => testPlatform.secureStore.store.failNext('get')],
  ])('shows nothing for %s', async (_why, arrange) => {
    // A group is stored but not made active, so showing it as a fallback would fail the test. The
    // failure is arranged after this write, which therefore cannot use it up.
    await getGroupCredentialsStore().upsert('other', { email: 'a@b.c' });
    arrange();
    // The spy still calls the real method; it is here to get hold of the promise the widget waits
    // for.
    const read = jest.spyOn(getGroupManager(), 'getActive');
    await themed(<ActiveGroupSubtitle />);
    // The subtitle has had the answer it waits for.
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    // Waits for the widget's own promise inside `act`, so that its state update is applied.
    // Without this the checks for absence could pass merely because the answer had not come yet. A
    // rejection is expected in the second row and swallowed.
    await act(() => (read.mock.results[0]!.value as Promise<unknown>).catch(() => undefined));
    read.mockRestore();
    expect(screen.queryByTestId('active-group-subtitle')).not.toBeOnTheScreen();
    expect(screen.queryByText('other')).not.toBeOnTheScreen();
  });
});

describe('showSessionExpiredAlert', () => {
  it.each([
    ['the display name', 'Отдел продаж', 'Нужно снова войти в группу «Отдел продаж»'],
    ['the short name when there is no display name', '', 'Нужно снова войти в группу «sales»'],
  ])('names the group by %s', async (_why, displayName, title) => {
    await activate('sales', displayName);
    await showSessionExpiredAlert();
    // Matching against an array also fixes its length, so exactly one alert may be open.
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title, message: SESSION_EXPIRED_BODY }]);
  });

  it('without an active group: the plain title; with no argument both buttons only close it', async () => {
    // The promise resolves once the alert is up, not when it is answered; otherwise this await
    // would never get to the press below.
    await showSessionExpiredAlert();
    const [alert] = testPlatform.dialogs.alerts;
    expect(alert).toMatchObject({ title: 'Нужно снова войти в группу', buttons: [{ text: 'Позже', style: 'cancel' }, { text: 'Войти заново' }] });
    testPlatform.dialogs.press('Войти заново');
    expect(testPlatform.dialogs.alerts).toHaveLength(0);
  });

  // `as const` keeps the callback names as literal types, which lets them index `callbacks`.
  it.each([
    ['Позже', 'onLater'],
    ['Войти заново', 'onRelogin'],
  ] as const)('"%s" calls %s only', async (button, called) => {
    const callbacks = { onLater: jest.fn(), onRelogin: jest.fn() };
    await showSessionExpiredAlert(callbacks);
    testPlatform.dialogs.press(button);
    expect(callbacks[called]).toHaveBeenCalledTimes(1);
    expect(callbacks[called === 'onLater' ? 'onRelogin' : 'onLater']).not.toHaveBeenCalled();
  });

  it('a failed read of the active group only loses the name', async () => {
    testPlatform.secureStore.store.failNext('get');
    // The call must resolve even though the read fails, and the alert must still appear, with the
    // title that names no group.
    await expect(showSessionExpiredAlert()).resolves.toBeUndefined();
    expect(testPlatform.dialogs.alerts[0]?.title).toBe('Нужно снова войти в группу');
  });
});
