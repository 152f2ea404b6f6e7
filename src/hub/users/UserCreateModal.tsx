/*
 * Draws the form for a new account and sends it to the server. The texts live in `useUserFields`;
 * `create` checks them locally, then sends them, and ends either in `onCreated` or in an error
 * text under the fields. While the request runs, `busy` locks the buttons and every way of closing
 * from inside. Hiding the dialog is left to the parent through `visible`, and each opening resets
 * the form.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { statusOf } from '@/server/errors';
import { humanErrorText } from '@/server/humanErrorText';
import { feedOperations } from '@/server/ops/feed';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { FormHeader, UserFields, userFormStyles, useUserFields } from './userFormParts';
import { createProblem } from './userForms';

export interface UserCreateModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Called once the server has accepted the account. `onClose` is not called with it, so the
   * parent has to hide the dialog itself.
   */
  onCreated: () => void;
}

/**
 * Shown for status 409 alone; other failures get their text from `humanErrorText`.
 */
const TAKEN_EMAIL_TEXT = 'Пользователь с таким email уже есть — укажите другой email';
const CREATE_FAILED_TEXT = 'Не получилось создать. Проверьте связь и попробуйте ещё раз.';

/** A new account in the active group; the server gives it the member role. */
export function UserCreateModal({ visible, onClose, onCreated }: UserCreateModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => userFormStyles(tokens), [tokens]);
  const form = useUserFields();
  const { name, email, password } = form;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Every opening starts with an empty form.
  const [wasVisible, setWasVisible] = useState(false);
  // Setting state during the render makes React draw again before anything is shown, so the old
  // texts do not flash. The comparison stops the loop, since both values are equal on the next
  // pass. A first draw with `visible` true counts as an opening too.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (visible) {
      form.fill('', '');
      // The parent may hide the dialog while a request runs; without this a reopened form would
      // stay locked until that request ended.
      setBusy(false);
      setError('');
    }
  }

  const close = () => {
    // The buttons are disabled while busy, but the system back action is not, so the check has to
    // be here.
    if (!busy) onClose();
  };

  const create = async () => {
    // A problem found here returns before `busy` is set, so no request is made and the form stays
    // open for editing.
    const problem = createProblem(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    try {
      await feedOperations().createUser({ name: name.trim(), email: email.trim(), password });
      onCreated();
    } catch (e) {
      log.error('[UserCreateModal]:', e);
      setError(statusOf(e) === 409 ? TAKEN_EMAIL_TEXT : humanErrorText(e, { fallback: CREATE_FAILED_TEXT }));
    } finally {
      // Runs after success as well as failure, so the parent may keep the dialog open and its
      // buttons work again.
      setBusy(false);
    }
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={close} testID="user-create-modal">
      <View style={styles.root}>
        <FormHeader title="Новый пользователь" onClose={close} closeDisabled={busy} styles={styles} tokens={tokens} />
        <KeyboardAwareScrollView contentContainerStyle={styles.body}>
          <UserFields
            form={form}
            namePlaceholder="Как зовут пользователя"
            passwordLabel="Пароль"
            passwordPlaceholder="Минимум 8 символов"
            styles={styles}
            tokens={tokens}
          />
          {error ? (
            <Text style={styles.error} testID="user-create-error">
              {error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Создать"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void create()}
            style={[styles.button, styles.primary]}
          >
            {busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.primaryText}>Создать</Text>}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отмена"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={close}
            style={[styles.button, styles.secondary, busy && styles.disabled]}
          >
            <Text style={styles.secondaryText}>Отмена</Text>
          </Pressable>
          <Text style={styles.note}>Новый пользователь сразу входит в группу с ролью «участник».</Text>
        </KeyboardAwareScrollView>
      </View>
    </Modal>
  );
}
