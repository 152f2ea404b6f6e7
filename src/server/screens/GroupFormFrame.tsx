/*
 * Provides the shared layout of the group forms: a modal frame and the labelled input that goes
 * inside it. The frame holds no form state; the caller passes visible and busy and gets close and
 * submit back through callbacks. FormField is meant to sit among the frame's children, where a
 * focused field marked keepInView asks the keyboard-aware scroller to bring it into view. Both
 * build their styles by calling makeStyles with the current theme tokens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView, PasswordInput, useKeyboardAwareScroll } from '@/ui/widgets';

export interface GroupFormFrameProps {
  visible: boolean;
  testID: string;
  title: string;
  /**
   * While true, the close and submit buttons are disabled and the submit label gives way to a
   * spinner. The inputs are children, so the caller has to make them read-only itself.
   */
  busy: boolean;
  submitLabel: string;
  footer: string;
  /**
   * Reached from the header button and from the modal's own close request, such as Android back.
   * Only the button looks at busy, so the callback must cope with a call during work.
   */
  onClose: () => void;
  onSubmit: () => void;
  children: ReactNode;
}

/** The full-screen frame of the group forms: header with close, scrolling body, submit and a footer note. */
export function GroupFormFrame({ visible, testID, title, busy, submitLabel, footer, onClose, onSubmit, children }: GroupFormFrameProps) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID={testID}>
      <View style={styles.root}>
        <View style={styles.header}>
          <Text style={styles.title}>{title}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={onClose}
            hitSlop={10}
            style={styles.close}
          >
            <Ionicons name="close" size={26} color={busy ? tokens.textMuted : tokens.iconBtn} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {children}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={submitLabel}
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={onSubmit}
            style={[styles.submit, busy && styles.submitBusy]}
          >
            {busy ? <ActivityIndicator color="#ffffff" testID="group-form-spinner" /> : <Text style={styles.submitText}>{submitLabel}</Text>}
          </Pressable>
          <Text style={styles.footer}>{footer}</Text>
        </KeyboardAwareScrollView>
      </View>
    </Modal>
  );
}

/**
 * style is left out because FormField sets it itself; the other TextInput props pass through to
 * the input.
 */
export interface FormFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  hint?: string;
  /** A password field with the show/hide button, under this test id. */
  passwordEyeTestID?: string;
  /** Keep the field above the keyboard when it is focused. */
  keepInView?: boolean;
}

/** A label, an optional hint, then the input. */
export const FormField = forwardRef<TextInput, FormFieldProps>(function FormField(
  { label, hint, passwordEyeTestID, keepInView, onFocus, ...input },
  ref,
) {
  const { tokens } = useTheme();
  const styles = makeStyles(tokens);
  const { scrollToFocused } = useKeyboardAwareScroll();
  // This handler takes the place of the caller's onFocus on the input, so it has to call that one
  // too, after the scroll, or it would be lost.
  const focus: TextInputProps['onFocus'] = (e) => {
    if (keepInView) scrollToFocused(e);
    onFocus?.(e);
  };
  // The spread comes first so that the values after it win: the caller cannot replace the
  // placeholder colour, and the accessibility label is the visible label, including a mark such as
  // the '*' in 'Email *'.
  const common = { ...input, onFocus: focus, placeholderTextColor: tokens.textMuted, accessibilityLabel: label, style: styles.input };
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {passwordEyeTestID ? (
        <PasswordInput ref={ref} {...common} eyeTestID={passwordEyeTestID} iconColor={tokens.iconBtn} />
      ) : (
        <TextInput ref={ref} {...common} />
      )}
    </View>
  );
});

/**
 * The title's flex of 1 pushes the close button to the far edge. The submit button's minHeight of
 * 50 keeps its size steady when the spinner replaces the text: the vertical padding takes 28,
 * which leaves 22 for either.
 */
const makeStyles = createThemedStyles((t: ThemeTokens) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: t.border,
  },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: t.textPrimary },
  close: { padding: 4 },
  body: { padding: 16, paddingBottom: 32 },
  field: { marginBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: t.textPrimary, marginBottom: 4 },
  hint: { fontSize: 12, color: t.textSecondary, marginBottom: 6, lineHeight: 16 },
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: t.textPrimary,
    backgroundColor: t.cardBg,
  },
  submit: { marginTop: 8, backgroundColor: t.brand, borderRadius: 12, paddingVertical: 14, alignItems: 'center', justifyContent: 'center', minHeight: 50 },
  submitBusy: { opacity: 0.7 },
  submitText: { color: '#ffffff', fontSize: 16, fontWeight: '700' },
  footer: { marginTop: 14, fontSize: 12, color: t.textMuted, textAlign: 'center', lineHeight: 17 },
}));
