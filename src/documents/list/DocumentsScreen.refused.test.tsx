/*
 * Checks that a document whose edit or deletion the server refused stays in the list, with the
 * refusal spelled out under its row. Each case puts a document into the local repository, writes
 * to it locally, marks that write refused, and only then renders the screen, so the row is found
 * with its refusal already stored.
 */
import { render, screen } from '@testing-library/react-native';

import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DocumentsScreen } from './DocumentsScreen';
import { documentsScreenProps as props, documentsScreenFixture } from './documentsScreenTestSupport';

const fixture = documentsScreenFixture();

describe('a write the server refused', () => {
  it.each([
    ['an edit', 'изменение', (id: number) => getDocumentRepository().update(id, { title: 'Акт сверки' })],
    ['a deletion', 'удаление', (id: number) => getDocumentRepository().softDelete(id)],
  ])('%s: the row stays listed with the reason', async (_what, word, write) => {
    const server = documentStoreOf(fixture().s.state);
    const doc = server.addDocument('alpha', { title: 'Акт', filename: 'akt.pdf' });
    const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
    await write(id);
    // The row is read back after the write, so the refusal carries the updated_at the row holds at
    // that point. In the deletion case this relies on getById still returning the softly deleted
    // row.
    await getDocumentRepository().markRefused(id, (await getDocumentRepository().getById(id))!.updated_at, 'Document already exists');
    await render(
      <ThemeProvider>
        <DocumentsScreen {...props()} />
      </ThemeProvider>,
    );
    expect(await screen.findByTestId(`document-row-refused-${id}`)).toHaveTextContent(
      new RegExp(`Сервер не принял ${word}: такой документ уже есть`),
    );
  });
});
