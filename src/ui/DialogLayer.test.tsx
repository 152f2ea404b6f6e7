/*
 * Checks how alerts reach the screen and which of them is drawn. The first two tests render `App`
 * and raise alerts through the global `testPlatform`, so the host's queue, the modal count and the
 * layer are exercised together. The last one builds a `DialogHost` of its own and draws nothing.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { DialogHost } from '@/platform/common/dialogHost';

import { DialogLayer } from './DialogLayer';
import { Modal } from './Modal';
import { ThemeProvider } from './theme';

/** A screen that opens a modal of its own, and the alert layer above it, as the root draws them. */
function App() {
  const [open, setOpen] = useState(false);
  return (
    <ThemeProvider>
      <Pressable accessibilityRole="button" onPress={() => setOpen((v) => !v)}>
        <Text>Переключить</Text>
      </Pressable>
      <Modal visible={open} animationType="slide" onRequestClose={() => setOpen(false)}>
        <Text>Экран</Text>
      </Modal>
      <DialogLayer />
    </ThemeProvider>
  );
}

// The alert covers the button, as on the phone; the press goes to it directly.
const toggle = () => fireEvent.press(screen.getByText('Переключить'));

it('an alert opens its layer again when a screen starts to show after it, and not when one closes', async () => {
  await render(<App />);
  // The alert must be up before the screen opens: only then does the screen's modal land above it
  // and force a reopening.
  await act(() => testPlatform.dialogs.alert('Группа создана', 'Вы автологинены как admin.'));
  const first = screen.getByTestId('alert');
  await toggle();
  expect(screen.getByText('Экран')).toBeTruthy();
  const reopened = screen.getByTestId('alert');
  // Showing the screen raises the modal count, which is the `key` of the alert's native modal, so
  // React mounts a new one and the old node is gone.
  expect(reopened).not.toBe(first);
  await toggle();
  expect(screen.queryByText('Экран')).toBeNull();
  // Closing does not raise the count, so the key and the node stay the same.
  expect(screen.getByTestId('alert')).toBe(reopened);
});

it('a press runs the button and shows the next alert; without an alert nothing is drawn', async () => {
  const user = userEvent.setup();
  const pressed = jest.fn();
  await render(<App />);
  expect(screen.queryByTestId('alert')).toBeNull();
  await act(() => {
    testPlatform.dialogs.alert('Удалить?', 'Навсегда.', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: pressed },
    ]);
    // Raised while the first is still up, this one waits: the layer draws only `alerts[0]`. It
    // names no buttons, yet an OK button is expected below.
    testPlatform.dialogs.alert('Готово');
  });
  await user.press(screen.getByRole('button', { name: 'Удалить' }));
  expect(pressed).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('alert-title')).toHaveTextContent('Готово');
  await user.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByTestId('alert')).toBeNull();
});

it.each([
  ['short', undefined, 'short'],
  ['long', 'long', 'long'],
] as const)('on the phone a %s toast goes to the system and is not queued', (_, duration, shown) => {
  const showToast = jest.fn();
  const host = new DialogHost({ showToast });
  host.toast('Ссылка скопирована', duration);
  expect(showToast).toHaveBeenCalledWith('Ссылка скопирована', shown);
  expect(host.toastQueue).toEqual([]);
});
