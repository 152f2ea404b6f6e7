/*
 * Renders the QR sheet and checks what a user sees and can press, with sharing observed through
 * the global testPlatform. Logging is captured before each test and restored after it, so the
 * warning of a failed drawing can be asserted. The tests cover a normal URL, one too long to
 * encode, an empty one, a rejected share, both ways of closing and the hidden state.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { captureLogs, resetLogCapture, type LogLine } from '@/ui/logger';

import { QrModal, type QrModalProps } from './QrModal';

const URL = 'http://127.0.0.1:8787/g/alpha/conferences/guest/Gh7Kx2pQ';

let logs: LogLine[];
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => resetLogCapture());

/**
 * Overrides are spread last and so replace the defaults. The returned mock is the default onClose,
 * for tests that count closings.
 */
async function show(over: Partial<QrModalProps> = {}) {
  const onClose = jest.fn();
  await render(<QrModal visible url={URL} title="QR гостевой ссылки" hint="Наведите камеру" onClose={onClose} {...over} />);
  return onClose;
}

const warnings = () => logs.filter((l) => l.level === 'warn').map((l) => l.text);

it('shows the code, the hint, the URL and shares the URL', async () => {
  await show();
  expect(screen.getByTestId('qr-image')).toBeTruthy();
  expect(screen.getByText('Наведите камеру')).toBeTruthy();
  expect(screen.getByTestId('qr-url')).toHaveTextContent(URL);
  await fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
  await waitFor(() => expect(testPlatform.share.shared).toEqual([{ text: URL }]));
});

// The URL has 3018 characters, while the largest QR symbol holds 2953 bytes at its lowest error
// correction.
it('data too long for the largest symbol shows the error text, and the URL and share button stay', async () => {
  const long = `https://m.example/${'x'.repeat(3000)}`;
  await show({ url: long });
  expect(screen.getByText('Не удалось построить QR-код')).toBeTruthy();
  expect(screen.queryByTestId('qr-image')).toBeNull();
  expect(screen.getByTestId('qr-url')).toHaveTextContent(long);
  expect(screen.getByRole('button', { name: 'Поделиться' })).toBeTruthy();
  expect(warnings().some((w) => w.startsWith('[QrModal] generate failed:'))).toBe(true);
});

// The empty title is passed on purpose: it must fall back to the default just as a missing one
// does.
it('without a URL shows the error text and neither URL nor share button; no title reads "QR-код"', async () => {
  await show({ url: '', title: '' });
  expect(screen.getByText('Не удалось построить QR-код')).toBeTruthy();
  expect(screen.getByText('QR-код')).toBeTruthy();
  expect(screen.queryByTestId('qr-url')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull();
});

// The mock rejects once; the sheet has to swallow that and keep showing the code.
it('a failing share sheet is ignored', async () => {
  jest.spyOn(testPlatform.share, 'shareTextAsync').mockRejectedValueOnce(new Error('no sheet'));
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
  expect(screen.getByTestId('qr-image')).toBeTruthy();
});

// The presses are wrapped in functions because the elements exist only after show() has rendered
// the sheet.
it.each([
  ['the close button', () => fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }))],
  ['the backdrop', () => fireEvent.press(screen.getByTestId('qr-backdrop'))],
])('%s closes the sheet', async (_why, act) => {
  const onClose = await show();
  await act();
  expect(onClose).toHaveBeenCalledTimes(1);
});

it('shows nothing while hidden', async () => {
  await show({ visible: false });
  expect(screen.queryByTestId('qr-modal')).toBeNull();
});
