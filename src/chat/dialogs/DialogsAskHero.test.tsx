/*
 * Renders the ask box with the real theme, key-value storage and repositories, and drives it by
 * accessibility labels as a user would. The summary text is checked first as a plain function. The
 * box is then tested for how stored settings and early changes meet, and for when a question is
 * sent, kept or emptied. The last group opens the tag and document pickers and follows the choices
 * into the submitted ask. Storage is read asynchronously after mounting, so tests that depend on
 * its outcome wait for it before they act.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { settleStores } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getTagRepository } from '@/sync/TagRepository';
import { ThemeProvider } from '@/ui/theme';

import type { PendingAsk } from '../pendingAsk';
import { DialogsAskHero } from './DialogsAskHero';
import { ASK_SETTINGS_KEY, summarize } from './askSettings';

/**
 * Lets three turns of the event loop pass, enough for the settings read begun on mount to finish
 * and reach the component.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
};

// Unmounts before the stores are settled, so that no mounted component starts new work on them
// meanwhile.
afterEach(async () => {
  await cleanup();
  await settleStores();
});

describe('summary', () => {
  // The base has every setting that can show up in the summary; each case changes just what it is
  // about. The arguments are the settings, the number of tags and the number of documents.
  const manual = { answerStrategy: 'manual', useGraphRag: true, graphMode: 'hybrid', tagMatchMode: 'all' };
  it.each<[string, Parameters<typeof summarize>, string]>([
    ['auto ignores everything else', [{ ...manual, answerStrategy: 'auto' }, 3, 2], 'Авто'],
    ['manual without own data, even with tags', [{ ...manual, useGraphRag: false }, 2, 1], 'без ваших данных'],
    ['hybrid, two tags all, one document', [manual, 2, 1], 'Гибрид · теги 2, все · документы 1'],
    ['tags in mode any, no documents', [{ ...manual, tagMatchMode: 'any', graphMode: 'vector' }, 1, 0], 'Только вектор · теги 1'],
    ['an unknown mode shows its key', [{ ...manual, graphMode: 'novel' }, 0, 0], 'novel'],
  ])('%s', (_why, args, text) => {
    expect(summarize(...args)).toBe(text);
  });
});

describe('the ask box', () => {
  // The default callback accepts every ask, for tests that are not about sending.
  function show(onSubmit: (ask: PendingAsk) => Promise<boolean> | boolean = async () => true) {
    return render(
      <ThemeProvider>
        <DialogsAskHero onSubmit={onSubmit} />
      </ThemeProvider>,
    );
  }
  // The button's label ends with the current summary, so it is matched by its beginning and looked
  // up again on each use.
  const toggle = () => screen.getByRole('button', { name: /^Настройки ответа: / });
  const sendButton = () => screen.getByRole('button', { name: 'Создать диалог с вопросом' });
  // Answers null when nothing was stored, since the missing text is replaced by 'null' before
  // parsing.
  const stored = async () => JSON.parse((await testPlatform.keyValue.getItem(ASK_SETTINGS_KEY)) ?? 'null');

  it('a stored text that is not JSON leaves the defaults', async () => {
    await testPlatform.keyValue.setItem(ASK_SETTINGS_KEY, '{not json');
    await show();
    await settle();
    await fireEvent.press(toggle());
    expect(toggle().props.accessibilityLabel).toBe('Настройки ответа: Авто');
    // The data, mode and tag controls are drawn only under the manual strategy, so the remaining
    // defaults can be checked only after this press.
    await fireEvent.press(screen.getByRole('button', { name: 'Стратегия ответа: вручную' }));
    expect(screen.getByRole('checkbox', { name: 'Ваши данные' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Режим графа: Гибрид' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Совпадение любого тега' })).toBeTruthy();
  });

  it('a change before the stored settings are read is replaced by them and not written', async () => {
    await testPlatform.keyValue.setItem(ASK_SETTINGS_KEY, JSON.stringify({ answerStrategy: 'manual', extra: 1 }));
    const kv = testPlatform.keyValue;
    // Bound to its object, because the function is called on its own below and would otherwise
    // lose its receiver.
    const realGet = kv.getItem.bind(kv);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the read open until release() is called, which gives the test time to press a button
    // while the settings are still unread.
    kv.getItem = async (key) => {
      await gate;
      return realGet(key);
    };
    await show();
    await fireEvent.press(toggle());
    // Changes the strategy on screen only: nothing may be written before the read is done, or the
    // defaults would overwrite what is stored.
    await fireEvent.press(screen.getByRole('button', { name: 'Стратегия ответа: авто' }));
    release();
    // The stored strategy 'manual' wins over the early press on 'auto'. Members missing from
    // storage keep their defaults, so the summary shows the hybrid mode without tags or documents.
    await waitFor(() => expect(toggle().props.accessibilityLabel).toBe('Настройки ответа: Гибрид'));
    expect(await stored()).toEqual({ answerStrategy: 'manual', extra: 1 });
    // Once read, a change writes the whole record, foreign members included.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Ваши данные' }));
    await waitFor(async () =>
      expect(await stored()).toEqual({ answerStrategy: 'manual', useGraphRag: false, graphMode: 'hybrid', tagMatchMode: 'any', extra: 1 }),
    );
  });

  it('a blank question cannot be sent', async () => {
    const asks: PendingAsk[] = [];
    // The comma expression records the ask and answers true, so an ask that got through by mistake
    // would show up in the list.
    await show((a) => (asks.push(a), true));
    await fireEvent.changeText(screen.getByLabelText('Вопрос для нового диалога'), '   ');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    // Pressed in spite of being disabled, to show that no ask gets out.
    await fireEvent.press(sendButton());
    expect(asks).toEqual([]);
  });

  it('sends once while sending; false keeps the question, true empties it', async () => {
    const asks: PendingAsk[] = [];
    let answer: (v: boolean) => void = () => undefined;
    await show(
      (a) =>
        new Promise<boolean>((r) => {
          // Records the ask and keeps its resolver, so the test decides when the sending ends and
          // with what answer.
          asks.push(a);
          answer = r;
        }),
    );
    await settle();
    const field = screen.getByLabelText('Вопрос для нового диалога');
    await fireEvent.changeText(field, '  Что нового?  ');
    await fireEvent.press(sendButton());
    // The first ask is still unanswered, so this press must be dropped; the list below has one
    // entry, not two.
    await fireEvent.press(sendButton());
    expect(asks).toEqual([
      {
        query: 'Что нового?',
        settings: { answerStrategy: 'auto', useGraphRag: true, graphMode: 'hybrid', tagMatchMode: 'any', selectedTagIds: [], analyzeDocs: [] },
      },
    ]);
    answer(false);
    await waitFor(() => expect(sendButton().props.accessibilityState.disabled).toBe(false));
    // The query went out trimmed, but the field keeps the text just as typed, spaces included, for
    // another try.
    expect(field.props.value).toBe('  Что нового?  ');
    // Creates a new promise and with it a new resolver, so the next answer belongs to this second
    // ask.
    await fireEvent.press(sendButton());
    answer(true);
    await waitFor(() => expect(screen.getByLabelText('Вопрос для нового диалога').props.value).toBe(''));
    expect(asks).toHaveLength(2);
  });
});

describe('the pickers', () => {
  async function openManualPanel(onSubmit: (ask: PendingAsk) => Promise<boolean> | boolean = async () => true) {
    await render(
      <ThemeProvider>
        <DialogsAskHero onSubmit={onSubmit} />
      </ThemeProvider>,
    );
    // Waits for the stored settings first, so that the switch to manual below is made after the
    // read and cannot be replaced by it.
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: /^Настройки ответа: / }));
    await fireEvent.press(screen.getByRole('button', { name: 'Стратегия ответа: вручную' }));
  }

  it('tags: none before typing, then the matches; a chosen tag and document travel with the question and are emptied after', async () => {
    const tag = await getTagRepository().create({ name: 'Договоры' });
    const docId = await getDocumentRepository().upsertFromServer({ id: 41, uuid: 'doc-41', title: 'Отчёт' });
    const asks: PendingAsk[] = [];
    await openManualPanel((a) => (asks.push(a), true));

    await fireEvent.press(screen.getByRole('button', { name: 'Теги' }));
    // The tag created above exists, yet it is not listed until something is typed in the search.
    expect(await screen.findByText('Тегов нет')).toBeTruthy();
    await fireEvent.changeText(screen.getByPlaceholderText('Поиск тегов...'), 'дог');
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Договоры' }));
    // More than one button may have this name, so the first one found is taken.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Закрыть' })[0]!);
    expect(screen.getByRole('button', { name: 'Теги, выбрано: 1' })).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Документы для анализа' }));
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Отчёт' }));
    expect(screen.getByRole('checkbox', { name: 'Отчёт' }).props.accessibilityState.checked).toBe(true);
    // This is the local id of the document. The submitted ask is expected to hold 41, the id it
    // has on the server.
    expect(docId).toBeGreaterThan(0);

    await fireEvent.changeText(screen.getByLabelText('Вопрос для нового диалога'), 'Вопрос');
    await fireEvent.press(screen.getByRole('button', { name: 'Создать диалог с вопросом' }));
    // The label loses its count only when the accepted ask has emptied the choice, so this waits
    // for the whole sending to end.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Теги' })).toBeTruthy());
    expect(asks[0]!.settings).toMatchObject({ selectedTagIds: [tag.id], analyzeDocs: [{ id: 41, title: 'Отчёт' }] });
    expect(screen.getByRole('button', { name: 'Документы для анализа' })).toBeTruthy();
  });

  it('documents: an empty search lists every one; one not on the server cannot be ticked', async () => {
    await getDocumentRepository().upsertFromServer({ id: 41, uuid: 'doc-41', title: 'На сервере' });
    // An empty title makes the picker show 'Документ' with the local id, which is how the test
    // finds it below.
    const local = await getDocumentRepository().upsertFromServer({ id: 42, uuid: 'doc-42', title: '' });
    const db = await getDatabaseService()._groupDb();
    // Takes the server id away directly in the table, which leaves a document known only locally.
    await db.runAsync('UPDATE documents SET server_id = NULL WHERE id = ?', [local]);
    await openManualPanel();
    await fireEvent.press(screen.getByRole('button', { name: 'Документы для анализа' }));
    const unsent = await screen.findByRole('checkbox', { name: `Документ ${local}` });
    expect(screen.getByRole('checkbox', { name: 'На сервере' })).toBeTruthy();
    await fireEvent.press(unsent);
    // The press changes nothing: an ask refers to documents by server id, and this one has none to
    // give.
    expect(screen.getByRole('checkbox', { name: `Документ ${local}` }).props.accessibilityState.checked).toBe(false);
  });
});
