import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { overrideService } from '@/platform/services';
import { fakeClock, until } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { getTagRepository } from '@/sync/TagRepository';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';
import { installSpeech } from '@/voice/testSupport';

import { getActiveJob } from '../activeJobStore';
import { setPendingAsk } from '../pendingAsk';
import { DocPicker } from './ChatPickers';
import { testDeps } from './chatTestSupport';
import { ChatScreen } from './ChatScreen';
import { draftKey } from './drafts';

/**
 * Shared by the tests and replaced in the setup before each one, so no streams, contexts or
 * counters carry over.
 */
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
/**
 * Every push context the screen sets, oldest first, as [kind, id]; leaving the chat is recorded as
 * [null, null].
 */
let contexts: [string | null, string | null][];
/**
 * What the speech player was asked to do, plus the slow-voice listener the screen registered,
 * which a test calls to play the player's part.
 */
let tts: { voices: string[]; preloads: number; slowHint: ((hint: { firstChunkMs: number }) => void) | null };

beforeEach(async () => {
  captureLogs();
  f = await startDialogFixture();
  t = testDeps();
  contexts = [];
  // push returns the new array length, which merely gives the promise something to resolve with;
  // the recorded pair is what the tests read.
  overrideService('pushClient', { setUiContext: (kind: string | null, id: string | null) => Promise.resolve(contexts.push([kind, id])) });
  tts = { voices: [], preloads: 0, slowHint: null };
  overrideService('ttsPlayer', {
    speak: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    // Counts the call and resolves to true in one expression, since the incremented counter is at
    // least 1.
    preload: () => Promise.resolve(!!++tts.preloads),
    // push returns a length of at least 1, so the && goes on to yield the voice name itself.
    setVoice: (v: string) => Promise.resolve(tts.voices.push(v) && v),
    onSlowHint: (listener: (hint: { firstChunkMs: number }) => void) => {
      // A single slot, not a list: a later subscription replaces the earlier one, and
      // unsubscribing empties it.
      tts.slowHint = listener;
      return () => (tts.slowHint = null);
    },
    anyBundleReady: () => Promise.resolve(true),
    getState: () => 'idle',
    subscribe: () => () => undefined,
  });
});

afterEach(async () => {
  // The screen is unmounted before its server and storage go away, so that its effects do not run
  // against a stopped fixture.
  await cleanup();
  await stopDialogFixture(f);
});

/**
 * Creates the dialog on the server first and then stores it locally under the server's id and
 * uuid, which makes it a synced dialog. The local and the server id are returned separately
 * because the screen is opened by the local one, while links, push contexts and jobs use the
 * server one.
 */
async function dialog(title = 'Отпуск') {
  const d = f.server.addDialog('alpha', { user_id: 1, title });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title });
  return { local, serverId: d.id, uuid: d.uuid };
}

/**
 * Renders the screen by local dialog id. Whatever it must find on opening, such as a draft or a
 * pending ask, has to be in place before this call.
 */
async function show(local: number, events: string[] = []) {
  await render(
    <ThemeProvider>
      <ChatScreen
        dialogId={local}
        deps={t.deps}
        onOpenTrace={(id) => events.push(`trace ${id}`)}
        onOpenShare={() => events.push('share')}
        onOpenChunks={() => events.push('chunks')}
        onOpenDocuments={() => events.push('documents')}
      />
    </ThemeProvider>,
  );
}

it('shows stored rows with their statistics and "изменено"; the print button once a row exists', async () => {
  const { local, uuid } = await dialog();
  const repo = getMessageRepository();
  const q = await repo.add({ dialogId: local, dialogUuid: uuid, role: 'user', content: 'Сколько?' });
  // Editing after the add is what earns the row its "изменено" mark; the new text must replace the
  // old one on screen.
  await repo.editContent(q.id, { content: 'Сколько дней?' });
  await repo.add({
    dialogId: local,
    dialogUuid: uuid,
    role: 'assistant',
    content: '28',
    stats: { promptTokens: 0, completionTokens: 5, durationMs: 300 },
  });
  await show(local);
  expect(await screen.findByText('Сколько дней?')).toBeTruthy();
  // The 300 ms answer shows as 1 с rather than 0, and a prompt count of 0 is still printed, giving
  // 0+5.
  expect(screen.getByText('⏱ 1 с · 0+5 ток.')).toBeTruthy();
  expect(screen.getByText('изменено')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Печать диалога в PDF' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Поделиться диалогом' })).toBeTruthy();
});

it("the link button of a synced dialog shows the card with the dialog's web path", async () => {
  const { local, serverId } = await dialog();
  await show(local);
  await fireEvent.press(await screen.findByRole('button', { name: 'Ссылка на диалог' }));
  const card = await screen.findByTestId('share-link-card');
  expect(within(card).getByText('Ссылка на диалог')).toBeTruthy();
  // The path carries the group and the server id; the local id would mean nothing outside this
  // device.
  expect(within(card).getByTestId('share-link-path')).toHaveTextContent(`/g/alpha/ai/${serverId}`);
});

it('an empty dialog has no print button; "auto" has the documents chip but no settings, "Вручную" opens them', async () => {
  const { local } = await dialog();
  await show(local);
  await waitFor(() => expect(screen.getByTestId('chat-screen')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Печать диалога в PDF' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Документы для анализа' })).toBeTruthy();
  // In "auto" both toggle labels must be missing, not just the panel: there is nothing to show or
  // hide.
  for (const absent of ['Ваши данные', 'Показать настройки запроса', 'Скрыть настройки запроса']) expect(screen.queryByLabelText(absent)).toBeNull();
  expect(screen.queryByTestId('chat-settings')).toBeNull();
  // Choosing manual by hand opens the panel at once, unlike a manual strategy that comes with a
  // pending ask, where the panel starts closed.
  await fireEvent.press(screen.getByRole('radio', { name: 'Стратегия ответа: вручную' }));
  expect(await screen.findByLabelText('Ваши данные')).toBeTruthy();
  expect(screen.getByTestId('chat-settings')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Многоэтапный поиск: 6' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Скрыть настройки запроса' }));
  expect(screen.queryByTestId('chat-settings')).toBeNull();
});

it('sends the typed question, streams the answer, and the stop asks first', async () => {
  const { local, serverId } = await dialog();
  await show(local);
  // Compares the whole array, so it also proves the context was set exactly once for this dialog.
  await waitFor(() => expect(contexts).toEqual([['chat', String(serverId)]]));
  await fireEvent.changeText(screen.getByTestId('chat-input'), 'Сколько дней отпуска?');
  await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
  expect(await screen.findByTestId('streaming-row')).toBeTruthy();
  // The placeholder alone is a row: the print button shows.
  expect(screen.getByRole('button', { name: 'Печать диалога в PDF' })).toBeTruthy();
  // The field empties as soon as the question is sent, before any stream has opened.
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  // The stream opens asynchronously after the send, so indexing t.streams before this wait could
  // find nothing.
  await waitFor(() => expect(t.streams).toHaveLength(1));
  await act(async () => {
    t.streams[0]!.emit('onToken', '28 дней');
    // Frames are advanced by hand here, so the token is followed by a step before its text is
    // expected on screen.
    t.frames.step();
  });
  expect(await screen.findByText(/28 дней/)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Остановить генерацию' }));
  // The alert is recorded, not drawn, so its button cannot be found on the screen; the test takes
  // the latest alert and calls the handler itself.
  const alert = testPlatform.dialogs.alerts.at(-1)!;
  expect([alert.title, alert.message]).toEqual(['Остановить генерацию?', 'Текущий ответ будет отменён.']);
  await act(async () => alert.buttons!.find((b) => b.text === 'Остановить')!.onPress!());
  expect(await screen.findByText(/\[отменено пользователем\]/)).toBeTruthy();
  await waitFor(() => expect(t.probes).toEqual([local]));
  // Cancelling keeps the exchange: the question and the cancelled answer both remain stored, in
  // that order.
  await waitFor(async () => expect((await getMessageRepository().getByDialog(local)).map((m) => m.role)).toEqual(['user', 'assistant']));
});

it('a question of spaces stays in the field; a pending ask fills it and keeps an unknown graph mode out', async () => {
  const { local } = await dialog();
  // Must be set before the screen renders. The spaces around the query are there to be trimmed,
  // and the cast lets the invalid graph mode 'x' past the type checker.
  setPendingAsk(local, { query: '  Подготовленный  ', settings: { graphMode: 'x', answerStrategy: 'manual' } } as never);
  await show(local);
  await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe('Подготовленный'));
  // The manual strategy from the ask was accepted, since this button exists only then, but the
  // panel waits to be opened.
  await fireEvent.press(screen.getByRole('button', { name: 'Показать настройки запроса' }));
  // The rejected 'x' leaves the mode on "Гибрид", while the valid strategy beside it still
  // applies: one bad setting does not discard the rest.
  expect(screen.getByRole('button', { name: 'Режим: Гибрид' })).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
  expect(screen.getByRole('button', { name: 'Отправить сообщение' })).toBeDisabled();
  // Pressing the disabled button must change nothing, so the three spaces are neither sent nor
  // cleared.
  await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
  expect(screen.getByTestId('chat-input').props.value).toBe('   ');
});

it('leaving clears the push context', async () => {
  const { local, serverId } = await dialog();
  await show(local);
  // Waits for the context to be set first; otherwise the later check would not show that leaving
  // replaced a real one.
  await waitFor(() => expect(contexts).toEqual([['chat', String(serverId)]]));
  await cleanup();
  expect(contexts.at(-1)).toEqual([null, null]);
});

describe('drafts', () => {
  it('the key names the group, or "g" without one', () => {
    // The group is part of the key, so the same local id 7 in two groups gives two separate
    // drafts.
    expect([draftKey('alpha', 7), draftKey(null, 7)]).toEqual(['chat-draft:alpha:d7', 'chat-draft:g:d7']);
  });

  it('a stored draft fills the empty field; typing keeps it, emptying the field removes it', async () => {
    const { local } = await dialog();
    const key = draftKey('alpha', local);
    await testPlatform.keyValue.setItem(key, 'Черновик');
    await show(local);
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe('Черновик'));
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'Черновик 2');
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(key)).toBe('Черновик 2'));
    await fireEvent.changeText(screen.getByTestId('chat-input'), '');
    // An emptied field deletes the entry instead of storing an empty string, hence null.
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(key)).toBeNull());
  });

  it('a loaded draft never replaces a prepared question', async () => {
    const { local } = await dialog();
    // Both sources are filled before the screen opens, so the stored draft and the prepared
    // question compete for the same field.
    await testPlatform.keyValue.setItem(draftKey('alpha', local), 'Черновик');
    setPendingAsk(local, { query: 'Подготовленный' } as never);
    await show(local);
    // The prepared question ends up saved over the old draft. Waiting for that write first means
    // the field is checked after the draft logic has run, not merely before the old text could
    // load.
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(draftKey('alpha', local))).toBe('Подготовленный'));
    expect(screen.getByTestId('chat-input').props.value).toBe('Подготовленный');
  });
});

it('inserting eleven documents asks first, then fills the field and empties the choice', async () => {
  const { local } = await dialog();
  // Ids run from 1 to 11 with titles Д1 to Д11, so the first and last names in the final text can
  // be predicted.
  const docs = Array.from({ length: 11 }, (_, i) => ({ id: i + 1, title: `Д${i + 1}` }));
  setPendingAsk(local, { query: 'Смотри', settings: { answerStrategy: 'manual', analyzeDocs: docs } } as never);
  await show(local);
  await fireEvent.press(await screen.findByRole('button', { name: 'Документы для анализа, выбрано: 11' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Вставить названия' }));
  const alert = testPlatform.dialogs.alerts.at(-1)!;
  expect(alert.title).toBe('Вставить 11 документов?');
  await act(async () => alert.buttons!.find((b) => b.text === 'Вставить')!.onPress!());
  // The names follow the existing text after one space, each as a title with its id in brackets,
  // separated by commas and closed with a full stop: "Смотри Д1 (документ 1), … Д11 (документ
  // 11)."
  await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toMatch(/^Смотри Д1 \(документ 1\), .* Д11 \(документ 11\)\.$/));
  expect(screen.queryByRole('button', { name: 'Вставить названия' })).toBeNull();
});

describe('controls', () => {
  // Opens the screen and switches to manual, then waits for the panel, so callers can press its
  // controls straight away.
  async function manualPanel(local: number) {
    await show(local);
    await fireEvent.press(await screen.findByRole('radio', { name: 'Стратегия ответа: вручную' }));
    await screen.findByTestId('chat-settings');
  }

  it('the split hint shows for multi-stage 3 to 10 and not 0 to 2; 0 shows "Off"', async () => {
    const { local } = await dialog();
    await manualPanel(local);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Разбить на подзадачи' }));
    // A function, so that each call queries the current screen; a stored result would go stale
    // after the next pick.
    const hint = () => screen.queryByText('С разбивкой на подзадачи ответ готовится быстрее, если многоэтапный поиск — 2 или меньше');
    const seen: [string, boolean][] = [];
    // Takes both sides of the boundary, 2 and 3, as well as the two ends of the range.
    for (const pick of ['Off', '1', '2', '3', '10']) {
      // Matched by prefix because the label includes the current value and changes with each pick.
      await fireEvent.press(screen.getByRole('button', { name: /^Многоэтапный поиск: / }));
      // A string name matches in full, so '1' does not also find '10'. The search is limited to
      // the picker because the screen behind it has radios of its own.
      await fireEvent.press(within(screen.getByTestId('option-picker')).getByRole('radio', { name: pick }));
      seen.push([screen.getByRole('button', { name: /^Многоэтапный поиск: / }).props.accessibilityLabel, hint() !== null]);
    }
    expect(seen).toEqual([
      ['Многоэтапный поиск: Off', false],
      ['Многоэтапный поиск: 1', false],
      ['Многоэтапный поиск: 2', false],
      ['Многоэтапный поиск: 3', true],
      ['Многоэтапный поиск: 10', true],
    ]);
    expect(screen.getByRole('button', { name: 'Глав: 10' })).toBeTruthy();
  });

  it('a picked tag has no chip until a later search lists it, and then it is left out of the dropdown', async () => {
    const { local } = await dialog();
    await getTagRepository().create({ name: 'Отпуск' });
    await getTagRepository().create({ name: 'Отчёт' });
    await manualPanel(local);
    // "От" begins both tag names, so "Отчёт" remains as a suggestion once "Отпуск" has been
    // picked.
    await fireEvent.changeText(screen.getByLabelText('Поиск тегов'), 'От');
    await fireEvent.press(await within(await screen.findByTestId('tag-suggestions')).findByRole('button', { name: 'Отпуск' }));
    // Picking closes the dropdown but draws no chip yet; the chip appears only after the next
    // search returns the tag.
    expect(screen.queryByTestId('tag-chips')).toBeNull();
    expect(screen.queryByTestId('tag-suggestions')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Поиск тегов'), 'От');
    expect(await screen.findByRole('button', { name: 'Убрать тег Отпуск' })).toBeTruthy();
    // getByTestId throws if the dropdown is gone, so this also proves it is still open, just
    // without the picked tag.
    expect(within(screen.getByTestId('tag-suggestions')).queryByRole('button', { name: 'Отпуск' })).toBeNull();
    // The same button switches between matching any tag and all tags, and its label names the mode
    // in force.
    await fireEvent.press(screen.getByRole('button', { name: 'Любой тег' }));
    expect(screen.getByRole('button', { name: 'Все теги' })).toBeTruthy();
  });

  it('with a 300-point keyboard the input row floats at 360', async () => {
    const { local } = await dialog();
    await show(local);
    // The row's style may be an array, so it is flattened before bottom is read, and it is read
    // anew on every call.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('chat-input-row').props.style).bottom;
    expect(bottom()).toBe(60);
    await act(() => {
      // The row keeps its resting offset of 60 on top of the keyboard height: 300 + 60 = 360.
      // Hiding the keyboard brings it back to 60.
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenX: 0, screenY: 0, width: 360 } });
    });
    expect(bottom()).toBe(360);
    await act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {});
    });
    expect(bottom()).toBe(60);
  });

  it('the speaker flips and stores auto-play for this dialog; the slow-voice hint offers the Irina pack', async () => {
    const { local } = await dialog();
    // The download dialog is replaced by a plain text naming the bundle; pressing it reports the
    // pack as installed without downloading anything.
    overrideService('voiceDownloadModal', ({ bundle, onInstalled }: { bundle: string; onInstalled: () => void }) => (
      <Text onPress={onInstalled}>{`Пакет ${bundle}`}</Text>
    ));
    await show(local);
    // Speech is prepared once the screen shows (recognition first, then the voice).
    await waitFor(() => expect(tts.preloads).toBe(1));
    await fireEvent.press(await screen.findByRole('button', { name: 'Включить авто-озвучку ответов' }));
    expect(screen.getByRole('button', { name: 'Выключить авто-озвучку ответов' })).toBeTruthy();
    // The label flips immediately while the preference is written asynchronously, so only the
    // stored value needs a wait. It is keyed by the local id as a string.
    await waitFor(async () => expect(await getPreferencesService().getAutoPlayTtsForDialog(String(local))).toBe(true));
    // The listener is registered in its own time; calling slowHint before that would call null.
    await waitFor(() => expect(tts.slowHint).not.toBeNull());
    await act(() => tts.slowHint!({ firstChunkMs: 71_400 }));
    const alert = testPlatform.dialogs.alerts.at(-1)!;
    expect(alert.title).toBe('Озвучка готовится долго');
    // 71 400 ms is shown as whole seconds, 71 с.
    expect(alert.message).toContain('около 71 с до начала звука');
    await act(async () => alert.buttons!.find((b) => b.text === 'Скачать Ирину (80 МБ)')!.onPress!());
    await fireEvent.press(await screen.findByText('Пакет irina'));
    // Installing the pack selects its voice and then prepares speech again, which takes the
    // preload count from 1 to 2; the dialog closes as well.
    await waitFor(() => expect(tts.voices).toEqual(['irina']));
    await waitFor(() => expect(tts.preloads).toBe(2));
    expect(screen.queryByText('Пакет irina')).toBeNull();
  });

  it('the detailed-answer card sends its question as a manual hybrid question', async () => {
    const { local } = await dialog();
    await show(local);
    await fireEvent.changeText(await screen.findByTestId('chat-input'), 'Кратко: отпуск?');
    await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
    await waitFor(() => expect(t.streams).toHaveLength(1));
    await act(async () => {
      // The offer of a detailed answer arrives as a stream event before the answer finishes; its
      // card is pressed only after the stream is done.
      t.streams[0]!.emit('onAffordance', {});
      t.streams[0]!.done({ answer: 'Кратко.' });
    });
    await fireEvent.press(await screen.findByRole('button', { name: 'Кликните для развернутого ответа' }));
    await waitFor(() => expect(f.s.requestsTo('POST', '/g/alpha/api/v1/graph/query/queued')).toHaveLength(2));
    // Index 1 is the follow-up request: the same question text again, now with the mode set to
    // hybrid. Index 0 is the original send.
    const body = JSON.parse(f.s.requestsTo('POST', '/g/alpha/api/v1/graph/query/queued')[1]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ query: 'Кратко: отпуск?', mode: 'hybrid' });
    expect(screen.queryByRole('button', { name: 'Кликните для развернутого ответа' })).toBeNull();
  });

  it('the split-plan banner shows the question, lists the chapters and counts down; "Генерировать" resumes the run', async () => {
    const { local, serverId } = await dialog();
    await show(local);
    await fireEvent.changeText(await screen.findByTestId('chat-input'), 'Подробно');
    await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
    await waitFor(() => expect(t.streams).toHaveLength(1));
    // The active job is looked up by the server id of the dialog, and the pause event must carry
    // that job's id as the run to resume.
    const jobId = await getActiveJob(serverId);
    await act(async () => {
      // The second chapter has no title on purpose: it falls back to its position, "Глава 2",
      // while a titled one is numbered, "1. Введение".
      t.streams[0]!.emit('onPlan', { chapters: [{ title: 'Введение' }, {}] });
      t.streams[0]!.emit('onPaused', { runId: jobId });
    });
    const banner = await screen.findByTestId('split-plan');
    expect(within(banner).getByTestId('split-plan-question')).toHaveTextContent('Вопрос: Подробно');
    expect(within(banner).getByText('1. Введение')).toBeTruthy();
    expect(within(banner).getByText('Глава 2')).toBeTruthy();
    expect(within(banner).getByText('Продолжение через 5…')).toBeTruthy();
    await fireEvent.press(within(banner).getByRole('button', { name: 'Генерировать ответ' }));
    // Resuming opens a second stream instead of reusing the paused one, and the banner goes away
    // without waiting for the countdown.
    await waitFor(() => expect(t.streams).toHaveLength(2));
    expect(screen.queryByTestId('split-plan')).toBeNull();
  });
});

describe('dictation', () => {
  const clock = fakeClock();
  // Runs before the outer teardown, since Jest calls inner afterEach hooks first, so the screen is
  // unmounted with real timers back in place.
  afterEach(async () => {
    await clock.drain();
    jest.useRealTimers();
  });

  it('a recording reaching 120 s is stopped and transcribed by itself', async () => {
    const speech = installSpeech({ finalText: 'сам остановился' });
    const { local } = await dialog();
    await show(local);
    await screen.findByTestId('chat-input');
    // Fake time starts only once the field is on screen, which lets the dialog load on real
    // timers.
    clock.start();
    await fireEvent.press(screen.getByLabelText('Голосовой ввод'));
    await act(() => until(() => speech.whisper.recording, 'recording'));
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('0:01')).toBeTruthy();
    // The elapsed time is read from the clock at each tick; the waveform's frames need not run for two minutes.
    jest.setSystemTime(Date.now() + 118_000);
    // Adds up to the limit: 1 s already run, 118 s jumped and 1 s here make 120 s, and this last
    // tick is the one that notices it.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    // Transcription needs several small turns of timers and promises. The loop gives it up to 200
    // steps of 10 ms, 2 s of fake time, and ends when the field is back in place of the recording
    // overlay.
    for (let i = 0; i < 200 && !screen.queryByTestId('chat-input'); i++) await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId('chat-input').props.value).toBe('сам остановился');
  });

  it('appends after a space and shows partial results between the earlier text and the pending words', async () => {
    // Each partial holds the full text so far, so the second must replace the first: the draft
    // reads "Вопрос про отп", not "Вопрос про про отп".
    const speech = installSpeech({
      partials: [
        { afterMs: 10, text: 'про' },
        { afterMs: 20, text: 'про отп' },
      ],
      finalText: 'про отпуск',
    });
    const { local } = await dialog();
    await show(local);
    await fireEvent.changeText(await screen.findByTestId('chat-input'), 'Вопрос');
    await fireEvent.press(screen.getByLabelText('Голосовой ввод'));
    expect(await screen.findByTestId('recording-overlay')).toBeTruthy();
    await waitFor(() => expect(speech.whisper.recording).toBe(true));
    // The overlay holds the field's place; the field's text shows in its draft meanwhile.
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(draftKey('alpha', local))).toBe('Вопрос про отп'));
    // The second press stops the recording, and the final text then takes the place of the last
    // partial, after the same single space.
    await fireEvent.press(screen.getByLabelText('Голосовой ввод'));
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe('Вопрос про отпуск'));
  });
});

it('a pending document is listed in the picker but cannot be chosen', async () => {
  // Records ids as text because a pending document has a string id and a loaded one a numeric id.
  const toggled: string[] = [];
  await render(
    <ThemeProvider>
      <DocPicker
        visible
        query=""
        onChangeQuery={() => undefined}
        options={[
          { id: 5, title: 'Акт', name: 'Акт.pdf', pending: false },
          { id: 'local-3', title: 'Скан', name: 'Скан', pending: true },
        ]}
        chosen={[{ id: 5 }]}
        onToggle={(o) => toggled.push(String(o.id))}
        canInsert
        onInsert={() => undefined}
        onAttach={() => undefined}
        onClose={() => undefined}
      />
    </ThemeProvider>,
  );
  expect(screen.getByText('ещё не загружен')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Скан' })).toBeDisabled();
  expect(screen.getByRole('checkbox', { name: 'Акт' })).toBeChecked();
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Скан' }));
  await fireEvent.press(screen.getByRole('checkbox', { name: 'Акт' }));
  // Only the loaded document reports a toggle, although both rows were pressed. The chosen prop is
  // fixed here, so the count on the attach button stays at 1.
  expect(toggled).toEqual(['5']);
  expect(screen.getByRole('button', { name: 'Прикрепить (1)' })).toBeTruthy();
});

it('the empty list shows "Загрузка диалога…" while the messages load, and nothing once an empty dialog has loaded', async () => {
  const { local } = await dialog();
  // The no-op satisfies the type checker; the promise's executor runs synchronously, so the real
  // resolver is in place before the screen is rendered.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  const repo = getMessageRepository();
  t.deps.messages = () =>
    Object.assign(Object.create(repo) as typeof repo, {
      // Only this method is overridden; everything else is inherited from the real repository
      // through the prototype. It waits for the release and then delegates, which holds the
      // loading state open for as long as the test needs.
      getByDialog: async (id: number) => {
        await held;
        return repo.getByDialog(id);
      },
    });
  await show(local);
  expect(await screen.findByText('Загрузка диалога…')).toBeTruthy();
  // Released inside act so that the state updates caused by the finished load are applied before
  // the next check.
  await act(async () => release());
  await waitFor(() => expect(screen.queryByText('Загрузка диалога…')).toBeNull());
  expect(screen.getByTestId('chat-list')).toBeTruthy();
});

it('a foreign dialog: no documents chip, a read-only field with the foreign placeholder, voice and send disabled', async () => {
  const { local } = await dialog();
  // The dialog belongs to user 1 on the server, and the credentials now say the reader is user 2,
  // which makes it foreign. Saved before rendering so that the screen opens with it.
  await getGroupCredentialsStore().upsert('alpha', { user_id_on_server: 2 });
  await show(local);
  const field = await screen.findByPlaceholderText('Это чужой диалог. Отправка невозможна.');
  // The field stays visible but cannot be edited; the documents chip, in contrast, is removed
  // altogether.
  expect(field.props.editable).toBe(false);
  expect(screen.queryByRole('button', { name: 'Документы для анализа' })).toBeNull();
  expect(screen.getByLabelText('Голосовой ввод')).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Отправить сообщение' })).toBeDisabled();
  // The header buttons and the strategy switch stay.
  expect(screen.getByRole('radio', { name: 'Стратегия ответа: вручную' })).toBeTruthy();
});
