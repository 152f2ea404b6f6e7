/*
 * Drives the full-screen PDF viewer through its buttons, swipes and visibility changes, with the
 * native renderer simulated. A helper writes a blank PDF and mounts the screen, and the
 * simulator's list of rendered pages shows which pages were really asked for, and in what order.
 * Swipes are fed straight into the image widget's responder handlers. Because that widget exists
 * only while a page picture is shown, tests wait for it before they swipe or press a paging
 * button. Two tests replace the page count with a promise they release by hand, to look at the
 * state in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';

import { writeBlankPdf } from './pdfTestSupport';
import { PdfRenderer } from './PdfRenderer';
import { PdfViewScreen } from './PdfViewScreen';

let sim: PdfRendererSimulator;

beforeEach(() => {
  sim = installPdfRendererSimulator(testPlatform.native);
});

/**
 * Zero-based indexes in the order of rendering, so repeated and skipped renders are both visible.
 */
const renders = () => sim.rendered.map((r) => r.pageIndex);
const button = (name: string) => screen.getByRole('button', { name });
const widget = () => screen.getByTestId('zoomable-image');

type P = [number, number];
/**
 * On release no finger is left on the screen, so touches is empty and the lifted finger appears
 * only in changedTouches.
 */
const ev = (touches: P[], changed: P[] = touches) => {
  const t = (ps: P[]) => ps.map(([x, y]) => ({ pageX: x, pageY: y }));
  return { nativeEvent: { touches: t(touches), changedTouches: t(changed) } };
};
/** The responder calls of one swipe, straight on the widget's handlers (no render in between). */
function swipeOn(handlers: Record<string, (e: unknown) => void>, dx: number) {
  handlers.onResponderGrant!(ev([[150, 200]]));
  handlers.onResponderMove!(ev([[150 + dx, 200]]));
  handlers.onResponderRelease!(ev([], [[150 + dx, 200]]));
}
/**
 * The handlers are taken before act, from the widget as last rendered; the async act then lets the
 * state updates and the render promise settle. A negative dx is a swipe to the left, which asks
 * for the next page.
 */
const swipe = async (dx: number) => {
  const handlers = widget().props as Record<string, (e: unknown) => void>;
  await act(async () => swipeOn(handlers, dx));
};

/**
 * The extra props are spread last, so a test can override any default, including setting docKey to
 * undefined.
 */
async function open(pages: number, extra: Partial<Parameters<typeof PdfViewScreen>[0]> = {}) {
  const pdfPath = await writeBlankPdf(pages);
  const onClose = jest.fn();
  const view = await render(<PdfViewScreen visible pdfPath={pdfPath} docKey="srv1" title="Договор" onClose={onClose} {...extra} />);
  return { pdfPath, onClose, view };
}

describe('PdfViewScreen', () => {
  it('says "Открываем…" with a spinner until the count is known, then shows page 1', async () => {
    // A placeholder until the mocked call runs and puts the promise's own resolver here.
    let release: (n: number) => void = () => undefined;
    const real = PdfRenderer.getPageCount;
    // Only the first call is held back. The released value is ignored: afterwards the real count
    // is read from the file, which is why release(0) below still leads to three pages.
    jest.spyOn(PdfRenderer, 'getPageCount').mockImplementationOnce((path) => new Promise<number>((r) => (release = r)).then(() => real(path)));
    await open(3);
    expect(screen.getByText('Открываем…')).toBeOnTheScreen();
    expect(screen.getByTestId('pdf-spinner')).toBeOnTheScreen();
    await act(async () => release(0));
    expect(await screen.findByText('Стр. 1 из 3')).toBeOnTheScreen();
    expect(await screen.findByTestId('zoomable-image-picture')).toHaveProp('source', {
      uri: `${testPlatform.files.cacheDirectory}pdfpages/srv1-p0.png`,
    });
    expect(screen.getByText('Договор')).toBeOnTheScreen();
  });

  it('a one-page PDF disables both buttons at 40 % and swipes change nothing', async () => {
    await open(1);
    await screen.findByTestId('zoomable-image');
    for (const name of ['Назад', 'Вперёд']) {
      expect(button(name)).toBeDisabled();
      expect(button(name)).toHaveStyle({ opacity: 0.4 });
    }
    // Handing the file out does not depend on paging, so this button stays enabled.
    expect(button('Открыть снаружи')).not.toBeDisabled();
    await swipe(-200);
    await swipe(200);
    expect(screen.getByText('Стр. 1 из 1')).toBeOnTheScreen();
    // With one page the last index is 0, so both swipes are clamped to the current page and return
    // before a second render.
    expect(renders()).toEqual([0]);
  });

  it('pages with the buttons and swipes, and stops at both ends', async () => {
    await open(3);
    await screen.findByTestId('zoomable-image');
    // A right swipe on page 1 asks for index -1, which is clamped to 0, so nothing is turned.
    await swipe(200);
    expect(button('Назад')).toBeDisabled();
    await fireEvent.press(button('Вперёд'));
    expect(await screen.findByText('Стр. 2 из 3')).toBeOnTheScreen();
    await screen.findByTestId('zoomable-image');
    await swipe(-200);
    expect(await screen.findByText('Стр. 3 из 3')).toBeOnTheScreen();
    await screen.findByTestId('zoomable-image');
    expect(button('Вперёд')).toBeDisabled();
    expect(button('Вперёд')).toHaveStyle({ opacity: 0.4 });
    // Already on index 2 of 0 to 2, so this swipe is clamped and leaves the widget mounted; the
    // right swipe after it goes back to index 1.
    await swipe(-200);
    await swipe(200);
    expect(await screen.findByText('Стр. 2 из 3')).toBeOnTheScreen();
    // Only real page changes render: the start, the button, the left swipe and the swipe back. The
    // two swipes past the ends add nothing.
    expect(renders()).toEqual([0, 1, 2, 1]);
  });

  it('two quick swipes from page 1 reach page 3', async () => {
    await open(3);
    await screen.findByTestId('zoomable-image');
    // One set of handlers serves both swipes, with no render in between, so the page state is
    // stale for the second one. It works because the target is counted from a ref: 0 to 1, then 1
    // to 2.
    const handlers = widget().props as Record<string, (e: unknown) => void>;
    await act(async () => {
      swipeOn(handlers, -200);
      swipeOn(handlers, -200);
    });
    expect(await screen.findByText('Стр. 3 из 3')).toBeOnTheScreen();
    // The answer for index 1 belongs to an older request and is dropped, so the picture has to be
    // p2.
    expect(await screen.findByTestId('zoomable-image-picture')).toHaveProp('source', {
      uri: `${testPlatform.files.cacheDirectory}pdfpages/srv1-p2.png`,
    });
  });

  it('a page that fails shows the error with the navigation disabled', async () => {
    // Index 1 is the second page, so opening succeeds and only the step forward fails.
    sim.failingPages.set(1, new Error('bad page'));
    await open(3);
    await screen.findByTestId('zoomable-image');
    await fireEvent.press(button('Вперёд'));
    expect(await screen.findByText('PDF не отобразился — попробуйте ещё раз')).toBeOnTheScreen();
    expect(button('Назад')).toBeDisabled();
    // A failed page has no picture, and both paging buttons need one, even though the count of 3
    // is known.
    expect(button('Вперёд')).toBeDisabled();
  });

  it('shows the missing native module as an error', async () => {
    sim.removeModule();
    await open(2, { docKey: undefined });
    // Unlike an ordinary page failure, the missing module's own message reaches the user after the
    // prefix.
    expect(await screen.findByText('PDF не отобразился: PdfRendererModule недоступен (натив)')).toBeOnTheScreen();
  });

  it('drops results that arrive after the screen was hidden', async () => {
    let release: (n: number) => void = () => undefined;
    // The count is held until after the screen is hidden, and here the released number is itself
    // the answer.
    jest.spyOn(PdfRenderer, 'getPageCount').mockImplementationOnce(() => new Promise<number>((r) => (release = r)));
    const { view, pdfPath, onClose } = await open(3);
    await act(() => view.rerender(<PdfViewScreen visible={false} pdfPath={pdfPath} onClose={onClose} />));
    await act(async () => release(3));
    await act(() => view.rerender(<PdfViewScreen visible={false} pdfPath={pdfPath} onClose={onClose} />));
    // Hiding made the pending count outdated, so the code stops before it asks for page 1.
    expect(renders()).toEqual([]);
  });

  it('starts again from page 1 when shown again, under "doc" without a key', async () => {
    const { view, pdfPath, onClose } = await open(3, { docKey: undefined });
    await screen.findByTestId('zoomable-image');
    await fireEvent.press(button('Вперёд'));
    await screen.findByText('Стр. 2 из 3');
    await act(() => view.rerender(<PdfViewScreen visible={false} pdfPath={pdfPath} onClose={onClose} />));
    // The rerendered element has neither title nor key, so the heading falls back to "PDF" and the
    // files are named after "doc".
    await act(() => view.rerender(<PdfViewScreen visible pdfPath={pdfPath} onClose={onClose} />));
    expect(await screen.findByText('Стр. 1 из 3')).toBeOnTheScreen();
    expect(screen.getByText('PDF')).toBeOnTheScreen();
    // The second showing renders index 0 again although its file exists: the screen does not look
    // for earlier pictures.
    expect(sim.rendered.map((r) => r.targetPath.replace(/^.*\//, ''))).toEqual(['doc-p0.png', 'doc-p1.png', 'doc-p0.png']);
  });

  it('hands the file out, tells when that fails, and closes', async () => {
    const opened: { path: string; mimeType: string }[] = [];
    // The object stays in the test's hands, so setting openFailure later makes the next press fail
    // without registering the module again.
    const options = { opened, openFailure: null as Error | null };
    testPlatform.native.register('FileOpener', fileOpenerModule(options));
    const { pdfPath, onClose } = await open(2);
    await screen.findByTestId('zoomable-image');
    await fireEvent.press(button('Открыть снаружи'));
    expect(opened).toEqual([{ path: pdfPath, mimeType: 'application/pdf' }]);
    options.openFailure = new Error('No Activity found');
    await fireEvent.press(button('Открыть снаружи'));
    // An empty async act gives the rejected promise time to reach the catch that raises the alert.
    await act(async () => undefined);
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Не удалось открыть снаружи', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение']]);
    await fireEvent.press(button('Закрыть просмотр PDF'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
