/*
 * Renders the modal under the theme provider with a fixed title and one line of text, then checks
 * its size, its label and its ways to close. A shared helper does the rendering and hands back the
 * mocked close callback, so a test counts only the calls of its own render.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ThemeProvider } from '@/ui/theme';

import { InfoModal, type InfoModalProps } from './InfoModal';

/**
 * The overrides are spread after the fixed props, so a test can replace any of them, while the
 * returned mock stays the one given as onClose unless it is overridden too.
 */
async function show(over: Partial<InfoModalProps> = {}) {
  const onClose = jest.fn();
  await render(
    <ThemeProvider>
      <InfoModal visible title="Заголовок" onClose={onClose} {...over}>
        <Text>Содержимое</Text>
      </InfoModal>
    </ThemeProvider>,
  );
  return onClose;
}

/**
 * The card receives an array of styles, so width and maxHeight can be compared only after
 * flattening.
 */
const cardStyle = () => StyleSheet.flatten(screen.getByTestId('info-modal-card').props.style) as { width: unknown; maxHeight: unknown };

describe('InfoModal', () => {
  // The second row guards the empty label: '' is falsy, so a default picked by truthiness would
  // show 'Понятно' there.
  it.each<[string, Partial<InfoModalProps>, { width: unknown; maxHeight: unknown; ok: string }]>([
    ['absent properties take the defaults', {}, { width: '92%', maxHeight: '80%', ok: 'Понятно' }],
    ['given values are used as they are, an empty label too', { width: 300, maxHeight: 200, okLabel: '' }, { width: 300, maxHeight: 200, ok: '' }],
  ])('%s', async (_why, over, expected) => {
    await show(over);
    expect(cardStyle()).toMatchObject({ width: expected.width, maxHeight: expected.maxHeight });
    expect(screen.getByTestId('info-modal-ok')).toHaveTextContent(expected.ok, { exact: true });
    expect(screen.getByText('Содержимое')).toBeTruthy();
  });

  it('the confirm button and the cross close it; a tap on the backdrop does nothing', async () => {
    const onClose = await show();
    await fireEvent.press(screen.getByTestId('info-modal-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
    // Visible stays true because the mock changes nothing, so the cross is still there after the
    // first press and the same mock counts both, which gives 2.
    await fireEvent.press(screen.getByTestId('info-modal-ok'));
    await fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('without the confirm button only the cross is left', async () => {
    await show({ showOkButton: false });
    expect(screen.queryByTestId('info-modal-ok')).toBeNull();
    expect(screen.getByLabelText('Закрыть')).toBeTruthy();
  });
});
