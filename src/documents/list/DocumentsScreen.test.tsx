import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DocumentsScreen } from './DocumentsScreen';
import { documentsScreenProps, documentsScreenFixture } from './documentsScreenTestSupport';

const fixture = documentsScreenFixture();

const props = documentsScreenProps;

describe('DocumentsScreen', () => {
  it('shows the rows with their stage and the count line, and opens a tapped document', async () => {
    const server = documentStoreOf(fixture().s.state);
    const running = server.addDocument('alpha', { title: 'Акт', filename: 'akt.pdf', processing: 'running' });
    await getDocumentRepository().upsertFromServer(running as unknown as ServerDocument);
    const p = props();
    await render(
      <ThemeProvider>
        <DocumentsScreen {...p} />
      </ThemeProvider>,
    );
    await screen.findByText('Анализируем документ…');
    expect(screen.getByTestId('documents-count').props.children).toBe('1 документ (+1 в обработке)');
    await fireEvent.press(screen.getByRole('button', { name: 'Акт.pdf' }));
    expect(p.onOpenDocument).toHaveBeenCalledWith(1);
  });

  it('an expired login asks again: "Позже" closes, "Войти заново" closes and then starts the re-login', async () => {
    const order: string[] = [];
    fixture().s.fault({ path: '/g/alpha/api/documents', status: 401 });
    await render(
      <ThemeProvider>
        <DocumentsScreen {...props({ onClose: () => order.push('close'), onRelogin: () => order.push('relogin') })} />
      </ThemeProvider>,
    );
    // The dialog appears after asynchronous work, so this yields up to 2000 event-loop turns, each
    // inside act, and stops as soon as an alert is recorded.
    for (let i = 0; i < 2000 && testPlatform.dialogs.alerts.length === 0; i++) await act(() => new Promise((r) => setImmediate(r)));
    const alert = testPlatform.dialogs.alerts[0]!;
    expect(alert.title).toMatch(/^Нужно снова войти в группу/);
    const press = (text: string) => act(() => alert.buttons.find((b) => b.text === text)!.onPress!());
    press('Позже');
    expect(order).toEqual(['close']);
    // Buttons are invoked directly, so the same alert can be answered twice. The first press left
    // one 'close'; this one must append 'close' before 'relogin'.
    press('Войти заново');
    expect(order).toEqual(['close', 'close', 'relogin']);
  });
});
