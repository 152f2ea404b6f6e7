/*
 * Tests the edit dialog with a real repository and the fixture's test server, so a save goes
 * through the request and the local write. Each test puts a document on both sides, renders the
 * dialog with the local row and then works its fields and buttons. The outcomes are told apart by
 * the mock callbacks, the open alerts and the number of PATCH requests answered.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getPlatform } from '@/platform';
import type { DialogHost } from '@/platform/common/dialogHost';
import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DocumentEditModal, type DocumentEditModalProps } from './DocumentEditModal';
import type { EditedDocument } from './documentEdit';
import { perTestScreenFixture } from './testSupport';

const f = perTestScreenFixture();
const dialogs = () => getPlatform().dialogs as unknown as DialogHost;
/**
 * The pattern ends after the number, so it counts changes of a document itself and not of paths
 * below it. Replies with 401 are left out, so a request sent again after one is counted once.
 */
const patches = () => f.s.requestsTo('PATCH', /\/api\/documents\/\d+$/).filter((r) => r.status !== 401);

/**
 * The document has to exist on both sides: the save first changes the server's copy and then the
 * local row.
 */
async function pulledRow() {
  const doc = documentStoreOf(f.s.state).addDocument('alpha', { title: 'Договор', description: 'Образец', content: 'Текст', filename: 'd.pdf' });
  // Returns the id of the local row, which need not be the same number as the server's id.
  const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
  return (await getDocumentRepository().getById(id))!;
}

/**
 * The callbacks are mocks unless the test passes its own.
 */
async function renderDialog(document: EditedDocument, over: Partial<DocumentEditModalProps> = {}) {
  const props: DocumentEditModalProps = { visible: true, document, onClose: jest.fn(), onSaved: jest.fn(), ...over };
  const tree = (p: DocumentEditModalProps) => (
    <ThemeProvider>
      <DocumentEditModal {...p} />
    </ThemeProvider>
  );
  const view = await render(tree(props));
  // Each rerender lays its changes over the first props, not over those of the previous rerender;
  // the document stays the same object unless a test replaces it.
  return { props, rerender: (next: Partial<DocumentEditModalProps>) => view.rerender(tree({ ...props, ...next })) };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

describe('DocumentEditModal', () => {
  it("opens with the document's fields and saves the changed title", async () => {
    const row = await pulledRow();
    const { props } = await renderDialog(row);
    expect(field('Название документа').props.value).toBe('Договор');
    expect(field('Краткое описание').props.value).toBe('Образец');
    expect(field('Текст документа (после OCR)').props.value).toBe('Текст');
    await fireEvent.changeText(field('Название документа'), 'Договор аренды');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // onSaved is called before onClose, so once the closing is seen the other callback can be
    // checked without a wait.
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(props.onSaved).toHaveBeenCalledWith(expect.objectContaining({ title: 'Договор аренды' }));
    // Shows that the save has reached the local database as well as the server.
    expect((await getDocumentRepository().getById(row.id))?.title).toBe('Договор аренды');
  });

  it('a title of spaces is refused with "Введите заголовок" and nothing is sent', async () => {
    const { props } = await renderDialog(await pulledRow());
    // Three spaces are not empty as a string, so this checks that the title is judged without its
    // surrounding spaces.
    await fireEvent.changeText(field('Название документа'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // No wait is needed: the refusal comes before the first await of the save.
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Ошибка', message: 'Введите заголовок' });
    expect(patches()).toHaveLength(0);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('a local refusal after the server\'s save shows "Ошибка сохранения" with the repository\'s text and stays open', async () => {
    const row = await pulledRow();
    // Marks only the local row as being deleted. The server still accepts the change, so one PATCH
    // is answered, and the failure comes from the repository afterwards.
    await getDocumentRepository().softDelete(row.id);
    const { props } = await renderDialog(row);
    await fireEvent.changeText(field('Название документа'), 'Новое');
    await fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() =>
      expect(dialogs().alerts[0]).toMatchObject({ title: 'Ошибка сохранения', message: 'Эта запись уже удаляется — изменить её нельзя. Обновите список' }),
    );
    expect(patches()).toHaveLength(1);
    expect(props.onSaved).not.toHaveBeenCalled();
    expect(props.onClose).not.toHaveBeenCalled();
    // The button keeps this name while it shows the spinner, so the check says that the dialog is
    // still there, not that it is idle.
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeOnTheScreen();
  });

  it('each opening fills the fields again, dropping what was typed before', async () => {
    const row = await pulledRow();
    const { rerender } = await renderDialog(row);
    await fireEvent.changeText(field('Название документа'), 'Черновик');
    // Hiding and showing with the same document proves that the opening itself refills the fields,
    // not a change of record.
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(field('Название документа').props.value).toBe('Договор');
  });
});
