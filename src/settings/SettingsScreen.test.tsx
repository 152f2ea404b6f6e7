/*
 * Drives the settings screen on the test platform, from a focus request down to what ends up in
 * storage. The focus tests use fake timers and hand-made layout events to pin when and how far the
 * column scrolls. The switch and folder tests compare the drawn state with the stored one,
 * including failed writes and cancelled questions. Hosted screens are found by name in the service
 * registry, so some tests put probes there and call the received props directly. Such probes and
 * spies are set up before the action that uses them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated, ScrollView, Text } from 'react-native';

import '@/app/services';
import { CONF_OPEN_IN_BROWSER_KEY, ConferenceOpenSettings } from '@/conferences/join/ConferenceOpenSettings';
import { lookupService, overrideService } from '@/platform/services';
import { PushSettingsSection } from '@/push/PushSettingsSection';
import { AiKaveroSettingsScreen } from '@/server/screens/LegacyServerSettingsScreen';
import { SyncSettingsScreen } from '@/server/screens/SyncSettingsScreen';
import { BACKUP_DIR_KEY, BackupService, getBackupPassphraseService, SHORT_PASSPHRASE_MESSAGE } from '@/storage/backup';
import { seedRegister, startStore, stopStore } from '@/storage/backup/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { CallLogSettingsScreen } from '@/telephony/settings/CallLogSettingsScreen';
import { AppUpdateService } from '@/update/AppUpdateService';
import { getTtsPlayer } from '@/voice/TtsPlayer';
import { VoiceDownloadModal } from '@/voice/VoiceDownloadModal';
import { VoiceSettingsSection } from '@/voice/VoiceSettingsSection';

import { HOSTED_NAMES, type HostedProps } from './hosted';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { showThemed } from './testSupport';
import { CREDS_INCLUDED_HINT } from './settingsTexts';

/**
 * `jest.mocked` changes the type alone, so `scrollTo` must already be a mock function. It sits on
 * the prototype and is shared by the scroll views of successive tests, which is why it is cleared
 * before each test.
 */
const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * The keys double as `focusSection` values, and the titles are part of the accessibility labels by
 * which an open card is recognised.
 */
const CARD_TITLES = {
  theme: 'Тема оформления',
  backups: 'Бэкапы и восстановление',
  meridol: 'Meridol',
  videoconf: 'Видеоконференции',
  dev: 'В разработке',
  sync: 'Синхронизация данных',
  updates: 'Обновления приложения',
  about: 'О приложении',
} as const;
type Card = keyof typeof CARD_TITLES;

/**
 * An open card's header offers to hide it, and that label is the sign used here. A card that is
 * not drawn at all also counts as closed.
 */
const isOpen = (card: Card) => screen.queryByLabelText(`Раздел «${CARD_TITLES[card]}». Скрыть`) !== null;
/**
 * The result follows the order of `CARD_TITLES`, not the order of opening, so expected arrays must
 * be written in that order.
 */
const openCards = () => (Object.keys(CARD_TITLES) as Card[]).filter(isOpen);

beforeEach(async () => {
  await startStore();
  scrollTo.mockClear();
  // A fixed build code and a fixed "not a store build" answer keep the updates card independent of
  // the machine that runs the tests.
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, defaultHost: '' }));
});

afterEach(async () => {
  // Real timers come back before the store stops, because asynchronous cleanup could otherwise
  // wait on a timer that nobody advances.
  jest.useRealTimers();
  await stopStore();
});

/**
 * Given props are spread last and override the defaults. The cast widens `focusSection`, so that a
 * later rerender may pass a string where the first drawing had null.
 */
async function show(props: Partial<SettingsScreenProps> = {}) {
  const onClose = jest.fn();
  const rerender = await showThemed(
    SettingsScreen,
    { visible: true, focusSection: null as string | null, storeBuild: false, onClose, ...props },
    'Настройки',
  );
  return { onClose, rerender };
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Lays out a card (by its header) or a block (by itself) at a vertical position. */
const layout = (testID: string, y: number) => {
  const el = screen.getByTestId(testID);
  // For a card the test id sits on the header, while its position is handled by the element around
  // it, so the event goes to the parent. A block handles its own layout.
  const target = testID.startsWith('settings-card-') ? el.parent! : el;
  return fireEvent(target, 'layout', { nativeEvent: { layout: { x: 0, y, width: 360, height: 120 } } });
};

describe('focus on a card', () => {
  beforeEach(() => jest.useFakeTimers());

  // The column stops 40 above the card and does not go below zero: 500 - 40 = 460, while 25 - 40 =
  // -15 becomes 0.
  it.each([
    ['a position of 500 scrolls to 460', 500, 460],
    ['a position below 40 scrolls to the top', 25, 0],
  ])('"backups" after the card was laid out opens it and 250 ms later scrolls: %s', async (_why, y, expected) => {
    const { rerender } = await show();
    await layout('settings-card-backups', y);
    await rerender({ focusSection: 'backups' });
    expect(isOpen('backups')).toBe(true);
    // Checking at 249 ms and again one millisecond later pins the delay to exactly 250 ms.
    await advance(249);
    expect(scrollTo).not.toHaveBeenCalled();
    await advance(1);
    expect(scrollTo.mock.calls).toEqual([[{ y: expected, animated: true }]]);
  });

  it('"network" opens the updates card and scrolls to the automatic-update block plus 70', async () => {
    const { rerender } = await show();
    await rerender({ focusSection: 'network' });
    expect(isOpen('updates')).toBe(true);
    // Here the layout arrives after the focus request, so the position has to be read when the
    // timer fires, not when the focus is set. 300 + 70 gives the expected 370.
    await layout('settings-network-block', 300);
    await advance(250);
    expect(scrollTo.mock.calls).toEqual([[{ y: 370, animated: true }]]);
  });

  it('"network" in a store build opens and scrolls nothing', async () => {
    await show({ storeBuild: true, focusSection: 'network' });
    // Four times the scroll delay, so a scroll that was scheduled after all would have happened by
    // now.
    await advance(1000);
    expect(openCards()).toEqual([]);
    expect(screen.queryByText(CARD_TITLES.updates)).toBeNull();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it.each(['push', 'voice', 'notifications', 'anything'])('"%s", the key of no own card, opens and scrolls nothing', async (key) => {
    const { rerender } = await show();
    // The backups card gets a position although it is not the one asked for, so a wrong scroll
    // would have a target and would be noticed.
    await layout('settings-card-backups', 500);
    await rerender({ focusSection: key });
    await advance(1000);
    expect(openCards()).toEqual([]);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // The backups key is left out because it is the card key that does scroll, which the tests above
  // cover.
  it.each<Card>(['theme', 'meridol', 'videoconf', 'dev', 'sync', 'updates', 'about'])('"%s" opens its card without scrolling', async (card) => {
    const { rerender } = await show();
    await layout('settings-card-backups', 500);
    await rerender({ focusSection: card });
    await advance(1000);
    expect(openCards()).toEqual([card]);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('a card already open stays open and the column still scrolls to it', async () => {
    const { rerender } = await show();
    // The press opens the card by toggling it. The focus that follows must open rather than
    // toggle, or it would close the card again. The scroll target is 200 - 40 = 160.
    await fireEvent.press(screen.getByTestId('settings-card-backups'));
    await layout('settings-card-backups', 200);
    await rerender({ focusSection: 'backups' });
    await advance(250);
    expect(isOpen('backups')).toBe(true);
    expect(scrollTo.mock.calls).toEqual([[{ y: 160, animated: true }]]);
  });

  it('hiding the screen within 250 ms cancels the scroll and keeps the open cards', async () => {
    const { rerender } = await show();
    await layout('settings-card-backups', 500);
    await rerender({ focusSection: 'backups' });
    await advance(100);
    // Hidden after 100 ms, with 150 ms of the delay left. Advancing a full second then shows that
    // the timer was cancelled and not merely late.
    await rerender({ focusSection: 'backups', visible: false });
    await advance(1000);
    expect(scrollTo).not.toHaveBeenCalled();
    // The screen stays mounted while hidden, so its open cards survive. Passing null as the focus
    // makes sure that the card is open from before and not opened anew.
    await rerender({ focusSection: null, visible: true });
    expect(isOpen('backups')).toBe(true);
  });

  it('a new focus within 250 ms replaces the pending scroll', async () => {
    const { rerender } = await show();
    await layout('settings-card-backups', 500);
    await rerender({ focusSection: 'backups' });
    await advance(100);
    // The first scroll would have fired 150 ms from here. The wait starts again instead, so
    // nothing has scrolled after a further 249 ms, and the one scroll that comes belongs to the
    // new target. The card opened first stays open.
    await rerender({ focusSection: 'network' });
    await layout('settings-network-block', 300);
    await advance(249);
    expect(scrollTo).not.toHaveBeenCalled();
    await advance(1);
    expect(scrollTo.mock.calls).toEqual([[{ y: 370, animated: true }]]);
    expect(openCards()).toEqual(['backups', 'updates']);
  });
});

describe('the include-credentials switch', () => {
  // A function, so each check looks the switch up in the current tree. The state is read from the
  // `on` prop of the native view.
  const credsSwitch = () => screen.getByLabelText('Включать учётные данные Meridol');

  async function turnOnWithoutPassphrase() {
    // A fresh store has this preference on, as the other tests here show, so it is written off
    // before the screen loads it. Waiting for `on` to be false then makes sure that the loaded
    // value has been drawn before the switch is turned.
    await getPreferencesService().setIncludeCredsInBackup(false);
    await show();
    await fireEvent.press(screen.getByTestId('settings-card-backups'));
    await waitFor(() => expect(credsSwitch().props.on).toBe(false));
    await fireEvent(credsSwitch(), 'valueChange', true);
  }

  it('a failed store sets the switch back and shows one alert', async () => {
    await getBackupPassphraseService().setPassphrase('долгий пароль');
    const prefs = getPreferencesService();
    // Just one write is rejected. The preference in the store stays true, so the last check shows
    // that the switch went back to what is really stored.
    jest.spyOn(prefs, 'setIncludeCredsInBackup').mockRejectedValueOnce(new Error('disk full'));
    await show();
    await fireEvent.press(screen.getByTestId('settings-card-backups'));
    await waitFor(() => expect(credsSwitch().props.on).toBe(true));
    await fireEvent(credsSwitch(), 'valueChange', false);
    await waitFor(() => expect(alerts()).toEqual([['Ошибка', 'Не удалось сохранить настройку']]));
    expect(credsSwitch().props.on).toBe(true);
    expect((await prefs.load()).includeCredsInBackup).toBe(true);
  });

  it('turning it on without a passphrase asks for one; a mismatch and a short one are refused, a good one turns it on', async () => {
    await turnOnWithoutPassphrase();
    await screen.findByText('Пароль для учётных данных');
    expect(screen.getByText('Учётные данные в бэкапах шифруются этим паролем. Он понадобится при восстановлении.')).toBeTruthy();
    // The switch must not run ahead of the question: it stays off until a passphrase has been
    // accepted.
    expect(credsSwitch().props.on).toBe(false);

    // Overwrites both fields on each attempt, so the entries left by a refused one do not matter.
    const type = async (first: string, second: string) => {
      await fireEvent.changeText(screen.getByTestId('passphrase-setup-first'), first);
      await fireEvent.changeText(screen.getByTestId('passphrase-setup-second'), second);
      await fireEvent.press(screen.getByText('Сохранить'));
    };
    // This pair differs, so the dialog refuses it without asking the service. The next pair
    // matches and gets as far as the service, which rejects its length. Neither may leave a
    // passphrase behind.
    await type('пароль-один', 'пароль-два');
    await screen.findByText('Пароли не совпадают');
    await type('short', 'short');
    await screen.findByText(SHORT_PASSPHRASE_MESSAGE);
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(false);

    await type('достаточно длинный', 'достаточно длинный');
    await waitFor(() => expect(screen.queryByTestId('passphrase-setup')).toBeNull());
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(true);
    // The preference is written asynchronously after the passphrase, so the store is polled until
    // it holds true.
    await waitFor(async () => expect((await getPreferencesService().load()).includeCredsInBackup).toBe(true));
    expect(credsSwitch().props.on).toBe(true);
  });

  it('"Отмена" of the passphrase question leaves the switch off', async () => {
    await turnOnWithoutPassphrase();
    await fireEvent.press(await screen.findByText('Отмена'));
    await waitFor(() => expect(screen.queryByTestId('passphrase-setup')).toBeNull());
    expect(credsSwitch().props.on).toBe(false);
    // Both the switch and the stored preference are checked, because a cancelled question must
    // leave no write behind.
    expect((await getPreferencesService().load()).includeCredsInBackup).toBe(false);
  });

  it('on without a passphrase, the card warns instead of promising the logins, and "Задать пароль" sets one', async () => {
    // Nothing is prepared: the preference is on from the start while no passphrase exists. The two
    // are stored separately, so the card has to handle this combination.
    await show();
    await fireEvent.press(screen.getByTestId('settings-card-backups'));
    await screen.findByText('Пароль не задан — учётные данные в бэкап не попадут');
    expect(screen.queryByText(CREDS_INCLUDED_HINT)).toBeNull();
    await fireEvent.press(screen.getByText('Задать пароль'));
    await fireEvent.changeText(screen.getByTestId('passphrase-setup-first'), 'достаточно длинный');
    await fireEvent.changeText(screen.getByTestId('passphrase-setup-second'), 'достаточно длинный');
    await fireEvent.press(screen.getByText('Сохранить'));
    await waitFor(() => expect(screen.queryByText('Пароль не задан — учётные данные в бэкап не попадут')).toBeNull());
    expect(screen.getByText(CREDS_INCLUDED_HINT)).toBeOnTheScreen();
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(true);
  });
});

describe('the open-in-browser switch', () => {
  const browserSwitch = () => screen.getByLabelText('Открывать в обычном браузере');

  it('writes "1" when on and removes the key when off, with the hint following', async () => {
    await show({ focusSection: 'videoconf' });
    expect(screen.getByText(/открываются прямо в приложении/)).toBeTruthy();
    await fireEvent(browserSwitch(), 'valueChange', true);
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(CONF_OPEN_IN_BROWSER_KEY)).toBe('1'));
    expect(screen.getByText('Видеоконференции открываются в браузере телефона, как раньше.')).toBeTruthy();
    // Off is stored as the absence of the key, not as another value, so the test expects null
    // here.
    await fireEvent(browserSwitch(), 'valueChange', false);
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(CONF_OPEN_IN_BROWSER_KEY)).toBeNull());
  });

  it('an answer that comes after the screen hid is dropped', async () => {
    let answer!: (on: boolean) => void;
    // The first question stays open until the test answers it, which puts the answer after the
    // moment the screen is hidden.
    const spy = jest.spyOn(ConferenceOpenSettings, 'isBrowserMode').mockImplementation(() => new Promise((r) => (answer = r)));
    const { rerender } = await show({ focusSection: 'videoconf' });
    await rerender({ visible: false, focusSection: 'videoconf' });
    await act(async () => answer(true));
    // Replaces the held answer, so the question asked when the screen shows again resolves at once
    // with false. The late true must not be what the switch ends up showing.
    spy.mockResolvedValue(false);
    await rerender({ visible: true, focusSection: 'videoconf' });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    expect(browserSwitch().props.on).toBe(false);
    spy.mockRestore();
  });
});

describe('the backup folder', () => {
  // The row's text is a single string child, so it can be read from the props. A row built from
  // several children would break this helper.
  const folderRow = () => screen.getByTestId('settings-backup-folder').props.children as string;

  it('with none remembered reads the app folder with "Выбрать"; a granted pick shows it with "Готово" and "Сменить"', async () => {
    await show({ focusSection: 'backups' });
    expect(folderRow()).toBe('Папка приложения · Meridol/Бэкапы');
    // The pick's outcome has to be queued before the press, because the picker takes it when it
    // opens.
    testPlatform.files.queueFolderPick('Backups');
    await fireEvent.press(screen.getByText('Выбрать'));
    await waitFor(() => expect(alerts()).toEqual([['Готово', 'Папка для бэкапов выбрана']]));
    expect(folderRow()).not.toBe('Папка приложения · Meridol/Бэкапы');
    expect(screen.getByText('Сменить')).toBeTruthy();
    // The choice is also expected in the secure store, which shows that it is remembered and not
    // just drawn.
    expect(await testPlatform.secureStore.getItemAsync(BACKUP_DIR_KEY)).toBeTruthy();
  });

  it('a refused pick changes nothing and shows no alert', async () => {
    await show({ focusSection: 'backups' });
    testPlatform.files.queueFolderPick(null);
    await fireEvent.press(screen.getByText('Выбрать'));
    // A refused pick leaves no change to wait for. One turn of the event loop lets pending
    // promises finish, so the absence checks below do not pass merely by running too early.
    await act(async () => new Promise((r) => setImmediate(r)));
    expect(alerts()).toEqual([]);
    expect(folderRow()).toBe('Папка приложения · Meridol/Бэкапы');
  });

  it('a failing picker shows its message and keeps the folder', async () => {
    await show({ focusSection: 'backups' });
    testPlatform.files.queueFolderPick(new Error('picker crashed'));
    await fireEvent.press(screen.getByText('Выбрать'));
    // The alert carries a fixed text; the picker's own "picker crashed" does not reach the user.
    await waitFor(() => expect(alerts()).toEqual([['Ошибка', 'Не удалось выбрать папку — попробуйте ещё раз']]));
    expect(folderRow()).toBe('Папка приложения · Meridol/Бэкапы');
  });
});

describe('hosted screens', () => {
  // No override is made in this test, so the lookups return what the imported modules installed. A
  // renamed or forgotten registration shows up here.
  it('are installed under the names the settings screen looks up', () => {
    expect(lookupService(HOSTED_NAMES.legacyServerSettings)).toBe(AiKaveroSettingsScreen);
    expect(lookupService(HOSTED_NAMES.syncSettings)).toBe(SyncSettingsScreen);
    expect(lookupService(HOSTED_NAMES.callLogSettings)).toBe(CallLogSettingsScreen);
    expect(lookupService(HOSTED_NAMES.pushSettings)).toBe(PushSettingsSection);
    expect(lookupService(HOSTED_NAMES.voiceSettings)).toBe(VoiceSettingsSection);
    expect(lookupService(HOSTED_NAMES.voiceDownload)).toBe(VoiceDownloadModal);
  });

  /** Puts a probe in place of a hosted component and keeps the props of its last drawing. */
  function probe<K extends keyof HostedProps>(key: K) {
    // The holder stays the same object while `props` is replaced at each drawing. Read
    // `seen.props` again after each action, since a saved copy would keep the old visibility and
    // callbacks.
    const seen: { props: HostedProps[K] | null } = { props: null };
    overrideService(HOSTED_NAMES[key], (props: HostedProps[K]) => {
      seen.props = props;
      return <Text>{`probe ${key}`}</Text>;
    });
    return seen;
  }

  it('the legacy server screen opens from «Meridol», and its sync row closes it and opens the sync settings', async () => {
    const legacy = probe('legacyServerSettings');
    const sync = probe('syncSettings');
    await show({ focusSection: 'meridol' });
    // The hosted screen is drawn with `visible` false even before it is opened, so its props can
    // be checked from the start.
    expect(legacy.props?.visible).toBe(false);
    await fireEvent.press(screen.getByText('Настройки синхронизации'));
    expect(legacy.props?.visible).toBe(true);
    // The probe has no sync row to press, so the test calls the callback that such a row would
    // call. One call must close this screen and open the other.
    await act(async () => legacy.props!.onOpenSyncSettings());
    expect([legacy.props?.visible, sync.props?.visible]).toEqual([false, true]);
    await act(async () => sync.props!.onClose());
    expect(sync.props?.visible).toBe(false);
  });

  it('a chosen backup closes the list and opens its preview; a restore closes both, keeps the settings open and says in one alert what came back', async () => {
    // The seeded register has one organization, so the text "Организаций: 1" marks the preview as
    // open, just as the create button marks the list.
    await seedRegister();
    await BackupService.createBackup();
    const { onClose } = await show({ focusSection: 'backups' });
    await fireEvent.press(screen.getByText('Управление бэкапами'));
    await fireEvent.press((await screen.findAllByTestId(/^backup-row-/))[0]!);
    await screen.findByText('Организаций: 1');
    expect(screen.queryByText('+ Создать бэкап сейчас')).toBeNull();
    await fireEvent.press(screen.getByTestId('backup-restore'));
    await act(async () => testPlatform.dialogs.press('Восстановить'));
    await waitFor(() =>
      // The confirmation was answered; this is the one alert after it.
      expect(alerts()).toEqual([
        [
          'Бэкап восстановлен',
          'Данные восстановлены. Данные групп не менялись. Подключённые группы остались подключены. Перезапустите приложение для гарантии целостности.',
        ],
      ]),
    );
    expect(screen.queryByText('Организаций: 1')).toBeNull();
    expect(screen.queryByText('+ Создать бэкап сейчас')).toBeNull();
    expect(screen.getByText('Настройки')).toBeTruthy();
    // A restore closes the list and the preview, but must not ask the host to close the settings.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('the call-log settings get onOpenDialer and onMenuPositionChange unchanged', async () => {
    const callLog = probe('callLogSettings');
    const onOpenDialer = jest.fn();
    const onMenuPositionChange = jest.fn();
    await show({ focusSection: 'dev', onOpenDialer, onMenuPositionChange });
    await fireEvent.press(screen.getByText('Открыть настройки журнала'));
    expect(callLog.props).toMatchObject({ visible: true });
    // `toBe` compares identity, so wrapping either callback in a new function would fail here even
    // if it behaved the same.
    expect(callLog.props!.onOpenDialer).toBe(onOpenDialer);
    expect(callLog.props!.onMenuPositionChange).toBe(onMenuPositionChange);
  });

  // With no pack named, the download modal falls back to "kokoro", so the finished install sets
  // "sveta", the same voice as when "kokoro" is named.
  it.each<[string, 'kokoro' | 'irina' | undefined, string]>([
    ['"irina" sets the voice "irina"', 'irina', 'irina'],
    ['"kokoro" sets "sveta"', 'kokoro', 'sveta'],
    ['a pack not named sets "sveta"', undefined, 'sveta'],
  ])('a finished voice pack install: %s and the voice card reloads', async (_why, pack, voice) => {
    const card = probe('voiceSettings');
    const modal = probe('voiceDownload');
    const setVoice = jest.spyOn(getTtsPlayer(), 'setVoice').mockResolvedValue(voice);
    await show();
    expect(card.props?.refreshKey).toBe(0);
    // The cast satisfies the type alone; in the third case undefined really is passed.
    await act(async () => card.props!.onOpenDownload!(pack as 'kokoro'));
    expect(modal.props).toMatchObject({ visible: true, bundle: pack ?? 'kokoro' });
    await act(async () => modal.props!.onInstalled!());
    expect(setVoice.mock.calls).toEqual([[voice]]);
    // The key went from 0 to 1, and this change is what tells the voice card to reload.
    expect(card.props?.refreshKey).toBe(1);
    expect(modal.props?.visible).toBe(false);
  });

  it('a failing setVoice is ignored and the refresh key still goes up by one', async () => {
    const card = probe('voiceSettings');
    const modal = probe('voiceDownload');
    // The pack is installed even if the player cannot switch to its voice, so the rejection must
    // not stop the refresh or cause an alert.
    jest.spyOn(getTtsPlayer(), 'setVoice').mockRejectedValue(new Error('no engine'));
    await show();
    await act(async () => card.props!.onOpenDownload!('irina'));
    await act(async () => modal.props!.onInstalled!());
    expect(card.props?.refreshKey).toBe(1);
    expect(alerts()).toEqual([]);
  });
});

describe('the header', () => {
  it('without onOpenEcosystem there is no logo; the title and the close button stay', async () => {
    const { onClose } = await show();
    expect(screen.queryByLabelText('Meridol')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a tap on the logo calls onOpenEcosystem at once while the logo scales to 1.3 and back twice in 450 ms steps', async () => {
    const onOpenEcosystem = jest.fn();
    await show({ onOpenEcosystem });
    // The spy is set after the first drawing, so it records the animations started from here on.
    // It still calls the real function.
    const timing = jest.spyOn(Animated, 'timing');
    await fireEvent.press(screen.getByLabelText('Meridol'));
    expect(onOpenEcosystem).toHaveBeenCalledTimes(1);
    // The four steps are created together at the tap, so they can be read without waiting for 4 ×
    // 450 = 1800 ms. The order of the calls is the order of the scaling: up, back, up, back.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration])).toEqual([
      [1.3, 450],
      [1, 450],
      [1.3, 450],
      [1, 450],
    ]);
    timing.mockRestore();
  });
});
