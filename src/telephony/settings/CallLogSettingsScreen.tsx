/*
 * Shows the call-log settings in a modal and saves each choice as soon as it is made; there is no
 * separate save step. Every showing reloads the values into local state, from the preferences
 * service, the plain key-value store and the default-dialer service. The handlers change the state
 * first and write afterwards, and they differ in what a failed write does: the hub toggle goes
 * back, while the menu position and start screen keep the new mark. The host learns of a new menu
 * position through a callback, and fetches the screen by its registered name.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getPreferencesService, type DefaultScreenMode } from '@/storage/preferences';
import { getDefaultDialerService } from '@/telephony/services/DefaultDialerService';
import { SpecialistsScreen } from '@/telephony/specialists/SpecialistsScreen';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

const TAG = '[CallLogSettingsScreen]';

/** Plain key-value key of the call list's navigation menu position. */
export const MENU_POSITION_KEY = 'menuPosition';

/**
 * Stored as this very word. When read back, anything except 'bottom', including a missing value,
 * counts as 'top'.
 */
export type MenuPosition = 'top' | 'bottom';

/**
 * Taken from the icon component's own props, so a name the icon set lacks is a type error and not
 * a blank icon.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface CallLogSettingsScreenProps {
  /**
   * Each change from false to true reloads all the settings; the component may stay mounted in
   * between.
   */
  visible: boolean;
  onClose: () => void;
  /**
   * The screen does not close itself when it calls this; a host that wants it gone has to hide it.
   */
  onOpenDialer?: () => void;
  /**
   * Called after the position has been stored, and not at all when storing fails.
   */
  onMenuPositionChange?: (position: MenuPosition) => void;
}

/** The call-log side's settings: hub phone button, menu position, start screen, specialists, default dialer. */
export function CallLogSettingsScreen({ visible, onClose, onOpenDialer, onMenuPositionChange }: CallLogSettingsScreenProps) {
  const { tokens } = useTheme();
  // These initial values are what a first showing displays until loading ends, and what remains if
  // the first read fails. They match the fallbacks used for missing values, so a fresh install
  // does not flicker.
  const [priority, setPriority] = useState(false);
  const [menuPosition, setMenuPosition] = useState<MenuPosition>('top');
  const [screenMode, setScreenMode] = useState<DefaultScreenMode>('ecosystem');
  // Combined with `visible` where the nested screen is rendered, so hiding the settings hides the
  // specialists as well.
  const [specialistsShown, setSpecialistsShown] = useState(false);
  const [isDefault, setIsDefault] = useState(false);
  // True while the system settings are being opened. It disables both dialer buttons, which
  // prevents a second opening and a status check in the middle of the first.
  const [opening, setOpening] = useState(false);

  // Loading (`loadSettings`), at each showing: a failure ends it and keeps what was read so far.
  useEffect(() => {
    // A hidden screen reads nothing, and hiding it does not clear the values of the last showing.
    if (!visible) return;
    // The reads run one after another and each value is shown as soon as it arrives, so their
    // order decides what survives a failure. If reading the menu position throws, the hub toggle
    // is already up to date, while position, start screen and role keep their earlier values.
    const loadSettings = async () => {
      try {
        const prefs = getPreferencesService();
        const enabled = await prefs.getCallLogPriorityEnabled();
        setPriority(enabled);
        const position = await getPlatform().keyValue.getItem(MENU_POSITION_KEY);
        // Narrows a free string to the two allowed positions: null on a fresh install gives 'top',
        // and so does an unknown word.
        setMenuPosition(position === 'bottom' ? 'bottom' : 'top');
        const mode = (await prefs.load()).defaultScreenMode;
        setScreenMode(mode === 'dialer' ? 'dialer' : 'ecosystem');
        // Read last, after the stored settings. A missing module or a failed native call comes
        // back as false, so it shows as the role not held and does not end in the catch.
        const role = await getDefaultDialerService().isDefaultDialer();
        setIsDefault(role);
      } catch (e) {
        log.error(`${TAG} loadSettings:`, e);
      }
    };
    // Not awaited, because an effect cannot wait for a promise. The try block covers every read,
    // so a failure is logged and does not become an unhandled rejection.
    void loadSettings();
  }, [visible]);

  const handleTogglePriority = async () => {
    // Kept for the revert. With the toggle off, `previous` is false and `next` is true; a failed
    // save puts false back, so the button again shows what is stored.
    const previous = priority;
    const next = !previous;
    // Set before the save, so that the button reacts at once and does not wait for storage.
    setPriority(next);
    try {
      await getPreferencesService().setCallLogPriorityEnabled(next);
    } catch (e) {
      setPriority(previous);
      log.error(`${TAG} setCallLogPriorityEnabled:`, e);
    }
  };

  const handleMenuPositionChange = async (position: MenuPosition) => {
    setMenuPosition(position);
    try {
      await getPlatform().keyValue.setItem(MENU_POSITION_KEY, position);
    } catch (e) {
      log.error(`${TAG} save menuPosition:`, e);
      // Leaves before the host is told, so the host does not move its menu to a position that the
      // next start would not find. The option stays marked until the next showing reads the stored
      // value.
      return;
    }
    // Comes after the write, so a host that reads `MENU_POSITION_KEY` in response already finds
    // the new position.
    onMenuPositionChange?.(position);
  };

  // A failed save is logged and the mark stays. Screen and store can then differ until the next
  // showing, when the stored mode is loaded again.
  const handleDefaultScreenModeChange = async (mode: DefaultScreenMode) => {
    setScreenMode(mode);
    try {
      await getPreferencesService().setDefaultScreenMode(mode);
    } catch (e) {
      log.error(`${TAG} setDefaultScreenMode:`, e);
    }
  };

  const handleSetDefaultDialer = async () => {
    setOpening(true);
    // Starts as false so that a thrown error and a false answer lead to the same alert below.
    let opened = false;
    try {
      opened = await getDefaultDialerService().openDefaultAppsSettings();
    } catch (e) {
      log.error(`${TAG} openDefaultAppsSettings:`, e);
    }
    // The alert is not awaited, so the buttons are enabled again right away and not after the user
    // dismisses it.
    if (!opened) getPlatform().dialogs.alert('Ошибка', 'Не удалось открыть настройки приложений по умолчанию', [{ text: 'OK' }]);
    // Reached on success and on failure alike, since the catch above does not return; leaving
    // early would keep both buttons disabled. The role is not read again here, because opening the
    // settings says nothing about what the user will choose there.
    setOpening(false);
  };

  // The way to pick up a role granted in the system settings without closing the screen. It has no
  // catch of its own and relies on the service answering false when the native check fails.
  const handleRefreshDefaultStatus = async () => {
    setIsDefault(await getDefaultDialerService().isDefaultDialer());
  };

  // Built on each render because the colours come from the current theme; the sizes stay in the
  // static style sheet.
  const card = [styles.card, { backgroundColor: tokens.cardBg, borderColor: tokens.border }];
  // This and the helpers below are called as plain functions and not used as JSX components. A
  // component defined inside the render would be a new type each time, and React would remount its
  // content.
  const cardTitle = (icon: ReactNode, title: string) => (
    <View style={styles.cardTitleRow}>
      {icon}
      <Text style={[styles.cardTitle, { color: tokens.textPrimary }]}>{title}</Text>
    </View>
  );
  // The default colour suits the card titles and the header; the options pass their own to show
  // whether they are selected.
  const icon = (name: IconName, color: string = tokens.iconBtn) => <Ionicons name={name} size={20} color={color} />;
  const description = (text: ReactNode) => <Text style={[styles.description, { color: tokens.textSecondary }]}>{text}</Text>;
  // Meant for nesting inside another `Text`, from which it takes size and colour; it adds just the
  // serif face and, on request, the weight.
  const brand = (bold: boolean) => <Text style={[styles.brand, bold && styles.bold]}>Meridol</Text>;

  // Draws one choice of a pair. `selected` drives the border, background, icon colour and
  // accessibility state together, so these cannot disagree. The check mark exists for the selected
  // option alone and gets a derived id: 'menu-position-top' yields 'menu-position-top-check'. The
  // option holds no state, so the caller has to compare the current value itself.
  const option = (testID: string, selected: boolean, iconName: IconName, label: ReactNode, onPress: () => void) => (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[
        styles.option,
        { borderColor: selected ? tokens.brand : tokens.border, backgroundColor: selected ? tokens.accentBg : tokens.subtleBg },
      ]}
    >
      {icon(iconName, selected ? tokens.brand : tokens.textSecondary)}
      <Text style={[styles.optionText, { color: tokens.textPrimary }]}>{label}</Text>
      {selected ? <Ionicons name="checkmark-circle" size={18} color={tokens.success} testID={`${testID}-check`} /> : null}
    </Pressable>
  );

  // The handlers are started with `void` in the press callbacks because nobody waits for them;
  // each must deal with its own failures. The specialists screen is placed inside this modal, so
  // that it opens over the settings and returns to them when closed.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
        <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
          {icon('call')}
          <Text style={[styles.title, { color: tokens.textPrimary }]}>Журнал звонков</Text>
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.textSecondary} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={card}>
            {cardTitle(icon('call-outline'), 'Локальный режим')}
            {description('Локальный режим. Звонки и контакты хранятся только на этом устройстве. Синхронизация с Meridol в разработке.')}
          </View>

          <View style={card}>
            {cardTitle(icon(priority ? 'star' : 'star-outline'), 'Показывать в хабе')}
            {description(
              <>
                {'Включите, чтобы иконка-трубка появилась в шапке хаба\u00A0'}
                {brand(true)}
                {' для быстрого доступа к журналу звонков. По умолчанию выключено — журнал звонков не отвлекает.'}
              </>,
            )}
            <Pressable
              testID="call-log-priority-toggle"
              onPress={() => void handleTogglePriority()}
              accessibilityRole="button"
              accessibilityLabel={priority ? 'Скрыть трубку из хаба' : 'Показывать трубку в хабе'}
              accessibilityState={{ checked: priority }}
              style={[
                styles.toggle,
                { borderColor: tokens.iconBtn, backgroundColor: priority ? tokens.iconBtn : 'transparent' },
              ]}
            >
              <Ionicons name={priority ? 'star' : 'star-outline'} size={18} color={priority ? '#ffffff' : tokens.iconBtn} />
              <Text style={[styles.toggleText, { color: priority ? '#ffffff' : tokens.iconBtn }]}>
                {priority ? 'Трубка в хабе включена' : 'Трубка в хабе выключена'}
              </Text>
            </Pressable>
          </View>

          <View style={card}>
            {cardTitle(icon('location-outline'), 'Позиция меню навигации')}
            {description('Где отображать меню навигации (поиск, контакты, организации, набор номера, настройки)')}
            <View style={styles.options}>
              {option('menu-position-top', menuPosition === 'top', 'arrow-up', 'Сверху', () => void handleMenuPositionChange('top'))}
              {option('menu-position-bottom', menuPosition === 'bottom', 'arrow-down', 'Снизу', () => void handleMenuPositionChange('bottom'))}
            </View>
          </View>

          <View style={card}>
            {cardTitle(icon('home-outline'), 'Стартовый экран')}
            {description('Какой экран открывать при запуске приложения')}
            <View style={styles.options}>
              {option('default-screen-dialer', screenMode === 'dialer', 'call-outline', 'Звонилка', () => void handleDefaultScreenModeChange('dialer'))}
              {option('default-screen-ecosystem', screenMode === 'ecosystem', 'globe-outline', brand(false), () =>
                void handleDefaultScreenModeChange('ecosystem'),
              )}
            </View>
          </View>

          <View style={card}>
            {cardTitle(icon('people-outline'), 'Специалисты организации')}
            {description('Управление специалистами для перевода звонков')}
            <Pressable
              testID="open-specialists-btn"
              onPress={() => setSpecialistsShown(true)}
              accessibilityRole="button"
              style={[styles.button, { backgroundColor: tokens.brand }]}
            >
              <Text style={styles.buttonText}>Открыть список специалистов</Text>
            </Pressable>
          </View>

          <View style={card}>
            {cardTitle(icon('construct-outline'), 'Приложение для звонков')}
            {description('Выберите Meridol Vazeri приложением для звонков по умолчанию. После выбора сохраняется между перезагрузками.')}
            {isDefault ? (
              <View style={styles.status}>
                <Ionicons name="checkmark-circle" size={18} color={tokens.success} />
                <Text style={[styles.statusText, { color: tokens.success }]}>Meridol Vazeri — приложение для звонков по умолчанию</Text>
              </View>
            ) : (
              <>
                <View style={styles.status}>
                  <Ionicons name="warning" size={18} color={tokens.warning} />
                  <Text style={[styles.statusText, { color: tokens.warning }]}>Meridol Vazeri НЕ выбран приложением для звонков</Text>
                </View>
                <Text style={[styles.small, { color: tokens.textMuted }]}>Без этого звонки будут открываться в системном приложении</Text>
              </>
            )}
            <Pressable
              testID="open-default-dialer-settings-btn"
              onPress={() => void handleSetDefaultDialer()}
              disabled={opening}
              accessibilityRole="button"
              accessibilityState={{ disabled: opening }}
              style={[styles.button, { backgroundColor: tokens.brand }, opening && styles.disabled]}
            >
              <Text style={styles.buttonText}>{opening ? 'Открываю...' : 'Открыть настройки'}</Text>
            </Pressable>
            <Pressable
              testID="check-default-dialer-status-btn"
              onPress={() => void handleRefreshDefaultStatus()}
              disabled={opening}
              accessibilityRole="button"
              accessibilityState={{ disabled: opening }}
              style={[styles.button, { backgroundColor: tokens.subtleBg }, opening && styles.disabled]}
            >
              <Text style={[styles.buttonText, { color: tokens.textPrimary }]}>Проверить статус</Text>
            </Pressable>
          </View>

          <View style={card}>
            <Pressable testID="open-call-log-btn" onPress={onOpenDialer} accessibilityRole="button" style={styles.linkRow}>
              {icon('call')}
              <Text style={[styles.linkText, { color: tokens.textPrimary }]}>Открыть журнал звонков</Text>
              <Ionicons name="chevron-forward" size={18} color={tokens.textMuted} />
            </Pressable>
          </View>
        </ScrollView>
      </View>
      <SpecialistsScreen visible={visible && specialistsShown} onClose={() => setSpecialistsShown(false)} />
    </Modal>
  );
}

/**
 * Holds the parts that do not depend on the theme. The fixed white of `buttonText` is meant for
 * the brand-coloured buttons; the status button sits on a subtle background and overrides it with
 * the theme's text colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { flex: 1, fontSize: 18, fontWeight: '700' },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 8 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  description: { fontSize: 13, lineHeight: 18 },
  brand: { fontFamily: 'serif' },
  bold: { fontWeight: '700' },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 12 },
  toggleText: { fontSize: 14, fontWeight: '600' },
  options: { flexDirection: 'row', gap: 10 },
  option: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1.5, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 10 },
  optionText: { flex: 1, fontSize: 14, fontWeight: '500' },
  button: { alignItems: 'center', borderRadius: 10, paddingVertical: 11 },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.6 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { flex: 1, fontSize: 13, fontWeight: '600' },
  small: { fontSize: 12 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  linkText: { flex: 1, fontSize: 15, fontWeight: '500' },
});

/** The settings screen hosts this screen by this name, without importing the telephony screens. */
export const CALL_LOG_SETTINGS_SCREEN = 'callLogSettingsScreen';
/**
 * The factory returns the component itself, not an element, so the host renders it with its own
 * props and the hooks run in the host's tree.
 */
export const getCallLogSettingsScreen = defineService(CALL_LOG_SETTINGS_SCREEN, () => CallLogSettingsScreen);
