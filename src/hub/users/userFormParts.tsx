/*
 * Supplies the look, the header and the input fields shared by the user dialogs. A dialog builds a
 * style sheet from the theme tokens and hands both to the components. The field texts live in the
 * state of whichever component calls the hook; the fields only show and set them, so the caller
 * can fill, check and send the same values. Nothing here trims or validates what is typed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Pressable, Text, TextInput, View } from 'react-native';

import type { ThemeTokens } from '@/ui/theme';
import { PasswordInput } from '@/ui/widgets';

import { knowledgeStyles } from '../knowledge/knowledgeStyles';
import { estimateNavBarHeight } from '../navBarRoom';

/**
 * Builds a new sheet on each call, on top of the shared knowledge styles; label, input, header,
 * title and headerButton, used below, come from there. A key written after the spread replaces the
 * shared one whole, which is why body spreads shared.body again before changing its bottom
 * padding.
 */
export function userFormStyles(tokens: ThemeTokens) {
  const shared = knowledgeStyles(tokens);
  return StyleSheet.create({
    ...shared,
    // Room for the system navigation bar below the last button.
    body: { ...shared.body, paddingBottom: estimateNavBarHeight() + 20 },
    button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', justifyContent: 'center', marginTop: 8, flexDirection: 'row', gap: 8 },
    primary: { backgroundColor: tokens.brand },
    primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
    secondary: { borderWidth: 1, borderColor: tokens.border, backgroundColor: tokens.cardBg },
    secondaryText: { color: tokens.textPrimary, fontSize: 15, fontWeight: '600' },
    danger: { backgroundColor: tokens.errorBg, borderWidth: 1, borderColor: tokens.error },
    dangerText: { color: tokens.error, fontSize: 15, fontWeight: '600' },
    disabled: { opacity: 0.5 },
    section: { fontSize: 16, fontWeight: '700', color: tokens.textPrimary, marginTop: 16 },
    note: { fontSize: 13, color: tokens.textSecondary },
    error: { fontSize: 14, color: tokens.error },
    switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4 },
    switchLabel: { fontSize: 15, color: tokens.textPrimary },
  });
}

export type UserFormStyles = ReturnType<typeof userFormStyles>;

/** The header of a user dialog: its title and the cross. */
export function FormHeader({
  title,
  onClose,
  closeDisabled = false,
  styles,
  tokens,
}: {
  title: string;
  onClose: () => void;
  /**
   * When true, the cross takes no presses and is announced as disabled.
   */
  closeDisabled?: boolean;
  styles: UserFormStyles;
  tokens: ThemeTokens;
}) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        accessibilityState={{ disabled: closeDisabled }}
        disabled={closeDisabled}
        onPress={onClose}
        style={styles.headerButton}
        hitSlop={6}
      >
        <Ionicons name="close" size={24} color={tokens.iconBtn} />
      </Pressable>
    </View>
  );
}

/** The texts of the name, e-mail and password fields. */
export function useUserFields() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Loads a record's name and e-mail and empties the password, so that text typed earlier is not
  // carried over to another record. userChanges reads an empty password as no change.
  const fill = (nextName: string, nextEmail: string) => {
    setName(nextName);
    setEmail(nextEmail);
    setPassword('');
  };
  return { name, email, password, setName, setEmail, setPassword, fill };
}

/**
 * Derived from the hook, so a field added there reaches the props below without a second
 * declaration.
 */
export type UserFieldsForm = ReturnType<typeof useUserFields>;

export interface UserFieldsProps {
  /**
   * The object the dialog got from useUserFields; calling the hook again inside UserFields would
   * create a separate state the dialog cannot see.
   */
  form: UserFieldsForm;
  namePlaceholder: string;
  /**
   * Serves as both the visible caption and the accessibility label of the password field.
   */
  passwordLabel: string;
  passwordPlaceholder: string;
  styles: UserFormStyles;
  tokens: ThemeTokens;
}

/** Name, login e-mail and password, as both user dialogs ask them. */
export function UserFields(p: UserFieldsProps) {
  const { styles, tokens, form } = p;
  return (
    <>
      <Text style={styles.label}>Имя</Text>
      <TextInput
        accessibilityLabel="Имя"
        value={form.name}
        onChangeText={form.setName}
        placeholder={p.namePlaceholder}
        placeholderTextColor={tokens.textMuted}
        style={styles.input}
      />
      <Text style={styles.label}>Email (логин)</Text>
      <TextInput
        accessibilityLabel="Email (логин)"
        value={form.email}
        onChangeText={form.setEmail}
        placeholder="name@example.com"
        placeholderTextColor={tokens.textMuted}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Text style={styles.label}>{p.passwordLabel}</Text>
      <PasswordInput
        accessibilityLabel={p.passwordLabel}
        value={form.password}
        onChangeText={form.setPassword}
        placeholder={p.passwordPlaceholder}
        placeholderTextColor={tokens.textMuted}
        autoCapitalize="none"
        style={styles.input}
      />
    </>
  );
}
