/*
 * Asks for a passphrase in two fields and passes it to the passphrase service for storing. Saving
 * compares the fields first, then waits for the service, and tells the host about success through
 * a callback. A mismatch or a refusal by the service appears as a line under the fields, and
 * typing in either field clears it. The dialog does not hide itself, so the host has to do that
 * after a cancel or a success.
 */
import { useMemo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { getBackupPassphraseService } from '@/storage/backup';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { PasswordInput } from '@/ui/widgets/PasswordInput';

import { passphraseDialogStyles } from './BackupPassphrasePrompt';
import { humanErrorText } from '@/server/humanErrorText';

export interface PassphraseSetupModalProps {
  visible: boolean;
  /** "Отмена" and the back action. */
  onCancel: () => void;
  /** The passphrase was stored. */
  onSet: () => void;
}

/**
 * Sets the passphrase that seals the credentials in backups: typed twice, checked by the
 * passphrase service. The host mounts it for each question, so every question starts empty.
 */
export function PassphraseSetupModal({ visible, onCancel, onSet }: PassphraseSetupModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => passphraseDialogStyles(tokens), [tokens]);
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (saving) return;
    // The comparison is exact, so a difference in case or a trailing space counts. Two empty
    // fields are equal and pass on to the service, which decides whether to accept them.
    if (first !== second) {
      setError('Пароли не совпадают');
      return;
    }
    setSaving(true);
    try {
      await getBackupPassphraseService().setPassphrase(first);
      // Reached only once the service has stored the passphrase. A rejection, for example for one
      // that is too short, jumps to the catch block and keeps both entries, so the user can
      // correct them.
      onSet();
    } catch (e) {
      setError(humanErrorText(e));
    } finally {
      setSaving(false);
    }
  };

  // A plain function that returns an element, not a component. A component declared inside the
  // render would be a new type each time, so React would remount the input and it would lose focus
  // at every keystroke.
  const field = (value: string, onChange: (v: string) => void, placeholder: string, testID: string) => (
    <PasswordInput
      testID={testID}
      value={value}
      onChangeText={(v) => {
        onChange(v);
        setError(null);
      }}
      autoCapitalize="none"
      autoCorrect={false}
      placeholder={placeholder}
      placeholderTextColor={tokens.textMuted}
      style={styles.input}
      iconColor={tokens.textSecondary}
    />
  );

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="passphrase-setup">
          <Text style={styles.title}>Пароль для учётных данных</Text>
          <Text style={styles.text}>Учётные данные в бэкапах шифруются этим паролем. Он понадобится при восстановлении.</Text>
          {field(first, setFirst, 'Пароль', 'passphrase-setup-first')}
          {field(second, setSecond, 'Повторите пароль', 'passphrase-setup-second')}
          {error ? <Text style={styles.wrong}>{error}</Text> : null}
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.secondary}>
              <Text style={styles.secondaryText}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => void save()}
              style={[styles.primary, saving && styles.dimmed]}
            >
              <Text style={styles.primaryText}>Сохранить</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
