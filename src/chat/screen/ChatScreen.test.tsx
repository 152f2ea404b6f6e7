import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { setPendingAsk } from '../pendingAsk';
import { testDeps } from './chatTestSupport';
import { ChatScreen } from './ChatScreen';
import { draftKey } from './drafts';

let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let contexts: [string | null, string | null][];
let tts: { voices: string[]; preloads: number; slowHint: ((hint: { firstChunkMs: number }) => void) | null };

beforeEach(async () => {
  captureLogs();
  f = await startDialogFixture();
  t = testDeps();
  contexts = [];
  overrideService('pushClient', { setUiContext: (kind: string | null, id: string | null) => Promise.resolve(contexts.push([kind, id])) });
  tts = { voices: [], preloads: 0, slowHint: null };
  overrideService('ttsPlayer', {
    speak: () => Promise.resolve(true),
    stop: () => Promise.resolve(),
    preload: () => Promise.resolve(!!++tts.preloads),
    setVoice: (v: string) => Promise.resolve(tts.voices.push(v) && v),
    onSlowHint: (listener: (hint: { firstChunkMs: number }) => void) => {
      tts.slowHint = listener;
      return () => (tts.slowHint = null);
    },
    anyBundleReady: () => Promise.resolve(true),
    getState: () => 'idle',
    subscribe: () => () => undefined,
  });
});

afterEach(async () => {
  await cleanup();
  await stopDialogFixture(f);
});

async function dialog(title = 'Отпуск') {
  const d = f.server.addDialog('alpha', { user_id: 1, title });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title });
  return { local, serverId: d.id, uuid: d.uuid };
}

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
  expect(screen.getByText('⏱ 1 с · 0+5 ток.')).toBeTruthy();
  expect(screen.getByText('изменено')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Печать диалога в PDF' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Поделиться диалогом' })).toBeTruthy();
});

it('an empty dialog has no print button; "auto" has the documents chip but no settings, "Вручную" opens them', async () => {
  const { local } = await dialog();
  await show(local);
  await waitFor(() => expect(screen.getByTestId('chat-screen')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Печать диалога в PDF' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Документы для анализа' })).toBeTruthy();
  for (const absent of ['Ваши данные', 'Показать настройки запроса', 'Скрыть настройки запроса']) expect(screen.queryByLabelText(absent)).toBeNull();
  expect(screen.queryByTestId('chat-settings')).toBeNull();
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
  await waitFor(() => expect(contexts).toEqual([['chat', String(serverId)]]));
  await fireEvent.changeText(screen.getByTestId('chat-input'), 'Сколько дней отпуска?');
  await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
  expect(await screen.findByTestId('streaming-row')).toBeTruthy();
  // The placeholder alone is a row: the print button shows.
  expect(screen.getByRole('button', { name: 'Печать диалога в PDF' })).toBeTruthy();
  expect(screen.getByTestId('chat-input').props.value).toBe('');
  await waitFor(() => expect(t.streams).toHaveLength(1));
  await act(async () => {
    t.streams[0]!.emit('onToken', '28 дней');
    t.frames.step();
  });
  expect(await screen.findByText(/28 дней/)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Остановить генерацию' }));
  const alert = testPlatform.dialogs.alerts.at(-1)!;
  expect([alert.title, alert.message]).toEqual(['Остановить генерацию?', 'Текущий ответ будет отменён.']);
  await act(async () => alert.buttons!.find((b) => b.text === 'Остановить')!.onPress!());
  expect(await screen.findByText(/\[отменено пользователем\]/)).toBeTruthy();
  await waitFor(() => expect(t.probes).toEqual([local]));
  await waitFor(async () => expect((await getMessageRepository().getByDialog(local)).map((m) => m.role)).toEqual(['user', 'assistant']));
});

it('a question of spaces stays in the field; a pending ask fills it and keeps an unknown graph mode out', async () => {
  const { local } = await dialog();
  setPendingAsk(local, { query: '  Подготовленный  ', settings: { graphMode: 'x', answerStrategy: 'manual' } } as never);
  await show(local);
  await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe('Подготовленный'));
  await fireEvent.press(screen.getByRole('button', { name: 'Показать настройки запроса' }));
  expect(screen.getByRole('button', { name: 'Режим: Гибрид' })).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
  expect(screen.getByRole('button', { name: 'Отправить сообщение' })).toBeDisabled();
  await fireEvent.press(screen.getByRole('button', { name: 'Отправить сообщение' }));
  expect(screen.getByTestId('chat-input').props.value).toBe('   ');
});

it('leaving clears the push context', async () => {
  const { local, serverId } = await dialog();
  await show(local);
  await waitFor(() => expect(contexts).toEqual([['chat', String(serverId)]]));
  await cleanup();
  expect(contexts.at(-1)).toEqual([null, null]);
});

describe('drafts', () => {
  it('the key names the group, or "g" without one', () => {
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
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(key)).toBeNull());
  });

  it('a loaded draft never replaces a prepared question', async () => {
    const { local } = await dialog();
    await testPlatform.keyValue.setItem(draftKey('alpha', local), 'Черновик');
    setPendingAsk(local, { query: 'Подготовленный' } as never);
    await show(local);
    await waitFor(async () => expect(await testPlatform.keyValue.getItem(draftKey('alpha', local))).toBe('Подготовленный'));
    expect(screen.getByTestId('chat-input').props.value).toBe('Подготовленный');
  });
});

it('inserting eleven documents asks first, then fills the field and empties the choice', async () => {
  const { local } = await dialog();
  const docs = Array.from({ length: 11 }, (_, i) => ({ id: i + 1, title: `Д${i + 1}` }));
  setPendingAsk(local, { query: 'Смотри', settings: { answerStrategy: 'manual', analyzeDocs: docs } } as never);
  await show(local);
  await fireEvent.press(await screen.findByRole('button', { name: 'Документы для анализа, выбрано: 11' }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Вставить названия' }));
  const alert = testPlatform.dialogs.alerts.at(-1)!;
  expect(alert.title).toBe('Вставить 11 документов?');
  await act(async () => alert.buttons!.find((b) => b.text === 'Вставить')!.onPress!());
  await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toMatch(/^Смотри Д1 \(документ 1\), .* Д11 \(документ 11\)\.$/));
  expect(screen.queryByRole('button', { name: 'Вставить названия' })).toBeNull();
});
