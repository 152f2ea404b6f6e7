/*
 * Renders the scan session screen inside the theme over a fixture with stored pages, then drives
 * it through its buttons and touch events. The show helper builds the fixture, mounts the screen
 * and waits until photos appear, so a test starts from a loaded session. Outcomes are read from
 * the rendered tree, from the mocked callbacks and from the recorded alerts. Tests that need an
 * altered upload or a rerender use the fixture directly.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { closeAllConnections } from '@/storage/db/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { dialogs, sessionFixture, type SessionFixture } from './scanSessionTestSupport';
import { NO_SESSION_TEXT, ScanSessionScreen } from './ScanSessionScreen';

type Props = ComponentProps<typeof ScanSessionScreen>;

/**
 * Set by show or by the test itself; assertions read the callbacks and ids of whichever fixture
 * was built last.
 */
let f: SessionFixture;

afterEach(async () => {
  await closeAllConnections();
});

/**
 * Later spreads win: the mocked handlers come after the fixture's values, and a test's own props
 * override both, for example upload: null to imitate a row that left the host's list.
 */
async function show(options: Parameters<typeof sessionFixture>[0] = {}, props: Partial<Props> = {}) {
  f = await sessionFixture(options);
  const handlers = { onRetry: jest.fn(), onRename: jest.fn(), onDelete: jest.fn(), onAddPages: jest.fn() };
  const all: Props = {
    visible: true,
    uploadId: f.uploadId,
    upload: f.upload,
    onClose: f.onClose,
    onNeedsRecreate: f.onNeedsRecreate,
    deps: f.deps,
    ...handlers,
    ...props,
  };
  const view = await render(
    <ThemeProvider>
      <ScanSessionScreen {...all} />
    </ThemeProvider>,
  );
  // The session loads asynchronously after mounting, so pressing earlier would meet a screen
  // without pages. The wait is skipped where photos may never come: with zero pages or with
  // replaced services.
  if (options.pages !== 0 && !props.deps) await screen.findAllByTestId('scan-session-photo');
  return { ...handlers, view };
}

const button = (name: string) => screen.getByRole('button', { name });
const press = (name: string) => fireEvent.press(button(name));
const cell = (i: number) => screen.getAllByTestId('scan-session-cell')[i]!;
const badges = () => screen.getAllByTestId(/^scan-session-card-/).map((c) => c.props.testID);

describe('ScanSessionScreen', () => {
  it('one page: no order button, no arrows, and a release opens the viewer', async () => {
    await show({ pages: 1 });
    expect(screen.queryByRole('button', { name: 'Изменить порядок' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сдвинуть страницу влево' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Сдвинуть страницу вправо' })).toBeNull();
    // Touch down and release at the same point make a tap. With a single page the touch must not
    // raise the floating copy, and the release opens the viewer.
    await fireEvent(cell(0), 'responderGrant', { nativeEvent: { pageX: 10, pageY: 10 } });
    expect(screen.queryByTestId('scan-session-drag')).toBeNull();
    await fireEvent(cell(0), 'responderRelease', { nativeEvent: { pageX: 10, pageY: 10 } });
    expect(await screen.findByTestId('session-page-viewer')).toBeTruthy();
  });

  // Three pages are the last count that fits the single row; the fourth switches to the scrolling
  // grid. One left arrow fewer than pages is expected.
  it.each([
    [3, 'scan-session-row'],
    [4, 'scan-session-grid'],
  ])('%i pages lay out in %s', async (pages, testID) => {
    await show({ pages });
    expect(screen.getByTestId(testID)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Сдвинуть страницу влево' })).toHaveLength(pages - 1);
    expect(screen.getByText(`${pages} фото · источник документа`)).toBeTruthy();
  });

  it('an arrow move is unsaved: closing asks', async () => {
    await show();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Сдвинуть страницу вправо' })[0]!);
    await press('Закрыть сессию скана');
    // The move lives only in the working order, so the close button leads to an alert and the
    // host's onClose has to wait for the answer.
    expect(dialogs().alerts[0]?.title).toBe('Порядок не сохранён');
    expect(f.onClose).not.toHaveBeenCalled();
  });

  it('reorder mode shows its hint; "Готово" saves and leaves it', async () => {
    // The server id is what adds the second sentence to the hint, and it lets saving offer an
    // update of the document.
    await show({ pdfUri: 'content://x.pdf', serverId: 9 });
    await press('Изменить порядок');
    expect(screen.getByTestId('scan-session-hint')).toHaveTextContent(/после «Готово» предложим обновить его на сервере/);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Сдвинуть страницу вправо' })[0]!);
    await press('Готово');
    // Saving runs on after the press returns, hence the wait. Both counts are 3 because a reorder
    // neither adds nor removes pages.
    await waitFor(() => expect(f.onNeedsRecreate).toHaveBeenCalledWith(f.uploadId, 3, 3, 'Договор'));
    expect(screen.queryByTestId('scan-session-hint')).toBeNull();
    expect(badges()).toHaveLength(3);
  });

  it.each([
    ['the upload prop', true],
    ['only its id', false],
  ])('"Редактировать страницы" hands over at once with %s', async (_, withRow) => {
    const h = await show({}, withRow ? {} : { upload: null });
    await fireEvent.press(screen.getAllByRole('button', { name: 'Сдвинуть страницу вправо' })[0]!);
    await press('Редактировать страницы');
    // Without the row, the callback still gets an object carrying the id. The order was changed
    // just before, yet no alert may appear on this path.
    expect(h.onAddPages).toHaveBeenCalledWith(withRow ? f.upload : { id: f.uploadId });
    expect(dialogs().alerts).toEqual([]);
  });

  it('"Открыть PDF" is disabled without a server id or a PDF path', async () => {
    await show({ pdfUri: '' });
    expect(button('Открыть PDF')).toBeDisabled();
  });

  it.each([
    ['failed', true],
    ['pending', false],
    ['uploading', false],
  ])('an upload %s shows the failure box: %s', async (state, shown) => {
    f = await sessionFixture();
    // The failed case has an empty error on purpose: an empty string must also give way to the
    // general failure text expected below.
    const upload = { ...f.upload!, state: state as 'failed', error: state === 'failed' ? '' : null };
    const h = { onRetry: jest.fn(), onRename: jest.fn(), onDelete: jest.fn() };
    await render(
      <ThemeProvider>
        <ScanSessionScreen visible uploadId={f.uploadId} upload={upload} onClose={f.onClose} deps={f.deps} {...h} />
      </ThemeProvider>,
    );
    await screen.findAllByTestId('scan-session-photo');
    expect(screen.queryByTestId('scan-session-failure') !== null).toBe(shown);
    if (!shown) return;
    expect(screen.getByText('Ошибка отправки · фото и тексты сохранены на устройстве')).toBeTruthy();
    await press('Повторить');
    await press('Изменить название');
    await press('Удалить');
    // Each of the three buttons passes on the very upload given as a prop.
    for (const cb of Object.values(h)) expect(cb).toHaveBeenCalledWith(upload);
  });

  it('the header follows a rename of the upload, also once the upload has been sent', async () => {
    const { view } = await show();
    const header = (title: string) => screen.findByText(title);
    await header('Договор');
    // Rerendering the same tree keeps the mounted screen and its model, so a new header can only
    // come from changed props and a repeated load.
    const frame = (upload: Props['upload']) => (
      <ThemeProvider>
        <ScanSessionScreen visible uploadId={f.uploadId} upload={upload} onClose={f.onClose} deps={f.deps} />
      </ThemeProvider>
    );
    // The store is changed before the prop, because the new title triggers a reload that reads the
    // stored row.
    await f.uploads.updateTitle(f.uploadId, 'Акт приёмки');
    await view.rerender(frame({ ...f.upload!, title: 'Акт приёмки', state: 'pending' }));
    await header('Акт приёмки');
    await f.uploads.markUploaded(f.uploadId, 77);
    // With the prop gone, the title has to come from the upload row in the database. The session's
    // own title is still the old one, so falling through to it would bring "Договор" back.
    await view.rerender(frame(null));
    await header('Акт приёмки');
    expect(screen.queryByText('Договор')).toBeNull();
  });

  it('a failed load shows that the session is not stored', async () => {
    f = await sessionFixture();
    // Only the session store is replaced. Its read rejects, and the screen has to settle on the
    // text for a missing session.
    const deps = { ...f.deps, sessions: () => ({ getForUpload: () => Promise.reject(new Error('x')), reorderPages: async () => {} }) };
    await show({}, { deps });
    expect(await screen.findByText(NO_SESSION_TEXT)).toBeTruthy();
  });

  it('the text screen numbers by the working order and "Показать фото" opens that page', async () => {
    await show();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Сдвинуть страницу вправо' })[0]!);
    await press('Тексты страниц');
    // The move is not saved, so card 0 matches only if the text screen receives the working order
    // and not the stored one.
    expect(screen.getByTestId('scan-text-card-0')).toHaveTextContent(/текст 1/);
    // The third button stands for index 2, which the viewer shows as page 3 of 3; the text screen
    // has to be closed by then.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Показать фото' })[2]!);
    expect(screen.queryByTestId('scan-session-text')).toBeNull();
    expect(await screen.findByText('Стр. 3 из 3')).toBeTruthy();
  });
});
