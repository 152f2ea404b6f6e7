/*
 * Draws a text input with an eye button laid over its right edge. One local flag drives the
 * masking, the icon and the spoken label, so the three change together on each press. The caller's
 * ref goes to the inner input, so it can be focused or cleared like a plain one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

export const DEFAULT_EYE_COLOR = '#6b7280';

/**
 * `style` is declared again as a text style because it lands on the input, not on the box around
 * it.
 */
export interface PasswordInputProps extends Omit<TextInputProps, 'style'> {
  style?: StyleProp<TextStyle>;
  eyeTestID?: string;
  iconColor?: string;
}

/** A password field with a show/hide button; it always starts masked. */
export const PasswordInput = forwardRef<TextInput, PasswordInputProps>(function PasswordInput(
  { style, eyeTestID = 'password-eye', iconColor = DEFAULT_EYE_COLOR, ...fieldProps },
  ref,
) {
  const [shown, setShown] = useState(false);
  // Masking and the room for the button are the widget's own: a caller's values are overridden.
  const { secureTextEntry: _ignored, ...passThrough } = fieldProps;
  return (
    <View style={styles.box}>
      <TextInput ref={ref} {...passThrough} style={[style, styles.field]} secureTextEntry={!shown} />
      <Pressable
        testID={eyeTestID}
        onPress={() => setShown((s) => !s)}
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Скрыть пароль' : 'Показать пароль'}
        hitSlop={8}
        style={styles.eye}
      >
        <Ionicons name={shown ? 'eye-off-outline' : 'eye-outline'} size={18} color={iconColor} />
      </Pressable>
    </View>
  );
});

/**
 * The button covers 6 to 42 from the right edge (offset 6, width 36), and the field's padding of
 * 44 keeps typed text 2 clear of it; change these numbers together.
 */
const styles = StyleSheet.create({
  box: { position: 'relative', justifyContent: 'center' },
  field: { paddingRight: 44 },
  eye: { position: 'absolute', right: 6, top: 0, bottom: 0, width: 36, alignItems: 'center', justifyContent: 'center' },
});
