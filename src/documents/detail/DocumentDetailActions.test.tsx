import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { pdfBytes, picked, writePdf } from '@/documents/list/mergeTestSupport';
import { writeTestFile } from '@/documents/store/testSupport';
import { getPlatform } from '@/platform';
import type { DialogHost } from '@/platform/common/dialogHost';
import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { cardProps, perTestScreenFixture, pulledDocument, renderCard } from './testSupport';

const f = perTestScreenFixture();
const DOCS = '/g/alpha/api/documents';
/**
 * The cast reaches the recorded `toasts` and `alerts`. It is a function so that the platform is
 * looked up at each use rather than when the module loads.
 */
const dialogs = () => getPlatform().dialogs as unknown as DialogHost;
/**
 * Waits for the button to appear, since the card loads its row after the first render.
 */
const press = async (name: string) => fireEvent.press(await screen.findByRole('button', { name }));

describe('opening the file', () => {
  it('«Открыть» on a PDF shows it in the viewer from page 1, and the viewer closes', async () => {
    installPdfRendererSimulator(testPlatform.native);
    // Three pages, hence "из 3" in the page counter below.
    const data = Buffer.from(await pdfBytes([{ size: [100, 200] }, { size: [100, 200] }, { size: [100, 200] }]));
    const { localId } = await pulledDocument(f, { title: 'Отчёт', filename: 'otchet.pdf', data, mimeType: 'application/pdf' });
    await renderCard(cardProps(localId));
    await press('Открыть');
    expect(await screen.findByText('Стр. 1 из 3')).toBeOnTheScreen();
    await screen.findByTestId('zoomable-image');
    await press('Вперёд');
    expect(await screen.findByText('Стр. 2 из 3')).toBeOnTheScreen();
    await press('Закрыть просмотр PDF');
    // Closing is checked by the page line going away, and the card's own button must then be
    // enabled again.
    await waitFor(() => expect(screen.queryByText('Стр. 2 из 3')).not.toBeOnTheScreen());
    expect(screen.getByRole('button', { name: 'Открыть' })).toBeEnabled();
  });
});

describe('replacing the file', () => {
  it('uploads the picked file as a new version and says so', async () => {
    const { doc, localId } = await pulledDocument(f, { title: 'Акт', filename: 'akt.txt', data: 'старое', mimeType: 'text/plain' });
    // Queued before the press, as the picker takes its answer from this queue instead of showing a
    // system dialog.
    testPlatform.files.queueDocumentPick([{ ...picked('akt-2.txt', writeTestFile('akt-2.txt', 'новое')), mimeType: 'text/plain' }]);
    await renderCard(cardProps(localId));
    await press('Заменить файл');
    await waitFor(() => expect(dialogs().toasts).toContain('Файл заменён. Документ отправлен на обработку.'));
    // Compares the bytes the server now holds, so the toast alone cannot make the test pass.
    expect(documentStoreOf(f.s.state).currentFile(doc.id)!.data.toString()).toBe('новое');
    expect(dialogs().alerts).toEqual([]);
  });

  // Three different failures must end in the same alert. The 413 case carries its own detail text
  // to prove that server wording does not reach the user here.
  it.each([
    ['a server error', { status: 500 }],
    ['a refusal with its own text', { status: 413, body: { detail: 'File too large' } }],
    ['a dropped connection', { drop: true }],
  ])('%s always shows the one fixed text', async (_why, fault) => {
    // Capturing has to start before the press, because the failure's real cause is only expected
    // in the log.
    const logs = captureLogs();
    const { doc, localId } = await pulledDocument(f, { title: 'Акт', filename: 'akt.txt', data: 'старое', mimeType: 'text/plain' });
    testPlatform.files.queueDocumentPick([picked('akt-2.txt', writeTestFile('akt-2.txt', 'новое'))]);
    f.s.fault({ method: 'POST', path: `${DOCS}/${doc.id}/file`, ...fault });
    await renderCard(cardProps(localId));
    await press('Заменить файл');
    await waitFor(() =>
      expect(dialogs().alerts[0]).toMatchObject({ title: 'Не удалось заменить файл', message: 'Проверьте связь с интернетом и попробуйте ещё раз.' }),
    );
    expect(logs.some((l) => l.text.startsWith('[DocumentDetailScreen] replace file failed:'))).toBe(true);
    expect(dialogs().toasts).toEqual([]);
    // The busy action is cleared: the button can be pressed again.
    expect(screen.getByRole('button', { name: 'Заменить файл' })).toBeEnabled();
  });
});

describe('adding pages', () => {
  it('a failure is shown inside the merge dialog, which stays open', async () => {
    installPdfRendererSimulator(testPlatform.native);
    const { doc, localId } = await pulledDocument(f, { title: 'Отчёт', filename: 'otchet.pdf', mimeType: 'application/pdf' });
    // Makes the download of the document's current file fail. The pages picked below come from a
    // local file, so they can still be listed.
    f.s.fault({ method: 'GET', path: `${DOCS}/${doc.id}/download`, status: 404, body: { detail: 'File not found' } });
    testPlatform.files.queueDocumentPick([picked('new.pdf', await writePdf('new.pdf', 2))]);
    const p = cardProps(localId);
    await renderCard(p);
    await press('Добавить страницы…');
    const dialog = await screen.findByTestId('merge-dialog');
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Добавить фото или PDF' }));
    // The two rows are the two pages of new.pdf.
    await waitFor(() => expect(within(dialog).getAllByTestId('merge-page-row')).toHaveLength(2));
    await fireEvent.press(within(dialog).getByTestId('merge-confirm'));
    expect((await within(dialog).findByTestId('merge-error')).props.children).toBe('Не найдено на сервере — возможно, удалено. Обновите список и попробуйте ещё раз');
    expect(screen.getByTestId('merge-dialog')).toBeOnTheScreen();
    // The picked pages survive the failure, so the user can confirm again without picking them
    // anew.
    expect(within(dialog).getAllByTestId('merge-page-row')).toHaveLength(2);
    expect(dialogs().toasts).toEqual([]);
    // No upload may follow a failed download: it would replace the document's file without its
    // existing pages.
    expect(f.s.requestsTo('POST', `${DOCS}/${doc.id}/file`)).toHaveLength(0);
  });

  // The documents differ only in file name, so the extension is what decides whether the button is
  // offered.
  it.each([
    ['a .docx', 'otchet.docx', false],
    ['a .pdf', 'otchet.pdf', true],
  ])('«Добавить страницы…» for %s (%s) shown: %s', async (_kind, filename, offered) => {
    const { localId } = await pulledDocument(f, { title: 'Отчёт', filename });
    await renderCard(cardProps(localId));
    // Waits for a button that both cases have. Without this, the .docx case would pass on a card
    // that had not loaded yet.
    await screen.findByRole('button', { name: 'Заменить файл' });
    expect(screen.queryByRole('button', { name: 'Добавить страницы…' }) !== null).toBe(offered);
  });
});
