/*
 * Runs the web toast layer on fake timers against a real `DialogHost`, following two queued toasts
 * from raising to an empty queue.
 */
import { act, render, screen } from '@testing-library/react-native';

import { DialogHost } from '@/platform/common/dialogHost';

import { ToastLayer } from './ToastLayer.web';

// The clock must be faked before the layer renders, since its effect calls `setTimeout` as soon as
// a toast is first in the queue.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows toasts one after another, each for the time Android gives it', async () => {
  const host = new DialogHost();
  await render(<ToastLayer host={host} />);
  expect(screen.queryByTestId('toast')).toBeNull();
  await act(() => {
    host.toast('Версия 2 удалена');
    host.toast('Убрано правок: 1. Документ отправлен на обработку.', 'long');
  });
  expect(screen.getByTestId('toast')).toHaveTextContent('Версия 2 удалена');
  await act(() => jest.advanceTimersByTime(1999));
  expect(screen.getByTestId('toast')).toHaveTextContent('Версия 2 удалена');
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.getByTestId('toast')).toHaveTextContent('Убрано правок: 1. Документ отправлен на обработку.');
  // The second toast's 3500 ms count from its turn, not from when it was raised: its timer is set
  // only once the first has left the queue.
  await act(() => jest.advanceTimersByTime(3499));
  expect(screen.getByTestId('toast')).toBeTruthy();
  await act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('toast')).toBeNull();
  // Nothing is kept of a toast whose time is over.
  expect(host.toasts).toEqual([]);
  expect(host.toastQueue).toEqual([]);
  // The count of raised toasts stays at 2 although the queue is empty again.
  expect(host.raisedToasts).toBe(2);
});
