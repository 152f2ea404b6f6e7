/*
 * Shows a two-step modal: first a choice between replacing the server document, uploading a
 * separate one, keeping the edits on the device or postponing, then a title form for the separate
 * upload. The component does no work itself; it reports the choice through callbacks, and the host
 * answers by changing visible, busy and error. Step and typed title are local state, which
 * outlives busy and error changes and is reset when the dialog is shown again or gets another
 * title while shown. While busy is set, the buttons, the input and the back action are all
 * blocked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { useKeyboardHeight } from '@/ui/widgets/useKeyboardHeight';

export interface RecreateDocumentDialogProps {
  /**
   * The host owns this. No choice closes the dialog by itself, so it stays up until the host
   * passes false.
   */
  visible: boolean;
  title?: string | null;
  pagesBefore: number;
  pagesAfter: number;
  /**
   * Set by the host while it carries out a choice. On step 1 the spinner appears on the replace
   * option, on step 2 in the upload button.
   */
  busy?: boolean;
  /**
   * Shown in either step and never cleared here; an empty string or null shows nothing.
   */
  error?: string | null;
  onReplace?: () => void;
  /**
   * Receives the trimmed title, which is never empty because the upload button is disabled for
   * blanks.
   */
  onCreateNew?: (title: string) => void;
  onLocalOnly?: () => void;
  /**
   * Called both by "Позже" and by the modal's own close request.
   */
  onCancel?: () => void;
}

/** A title of blanks counts as none, so the proposal is never " (2)" alone. */
export function proposedTitle(title: string | null | undefined): string {
  // The || covers a missing title and one that trims to an empty string; ?? would let the empty
  // string through. "  Договор  " becomes "Договор (2)".
  return `${title?.trim() || 'Скан'} (2)`;
}

export function pageCountLine(before: number, after: number): string {
  // Equal counts are reported as a changed order, so 5 and 5 reads "Страниц: 5 (порядок изменён)".
  // The function does not compare the pages themselves.
  return after !== before ? `Было страниц: ${before} → станет: ${after}` : `Страниц: ${after} (порядок изменён)`;
}

/** Asks what to do with a scan whose document on the server no longer matches it; the host acts and closes it. */
export function RecreateDocumentDialog({
  visible,
  title,
  pagesBefore,
  pagesAfter,
  busy = false,
  error = null,
  onReplace,
  onCreateNew,
  onLocalOnly,
  onCancel,
}: RecreateDocumentDialogProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // With the keyboard open the backdrop's bottom padding grows, which lifts the centred card. A
  // height of 300 gives 300 * 0.6 + 40 = 220 in place of the usual 20, moving the centre up by
  // 100.
  const keyboardHeight = useKeyboardHeight();
  const [step, setStep] = useState<1 | 2>(1);
  // The initializer runs on the first mount only; later titles reach this state through the reset
  // below.
  const [newTitle, setNewTitle] = useState(() => proposedTitle(title));

  // Showing again, or another title while shown, starts over at the choice.
  const [seen, setSeen] = useState<{ visible: boolean; title: string | null | undefined }>({ visible, title });
  // State is set during render, not in an effect, so React renders again at once and the old step
  // or title is not shown first. A title that changes while hidden is not recorded here, but the
  // next showing resets anyway because visible differs.
  if (seen.visible !== visible || (visible && seen.title !== title)) {
    // Must be updated whenever the condition holds; otherwise it would stay true and the render
    // would repeat without end.
    setSeen({ visible, title });
    // Hiding just records the new visibility. Step and title stay as they were, so the content
    // does not jump back to step 1 while the modal goes away.
    if (visible) {
      setStep(1);
      setNewTitle(proposedTitle(title));
    }
  }

  // One value both decides whether upload is enabled and is what gets sent, so the check and the
  // result cannot disagree. The input keeps the untrimmed text, which lets the user type spaces
  // between words.
  const trimmed = newTitle.trim();
  // The modal's close request does not go through a Pressable, so the disabled props do not stop
  // it. Without this test the dialog could be cancelled in the middle of the host's work.
  const back = () => {
    if (!busy) onCancel?.();
  };
  // Built once and placed in both steps, so an error from an upload is still visible after
  // "Назад".
  const errorLine = error ? <Text style={styles.error}>{error}</Text> : null;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={back}>
      <View style={[styles.backdrop, keyboardHeight > 0 ? { paddingBottom: keyboardHeight * 0.6 + 40 } : null]}>
        <View style={styles.card} testID="recreate-dialog">
          <Text style={styles.heading}>{step === 1 ? 'Обновить документ на сервере?' : 'Название нового документа'}</Text>
          {title ? (
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          {step === 1 ? (
            <>
              <Text style={styles.counts}>{pageCountLine(pagesBefore, pagesAfter)}</Text>
              <Option
                icon="swap-horizontal"
                label="Заменить документ"
                text="Файл документа будет заменён, история версий сохранится; индексирование в графе запустится заново."
                busy={busy}
                spinner={busy}
                onPress={() => onReplace?.()}
              />
              <Option
                icon="add-circle-outline"
                label="Загрузить как новый"
                text="Прежний документ останется как есть. Изменённый будет загружен отдельно — ему нужно другое название."
                busy={busy}
                onPress={() => setStep(2)}
              />
              <Option
                icon="phone-portrait-outline"
                label="Только на устройстве"
                text="Правки сохранятся в этой сессии скана. Документ на сервере не изменится."
                busy={busy}
                onPress={() => onLocalOnly?.()}
              />
              <Pressable accessibilityRole="button" disabled={busy} onPress={() => onCancel?.()} style={styles.link}>
                <Text style={styles.linkText}>Позже</Text>
              </Pressable>
              {errorLine}
            </>
          ) : (
            <>
              <TextInput
                value={newTitle}
                onChangeText={setNewTitle}
                multiline
                maxLength={255}
                autoFocus
                editable={!busy}
                placeholder="Название документа"
                placeholderTextColor={tokens.textMuted}
                style={styles.input}
                testID="recreate-new-title"
              />
              {errorLine}
              <Text style={styles.hint}>На сервере не может быть двух документов с одинаковым названием.</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={busy ? 'Загрузка…' : 'Загрузить'}
                disabled={busy || trimmed === ''}
                onPress={() => onCreateNew?.(trimmed)}
                style={[styles.main, trimmed === '' ? styles.dimmed : null]}
                testID="recreate-upload"
              >
                {busy ? <ActivityIndicator size="small" color="#fff" /> : null}
                <Text style={styles.mainText}>{busy ? 'Загрузка…' : 'Загрузить'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Назад" disabled={busy} onPress={() => setStep(1)} style={styles.backLink}>
                <Ionicons name="arrow-back" size={16} color={tokens.brand} />
                <Text style={styles.linkText}>Назад</Text>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * One row of step 1: an icon, a label and an explanation. The accessible name is set to the label
 * alone, so the longer text is not part of it.
 */
function Option({
  icon,
  label,
  text,
  busy,
  spinner = false,
  onPress,
}: {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  text: string;
  busy: boolean;
  /**
   * Separate from busy because all three options are disabled together, while just the one that
   * passes this swaps its icon for a spinner.
   */
  spinner?: boolean;
  onPress: () => void;
}) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} disabled={busy} onPress={onPress} style={styles.option}>
      {spinner ? <ActivityIndicator size="small" color={tokens.brand} /> : <Ionicons name={icon} size={22} color={tokens.brand} />}
      <View style={styles.optionText}>
        <Text style={styles.optionLabel}>{label}</Text>
        <Text style={styles.optionHint}>{text}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Shared by the dialog and Option, each of which calls it with the current theme tokens, so
 * colours follow the theme apart from the fixed white on the main button.
 */
const themed = createThemedStyles((t) => ({
  backdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 20 },
  card: { backgroundColor: t.cardBg, borderRadius: 14, padding: 18, gap: 10 },
  heading: { color: t.textPrimary, fontSize: 17, fontWeight: '700' },
  title: { color: t.textSecondary, fontSize: 14 },
  counts: { color: t.textPrimary, fontSize: 14 },
  option: { flexDirection: 'row', gap: 10, alignItems: 'center', borderWidth: 1, borderColor: t.border, borderRadius: 10, padding: 10 },
  optionText: { flex: 1, gap: 2 },
  optionLabel: { color: t.textPrimary, fontWeight: '600' },
  optionHint: { color: t.textSecondary, fontSize: 12 },
  link: { alignSelf: 'center', padding: 8 },
  linkText: { color: t.iconBtn, fontWeight: '600' },
  error: { color: t.error, fontSize: 13 },
  input: { borderWidth: 1, borderColor: t.border, borderRadius: 10, padding: 10, color: t.textPrimary, fontSize: 15, minHeight: 60 },
  hint: { color: t.textMuted, fontSize: 12 },
  main: {
    flexDirection: 'row',
    gap: 8,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: t.brand,
    borderRadius: 10,
    paddingVertical: 12,
  },
  dimmed: { opacity: 0.5 },
  mainText: { color: '#fff', fontWeight: '700' },
  backLink: { flexDirection: 'row', gap: 4, alignItems: 'center', alignSelf: 'center', padding: 8 },
}));

/**
 * The same component as the named export, for importers that use the default.
 */
export default RecreateDocumentDialog;
