/*
 * Renders real text components after the switch is applied and reads the prop that reaches the
 * host elements.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import { disableFontScaling } from './fontScaling';

describe('font scaling switch', () => {
  it('turns scaling off for every text and input unless one asks for it', async () => {
    disableFontScaling();
    // The second call checks that repeating the switch does no harm.
    disableFontScaling();
    await render(
      <>
        <Text testID="plain">a</Text>
        <Text testID="asks" allowFontScaling>
          b
        </Text>
        <TextInput testID="input" />
      </>,
    );
    expect(screen.getByTestId('plain').props.allowFontScaling).toBe(false);
    // Defaults fill only undefined props, so the explicit true survives.
    expect(screen.getByTestId('asks').props.allowFontScaling).toBe(true);
    expect(screen.getByTestId('input').props.allowFontScaling).toBe(false);
  });
});
