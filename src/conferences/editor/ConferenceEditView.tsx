// Draws the conference editor from props; the container loads, holds and saves.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StatusBar, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { isGuestEntryAccess } from '@/conferences/links';
import { BYDAY_CODES, RECURRENCE_MODES, type ByDayCode } from '@/conferences/recurrence';
import { userLabel } from '@/conferences/members/memberSelection';
import { ownConfChangeHint } from '@/push/OwnConferencePushRules';
import type { ServerUser } from '@/server/ops/feed';
import type { TagRow } from '@/sync/TagRepository';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView, PasswordInput } from '@/ui/widgets';

import {
  ACCESS_OPTIONS,
  accessText,
  NOTIFY_OPTIONS,
  OWN_NOTIFY_OPTIONS,
  RECORDING_OPTIONS,
  TYPE_OPTIONS,
  scheduledHint,
  typeHint,
  type ConferenceForm,
  type MeetingServer,
  type Option,
  type OwnNotify,
} from './conferenceForm';

/**
 * The view keeps no state of its own: a tap or a typed character goes out through a callback and
 * shows only once the owner passes new props. An owner that ignores onField would leave the inputs
 * at their old text.
 */
export interface ConferenceEditViewProps {
  /**
   * True for a stored conference. It hides the member picker, locks the type chips to the current
   * type, turns off the title's autofocus and changes the heading and the save button's label.
   */
  editing: boolean;
  /**
   * Numbers and the start time are held as typed text, so half-typed input survives redraws;
   * recordOf reads them at the save.
   */
  form: ConferenceForm;
  /**
   * K ties the value to its key: notifyOnStart takes a boolean, title a string.
   */
  onField: <K extends keyof ConferenceForm>(key: K, value: ConferenceForm[K]) => void;
  /**
   * Passes just the day tapped; whether it is added or taken out is up to the owner, as toggleDay
   * does it.
   */
  onToggleDay: (day: ByDayCode) => void;
  /**
   * Held apart from the form, so recordOf does not put it into the conference record; the owner
   * has to store it separately.
   */
  ownNotify: OwnNotify;
  onOwnNotify: (value: OwnNotify) => void;
  /**
   * Each server given is drawn, whatever its is_active says; activeServers does that filtering
   * beforehand.
   */
  servers: readonly MeetingServer[];
  /**
   * Null selects no chip. An id that is not among the servers selects none either, yet saveBlock
   * accepts it as chosen.
   */
  chosenServer: number | null;
  /**
   * Adds a spinner beside the label and nothing more: chips already there can still be tapped, and
   * holding back a save meanwhile is saveBlock's part.
   */
  serversLoading: boolean;
  /**
   * Chip values are strings, so id 7 is drawn as "7" and turned back with Number before this call.
   */
  onServer: (id: number) => void;
  /**
   * Moderators and watchers are drawn only while creating; when editing is true both lists are
   * ignored.
   */
  moderators: readonly ServerUser[];
  watchers: readonly ServerUser[];
  onPickMembers: () => void;
  /**
   * The role goes along because the lists are separate: a user present in both has two chips, and
   * each asks for removal from its own list.
   */
  onRemoveMember: (user: ServerUser, role: 'moderator' | 'watcher') => void;
  tags: readonly TagRow[];
  /**
   * The counter shows this array's length without matching it to tags, so an id with no tag row
   * still counts and a duplicate would count twice.
   */
  chosenTags: readonly number[];
  tagsExpanded: boolean;
  onToggleTags: () => void;
  onToggleTag: (id: number) => void;
  /**
   * Turns off the cancel button and puts a spinner in the save button, but does not turn off
   * saving itself; saveDisabled must be true as well to stop a second press.
   */
  saving: boolean;
  /** Why the server did not take the last save; the form keeps what was typed. */
  refusedText?: string | null;
  saveDisabled: boolean;
  onSave: () => void;
  /**
   * Called from the header's cross, from the cancel button and from the Modal's own close request.
   */
  onClose: () => void;
}

/**
 * The form keys that field() may draw. They all hold strings, so f[key] fits the input's value and
 * the typed text fits onField. guestPassword is left out because it needs PasswordInput and its
 * own read-only rule.
 */
type TextKey = 'title' | 'description' | 'scheduled' | 'duration' | 'customRule' | 'maxParticipants' | 'welcome';

/**
 * Draws a single-choice row. The selection comes from value alone, so a tap changes nothing here
 * until the owner passes a new value, and tapping the selected chip calls onPick again with the
 * same one.
 */
function Chips<V extends string>(p: {
  tokens: ThemeTokens;
  options: readonly Option<V>[];
  /**
   * A plain string rather than V, so a stored value outside the options, or the empty text used
   * for "no server", is allowed and simply selects nothing.
   */
  value: string;
  onPick: (value: V) => void;
  /**
   * Asked once per option on each draw; without it every chip can be tapped.
   */
  disabled?: (value: V) => boolean;
}) {
  return (
    <View style={styles.chips}>
      {p.options.map((o) => {
        const on = o.value === p.value;
        // While editing a "scheduled" conference the type row's predicate gives true for
        // "persistent" and false for "scheduled", so the current type stays at full strength and
        // the other is faded.
        const off = p.disabled?.(o.value) ?? false;
        // The option's value is the key, so values must be unique within a row. In the style list
        // later entries win and false ones are skipped, which lets the brand fill and the fading
        // be added conditionally.
        return (
          <Pressable
            key={o.value}
            accessibilityRole="button"
            accessibilityState={{ selected: on, disabled: off }}
            disabled={off}
            onPress={() => p.onPick(o.value)}
            style={[
              styles.chip,
              { borderColor: on ? p.tokens.brand : p.tokens.border },
              on && { backgroundColor: p.tokens.brand },
              off && styles.faded,
            ]}
          >
            <Text style={{ color: on ? '#ffffff' : p.tokens.textPrimary }}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function ConferenceEditView(p: ConferenceEditViewProps) {
  const { tokens } = useTheme();
  const f = p.form;
  // label, hint, field and memberChip are called as functions, not used as components. A component
  // type created inside this body would be new on each draw, so React would remount its inputs and
  // the keyboard focus would be lost while typing.
  const label = (t: string) => <Text style={[styles.label, { color: tokens.textSecondary }]}>{t}</Text>;
  const hint = (t: string) => <Text style={[styles.hint, { color: tokens.textMuted }]}>{t}</Text>;
  // An array that is nested again in the guest password's style; React Native flattens it, so the
  // read-only background placed after it overrides this surface colour.
  const input = [styles.input, { borderColor: tokens.border, color: tokens.textPrimary, backgroundColor: tokens.surface }];
  // extra is spread last and therefore overrides the props above it. A numeric keyboardType only
  // picks the keyboard: pasted text such as "90 минут" still reaches the form and is sorted out by
  // leadingInteger.
  const field = (testID: string, key: TextKey, placeholder: string, extra?: TextInputProps) => (
    <TextInput
      testID={testID}
      style={input}
      value={f[key]}
      onChangeText={(v) => p.onField(key, v)}
      placeholder={placeholder}
      placeholderTextColor={tokens.textMuted}
      {...extra}
    />
  );
  // Governs the guest password's fading, background, editability and hint together. The text
  // itself is still passed to the input at the other levels, so it reappears unchanged when a
  // guest level is picked again.
  const guestLevel = isGuestEntryAccess(f.access);
  // One moderator and two watchers show as "Участники (3)"; at 0 the chip row is left out.
  const memberCount = p.moderators.length + p.watchers.length;
  const tagCount = p.chosenTags.length;
  // Used only as the accessibility label, so it names the action. Being expanded is tested first:
  // open gives the collapse text whatever the count, closed with 2 chosen gives "Показать теги (2
  // выбрано)", closed with none gives the bare text.
  const tagsLabel = p.tagsExpanded ? 'Свернуть теги' : tagCount > 0 ? `Показать теги (${tagCount} выбрано)` : 'Показать теги';
  // The key joins role and id, such as "moderator-5". The cross's label includes the user's name,
  // so a screen reader can tell one remove button from the next.
  const memberChip = (user: ServerUser, role: 'moderator' | 'watcher') => (
    <View key={`${role}-${String(user.id)}`} style={[styles.memberChip, { borderColor: tokens.border }]}>
      <Text style={{ color: tokens.iconBtn, fontWeight: '700' }}>{role === 'moderator' ? 'М' : 'Н'}</Text>
      <Text style={{ color: tokens.textPrimary }}>{userLabel(user)}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={`Убрать ${userLabel(user)}`} hitSlop={8} onPress={() => p.onRemoveMember(user, role)}>
        <Ionicons name="close" size={14} color={tokens.textMuted} />
      </Pressable>
    </View>
  );

  // visible is constant, so mounting this view opens the editor and the owner closes it by no
  // longer rendering it. The header, the refusal text and the footer lie outside the scroll view
  // and stay in sight at any scroll position. With taps "handled", a chip reacts to the first tap
  // even while the keyboard is up. Where StatusBar has no height the header falls back to 24 + 8 =
  // 32 of top padding.
  return (
    <Modal visible animationType="slide" onRequestClose={p.onClose}>
      <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
        <View style={[styles.header, { paddingTop: (StatusBar.currentHeight ?? 24) + 8, backgroundColor: tokens.headerBg }]}>
          <Text style={[styles.title, { color: tokens.textPrimary }]}>{p.editing ? 'Изменить видеоконференцию' : 'Новая видеоконференция'}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} hitSlop={8}>
            <Ionicons name="close" size={22} color={tokens.textPrimary} />
          </Pressable>
        </View>
        <KeyboardAwareScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          {label('Название *')}
          {field('conf-edit-title', 'title', 'О чём видеоконференция', { maxLength: 255, autoFocus: !p.editing })}
          {p.editing ? null : (
            <>
              {label('Участники при создании')}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Выбрать участников"
                onPress={p.onPickMembers}
                style={[styles.rowButton, { borderColor: tokens.border }]}
              >
                <Ionicons name="person-add-outline" size={18} color={tokens.brand} />
                <Text style={[styles.grow, { color: tokens.textPrimary }]}>{`Участники (${memberCount})`}</Text>
                <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
              </Pressable>
              {hint('Модераторы управляют видеоконференцией, наблюдатели только смотрят')}
              {memberCount > 0 ? (
                <View style={styles.chips}>
                  {p.moderators.map((u) => memberChip(u, 'moderator'))}
                  {p.watchers.map((u) => memberChip(u, 'watcher'))}
                </View>
              ) : null}
            </>
          )}
          {label('Описание')}
          {field('conf-edit-description', 'description', 'Краткое описание', { multiline: true, numberOfLines: 3 })}
          {label('Тип видеоконференции')}
          <Chips
            tokens={tokens}
            options={TYPE_OPTIONS}
            value={f.type}
            onPick={(v) => p.onField('type', v)}
            disabled={(v) => p.editing && v !== f.type}
          />
          {hint(typeHint(p.editing, f.type, f.recurrenceMode))}
          <View style={styles.labelRow}>
            {label('Сервер видеоконференцвязи')}
            {p.serversLoading ? <ActivityIndicator size="small" color={tokens.brand} testID="conf-edit-servers-loading" /> : null}
          </View>
          <Chips
            tokens={tokens}
            options={p.servers.map((s) => ({ value: String(s.id), label: s.name }))}
            value={p.chosenServer === null ? '' : String(p.chosenServer)}
            onPick={(v) => p.onServer(Number(v))}
          />
          {label('Запись')}
          <Chips tokens={tokens} options={RECORDING_OPTIONS} value={f.recording} onPick={(v) => p.onField('recording', v)} />
          {label('Уведомление о старте')}
          <Chips
            tokens={tokens}
            options={NOTIFY_OPTIONS}
            value={f.notifyOnStart ? 'yes' : 'no'}
            onPick={(v) => p.onField('notifyOnStart', v === 'yes')}
          />
          {hint('Участникам придёт уведомление, когда видеоконференция начнётся')}
          <View style={[styles.frame, { borderColor: tokens.border }]}>
            <Text style={[styles.label, { color: tokens.textPrimary }]}>Уведомления для себя</Text>
            <Chips tokens={tokens} options={OWN_NOTIFY_OPTIONS} value={p.ownNotify} onPick={p.onOwnNotify} />
            {hint(
              p.ownNotify === 'inherit'
                ? 'Пока действует групповая настройка (или общая, если в группе не выбрано). Эта настройка главнее групповой и общей.'
                : ownConfChangeHint('conference', p.ownNotify === 'show'),
            )}
          </View>
          {label('Доступ')}
          <Chips tokens={tokens} options={ACCESS_OPTIONS} value={f.access} onPick={(v) => p.onField('access', v)} />
          {hint(accessText(f.access))}
          {label('Запланирована на (дата/время)')}
          {field('conf-edit-scheduled', 'scheduled', 'ГГГГ-ММ-ДД ЧЧ:ММ')}
          {hint(scheduledHint(f.type))}
          {label('Длительность (минуты)')}
          {field('conf-edit-duration', 'duration', 'например 60', { keyboardType: 'numeric' })}
          {label('Повторение')}
          <Chips tokens={tokens} options={RECURRENCE_MODES} value={f.recurrenceMode} onPick={(v) => p.onField('recurrenceMode', v)} />
          {f.recurrenceMode === 'weekly' ? (
            <>
              <View style={styles.chips}>
                {BYDAY_CODES.map((d) => {
                  // Buttons follow BYDAY_CODES, so the order in which days were tapped, which
                  // f.days keeps, does not move them.
                  const on = f.days.includes(d.code);
                  // Several days can be on at once, which Chips with its single value cannot show,
                  // so these buttons are drawn separately.
                  return (
                    <Pressable
                      key={d.code}
                      accessibilityRole="button"
                      accessibilityState={{ selected: on }}
                      onPress={() => p.onToggleDay(d.code)}
                      style={[styles.day, { borderColor: on ? tokens.brand : tokens.border }, on && { backgroundColor: tokens.brand }]}
                    >
                      <Text style={{ color: on ? '#ffffff' : tokens.textPrimary }}>{d.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
              {hint('Выберите дни повторения')}
            </>
          ) : null}
          {f.recurrenceMode === 'custom' ? (
            <>
              {field('conf-edit-custom-rule', 'customRule', 'FREQ=WEEKLY;INTERVAL=2', { autoCapitalize: 'characters', autoCorrect: false })}
              {hint('RRULE-строка для особых случаев')}
            </>
          ) : null}
          {label('Макс. участников')}
          {field('conf-edit-max', 'maxParticipants', 'Оставьте пустым для неограниченного', { keyboardType: 'numeric' })}
          {label('Приветственное сообщение')}
          {field('conf-edit-welcome', 'welcome', 'Показывается участникам при входе в видеоконференцию', { multiline: true, numberOfLines: 2 })}
          {label('Пароль для входа гостей')}
          <View style={guestLevel ? null : styles.faded}>
            <PasswordInput
              testID="conf-edit-guest-password"
              style={[input, !guestLevel && { backgroundColor: tokens.subtleBg }]}
              value={f.guestPassword}
              onChangeText={(v) => p.onField('guestPassword', v)}
              editable={guestLevel}
              placeholder="Необязательно — гости вводят его при входе"
              placeholderTextColor={tokens.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              maxLength={128}
              iconColor={tokens.textMuted}
            />
          </View>
          {hint(
            guestLevel
              ? 'Дополнительно защищает ссылку: гость введёт этот пароль на странице входа. До 128 символов.'
              : 'При этом доступе гости по ссылке войти не могут — пароль не нужен.',
          )}
          <View style={[styles.frame, { borderColor: tokens.border }]}>
            <Pressable accessibilityRole="button" accessibilityLabel={tagsLabel} onPress={p.onToggleTags} style={styles.rowButton}>
              <Text style={[styles.grow, { color: tokens.textPrimary }]}>{tagCount > 0 ? `Теги (${tagCount})` : 'Теги'}</Text>
              <Ionicons name={p.tagsExpanded ? 'chevron-up' : 'chevron-down'} size={18} color={tokens.textMuted} />
            </Pressable>
            {p.tagsExpanded ? (
              p.tags.length === 0 ? (
                <Text style={{ color: tokens.textMuted }}>Нет тегов.</Text>
              ) : (
                p.tags.map((t) => {
                  const on = p.chosenTags.includes(t.id);
                  // The role is checkbox with a checked state, since tags are chosen independently
                  // of each other; the whole row is the tap target, not just the icon.
                  return (
                    <Pressable
                      key={t.id}
                      accessibilityRole="checkbox"
                      accessibilityState={{ checked: on }}
                      onPress={() => p.onToggleTag(t.id)}
                      style={styles.tagRow}
                    >
                      <Ionicons name={on ? 'checkbox' : 'square-outline'} size={18} color={on ? tokens.brand : tokens.textMuted} />
                      <Text style={{ color: tokens.textPrimary }}>{t.name}</Text>
                    </Pressable>
                  );
                })
              )
            ) : null}
          </View>
        </KeyboardAwareScrollView>
        {p.refusedText ? (
          <Text style={[styles.refused, { color: tokens.error, borderColor: tokens.border }]} testID="conf-edit-refused" accessibilityRole="alert">
            {p.refusedText}
          </Text>
        ) : null}
        <View style={[styles.footer, { borderColor: tokens.border }]}>
          <Pressable accessibilityRole="button" disabled={p.saving} onPress={p.onClose} style={[styles.cancel, p.saving && styles.faded]}>
            <Text style={{ color: tokens.textPrimary }}>Отмена</Text>
          </Pressable>
          <Pressable
            testID="conf-edit-save"
            accessibilityRole="button"
            accessibilityState={{ disabled: p.saveDisabled, busy: p.saving }}
            disabled={p.saveDisabled}
            onPress={p.onSave}
            style={[styles.save, { backgroundColor: tokens.brand }, p.saveDisabled && styles.faded]}
          >
            {p.saving ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.saveText}>{p.editing ? 'Сохранить' : 'Создать'}</Text>}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Sizes and layout are fixed here, while colours that depend on the theme are added at draw time
 * from tokens. A day button is a circle because its radius of 19 is half of 38; faded is shared by
 * the disabled controls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 12 },
  title: { fontSize: 18, fontWeight: '600' },
  body: { padding: 16, gap: 6 },
  label: { fontWeight: '600', marginTop: 10 },
  labelRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  hint: { fontSize: 12 },
  refused: { paddingHorizontal: 16, paddingVertical: 10, fontSize: 14, fontWeight: '600', borderTopWidth: StyleSheet.hairlineWidth },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  day: { width: 38, height: 38, borderRadius: 19, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.5 },
  rowButton: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  grow: { flex: 1 },
  memberChip: { flexDirection: 'row', alignItems: 'center', gap: 4, borderWidth: 1, borderRadius: 14, paddingHorizontal: 8, paddingVertical: 4 },
  frame: { borderWidth: 1, borderRadius: 12, padding: 10, marginTop: 10, gap: 6 },
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  footer: { flexDirection: 'row', gap: 12, padding: 12, borderTopWidth: 1 },
  cancel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  save: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, borderRadius: 10 },
  saveText: { color: '#ffffff', fontWeight: '600' },
});
