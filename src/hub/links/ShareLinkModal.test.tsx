/*
 * Renders the share card inside the theme and checks what it shows, what it copies and when it
 * asks to be closed. The fake platform records toasts, alerts and the clipboard text, so the copy
 * tests press the button and then read those records. The closing tests use a mock `onClose` that
 * leaves `visible` alone, which shows that the card does not hide itself.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ThemeProvider } from '@/ui/theme';

import { WEB_ORIGIN } from './entityLinks';
import { ShareLinkModal, type ShareLinkModalProps } from './ShareLinkModal';

/**
 * `over` is spread last, so an explicit undefined title replaces the default one. The returned
 * mock is the one in use only while `over` brings no `onClose` of its own.
 */
async function show(over: Partial<ShareLinkModalProps> = {}) {
  const onClose = jest.fn();
  await render(
    <ThemeProvider>
      <ShareLinkModal visible path="g/lib3/articles/42" title="Ссылка на статью" onClose={onClose} {...over} />
    </ThemeProvider>,
  );
  return onClose;
}

const copyButton = () => screen.getByRole('button', { name: 'Скопировать ссылку' });

describe('ShareLinkModal', () => {
  // Columns: name, path given, text shown, whether the copy button is disabled.
  it.each<[string, string | null, string, boolean]>([
    ['a path shows with one leading slash', 'g/lib3/articles/42', '/g/lib3/articles/42', false],
    ['leading slashes collapse to one', '//g/lib3/articles/42', '/g/lib3/articles/42', false],
    ['an empty path shows a dash and a disabled button', '', '—', true],
    ['no path at all', null, '—', true],
  ])('%s', async (_why, path, shown, disabled) => {
    await show({ path });
    expect(screen.getByTestId('share-link-path')).toHaveTextContent(shown, { exact: true });
    expect(copyButton()).toHaveProp('accessibilityState', expect.objectContaining({ disabled }));
    // The origin belongs to the copied address only and must not appear on the card, not even as
    // part of a longer text.
    expect(screen.queryByText(WEB_ORIGIN, { exact: false })).toBeNull();
  });

  it.each<[string, string | null | undefined, string]>([
    ['the given title', 'Ссылка на статью', 'Ссылка на статью'],
    ['an empty title', '', 'Ссылка'],
    ['no title', undefined, 'Ссылка'],
  ])('heading: %s', async (_why, title, shown) => {
    await show({ title });
    expect(screen.getByText(shown, { exact: true })).toBeTruthy();
  });

  it('copies the whole address and says so', async () => {
    await show();
    await fireEvent.press(copyButton());
    // The press handler does not wait for the copy, so the toast may come after the press has
    // resolved.
    await waitFor(() => expect(testPlatform.dialogs.toasts).toEqual(['Ссылка скопирована']));
    expect(await testPlatform.share.getClipboardTextAsync()).toBe(`${WEB_ORIGIN}/g/lib3/articles/42`);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('a refused clipboard shows the address in an alert instead, and the card stays', async () => {
    // Makes the fake clipboard reject the write, which leads to the alert instead of the toast.
    testPlatform.share.clipboardRefusal = 'clipboard unavailable';
    const onClose = await show();
    await fireEvent.press(copyButton());
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({ title: 'Ссылка', message: `${WEB_ORIGIN}/g/lib3/articles/42` });
    expect(testPlatform.dialogs.toasts).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('share-link-card')).toBeTruthy();
  });

  it('a disabled button copies nothing', async () => {
    // A lone slash is empty once leading slashes are stripped, so there is no address and the
    // button is disabled.
    await show({ path: '/' });
    await fireEvent.press(copyButton());
    expect(testPlatform.dialogs.toasts).toEqual([]);
    expect(await testPlatform.share.getClipboardTextAsync()).toBe('');
  });

  // Two controls carry the same word: the cross has it only as an accessibility label, the lower
  // button only as visible text, so each query finds one of them.
  it.each<[string, () => Promise<void>]>([
    ['the cross', () => fireEvent.press(screen.getByLabelText('Закрыть'))],
    ['"Закрыть"', () => fireEvent.press(screen.getByText('Закрыть'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('share-link-backdrop'))],
    ['the system back', () => fireEvent(screen.getByTestId('share-link-modal'), 'requestClose')],
  ])('%s calls onClose without hiding the card', async (_why, close) => {
    const onClose = await show();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('share-link-card')).toBeTruthy();
  });

  it('a tap on the card itself closes nothing', async () => {
    const onClose = await show();
    // The card has an empty press handler of its own; without it the press would travel up to the
    // backdrop and close.
    await fireEvent.press(screen.getByTestId('share-link-card'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('draws nothing while not visible', async () => {
    await show({ visible: false });
    expect(screen.queryByTestId('share-link-card')).toBeNull();
  });
});
