// The import dialog: a recording's playback link, an optional title and description.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { humanErrorText } from '@/server/humanErrorText';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { importConferenceFromRecording, importFormBlock } from './importConference';

/** The meeting server named in the link example; a build may name its own. */
export const IMPORT_EXAMPLE_MEETING_HOST: string = process.env.EXPO_PUBLIC_MEETING_EXAMPLE_HOST || 'meet.meridol.by';

/**
 * Applied by the title input as the user types, so blanks at either end count towards it; trimming
 * happens later, when the form is sent.
 */
export const TITLE_MAX_LENGTH = 255;

/**
 * The parent owns `visible`: the dialog never hides itself, it only asks for that through
 * `onClose`.
 */
export interface ConferenceImportModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Receives the id of the row in the local repository, not the server's id, and is called before
   * `onClose`.
   */
  onImported?: (localId: number) => void;
}

/**
 * Holds the form and runs one import at a time. The component stays mounted while hidden, so its
 * state outlives a closing and has to be cleared on the next showing. A submit passes the form
 * check, then the request and the local storing; success empties the form, reports the id and asks
 * to close, while failure alerts and keeps the text for another try.
 */
export function ConferenceImportModal({ visible, onClose, onImported }: ConferenceImportModalProps) {
  const { tokens } = useTheme();
  const s = importStyles(tokens);
  const [url, setUrl] = useState('');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the handlers. A ref changes at once, while `busy` keeps the value of the
  // last render, so a second press arriving before the next render would still read false and send
  // the import twice.
  const busyNow = useRef(false);

  const reset = () => {
    setUrl('');
    setTitle('');
    setDescription('');
  };

  // Each showing starts from an empty form.
  const [shownFor, setShownFor] = useState(false);
  // Adjusts state during render, so the old text is never shown for a frame as it could be with an
  // effect. Setting `shownFor` to match makes the condition false on the next pass; without that
  // the component would render forever. It starts as false, so a dialog mounted already visible
  // passes through here too.
  if (visible !== shownFor) {
    setShownFor(visible);
    if (visible) {
      reset();
      setBusy(false);
    }
  }

  // Shared by the cross, the cancel button and system back. The two buttons are disabled while
  // busy but back is not, so the ref check is what keeps the dialog open during an import.
  const handleClose = () => {
    if (busyNow.current) return;
    reset();
    onClose();
  };

  const handleSubmit = async () => {
    if (busyNow.current) return;
    const blocked = importFormBlock(url);
    if (blocked) {
      getPlatform().dialogs.alert(blocked[0], blocked[1]);
      return;
    }
    // Set before the first `await`, so a press that comes while the request runs returns at the
    // top.
    busyNow.current = true;
    setBusy(true);
    // Stays null when the import throws, which tells failure from success after the `finally`. The
    // later test is against null, not for truthiness, so any number counts as an id.
    let imported: number | null = null;
    try {
      imported = await importConferenceFromRecording({ url, title, description });
    } catch (e) {
      getPlatform().dialogs.alert('Не удалось импортировать', humanErrorText(e));
    } finally {
      // Runs on both outcomes; if a failure left the ref set, neither closing nor another submit
      // would work. It also comes before the callbacks, so the parent is told once the dialog is
      // idle.
      busyNow.current = false;
      setBusy(false);
    }
    if (imported !== null) {
      // The parent gets the id before the request to close, so it can still act on the import
      // while the dialog is up.
      reset();
      onImported?.(imported);
      onClose();
    }
  };

  // Placed after the hooks, since React needs the same hooks to run in the same order on each
  // render, hidden or not.
  if (!visible) return null;
  // The cross is an icon with its own colour, so it is greyed through the token rather than
  // through the `dim` style the footer buttons use.
  const muted = busy ? tokens.textMuted : tokens.iconBtn;
  return (
    <Modal visible animationType="slide" onRequestClose={handleClose} testID="conf-import-modal">
      <View style={s.root} testID="conf-import">
        <View style={s.header}>
          <Text style={s.title}>Импорт видеоконференции</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={handleClose}
            hitSlop={8}
          >
            <Ionicons name="close" size={24} color={muted} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView style={s.form} contentContainerStyle={s.formContent} keyboardShouldPersistTaps="handled">
          <Text style={s.label}>URL записи *</Text>
          <Text style={s.hint}>Вставьте ссылку на запись видеоконференции — длительность, участники и даты подхватятся автоматически.</Text>
          <TextInput
            testID="conf-import-url"
            style={s.input}
            value={url}
            onChangeText={setUrl}
            editable={!busy}
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
            placeholder={`https://${IMPORT_EXAMPLE_MEETING_HOST}/playback/presentation/2.3/…`}
            placeholderTextColor={tokens.textMuted}
          />
          <Text style={s.label}>Название</Text>
          <Text style={s.hint}>Оставьте пустым для автоопределения</Text>
          <TextInput
            testID="conf-import-title"
            style={s.input}
            value={title}
            onChangeText={setTitle}
            editable={!busy}
            maxLength={TITLE_MAX_LENGTH}
            placeholder="Например: Планёрка отдела"
            placeholderTextColor={tokens.textMuted}
          />
          <Text style={s.label}>Описание</Text>
          <TextInput
            testID="conf-import-description"
            style={[s.input, s.multiline]}
            value={description}
            onChangeText={setDescription}
            editable={!busy}
            multiline
            numberOfLines={3}
            textAlignVertical="top"
            placeholder="Необязательно"
            placeholderTextColor={tokens.textMuted}
          />
        </KeyboardAwareScrollView>
        <View style={s.footer}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={handleClose}
            style={[s.button, s.secondary, busy && s.dim]}
            testID="conf-import-cancel"
          >
            <Text style={s.secondaryText}>Отмена</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Импортировать"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void handleSubmit()}
            style={[s.button, s.primary, busy && s.dim]}
            testID="conf-import-submit"
          >
            {busy ? <ActivityIndicator size="small" color="#ffffff" testID="conf-import-busy" /> : <Text style={s.primaryText}>Импортировать</Text>}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Built from the theme tokens, so colours follow the current theme. `dim` comes last in the footer
 * buttons' style arrays and fades the whole button, label or spinner included, while an import
 * runs.
 */
const importStyles = createThemedStyles((t) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: t.headerBg,
  },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  form: { flex: 1 },
  formContent: { padding: 14, gap: 6 },
  label: { marginTop: 8, fontSize: 14, fontWeight: '600', color: t.textPrimary },
  hint: { fontSize: 12, color: t.textMuted },
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    color: t.textPrimary,
    backgroundColor: t.surface,
  },
  multiline: { minHeight: 72 },
  footer: { flexDirection: 'row', gap: 10, padding: 14, borderTopWidth: 1, borderTopColor: t.borderSubtle },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, borderRadius: 10, minHeight: 44 },
  secondary: { borderWidth: 1, borderColor: t.border, backgroundColor: t.surface },
  secondaryText: { color: t.textPrimary, fontWeight: '600' },
  primary: { backgroundColor: t.brand },
  primaryText: { color: '#ffffff', fontWeight: '700' },
  dim: { opacity: 0.5 },
}));
