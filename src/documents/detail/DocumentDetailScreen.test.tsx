import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ServerDocument } from '@/server/ops/documents';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { ThemeProvider } from '@/ui/theme';

import { documentStoreOf, type DocumentSeed } from '../../../tools/standin/knowledge/documentStore';
import { DocumentDetailScreen, type DocumentDetailScreenProps } from './DocumentDetailScreen';
import { perTestScreenFixture } from './testSupport';

const OLD = '2020-01-01T00:00:00.000Z';
const f = perTestScreenFixture();

const props = (documentId: number | null, over: Partial<DocumentDetailScreenProps> = {}): DocumentDetailScreenProps => ({
  visible: true,
  documentId,
  openTextOnLoad: false,
  onOpenChunks: jest.fn(),
  onOpenScanSession: jest.fn(),
  onOpenTag: jest.fn(),
  onOpenConference: jest.fn(),
  onClose: jest.fn(),
  onRelogin: jest.fn(),
  ...over,
});

async function pulled(seed: DocumentSeed) {
  const doc = documentStoreOf(f.s.state).addDocument('alpha', seed);
  return { doc, localId: await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument) };
}

const renderCard = (p: DocumentDetailScreenProps) =>
  render(
    <ThemeProvider>
      <DocumentDetailScreen {...p} />
    </ThemeProvider>,
  );

describe('DocumentDetailScreen', () => {
  it('a document the server is processing: badge, poll line, the trace behind "Подробно", the text behind "Показать"', async () => {
    const { doc, localId } = await pulled({ title: 'Договор', filename: 'd.pdf', processing: 'running', content: 'Текст договора' });
    documentStoreOf(f.s.state).scriptTrace(doc.id, {
      steps: [
        { step: 'text_extraction', status: 'success', duration_seconds: 1.25 },
        { step: 'chunking', status: 'failed', duration_seconds: 0, error: 'нет текста' },
      ],
      total_duration_seconds: 75,
    });
    await renderCard(props(localId));
    await screen.findByText('⟳ Обрабатывается');
    expect(screen.getByText('Опрос каждые 15 сек…')).toBeTruthy();
    expect(screen.getByText('Фрагментов: 0')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Подробности обработки' }));
    await screen.findByText('Извлечение текста · 1,3 с');
    expect(screen.getByText('Обработка прервалась: Разбиение на фрагменты. нет текста Может помочь «Полная переобработка».')).toBeTruthy();
    expect(screen.getByText('Всего: 1 мин 15 с')).toBeTruthy();
    expect(screen.getByText('Скрыть')).toBeTruthy();
    await fireEvent.press(screen.getByText('Показать'));
    await screen.findByText('Текст договора');
    expect(screen.getByText('Свернуть')).toBeTruthy();
  });

  it('a local-only document: unknown badge, no toggle, a dash for fragments; a missing id: "Документ не найден"', async () => {
    const { localId } = await pulled({ title: 'Черновик', filename: 'a.zip', graph_indexed: false });
    await f.db.runAsync('UPDATE documents SET server_id = NULL WHERE id = ?', [localId]);
    const view = await renderCard(props(localId));
    await screen.findByText('? Неизвестно');
    expect(screen.getByText('Фрагментов: —')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Подробности обработки' })).toBeNull();
    expect(screen.queryByText('Опрос каждые 15 сек…')).toBeNull();
    await view.rerender(
      <ThemeProvider>
        <DocumentDetailScreen {...props(999)} />
      </ThemeProvider>,
    );
    await screen.findByText('Документ не найден');
  });

  it('a graph error names its stage and the whole error for the screen reader', async () => {
    const { localId } = await pulled({ title: 'Сбой', has_embedding: true, graph_error: 'entity_extraction: timeout', updated_at: OLD });
    await renderCard(props(localId));
    const line = await screen.findByText('Обработка прервалась на этапе «entity_extraction»');
    expect(line.props.accessibilityLabel).toBe('Причина: entity_extraction: timeout');
  });

  it('an expired login: "Позже" closes, "Войти заново" closes and then asks for the login', async () => {
    const { doc, localId } = await pulled({ title: 'Д', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    f.s.fault({ path: `/g/alpha/api/documents/${doc.id}`, status: 401 });
    const order: string[] = [];
    await renderCard(props(localId, { onClose: () => order.push('close'), onRelogin: () => order.push('relogin') }));
    for (let i = 0; i < 2000 && testPlatform.dialogs.alerts.length === 0; i++) await act(() => new Promise((r) => setImmediate(r)));
    const alert = testPlatform.dialogs.alerts[0]!;
    expect(alert.title).toMatch(/^Нужно снова войти в группу/);
    const press = (text: string) => act(() => alert.buttons.find((b) => b.text === text)!.onPress!());
    await press('Позже');
    expect(order).toEqual(['close']);
    await press('Войти заново');
    expect(order).toEqual(['close', 'close', 'relogin']);
  });
});
