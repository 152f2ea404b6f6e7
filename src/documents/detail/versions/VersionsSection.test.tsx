/*
 * Renders the whole document card and drives its version history by presses, checking what appears
 * on screen, which requests reach the test server and which dialogs and toasts result. A test
 * first seeds versions in the server state, then copies the document into the local repository,
 * and then opens the card. The card is opened by local id, while request URLs use the server id.
 * Rows and buttons are found mostly by accessibility label, so the Russian labels here must match
 * the component's.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import type { DialogHost } from '@/platform/common/dialogHost';
import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../../tools/standin/knowledge/documentStore';
import { versionHistoryOf } from '../../../../tools/standin/knowledge/versionHistory';
import { DocumentDetailScreen, type DocumentDetailScreenProps } from '../DocumentDetailScreen';
import { cardProps, perTestScreenFixture } from '../testSupport';

const f = perTestScreenFixture();
const DOCS = '/g/alpha/api/documents';
const dialogs = () => testPlatform.dialogs as unknown as DialogHost;
const store = () => documentStoreOf(f.s.state);

/** A text document whose versions hold the given texts, the last one current. */
async function documentWith(texts: string[], filename = 'reg.txt') {
  // The first text becomes version 1 and the later ones are appended in order, so ['один', 'два',
  // 'один'] yields versions 1 to 3 with 3 current. The list must hold at least one text, since
  // texts[0] is taken unchecked.
  const doc = store().addDocument('alpha', { title: 'Регламент', filename, mimeType: 'text/plain', data: texts[0]! });
  for (const t of texts.slice(1)) store().addVersion('alpha', doc.id, { filename, mimeType: 'text/plain', data: Buffer.from(t) }, 'after_reupload');
  // Gives the card a local row to open; `localId` goes to the screen and `id` goes into server
  // URLs, and the two must not be swapped.
  const localId = await getDocumentRepository().upsertFromServer({ ...doc, filename } as unknown as ServerDocument);
  return { id: doc.id, localId };
}

async function showCard(localId: number, over: Partial<DocumentDetailScreenProps> = {}) {
  const props = cardProps(localId, over);
  await render(
    <ThemeProvider>
      <DocumentDetailScreen {...props} />
    </ThemeProvider>,
  );
  // The section renders nothing until its versions are loaded, so it has to be awaited rather than
  // read at once.
  return within(await screen.findByTestId('document-versions'));
}

/**
 * A string label must match in full, so 'Версия 1' finds neither 'Версия 10' nor 'Удалить версию
 * 1'.
 */
const rowOf = (section: ReturnType<typeof within>, n: number) => within(section.getByLabelText(`Версия ${n}`));
const disabled = (el: { props: { accessibilityState?: { disabled?: boolean } } }) => el.props.accessibilityState?.disabled === true;

describe('the versions section', () => {
  it('only the current version: "текущая", no delete icon, restore disabled', async () => {
    const { localId } = await documentWith(['один']);
    const section = await showCard(localId);
    const row = rowOf(section, 1);
    expect(row.getByText('текущая')).toBeTruthy();
    expect(row.getByText('Загрузка оригинала')).toBeTruthy();
    // The current version has no delete button at all, unlike a duplicate, whose button is present
    // but disabled.
    expect(row.queryByLabelText('Удалить версию 1')).toBeNull();
    expect(disabled(row.getByRole('button', { name: 'Вернуться к этой версии' }))).toBe(true);
    expect(row.getByRole('button', { name: 'Показать текст версии' })).toBeTruthy();
  });

  it('a duplicate of the current version says so and cannot be deleted', async () => {
    // Versions 1 and 3 hold the same text and 3 is current, so 1 is the duplicate and 2 stays
    // deletable.
    const { localId } = await documentWith(['один', 'два', 'один']);
    const section = await showCard(localId);
    expect(rowOf(section, 1).getByText('Совпадает по содержанию с текущей версией — удалить нельзя')).toBeTruthy();
    expect(disabled(rowOf(section, 1).getByLabelText('Удалить версию 1'))).toBe(true);
    expect(disabled(rowOf(section, 2).getByLabelText('Удалить версию 2'))).toBe(false);
    expect(rowOf(section, 2).queryByText(/Совпадает по содержанию/)).toBeNull();
  });

  it('"Сравнить" on 5 and then on 2 compares 2 → 5; twice on one version clears the pick', async () => {
    const { id, localId } = await documentWith(['а', 'б', 'в', 'г', 'д']);
    const section = await showCard(localId);
    // Pressing version 4 twice sets and clears the pick; if it stayed, the press on 5 would
    // compare 4 with 5 instead of starting a new pair.
    await fireEvent.press(rowOf(section, 4).getByRole('button', { name: 'Сравнить' }));
    expect(section.getByText('Для сравнения выберите вторую версию')).toBeTruthy();
    await fireEvent.press(rowOf(section, 4).getByRole('button', { name: 'Сравнить' }));
    expect(section.queryByText('Для сравнения выберите вторую версию')).toBeNull();
    await fireEvent.press(rowOf(section, 5).getByRole('button', { name: 'Сравнить' }));
    await fireEvent.press(rowOf(section, 2).getByRole('button', { name: 'Сравнить' }));
    await screen.findByText('Изменения v2 → v5');
    await waitFor(() => expect(f.s.requestsTo('GET', `${DOCS}/${id}/versions/2/diff/5`)).toHaveLength(1));
    // One line 'б' is replaced by 'д', hence one added and one removed; the sign is U+2212, not a
    // hyphen, and the last 1 is the count.
    await screen.findByText('+1 \u22121');
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(screen.queryByText('Изменения v2 → v5')).toBeNull();
    expect(section.queryByText('Для сравнения выберите вторую версию')).toBeNull();
  });

  it('an undo of two edits with one skipped reports, reloads the versions and the card, then compares with the new version', async () => {
    const base = ['Регламент', 'Срок 10 дней', 'Юрист', 'Бухгалтер', 'Архив'].join('\n');
    const { id, localId } = await documentWith([base]);
    const round = versionHistoryOf(f.s.state).addEditRound('alpha', id, {
      round: 1,
      edits: [
        { from: 2, to: 2, lines: ['Срок 5 дней'] },
        { from: 3, to: 3, lines: ['Юрист сразу'] },
        { from: 4, to: 4, lines: ['Бухгалтер сразу'] },
      ],
    });
    // The third edit's line changed on the server since the round.
    f.s.state.db
      .prepare('UPDATE server_document_versions SET data = ? WHERE document_id = ? AND file_version = ?')
      .run(Buffer.from(['Регламент', 'Срок 5 дней', 'Юрист сразу', 'Бухгалтер позже', 'Архив'].join('\n')), id, round);
    const section = await showCard(localId);
    expect(rowOf(section, round).getByText('Правки ИИ можно убрать в сравнении версий')).toBeTruthy();
    expect(rowOf(section, round).getByText(/ · ИИ$/)).toBeTruthy();
    await fireEvent.press(rowOf(section, 1).getByRole('button', { name: 'Сравнить' }));
    await fireEvent.press(rowOf(section, round).getByRole('button', { name: 'Сравнить' }));
    await screen.findByText(`Изменения v1 → v${round}`);
    for (const edit of [0, 1, 2]) await fireEvent.press(await screen.findByLabelText(`Отметить правку ${edit} к отмене`));
    expect(screen.getByText('Выбрано правок: 3')).toBeTruthy();
    // Counted before the undo, so that a larger number afterwards proves the card itself was
    // fetched again.
    const cardLoads = f.s.requestsTo('GET', `${DOCS}/${id}`).length;
    await fireEvent.press(screen.getByLabelText('Убрать выбранные правки'));
    const made = round + 1;
    await screen.findByText(`Изменения v1 → v${made}`);
    expect(testPlatform.dialogs.toasts).toContain('Убрано правок: 2, пропущено: 1. Документ отправлен на обработку.');
    expect(JSON.parse(f.s.requestsTo('POST', `${DOCS}/${id}/versions/undo-edits`)[0]!.body)).toEqual({
      refs: [0, 1, 2].map((edit_index) => ({ file_version: round, edit_index })),
    });
    await waitFor(() => expect(f.s.requestsTo('GET', `${DOCS}/${id}/versions/1/diff/${made}`)).toHaveLength(1));
    expect(f.s.requestsTo('GET', `${DOCS}/${id}`).length).toBeGreaterThan(cardLoads);
    expect(rowOf(section, made).getByText('После отмены правок')).toBeTruthy();
    expect(rowOf(section, made).getByText('текущая')).toBeTruthy();
  });

  it('a file replaced from the card brings the new version into the list', async () => {
    const { localId } = await documentWith(['один']);
    const section = await showCard(localId);
    const uri = `${testPlatform.files.cacheDirectory}new.txt`;
    await testPlatform.files.writeAsStringAsync(uri, 'новый текст');
    // The pick is queued before the press, ready for when the picker opens. Size 21 is the UTF-8
    // length: ten Cyrillic letters of two bytes and one space.
    testPlatform.files.queueDocumentPick([{ uri, name: 'new.txt', size: 21, mimeType: 'text/plain' }]);
    await fireEvent.press(screen.getByRole('button', { name: 'Заменить файл' }));
    // Nothing presses 'Обновить' here; the list follows the card's reload.
    await waitFor(() => expect(section.getByLabelText('Версия 2')).toBeTruthy());
    expect(rowOf(section, 2).getByText('Замена файла')).toBeTruthy();
    expect(rowOf(section, 2).getByText('текущая')).toBeTruthy();
  });

  it('a delete asks, then says "Версия 2 удалена" and lists the rest', async () => {
    const { localId } = await documentWith(['один', 'два', 'три']);
    const section = await showCard(localId);
    await fireEvent.press(rowOf(section, 2).getByLabelText('Удалить версию 2'));
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Удалить версию 2?' });
    dialogs().press('Удалить');
    await waitFor(() => expect(section.queryByLabelText('Версия 2')).toBeNull());
    expect(testPlatform.dialogs.toasts).toContain('Версия 2 удалена');
    // The remaining versions keep their numbers: 3 does not become 2.
    expect(section.getByLabelText('Версия 3')).toBeTruthy();
  });

  it('"В диалог" hands the version to the root', async () => {
    const { id, localId } = await documentWith(['а']);
    // Edit round 2 shows up as version 3 here, so a round number must not be used as a file
    // version.
    versionHistoryOf(f.s.state).addEditRound('alpha', id, { round: 2, dialogId: 77, edits: [{ from: 1, to: 1, lines: ['б'] }] });
    const onOpenDialog = jest.fn();
    const section = await showCard(localId, { onOpenDialog });
    await fireEvent.press(rowOf(section, 3).getByRole('button', { name: 'В диалог' }));
    expect(onOpenDialog).toHaveBeenCalledWith(expect.objectContaining({ file_version: 3, dialog_id: 77 }));
    // The handler is given to the whole section, but version 1 carries no dialog id, so its row
    // has no button.
    expect(rowOf(section, 1).queryByRole('button', { name: 'В диалог' })).toBeNull();
  });
});
