/*
 * Draws the collapsible notification card from the state that usePushSettings returns, and sends
 * each change back through that hook's actions. The only state kept here is whether the card is
 * open; every value shown comes from the snapshot. Two tables supply the category and voice part
 * rows, and one helper draws every switch. The master switch decides whether anything beyond
 * itself and the closing hint appears, and the voice switch does the same for the voice rows
 * nested below it. The component is handed out through a named service at the end.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { defineService } from '@/platform/services';
import { ORGANISATION_SERVER_HOST } from '@/server/serverConfig';
import type { PushCategoryName, PushVoicePart } from '@/storage/preferences';
import { useTheme } from '@/ui/theme';
import { SettingsSection } from '@/ui/widgets/SettingsSection';

import { DEFAULT_PUSH_VOICE } from './UnifiedPushBridge';
import { usePushSettings, type GroupLevel, type SnapshotSwitch } from './usePushSettings';

/**
 * Taken from the icon component's own props, so a misspelt icon name in the tables below fails
 * type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * In each entry key picks the snapshot field to read, and key and name both go to
 * actions.setCategory. The two must describe the same category: the types accept any valid key
 * beside any valid name, so a mixed-up pair would still compile. The array order is the order on
 * screen.
 */
const CATEGORIES: { key: SnapshotSwitch; label: string; icon: IconName; name: PushCategoryName }[] = [
  { key: 'pushCategoryChat', label: 'Новые ответы в чатах', icon: 'chatbubble-outline', name: 'Chat' },
  { key: 'pushCategoryDocuments', label: 'Готовность документов', icon: 'document-text-outline', name: 'Documents' },
  { key: 'pushCategoryConferences', label: 'Видеоконференции', icon: 'videocam-outline', name: 'Conferences' },
  { key: 'pushCategorySharedAccess', label: 'Общий доступ', icon: 'share-social-outline', name: 'SharedAccess' },
];

/**
 * Works like the table above, with part as the second argument of actions.setVoicePart. These rows
 * appear only while the voice switch is on, and in the small size.
 */
const VOICE_PARTS: { key: SnapshotSwitch; label: string; icon: IconName; part: PushVoicePart }[] = [
  { key: 'pushVoiceSayTitle', label: 'Наименование события', icon: 'text-outline', part: 'SayTitle' },
  { key: 'pushVoiceSayType', label: 'Тип события', icon: 'layers-outline', part: 'SayType' },
  { key: 'pushVoiceSayGroup', label: 'Группа', icon: 'people-outline', part: 'SayGroup' },
];

/**
 * A level has three states, and null has to be tested first because it is falsy too. So null gives
 * "как в общих", true gives "показывать" and false gives "не показывать"; without the first test a
 * group with no choice of its own would read as hidden.
 */
const groupValueText = (level: GroupLevel) => (level.value === null ? 'как в общих' : level.value ? 'показывать' : 'не показывать');

/** The settings card "Уведомления": every push preference, applied at once without a restart. */
export function PushSettingsSection() {
  const { tokens } = useTheme();
  // Starts closed, and the choice lasts only as long as the component stays mounted.
  const [open, setOpen] = useState(false);
  const { state, actions } = usePushSettings();
  const { snapshot, background, voices, speechVoice, groupLevel } = state;
  // Without a snapshot nothing is drawn, not even the header. The check has to stay below the
  // hooks, since React needs the same hooks to run in the same order on every render. Past this
  // point snapshot fields can be read freely.
  if (!snapshot) return null;

  const master = snapshot.pushNotificationsEnabled;
  const voiceOn = snapshot.pushVoiceEnabled;
  // Used only to mark a radio button; nothing is stored here. The saved push voice wins, then
  // speechVoice, then the default: a null pushVoiceId with speechVoice "irina" marks "irina", and
  // with both null it marks "sveta". If the resulting id is not among the installed voices, no
  // button is marked.
  const selectedVoice = snapshot.pushVoiceId ?? speechVoice ?? DEFAULT_PUSH_VOICE;
  const text = { color: tokens.textPrimary };
  const hint = { color: tokens.textMuted };

  // Called as a function, not rendered as a component: a component type created anew on each
  // render would make React remount every row. The label doubles as the React key, so labels must
  // differ within one mapped table. The switch position follows value, so a flip holds only once
  // the snapshot carries the new value.
  const switchRow = (label: string, icon: IconName, value: boolean, onChange: (on: boolean) => void, small = false): ReactNode => (
    <View key={label} style={styles.row}>
      <Ionicons name={icon} size={small ? 16 : 20} color={tokens.textSecondary} />
      <Text style={[small ? styles.smallLabel : styles.label, text]}>{label}</Text>
      <Switch accessibilityLabel={label} value={value} onValueChange={(on) => void onChange(on)} />
    </View>
  );

  // Hiding rows does not change their values: with the master switch off the inner switches are
  // simply not drawn, and they come back with whatever the snapshot holds. The group row needs a
  // groupLevel, and the voice picker needs at least one installed voice; otherwise a hint about
  // downloading takes its place.
  return (
    <SettingsSection
      icon={<Ionicons name="notifications-outline" size={20} color={tokens.accent} />}
      title="Уведомления"
      open={open}
      onToggle={() => setOpen((o) => !o)}
      testID="push-settings-header"
    >
      {switchRow('Push-уведомления', master ? 'notifications-outline' : 'notifications-off-outline', master, actions.setMaster)}
      {master ? (
        <>
          {CATEGORIES.map((c) => switchRow(c.label, c.icon, snapshot[c.key] as boolean, (on) => actions.setCategory(c.key, c.name, on)))}
          <View style={[styles.block, { borderTopColor: tokens.borderSubtle }]}>
            {switchRow('Мои видеоконференции', 'videocam-outline', snapshot.pushOwnConfShow, actions.setOwnConfGlobal)}
            <Text style={[styles.hint, hint]}>
              {'Уведомления о видеоконференциях, которые создали вы или где вы модератор, по умолчанию скрыты.\n'}
              {'Настройка на самой видеоконференции главнее групповой, групповая — главнее общей.'}
            </Text>
            {groupLevel ? (
              <Pressable accessibilityRole="button" onPress={() => actions.chooseGroupLevel(groupLevel)} style={styles.row} testID="push-group-level">
                <Ionicons name="people-outline" size={20} color={tokens.textSecondary} />
                <Text style={[styles.label, text]}>{`Группа «${groupLevel.name}»: ${groupValueText(groupLevel)}`}</Text>
                <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
              </Pressable>
            ) : null}
          </View>
          {switchRow('Простой звук уведомления (системный)', 'notifications-circle-outline', snapshot.pushSimpleSound, actions.setSimpleSound)}
          {switchRow('Вибрация', 'phone-portrait-outline', snapshot.pushVibration, actions.setVibration)}
          <View style={[styles.block, { borderTopColor: tokens.borderSubtle }]}>
            {switchRow('Голосовые оповещения', 'volume-high-outline', voiceOn, actions.setVoiceEnabled)}
            {voiceOn ? (
              <>
                {VOICE_PARTS.map((p) =>
                  switchRow(p.label, p.icon, snapshot[p.key] as boolean, (on) => actions.setVoicePart(p.key, p.part, on), true),
                )}
                {voices.length > 0 ? (
                  <>
                    <Text style={[styles.pickerTitle, text]}>Голос</Text>
                    {voices.map((v) => {
                      const selected = v.id === selectedVoice;
                      // The radio role and selected state tell a screen reader what the icon shows
                      // by eye. Pressing passes the voice id, never the label, because selection
                      // is compared by id.
                      return (
                        <Pressable
                          key={v.id}
                          accessibilityRole="radio"
                          accessibilityState={{ selected }}
                          accessibilityLabel={v.label}
                          onPress={() => void actions.setVoiceId(v.id)}
                          style={styles.row}
                        >
                          <Ionicons name={selected ? 'radio-button-on' : 'radio-button-off'} size={18} color={tokens.accent} />
                          <Text style={[styles.label, text]}>{v.label}</Text>
                        </Pressable>
                      );
                    })}
                    <Text style={[styles.hint, hint]}>
                      {'Озвучка повторяет уведомления голосом, даже когда приложение закрыто.\n'}
                      {'Беззвучный режим и режим «Не беспокоить» отключают озвучку.\n'}
                      {'Ирина произносит уведомление почти сразу; живые голоса на закрытом приложении могут задержаться на минуту.'}
                    </Text>
                  </>
                ) : (
                  <Text style={[styles.hint, hint]}>
                    {'Голоса не установлены — озвучка будет пропущена.\n'}
                    {'Скачайте голосовой пакет в разделе «Озвучка» ниже.'}
                  </Text>
                )}
              </>
            ) : null}
          </View>
          {background ? (
            <View style={styles.row}>
              <Ionicons name="checkmark-circle-outline" size={16} color={tokens.success} />
              <Text style={[styles.smallLabel, { color: tokens.success }]}>Работа в фоне разрешена</Text>
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Разрешить работу в фоне"
              onPress={() => void actions.requestBackground()}
              style={[styles.button, { borderColor: tokens.accent }]}
            >
              <Ionicons name="battery-charging-outline" size={20} color={tokens.accent} />
              <Text style={[styles.label, { color: tokens.accent }]}>Разрешить работу в фоне</Text>
            </Pressable>
          )}
        </>
      ) : null}
      <Text style={[styles.hint, hint]}>
        {`Уведомления приходят с сервера ${ORGANISATION_SERVER_HOST}, даже когда приложение закрыто.\n`}
        {'Изменения применяются сразу, без перезагрузки.'}
      </Text>
    </SettingsSection>
  );
}

/**
 * Holds only sizes and layout. Colours depend on the theme, so they are added from the tokens at
 * render time. The flex on both label styles takes up the free width, which pushes a switch or
 * chevron to the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  label: { flex: 1, fontSize: 14 },
  smallLabel: { flex: 1, fontSize: 13 },
  block: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 6, paddingTop: 6 },
  hint: { fontSize: 12, lineHeight: 17, marginTop: 4, marginBottom: 6 },
  pickerTitle: { fontSize: 13, fontWeight: '600', marginTop: 6 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 10, padding: 10, marginTop: 8 },
});

/** The settings screen places the card by this name, without importing the push subsystem. */
export const PUSH_SETTINGS_SECTION = 'PushSettingsSection';
/**
 * The factory returns the component itself, not a rendered element, so its hooks run wherever the
 * consumer renders it.
 */
export const getPushSettingsSection = defineService(PUSH_SETTINGS_SECTION, () => PushSettingsSection);
