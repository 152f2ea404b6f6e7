/*
 * Runs the document card against the fixture's test server and its local database, then checks the
 * pure text functions for task and stop replies. Each card test follows one path: a document is
 * seeded and pulled into a local row, sometimes changed by SQL or by a server fault, and only then
 * is the card rendered. The checks read what is on screen, which alerts are open, and which
 * requests the server has answered. The setup has to come before the render, because the card
 * starts loading as soon as it is mounted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { getPlatform } from '@/platform';
import type { DialogHost } from '@/platform/common/dialogHost';

import { getPreferencesService } from '@/storage/preferences';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf, type DocumentSeed } from '../../../tools/standin/knowledge/documentStore';
import { stopReplyAlert, taskQueuedText } from './cardTasks';
import { DocumentDetailScreen } from './DocumentDetailScreen';
import { cardProps, perTestScreenFixture, pulledDocument, renderCard } from './testSupport';

/**
 * A fixed date in the past, so the rows dated with it do not depend on the day the tests run.
 */
const OLD = '2020-01-01T00:00:00.000Z';
const f = perTestScreenFixture();
const DOCS = '/g/alpha/api/documents';
/**
 * A function and not a constant, so the platform is looked up at the moment of use. The cast gives
 * access to the list of open alerts and to press().
 */
const dialogs = () => getPlatform().dialogs as unknown as DialogHost;
/**
 * Leaves out replies with 401, so a call that is refused for its token and then sent again is
 * counted once.
 */
const answered = (method: string, path: string | RegExp) => f.s.requestsTo(method, path).filter((r) => r.status !== 401);

const props = cardProps;
const pulled = (seed: DocumentSeed) => pulledDocument(f, seed);

describe('DocumentDetailScreen', () => {
  // Covers both toggles of the card. Fragments read 0 and not a dash because the row has a server
  // id.
  it('a document the server is processing: badge, poll line, the trace behind "Подробно", the text behind "Показать"', async () => {
    const { doc, localId } = await pulled({ title: 'Договор', filename: 'd.pdf', processing: 'running', content: 'Текст договора' });
    // The trace is scripted before the render and fetched by the card. One step succeeds and one
    // fails with an error text, so both the step line and the failure line have something to show.
    documentStoreOf(f.s.state).scriptTrace(doc.id, {
      steps: [
        { step: 'text_extraction', status: 'success', duration_seconds: 1.25 },
        { step: 'chunking', status: 'failed', duration_seconds: 0, error: 'нет текста' },
      ],
      total_duration_seconds: 75,
    });
    await renderCard(props(localId));
    // This wait covers the loading of the row; the checks right after it can then read the screen
    // without waiting.
    await screen.findByText('⟳ Обрабатывается');
    expect(screen.getByText('Опрос каждые 15 сек…')).toBeTruthy();
    expect(screen.getByText('Фрагментов: 0')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Подробности обработки' }));
    // 1.25 seconds are shown with one decimal and a decimal comma, as 1,3.
    await screen.findByText('Извлечение текста · 1,3 с');
    // One line joins the title of the failed step, its error and the advice to reprocess.
    expect(screen.getByText('Обработка прервалась: Разбиение на фрагменты. нет текста Может помочь «Полная переобработка».')).toBeTruthy();
    // 75 seconds are 60 + 15, shown as one minute and 15 seconds.
    expect(screen.getByText('Всего: 1 мин 15 с')).toBeTruthy();
    expect(screen.getByText('Скрыть')).toBeTruthy();
    // The trace toggle already reads "Скрыть" and the text toggle still reads "Показать", so the
    // press can only hit the text section.
    await fireEvent.press(screen.getByText('Показать'));
    await screen.findByText('Текст договора');
    expect(screen.getByText('Свернуть')).toBeTruthy();
  });

  it('a local-only document: unknown badge, no toggle, a dash for fragments; a missing id: "Документ не найден"', async () => {
    const { localId } = await pulled({ title: 'Черновик', filename: 'a.zip', graph_indexed: false });
    // A pulled document has a server id, so it is removed straight in the database to get a row
    // known only locally.
    await f.db.runAsync('UPDATE documents SET server_id = NULL WHERE id = ?', [localId]);
    const view = await renderCard(props(localId));
    await screen.findByText('? Неизвестно');
    expect(screen.getByText('Фрагментов: —')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Подробности обработки' })).toBeNull();
    expect(screen.queryByText('Опрос каждые 15 сек…')).toBeNull();
    // The mounted screen gets another documentId, so the change goes through the props; 999 is an
    // id that has no row.
    await view.rerender(
      <ThemeProvider>
        <DocumentDetailScreen {...props(999)} />
      </ThemeProvider>,
    );
    await screen.findByText('Документ не найден');
  });

  // The visible line holds only the part before the colon, "entity_extraction"; the accessibility
  // label holds the whole "entity_extraction: timeout".
  it('a graph error names its stage and the whole error for the screen reader', async () => {
    const { localId } = await pulled({ title: 'Сбой', has_embedding: true, graph_error: 'entity_extraction: timeout', updated_at: OLD });
    await renderCard(props(localId));
    const line = await screen.findByText('Обработка прервалась на этапе «entity_extraction»');
    expect(line.props.accessibilityLabel).toBe('Причина: entity_extraction: timeout');
  });

  it('an expired login: "Позже" closes, "Войти заново" closes and then asks for the login', async () => {
    const { doc, localId } = await pulled({ title: 'Д', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    // The fault sits on the path with the server id, so the local row still loads and the 401
    // comes from the request for the server's copy.
    f.s.fault({ path: `/g/alpha/api/documents/${doc.id}`, status: 401 });
    const order: string[] = [];
    await renderCard(props(localId, { onClose: () => order.push('close'), onRelogin: () => order.push('relogin') }));
    // Each turn lets pending work run inside act, until an alert appears. The limit of 2000 turns
    // makes a missing alert fail on the next lines instead of hanging the test.
    for (let i = 0; i < 2000 && testPlatform.dialogs.alerts.length === 0; i++) await act(() => new Promise((r) => setImmediate(r)));
    const alert = testPlatform.dialogs.alerts[0]!;
    expect(alert.title).toMatch(/^Нужно снова войти в группу/);
    // Calls the button's handler directly and does not dismiss the alert, so the same alert can be
    // answered twice. That is why the list goes on from the first answer: close, then close and
    // relogin.
    const press = (text: string) => act(() => alert.buttons.find((b) => b.text === text)!.onPress!());
    await press('Позже');
    expect(order).toEqual(['close']);
    await press('Войти заново');
    expect(order).toEqual(['close', 'close', 'relogin']);
  });
});

describe('the card layout', () => {
  // With seven tags, three chips are shown and 7 - 3 = 4 are left for the "more" button.
  it('seven tags show three chips and "+4 ещё", which shows all; the title keeps the format in lower case', async () => {
    const { doc, localId } = await pulled({ title: 'Отчёт.PDF', filename: 'otchet.pdf' });
    const tags = Array.from({ length: 7 }, (_, i) => f.server.addTag('alpha', { name: `Тег ${i + 1}` }));
    // The tags are attached on the server after the pull, so the local row does not know them yet;
    // the wait for "Теги (7)" covers the card learning of them.
    documentStoreOf(f.s.state).addTags(
      doc.id,
      tags.map((t) => t.id),
    );
    await renderCard(props(localId));
    await screen.findByText('Теги (7)');
    expect(screen.getByText('Отчёт.pdf')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Документы с тегом/ })).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: 'Ещё теги (4)' }));
    expect(screen.getAllByRole('button', { name: /^Документы с тегом/ })).toHaveLength(7);
    expect(screen.getByRole('button', { name: 'Свернуть теги' })).toBeTruthy();
  });

  it('a row without a server id: no header buttons, add link, tip or task buttons; deleted at once with no request', async () => {
    const { localId } = await pulled({ title: 'Черновик', filename: 'a.pdf' });
    // Turns the pulled row into one that is still waiting for its first push.
    await f.db.runAsync("UPDATE documents SET server_id = NULL, sync_state = 'pending_push' WHERE id = ?", [localId]);
    const p = props(localId);
    await renderCard(p);
    // Without this wait the absence checks below would pass for nothing, since the body shows only
    // a spinner until the row is loaded.
    await screen.findByText('Без тегов');
    for (const name of ['Спросить о документе', 'Ссылка на документ', 'Изменить', '⟳ Полная переобработка'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByText('Добавить')).toBeNull();
    expect(screen.queryByText(/Долгое нажатие/)).toBeNull();
    await fireEvent.press(screen.getByText('Удалить документ'));
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Удалить документ?', message: '«Черновик» будет удалён безвозвратно.' });
    dialogs().press('Удалить');
    // Closing is awaited first, as the deletion runs asynchronously after the confirming press;
    // after that the row must be gone and no DELETE answered.
    await waitFor(() => expect(p.onClose).toHaveBeenCalled());
    expect(await getDocumentRepository().getById(localId)).toBeNull();
    expect(answered('DELETE', /documents/)).toHaveLength(0);
  });

  it('the link button opens the link card on the document path; no stop button for a non-administrator', async () => {
    // Set before the render, because the card hands over a stop handler only for an administrator.
    await getPreferencesService().setActiveUserIsAdmin(false);
    const { doc, localId } = await pulled({ title: 'Договор', filename: 'a.pdf' });
    await renderCard(props(localId));
    await fireEvent.press(await screen.findByRole('button', { name: 'Ссылка на документ' }));
    // The shared path carries the server id of the document, not the id of the local row.
    expect((await screen.findByTestId('share-link-path')).props.children).toBe(`/g/alpha/documents/${doc.id}`);
    expect(screen.getByText('Ссылка на документ')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Остановить обработку' })).toBeNull();
  });

  it('adding tags through the picker: "Добавлено тегов: 2", then "Выбранные теги уже на документе"', async () => {
    const { doc, localId } = await pulled({ title: 'Договор', filename: 'a.pdf' });
    f.server.addTag('alpha', { name: 'Акты' });
    f.server.addTag('alpha', { name: 'Счета' });
    await renderCard(props(localId));
    await fireEvent.press(await screen.findByText('Добавить'));
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Акты' }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Счета' }));
    await fireEvent.press(screen.getByText('Применить (2)'));
    await waitFor(() => expect(dialogs().alerts[0]).toMatchObject({ title: 'Готово', message: 'Добавлено тегов: 2' }));
    // Dismisses the first alert, so that alerts[0] further down can be the second one.
    dialogs().press('OK');
    await screen.findByText('Теги (2)');
    await fireEvent.press(screen.getByText('Добавить'));
    // No checkbox is pressed this time: the picker opens with the two tags of the document already
    // chosen, hence the count of 2.
    await fireEvent.press(await screen.findByText('Применить (2)'));
    await waitFor(() => expect(dialogs().alerts[0]?.message).toBe('Выбранные теги уже на документе'));
    // Counts the requests of both rounds together.
    expect(answered('POST', `${DOCS}/${doc.id}/tags`)).toHaveLength(2);
  });
});

describe('task and stop texts', () => {
  // A reply without a status is worded as "ok"; a status that is present is shown as it came.
  it.each([
    [{}, 'Задача поставлена в очередь. Статус: ok.\n\nОбновите экран через несколько минут.'],
    [{ status: 'queued' }, 'Задача поставлена в очередь. Статус: queued.\n\nОбновите экран через несколько минут.'],
  ])('task reply %j', (reply, text) => {
    expect(taskQueuedText(reply)).toBe(text);
  });

  // The queue count is mentioned only when it is above zero: 2 and 0 give one number, 1 and 3 give
  // both. Two zeros and an empty reply read the same, as nothing to stop, and also change the
  // title.
  it.each([
    [
      { jobs_cancelled: 2, queue_items_cancelled: 0 },
      'Обработка остановлена',
      'Снято задач: 2. Документ скоро перестанет числиться «обрабатывается».',
    ],
    [
      { jobs_cancelled: 1, queue_items_cancelled: 3 },
      'Обработка остановлена',
      'Снято задач: 1, из очереди: 3. Документ скоро перестанет числиться «обрабатывается».',
    ],
    [{ jobs_cancelled: 0, queue_items_cancelled: 0 }, 'Обработка', 'Активной обработки не было — останавливать нечего.'],
    [{}, 'Обработка', 'Активной обработки не было — останавливать нечего.'],
  ])('stop reply %j', (reply, title, message) => {
    expect(stopReplyAlert(reply)).toEqual({ title, message });
  });
});
