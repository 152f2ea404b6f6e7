/*
 * Shows the transfer specialists in a modal and lets the user add, edit and delete them. Each
 * showing reads the list from storage, and a missing list is replaced by the defaults. A change
 * builds a new array from `teamRef`, writes it, and only then passes it to `showTeam`, which keeps
 * the ref and the drawn state equal. The form is a second modal inside the first, and `editing`
 * decides whether saving replaces an entry or appends one. Failures are logged, and those of
 * saving and deleting also raise an alert.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import { defaultSalesTeam, readStoredSalesTeam, SHORT_CODE_MAX_LENGTH, writeSalesTeam, type SalesTeamMember } from './salesTeam';

/**
 * Starts each log line of this screen; the tests match on it together with the words that follow.
 */
const TAG = '[SpecialistsScreen]';

/**
 * The parent owns the visibility: the screen only asks to be closed through `onClose`. Turning
 * `visible` from false to true also reads the list from storage again.
 */
export interface SpecialistsScreenProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * The text as typed, trimmed only on saving. The id is not part of it: it comes from the edited
 * entry or from the clock.
 */
interface FormFields {
  name: string;
  phone: string;
  shortCode: string;
}

const EMPTY_FIELDS: FormFields = { name: '', phone: '', shortCode: '' };

/** The organisation's specialists to whom a running call can be transferred. */
export function SpecialistsScreen({ visible, onClose }: SpecialistsScreenProps) {
  const { tokens } = useTheme();
  const [team, setTeam] = useState<SalesTeamMember[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  // Null means the form adds a new entry. Closing the form leaves the value in place, so whatever
  // opens the form has to set it first.
  const [editing, setEditing] = useState<SalesTeamMember | null>(null);
  const [fields, setFields] = useState<FormFields>(EMPTY_FIELDS);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  // The list as last shown, for handlers that run after an await.
  const teamRef = useRef<SalesTeamMember[]>([]);
  // A ref, because it must take effect at once: a second press can come before the next render,
  // when a state value would still read false.
  const saving = useRef(false);

  // List changes go through here so that the ref and the state cannot drift apart. The empty
  // dependency list keeps its identity stable; otherwise the loading effect, which depends on it,
  // would read storage again after renders.
  const showTeam = useCallback((list: SalesTeamMember[]) => {
    teamRef.current = list;
    setTeam(list);
  }, []);

  // Loading (`loadTeam`), at each showing: nothing stored brings the defaults, which are stored then.
  useEffect(() => {
    if (!visible) return;
    const loadTeam = async () => {
      try {
        const stored = await readStoredSalesTeam();
        // Compared with null, not by length: an empty stored list means the user removed
        // everybody, and it must stay empty.
        if (stored !== null) {
          showTeam(stored);
          return;
        }
        const defaults = defaultSalesTeam();
        // Shown before the write, so the user sees the defaults even when storing them fails. In
        // that case the next showing finds nothing stored and tries again.
        showTeam(defaults);
        await writeSalesTeam(defaults);
      } catch (e) {
        // A failed load raises no alert. When reading fails, the list on screen stays as it was,
        // which is empty at the first showing.
        log.error(`${TAG} Error loading team:`, e);
      }
    };
    void loadTeam();
  }, [visible, showTeam]);

  // Listens to the keyboard only while the form is open. The cleanup also resets the height, so a
  // form closed with the keyboard up does not open next time with leftover padding.
  useEffect(() => {
    if (!formOpen) return;
    const show = Keyboard.addListener('keyboardDidShow', (e) => setKeyboardHeight(e?.endCoordinates?.height ?? 0));
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      show.remove();
      hide.remove();
      setKeyboardHeight(0);
    };
  }, [formOpen]);

  const handleAdd = () => {
    setEditing(null);
    setFields(EMPTY_FIELDS);
    setFormOpen(true);
  };

  // Copies the three editable texts into the form and keeps the member itself for its id. Typing
  // therefore does not touch the list until it is saved.
  const handleEdit = (member: SalesTeamMember) => {
    setEditing(member);
    setFields({ name: member.name, phone: member.phone, shortCode: member.shortCode });
    setFormOpen(true);
  };

  const closeForm = () => setFormOpen(false);

  // Validates, builds the new list, stores it, then shows it and closes the form. On a failed
  // write the form stays open with its contents, so the user can press save again.
  const handleSave = async () => {
    const dialogs = getPlatform().dialogs;
    const name = fields.name.trim();
    const phone = fields.phone.trim();
    const shortCode = fields.shortCode.trim();
    // Tested after trimming, so a name of three spaces counts as empty. It also comes before the
    // `saving` flag is set, so this early return cannot leave the flag on.
    if (!name || !phone || !shortCode) {
      dialogs.alert('Ошибка', 'Заполните все поля');
      return;
    }
    if (saving.current) return;
    saving.current = true;
    // Read from the ref, so the change builds on the list last shown and not on the one this
    // render captured.
    const current = teamRef.current;
    // An edit keeps the position and the id: with ids "1" and "2", editing "1" gives the changed
    // "1" followed by the untouched "2". The spread also keeps further properties a stored entry
    // may carry. A new entry goes to the end, with the current time in milliseconds as its id.
    const next = editing
      ? current.map((m) => (m.id === editing.id ? { ...m, name, phone, shortCode } : m))
      : [...current, { id: String(Date.now()), name, phone, shortCode }];
    try {
      // The list changes on screen only once it is stored, so a retry after a failure adds nothing twice.
      await writeSalesTeam(next);
      showTeam(next);
      setFormOpen(false);
      dialogs.alert('Успешно', editing ? 'Специалист обновлен' : 'Специалист добавлен');
    } catch (e) {
      log.error(`${TAG} Error saving specialist:`, e);
      dialogs.alert('Ошибка', 'Не удалось сохранить специалиста');
    } finally {
      // Released on failure as well; otherwise one failed write would make further presses on save
      // do nothing.
      saving.current = false;
    }
  };

  // Runs once the user has confirmed. The shorter list is stored before it is shown, so after a
  // failed write the entry is still on screen and in storage.
  const deleteMember = async (member: SalesTeamMember) => {
    const dialogs = getPlatform().dialogs;
    // Taken when the deletion is confirmed, not when the question was asked, and matched by id, so
    // an entry whose name was edited is still found.
    const next = teamRef.current.filter((m) => m.id !== member.id);
    try {
      await writeSalesTeam(next);
      showTeam(next);
      dialogs.alert('Успешно', 'Специалист удален');
    } catch (e) {
      log.error(`${TAG} Error deleting specialist:`, e);
      dialogs.alert('Ошибка', 'Не удалось удалить специалиста');
    }
  };

  // Only asks. The cancel button has no handler, so choosing it changes nothing. The promise of
  // `deleteMember` can be dropped here because that method catches its own write errors.
  const handleDelete = (member: SalesTeamMember) => {
    getPlatform().dialogs.alert('Удаление специалиста', `Удалить "${member.name}"?`, [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress: () => void deleteMember(member) },
    ]);
  };

  // Returns the change handler for one field. The update works on the previous state, so changes
  // to two fields before a render are both kept. Only the short code is cut: "90015" becomes
  // "9001".
  const setField = (key: keyof FormFields) => (value: string) =>
    setFields((f) => ({ ...f, [key]: key === 'shortCode' ? value.slice(0, SHORT_CODE_MAX_LENGTH) : value }));

  const inputStyle = [styles.input, { borderColor: tokens.border, color: tokens.textPrimary, backgroundColor: tokens.subtleBg }];

  // Each modal has its own back action: the inner one closes just the form, the outer one calls
  // `onClose`. Row keys join id and index, so they stay unique even if stored entries share an id.
  // The price is that deleting the first row turns key "2:1" into "2:0" and mounts that row anew,
  // which loses nothing because rows hold no state. With the keyboard up, the form is lifted by
  // its height plus 60, so 300 gives a padding of 360.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="specialists-screen">
      <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
        <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
          <Pressable onPress={onClose} accessibilityRole="button" style={styles.back} hitSlop={8}>
            <Ionicons name="chevron-back" size={22} color={tokens.iconBtn} />
            <Text style={[styles.backText, { color: tokens.iconBtn }]}>Назад</Text>
          </Pressable>
          <Text style={[styles.title, { color: tokens.textPrimary }]}>Специалисты организации</Text>
        </View>
        <Text style={[styles.lead, { color: tokens.textSecondary }]}>Управление специалистами для перевода звонков</Text>
        <Pressable onPress={handleAdd} accessibilityRole="button" style={[styles.addButton, { backgroundColor: tokens.brand }]}>
          <Ionicons name="add" size={20} color="#ffffff" />
          <Text style={styles.addText}>Добавить специалиста</Text>
        </Pressable>
        <FlatList
          data={team}
          keyExtractor={(m, i) => `${m.id}:${i}`}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={[styles.empty, { color: tokens.textMuted }]}>Список специалистов пуст</Text>}
          renderItem={({ item }) => (
            <View style={[styles.row, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]} testID={`specialist-row-${item.id}`}>
              <View style={styles.rowText}>
                <Text style={[styles.name, { color: tokens.textPrimary }]}>{item.name}</Text>
                <Text style={[styles.phone, { color: tokens.textSecondary }]}>{item.phone}</Text>
                <Text style={[styles.code, { color: tokens.iconBtn }]}>{`Код: #${item.shortCode}`}</Text>
              </View>
              <Pressable
                onPress={() => handleEdit(item)}
                accessibilityRole="button"
                accessibilityLabel={`Редактировать ${item.name}`}
                style={styles.iconButton}
                hitSlop={6}
              >
                <Ionicons name="pencil" size={18} color={tokens.iconBtn} />
              </Pressable>
              <Pressable
                onPress={() => handleDelete(item)}
                accessibilityRole="button"
                accessibilityLabel={`Удалить ${item.name}`}
                style={styles.iconButton}
                hitSlop={6}
              >
                <Ionicons name="trash" size={18} color={tokens.error} />
              </Pressable>
            </View>
          )}
        />
      </View>
      <Modal visible={formOpen} transparent animationType="slide" onRequestClose={closeForm} testID="specialist-form-modal">
        <View
          style={[styles.overlay, { backgroundColor: tokens.overlay, paddingBottom: keyboardHeight > 0 ? keyboardHeight + 60 : 0 }]}
          testID="specialist-form"
        >
          <View style={[styles.form, { backgroundColor: tokens.surface }]}>
            <View style={styles.formHeader}>
              <Text style={[styles.formTitle, { color: tokens.textPrimary }]}>
                {editing ? 'Редактировать специалиста' : 'Добавить специалиста'}
              </Text>
              <Pressable onPress={closeForm} accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={8}>
                <Ionicons name="close" size={22} color={tokens.textSecondary} />
              </Pressable>
            </View>
            <Text style={[styles.label, { color: tokens.textSecondary }]}>Имя специалиста</Text>
            <TextInput
              value={fields.name}
              onChangeText={setField('name')}
              placeholder="Специалист 1"
              placeholderTextColor={tokens.textMuted}
              style={inputStyle}
            />
            <Text style={[styles.label, { color: tokens.textSecondary }]}>Телефон</Text>
            <TextInput
              value={fields.phone}
              onChangeText={setField('phone')}
              placeholder="+375291234567"
              placeholderTextColor={tokens.textMuted}
              keyboardType="phone-pad"
              style={inputStyle}
            />
            <Text style={[styles.label, { color: tokens.textSecondary }]}>Короткий код (без #)</Text>
            <TextInput
              value={fields.shortCode}
              onChangeText={setField('shortCode')}
              placeholder="9001"
              placeholderTextColor={tokens.textMuted}
              keyboardType="number-pad"
              maxLength={SHORT_CODE_MAX_LENGTH}
              style={inputStyle}
            />
            <Text style={[styles.hint, { color: tokens.textMuted }]}>Для перевода: # + 1сек + код (например: # 9001)</Text>
            <View style={styles.formButtons}>
              <Pressable onPress={closeForm} accessibilityRole="button" style={[styles.formButton, { backgroundColor: tokens.subtleBg }]}>
                <Text style={[styles.formButtonText, { color: tokens.textPrimary }]}>Отмена</Text>
              </Pressable>
              <Pressable
                onPress={() => void handleSave()}
                accessibilityRole="button"
                style={[styles.formButton, { backgroundColor: tokens.brand }]}
              >
                <Text style={[styles.formButtonText, { color: '#ffffff' }]}>Сохранить</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </Modal>
  );
}

/**
 * Holds layout; colours that follow the theme are added inline from `tokens`. `overlay` pushes the
 * form to the bottom edge, which is what lets the keyboard padding lift it. `rowText` takes the
 * free width, keeping the two icon buttons at the end of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, gap: 8 },
  back: { flexDirection: 'row', alignItems: 'center' },
  backText: { fontSize: 15 },
  title: { flex: 1, fontSize: 17, fontWeight: '700' },
  lead: { fontSize: 13, paddingHorizontal: 16, paddingTop: 12 },
  addButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, margin: 16, paddingVertical: 12, borderRadius: 10 },
  addText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  empty: { textAlign: 'center', marginTop: 24, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 10, borderWidth: 1, marginBottom: 8 },
  rowText: { flex: 1 },
  name: { fontSize: 15, fontWeight: '600' },
  phone: { fontSize: 13, marginTop: 2 },
  code: { fontSize: 13, marginTop: 2, fontWeight: '500' },
  iconButton: { padding: 8 },
  overlay: { flex: 1, justifyContent: 'flex-end' },
  form: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16 },
  formHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  formTitle: { fontSize: 17, fontWeight: '700' },
  label: { fontSize: 13, marginTop: 10, marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  hint: { fontSize: 12, marginTop: 6 },
  formButtons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  formButton: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 10 },
  formButtonText: { fontSize: 15, fontWeight: '600' },
});
