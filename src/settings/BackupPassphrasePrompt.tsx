/*
 * Turns a question from the backup service into a dialog and the user's choice back into a value
 * the service can await. On mount the component registers a function with the service; a call to
 * it returns a promise and puts the question on screen, and a button, the keyboard or the modal's
 * close request resolves that promise. One question is open at a time, held both in state and in a
 * ref. The dialog's styles are exported for use elsewhere.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getBackupPassphraseService, type PassphraseRequest } from '@/storage/backup';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { PasswordInput } from '@/ui/widgets/PasswordInput';

/**
 * One open question together with the way to settle it.
 */
interface Pending {
  request: PassphraseRequest;
  /**
   * Null means the user declined, and the restore then goes on without the credentials.
   */
  answer: (passphrase: string | null) => void;
}

/**
 * Asks for the passphrase of a backup's sealed credentials while it is mounted.
 * The root draws it once above its screens, so every restore (the preview's and
 * the one offered after a data loss) asks through it.
 */
export function BackupPassphrasePrompt() {
  const { tokens } = useTheme();
  const styles = useMemo(() => passphraseDialogStyles(tokens), [tokens]);
  // The state draws the dialog. The ref below holds the same question for the effect, whose
  // functions are created once at mount and would otherwise see just the first value of the state.
  const [pending, setPending] = useState<Pending | null>(null);
  const [value, setValue] = useState('');
  const pendingRef = useRef<Pending | null>(null);

  useEffect(() => {
    const service = getBackupPassphraseService();
    const prompt = (request: PassphraseRequest) =>
      new Promise<string | null>((resolve) => {
        // A question that was never answered is declined before the next one shows.
        pendingRef.current?.answer(null);
        // The answer function refers to next itself, which works because it runs only after the
        // assignment is complete.
        const next: Pending = {
          request,
          answer: (passphrase) => {
            // An answer may arrive late, from a question that has already been replaced. The
            // comparison keeps it from closing the dialog of the newer one.
            if (pendingRef.current === next) {
              pendingRef.current = null;
              setPending(null);
            }
            // Outside the check, so the caller is released in either case. Resolving a promise a
            // second time has no effect.
            resolve(passphrase);
          },
        };
        pendingRef.current = next;
        // Each question starts with an empty field, also when it follows a wrong answer.
        setValue('');
        setPending(next);
      });
    service.setPrompt(prompt);
    return () => {
      // Unregistering comes first, so a restore that goes on after the null below finds no prompt
      // and cannot ask a component that is gone.
      service.setPrompt(null);
      // Without this a restore waiting at the moment of unmounting would never continue.
      pendingRef.current?.answer(null);
    };
  }, []);

  // Serves both the button and the modal's close request, and does nothing when no question is
  // open.
  const decline = () => pending?.answer(null);
  const submit = () => {
    // The keyboard's submit key does not pass through the disabled button, so the empty text is
    // refused here as well. The text is passed on untrimmed, so spaces count.
    if (pending && value !== '') pending.answer(value);
  };

  return (
    <Modal visible={pending !== null} transparent animationType="fade" onRequestClose={decline}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="backup-passphrase-prompt">
          <Text style={styles.title}>Пароль резервной копии</Text>
          <Text style={styles.text}>Учётные данные в этом бэкапе защищены паролем. Введите пароль, заданный при создании бэкапа.</Text>
          {pending?.request.wrongPassphrase ? <Text style={styles.wrong}>Неверный пароль</Text> : null}
          <PasswordInput
            testID="backup-passphrase-input"
            value={value}
            onChangeText={setValue}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={submit}
            placeholder="Пароль"
            placeholderTextColor={tokens.textMuted}
            style={styles.input}
            iconColor={tokens.textSecondary}
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={decline} style={styles.secondary}>
              <Text style={styles.secondaryText}>Без учётных данных</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: value === '' }}
              disabled={value === ''}
              onPress={submit}
              style={[styles.primary, value === '' && styles.dimmed]}
            >
              <Text style={styles.primaryText}>Восстановить</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The look of the passphrase dialogs: the restore's question and the set-up of the settings screen. */
export function passphraseDialogStyles(t: ThemeTokens) {
  // Builds a new sheet at each call, which is why the component above memoizes it by its tokens.
  // The dimmed style is meant to be laid over primary and changes just the opacity.
  return StyleSheet.create({
    backdrop: { flex: 1, backgroundColor: t.overlay, alignItems: 'center', justifyContent: 'center', padding: 24 },
    card: { width: '100%', maxWidth: 420, borderRadius: 16, padding: 20, gap: 12, backgroundColor: t.surface },
    title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
    text: { color: t.textSecondary },
    wrong: { color: t.error, fontWeight: '600' },
    input: { borderWidth: 1, borderColor: t.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, color: t.textPrimary },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, flexWrap: 'wrap' },
    secondary: { paddingVertical: 10, paddingHorizontal: 12 },
    secondaryText: { color: t.textSecondary, fontWeight: '600' },
    primary: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 10, backgroundColor: t.brand },
    primaryText: { color: '#fff', fontWeight: '600' },
    dimmed: { opacity: 0.5 },
  });
}
