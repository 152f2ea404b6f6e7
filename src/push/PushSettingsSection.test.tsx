/*
 * Renders the push settings card against simulated native push and the app's own preference store,
 * then works it through labels, buttons and dialogs as a user would. Most cases save preferences
 * first, open the card, act on it and compare both what is displayed and what is stored. Spies
 * with held promises fix the order of display, save, sync and refresh. The last case swaps the
 * idle client for a whole push world and follows a switch through to the subscription request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { installPushSimulator, type SimulatedUnifiedPush } from '@/platform/simulator/push';
import { installSpeechSimulator } from '@/platform/simulator/speech';
import { fakeClock, settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService, type PreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { PushClient } from './PushClient';
import { PushSettingsSection } from './PushSettingsSection';
import { connectGroup, startPushWorld, subscriptionBodies, type PushWorld } from './testSupport';
import { BATTERY_RECHECK_MS } from './usePushSettings';

/**
 * Spies set on prefs() take effect in the card because repeated calls hand back the same service
 * object.
 */
const prefs = () => getPreferencesService();
const clock = fakeClock();
let push: SimulatedUnifiedPush;
let client: PushClient;
let world: PushWorld | null = null;

// The simulator goes in before the client is built, and the client is registered before a card is
// rendered. It is not initialised here; the one case that needs a running client sets up its own.
beforeEach(() => {
  push = installPushSimulator(testPlatform.native);
  client = new PushClient({ relayBase: 'https://127.0.0.1:9' });
  overrideService('pushClient', client);
});

// The client is disposed before the world it may belong to is closed. Pending work on the fake
// clock is drained while that clock is still installed, and the stores settle last, so that
// nothing runs on into the next case.
afterEach(async () => {
  client.dispose();
  await world?.close();
  world = null;
  await clock.drain();
  jest.useRealTimers();
  await settleStores();
});

/**
 * Preferences a case wants the card to start with must be saved before this call. The rows sit
 * behind the section's "Показать" button, and waiting for the first row's title makes sure they
 * are there before the caller looks for a control.
 */
async function showCard(): Promise<void> {
  await render(
    <ThemeProvider>
      <PushSettingsSection />
    </ThemeProvider>,
  );
  await fireEvent.press(await screen.findByRole('button', { name: 'Раздел «Уведомления». Показать' }));
  await screen.findByText('Push-уведомления');
}

/**
 * Throws when the label is missing, so checks for absence use the queryBy forms instead.
 */
const control = (label: string) => screen.getByLabelText(label);
const toggle = (label: string, on: boolean) => fireEvent(control(label), 'valueChange', on);
/**
 * Not anchored, so it also matches when the sentence is part of a longer hint.
 */
const FINAL_HINT = /Изменения применяются сразу, без перезагрузки\./;

/** A promise the test lets go of. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The Promise executor runs synchronously, so by the time of the return this empty function has
  // been replaced by the real resolver.
  let open = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('the master switch', () => {
  it('off: only row 1 and the final hint; on: the other rows show before the save ends', async () => {
    await prefs().setPushNotificationsEnabled(false);
    await showCard();
    expect(screen.queryByLabelText('Вибрация')).toBeNull();
    expect(screen.queryByText('Мои видеоконференции')).toBeNull();
    expect(screen.getByText(FINAL_HINT)).toBeTruthy();

    const saving = gate();
    // Taken before the spy is set, otherwise the mock would call itself. The bind is needed
    // because the method is later called without its object.
    const real = prefs().setPushNotificationsEnabled.bind(prefs());
    jest.spyOn(prefs(), 'setPushNotificationsEnabled').mockImplementation(async (v) => {
      await saving.wait;
      return real(v);
    });
    await toggle('Push-уведомления', true);
    // The save is still held here, so visible rows together with a stored false prove that the
    // card does not wait for storage.
    expect(control('Вибрация')).toBeTruthy();
    expect(control('Новые ответы в чатах').props.on).toBe(true);
    expect(await prefs().getPushNotificationsEnabled()).toBe(false);
    saving.open();
    await waitFor(async () => expect(await prefs().getPushNotificationsEnabled()).toBe(true));
  });
});

describe('a change', () => {
  type Setter = keyof PreferencesService;
  // Each row moves a control away from its starting state: on for voice and own conferences, off
  // for the other three. The check against !before relies on that. The third column holds the
  // exact arguments of the setter, which for a category include its name.
  it.each<[string, Setter, unknown[], () => Promise<void>]>([
    ['Готовность документов', 'setPushCategory', ['Documents', false], () => toggle('Готовность документов', false)],
    ['Вибрация', 'setPushVibration', [false], () => toggle('Вибрация', false)],
    ['Простой звук уведомления (системный)', 'setPushSimpleSound', [false], () => toggle('Простой звук уведомления (системный)', false)],
    ['Голосовые оповещения', 'setPushVoiceEnabled', [true], () => toggle('Голосовые оповещения', true)],
    ['Мои видеоконференции', 'setOwnConfGlobal', [true], () => toggle('Мои видеоконференции', true)],
  ])('%s shows, saves, starts the sync without waiting, then refreshes', async (label, setter, args, act_) => {
    await showCard();
    const order: string[] = [];
    const service = prefs();
    const realSetter = (service[setter] as (...a: unknown[]) => Promise<unknown>).bind(service);
    const saving = gate();
    // The cast just picks one signature for the type checker, since the setters differ in their
    // parameters; the method replaced is the one the row names.
    jest.spyOn(service, setter as 'setPushVibration').mockImplementation(async (...a: unknown[]) => {
      order.push('save');
      await saving.wait;
      return realSetter(...a) as never;
    });
    jest.spyOn(client, 'syncSubscription').mockImplementation(() => {
      order.push('sync');
      return new Promise(() => {}); // never ends: the card must not wait for it
    });
    const realSnapshot = service.getPushSnapshot.bind(service);
    // Set after the card is open, so the reads of the first load are not counted as a refresh.
    jest.spyOn(service, 'getPushSnapshot').mockImplementation(() => {
      order.push('refresh');
      return realSnapshot();
    });

    const before = control(label).props.on as boolean;
    await act_();
    expect(control(label).props.on).toBe(!before);
    // With the save held, the new value is already displayed but neither sync nor refresh has
    // begun. Starting the sync earlier could send the old preferences.
    expect(order).toEqual(['save']);
    saving.open();
    await waitFor(() => expect(order).toEqual(['save', 'sync', 'refresh']));
    expect(service[setter]).toHaveBeenCalledWith(...args);
    // Checked again after the refresh, because a refresh that read a stale value would flip the
    // switch back.
    expect(control(label).props.on).toBe(!before);
  });

  it('the own-conference switch shows its notice at once', async () => {
    await showCard();
    await toggle('Мои видеоконференции', true);
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Мои видеоконференции',
        'Уведомления о ваших видеоконференциях будут показываться. Настройка на самой видеоконференции главнее групповой, групповая — главнее общей.',
      ],
    ]);
  });

  it('a failed save shows the stored value again', async () => {
    const lines = captureLogs();
    await showCard();
    jest.spyOn(prefs(), 'setPushVibration').mockRejectedValue(new Error('store locked'));
    await toggle('Вибрация', false);
    // Nothing was written, so the stored value is still true and the switch has to return to it
    // after having been moved to off.
    await waitFor(() => expect(control('Вибрация').props.on).toBe(true));
    expect(lines.map((l) => l.text)).toContain('[PushSettingsSection] persist failed: store locked');
  });
});

describe('the group row', () => {
  it('is absent without an active group', async () => {
    await showCard();
    expect(screen.queryByTestId('push-group-level')).toBeNull();
  });

  it('names the group by its short name when its connection cannot be read', async () => {
    // No connection is stored for this id, so the row has no display name to use and falls back to
    // the id itself.
    await prefs().save({ activeGroupId: 'ghost', pushOwnConfGroups: { ghost: true } });
    await showCard();
    expect(screen.getByText('Группа «ghost»: показывать')).toBeTruthy();
  });

  it('"Как в общих настройках" removes the group\'s key and the row reads "как в общих"', async () => {
    await getGroupCredentialsStore().upsert('alpha', { display_name: 'Альфа', email: 'a@b.by' });
    // A group has three states: true, false, or no key at all, which means the general setting
    // applies. The beta entry is there to show that removing alpha's key leaves other groups
    // alone.
    await prefs().save({ activeGroupId: 'alpha', pushOwnConfGroups: { alpha: false, beta: true } });
    await showCard();
    await fireEvent.press(screen.getByText('Группа «Альфа»: не показывать'));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({ title: 'Видеоконференции группы «Альфа»' });
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Как в общих настройках', 'Показывать', 'Не показывать', 'Отмена']);
    await act(() => testPlatform.dialogs.press('Как в общих настройках'));
    expect(await screen.findByText('Группа «Альфа»: как в общих')).toBeTruthy();
    expect((await prefs().load()).pushOwnConfGroups).toEqual({ beta: true });
    // The choice dialog has left the list by now, so the notice is the single entry and index 0
    // below refers to it.
    await waitFor(() => expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Группа «Альфа»']));
    expect(testPlatform.dialogs.alerts[0]!.message).toBe('Теперь действует общая настройка. Настройка на самой видеоконференции главнее групповой.');
  });
});

describe('the voice picker', () => {
  // The columns are installed packs, stored voice id, expected rows and the marked row. A stored
  // voice whose pack is missing marks nothing: 'dasha' comes with kokoro, so with irina alone the
  // list is just "Ирина", unmarked.
  it.each<[string, ('kokoro' | 'irina')[], string | null, string[], string | null]>([
    ['only irina ready', ['irina'], null, ['Ирина'], null],
    ['kokoro with a stored voice', ['kokoro'], 'dasha', ['Света', 'Даша', 'Иван'], 'Даша'],
    ['kokoro without a stored voice takes the speech voice', ['kokoro'], null, ['Света', 'Даша', 'Иван'], 'Света'],
    ['a stored voice that is not installed', ['irina'], 'dasha', ['Ирина'], null],
  ])('%s', async (_why, packs, stored, rows, selected) => {
    const speech = installSpeechSimulator(testPlatform.native);
    for (const id of packs) await speech.installPack(id);
    await prefs().save({ pushVoiceEnabled: true, pushVoiceId: stored });
    await showCard();
    const radios = await screen.findAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(rows);
    // Compares the full list of marked rows, so two marked at once would fail as well as none.
    expect(radios.filter((r) => r.props.accessibilityState?.selected).map((r) => r.props.accessibilityLabel)).toEqual(selected ? [selected] : []);
    speech.dispose();
  });

  it('a tap on a voice saves it and marks it', async () => {
    const speech = installSpeechSimulator(testPlatform.native);
    await speech.installPack('kokoro');
    await speech.installPack('irina');
    await prefs().save({ pushVoiceEnabled: true });
    await showCard();
    await fireEvent.press(await screen.findByRole('radio', { name: 'Ирина' }));
    await waitFor(async () => expect(await prefs().getPushSnapshot()).toMatchObject({ pushVoiceId: 'irina' }));
    expect(screen.getByRole('radio', { name: 'Ирина' }).props.accessibilityState).toEqual({ selected: true });
    speech.dispose();
  });

  it('turning the voice switch off hides its rows and keeps the part preferences', async () => {
    await prefs().save({ pushVoiceEnabled: true, pushVoiceSayType: false });
    await showCard();
    expect(control('Тип события').props.on).toBe(false);
    await toggle('Голосовые оповещения', false);
    for (const label of ['Наименование события', 'Тип события', 'Группа']) expect(screen.queryByLabelText(label)).toBeNull();
    expect(screen.queryByText(/Голоса не установлены/)).toBeNull();
    // Turning voice off must write that switch alone. The type preference was set to false
    // beforehand to tell "kept" from "reset", as its neighbour for the title is true without
    // having been set.
    await waitFor(async () =>
      expect(await prefs().getPushSnapshot()).toMatchObject({ pushVoiceEnabled: false, pushVoiceSayType: false, pushVoiceSayTitle: true }),
    );
  });

  it('without voices the hint of the download shows', async () => {
    await prefs().save({ pushVoiceEnabled: true });
    await showCard();
    expect(screen.getByText(/Голоса не установлены — озвучка будет пропущена\./)).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toEqual([]);
  });
});

describe('background work', () => {
  it.each<[string, (p: SimulatedUnifiedPush) => void, boolean]>([
    ['granted', () => undefined, true],
    ['without the native request', (p) => p.remove('requestIgnoreBatteryOptimizations'), false],
  ])('"Разрешить работу в фоне" refreshes once 3000 ms after the request: %s', async (_why, arrange, granted) => {
    // Fake time has to start before the card is rendered and the button pressed, or the recheck
    // would be scheduled on the real clock.
    clock.start();
    arrange(push);
    await showCard();
    const snapshots = jest.spyOn(prefs(), 'getPushSnapshot');
    await fireEvent.press(screen.getByRole('button', { name: 'Разрешить работу в фоне' }));
    // Stops one millisecond short, at 2999, where no refresh may have happened; the next single
    // millisecond must bring it. The later jump of 30000 ms shows that the recheck does not
    // repeat.
    await act(() => jest.advanceTimersByTimeAsync(BATTERY_RECHECK_MS - 1));
    expect(snapshots).toHaveBeenCalledTimes(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    await waitFor(() => expect(snapshots).toHaveBeenCalledTimes(1));
    if (granted) expect(await screen.findByText('Работа в фоне разрешена')).toBeTruthy();
    else expect(screen.getByRole('button', { name: 'Разрешить работу в фоне' })).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(10 * BATTERY_RECHECK_MS));
    expect(snapshots).toHaveBeenCalledTimes(1);
  });
});

describe('switching push on after a start with it off', () => {
  it('the next pass subscribes with the relay endpoint, without a restart', async () => {
    // The client and simulator from beforeEach make way for the world's own. Assigning the new
    // client to the shared variable lets afterEach dispose that one.
    client.dispose();
    push.stop();
    world = await startPushWorld();
    client = world.client;
    overrideService('pushClient', client);
    await connectGroup('alpha');
    await prefs().setPushNotificationsEnabled(false);
    await client.init();
    // Starting with push off creates no topic, so the topic found later can only come from the
    // switch being turned on.
    expect(await prefs().getPushOwnTopic()).toBeNull();

    await showCard();
    await toggle('Push-уведомления', true);
    await waitFor(() => expect(subscriptionBodies(world!.org)).toHaveLength(1));
    const topic = await prefs().getPushOwnTopic();
    expect(topic).toMatch(/^up-[0-9a-f]+-[0-9a-f]{16}$/);
    // The endpoint has the form buildEndpointFromTopic gives, here with the world's relay as its
    // base, and the native service must hold the same topic, or pushes would be sent where nothing
    // listens.
    expect(subscriptionBodies(world.org)[0]).toMatchObject({ group: 'alpha', endpoint: `${world.relayBase}/${topic}?up=1` });
    expect(world.push.ownService).toMatchObject({ topic });
  });
});
