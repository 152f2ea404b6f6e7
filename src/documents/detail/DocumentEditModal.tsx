/*
 * Lets the user change a document's three texts in a full-screen dialog and saves them through
 * documentEdit. The typed texts are a copy in local state, filled from the record on each opening
 * and dropped on the next one. Saving runs in a fixed order: check the texts, block the buttons,
 * save, report the result to the owner, close. If the check or the save fails, the dialog shows an
 * alert and stays open with what was typed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { ServerDocument } from '@/server/ops/documents';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';
import { log } from '@/ui/logger';

import { screenChromeStyles } from '../screenChrome';
import { editRefusal, saveDocumentEdit, type EditedDocument, type EditTexts } from './documentEdit';
import { humanErrorText } from '@/server/humanErrorText';

export interface DocumentEditModalProps {
  visible: boolean;
  document: EditedDocument;
  onClose(): void;
  /**
   * Called with the saved document before onClose, and only after the whole save has succeeded.
   */
  onSaved(updated: ServerDocument): void;
}

/**
 * A missing text becomes an empty string, because a controlled TextInput needs a string value. A
 * record with a title and null elsewhere gives the title and two empty fields.
 */
const textsOf = (d: EditedDocument): EditTexts => ({ title: d.title ?? '', description: d.description ?? '', content: d.content ?? '' });

/** Changes the title, description and text of a server document. */
export function DocumentEditModal({ visible, document, onClose, onSaved }: DocumentEditModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // Covers the very first render; the later fills go through the block below, as the component can
  // stay mounted while it is hidden.
  const [texts, setTexts] = useState<EditTexts>(() => textsOf(document));
  const [busy, setBusy] = useState(false);

  // Each opening, and each new record from the card while open, fills the fields again.
  const [seen, setSeen] = useState<{ visible: boolean; document: EditedDocument } | null>(null);
  // State is set during the render on purpose: React renders again at once, before the old texts
  // can appear. setSeen must make this condition false, or the rendering would never end. Records
  // are compared by identity, so a new object with equal texts also replaces what was typed. On
  // closing, the last branch records visible as false, and that makes the next opening count as
  // new.
  if (visible && (!seen?.visible || seen.document !== document)) {
    setSeen({ visible, document });
    setTexts(textsOf(document));
  } else if (!visible && seen?.visible) setSeen({ visible, document });

  // Gives a change handler for one field. It works from the latest state, so changes to two fields
  // in quick succession do not overwrite each other.
  const set = (field: keyof EditTexts) => (value: string) => setTexts((t) => ({ ...t, [field]: value }));

  const save = async () => {
    // Gets the record as well as the typed texts. It runs before the dialog turns busy, so a
    // refusal, for example of a title of spaces, leaves nothing to undo and sends nothing.
    const refusal = editRefusal(document, texts);
    if (refusal) {
      getPlatform().dialogs.alert('Ошибка', refusal);
      return;
    }
    // Disables the close, cancel and save buttons, so a second press cannot start a second save
    // while one is running.
    setBusy(true);
    try {
      // Can fail even after the server has accepted the change, when the local write is refused.
      // Neither callback runs then, and the owner is not told of a save.
      const updated = await saveDocumentEdit(document, texts);
      onSaved(updated);
      onClose();
    } catch (e) {
      // The log gets the error itself, the user gets a readable text made from it.
      log.error('[DocumentEditModal] save:', e);
      getPlatform().dialogs.alert('Ошибка сохранения', humanErrorText(e));
    } finally {
      // Runs after success and failure alike. The dialog stays mounted between openings, so a flag
      // left set would keep its buttons disabled the next time.
      setBusy(false);
    }
  };

  // Taps are handled while the keyboard is up; by default the first tap in the scroll area would
  // only close the keyboard. The save button has its own accessibility label, because its visible
  // word gives way to a spinner during a save. The title is limited to 500 characters at input,
  // the other two fields have no limit here.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="document-edit">
      <View style={styles.root}>
        <View style={[styles.header, styles.row]}>
          <Text style={[styles.title, { flex: 1 }]}>Изменить документ</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} disabled={busy} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.textPrimary} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.label}>Заголовок *</Text>
          <TextInput
            style={styles.input}
            value={texts.title}
            onChangeText={set('title')}
            placeholder="Название документа"
            placeholderTextColor={tokens.textMuted}
            maxLength={500}
            multiline
          />
          <Text style={styles.label}>Описание</Text>
          <TextInput
            style={[styles.input, { minHeight: 72 }]}
            value={texts.description}
            onChangeText={set('description')}
            placeholder="Краткое описание"
            placeholderTextColor={tokens.textMuted}
            multiline
            numberOfLines={3}
          />
          <Text style={styles.label}>Содержание</Text>
          <TextInput
            style={[styles.input, styles.mono]}
            value={texts.content}
            onChangeText={set('content')}
            placeholder="Текст документа (после OCR)"
            placeholderTextColor={tokens.textMuted}
            multiline
            numberOfLines={12}
            textAlignVertical="top"
          />
          <Text style={styles.hint}>
            Внимание: большое содержание может быть отправлено как null если поле очищено. Сервер обновит только те поля, которые вы измените.
          </Text>
        </KeyboardAwareScrollView>
        <View style={[styles.footer, styles.row]}>
          <Pressable accessibilityRole="button" onPress={onClose} disabled={busy} style={[styles.button, styles.cancel]}>
            <Text style={styles.cancelText}>Отмена</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Сохранить"
            onPress={() => void save()}
            disabled={busy}
            style={[styles.button, styles.primary]}
          >
            {busy ? <ActivityIndicator color="#fff" /> : <Text style={styles.primaryText}>Сохранить</Text>}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root, header and title styles used above come from the shared screen styles. These are
 * spread first, so a key of the same name defined here takes precedence.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    ...screenChromeStyles(t),
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    body: { padding: 14, gap: 6 },
    label: { fontSize: 14, fontWeight: '600', color: t.textSecondary, marginTop: 8 },
    input: {
      borderWidth: 1,
      borderColor: t.border,
      borderRadius: 10,
      paddingHorizontal: 12,
      paddingVertical: 8,
      color: t.textPrimary,
      backgroundColor: t.cardBg,
      fontSize: 15,
    },
    mono: { fontFamily: 'monospace', minHeight: 220 },
    hint: { fontSize: 12, fontStyle: 'italic', color: t.textMuted, marginTop: 8 },
    footer: { padding: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: t.border },
    button: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 10, paddingVertical: 12 },
    cancel: { backgroundColor: t.subtleBg },
    cancelText: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
    primary: { backgroundColor: t.brand },
    primaryText: { fontSize: 15, fontWeight: '700', color: '#fff' },
  });
}
