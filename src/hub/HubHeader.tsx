/*
 * Draws the hub's top row of icon buttons. The component first builds a list of button
 * descriptions from its props, leaving out some whose handler is missing, and then turns that list
 * into pressables in a single loop. Whether a button is disabled, how it is coloured, what a
 * screen reader says and what a long press explains are all decided in the loop, so a new button
 * needs only a new entry. Nothing is stored here: presses go straight to the handlers in the
 * props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import { onFill, useTheme, type ThemeTokens } from '@/ui/theme';

/**
 * Some optional handlers also act as switches: without onOpenFeed, onToggleDefaultScreen,
 * onOpenSettings or onOpenDialer the matching button is not drawn. onNewChat differs: its button
 * is drawn either way.
 */
export interface HubHeaderProps {
  hasActiveGroup: boolean;
  unreadNotifications: number;
  /**
   * Only the exact value 'ecosystem' counts as the hub being the start screen; any other string
   * gives the outlined star.
   */
  defaultScreenMode: string;
  updateKnown: boolean;
  /**
   * Has an effect only together with onOpenDialer.
   */
  callLogShortcut: boolean;
  onOpenDocuments: () => void;
  onOpenChats: () => void;
  onOpenFeed?: () => void;
  onNewChat?: () => void;
  onOpenNotifications: () => void;
  onToggleDefaultScreen?: () => void;
  onOpenSettings?: () => void;
  onOpenDialer?: () => void;
  onClose: () => void;
}

/**
 * Null means no badge, so zero and negative counts show nothing. 99 gives "99" and 100 gives
 * "99+", which keeps the text short enough for the small badge.
 */
export const badgeText = (count: number): string | null => (count > 0 ? (count > 99 ? '99+' : String(count)) : null);

interface ButtonSpec {
  /**
   * Serves as the React key and as the end of the test id ('feed' becomes 'hub-feed'), so it must
   * be unique within the row.
   */
  key: string;
  /** An Ionicons name, or a MaterialCommunityIcons one after "mci:". */
  icon: string;
  label: string;
  /**
   * Read out in place of `label` while the button is disabled, so an entry with needsGroup set
   * should supply it; the type does not enforce that.
   */
  disabledLabel?: string;
  /** Only the group shortcuts wait for an active group. */
  needsGroup: boolean;
  onPress: () => void;
  /**
   * Title and body of the dialog opened by a long press. Without it no long-press handler is
   * attached.
   */
  hint?: [string, string];
  badge?: string | null;
  dot?: boolean;
}

/** The shortcuts into the active group, the start-screen star, settings, the call log and the close button. */
export function HubHeader(p: HubHeaderProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const ecosystem = p.defaultScreenMode === 'ecosystem';

  // The order of the entries is the order on screen, so the conditional pushes below also fix
  // where each optional button stands.
  const specs: ButtonSpec[] = [
    {
      key: 'documents',
      icon: 'folder-open-outline',
      label: 'Документы активной группы',
      disabledLabel: 'Документы — сначала подключите группу',
      needsGroup: true,
      onPress: p.onOpenDocuments,
      hint: ['Документы', 'Файлы активной группы: загрузка, сканы, версии и теги.'],
    },
    {
      key: 'chats',
      icon: 'chatbubbles-outline',
      label: 'Чаты активной группы',
      disabledLabel: 'Чаты — сначала подключите группу',
      needsGroup: true,
      onPress: p.onOpenChats,
      hint: ['Чаты', 'Диалоги с ИИ по документам группы.'],
    },
  ];
  if (p.onOpenFeed) {
    specs.push({
      key: 'feed',
      icon: 'newspaper-outline',
      label: 'Что нового в активной группе',
      disabledLabel: 'Что нового — сначала подключите группу',
      needsGroup: true,
      onPress: p.onOpenFeed,
      hint: ['Что нового', 'Лента событий группы: новые документы, версии, правки.'],
    });
  }
  specs.push(
    {
      key: 'new-chat',
      icon: 'mci:message-plus-outline',
      label: 'Создать новый чат в активной группе',
      disabledLabel: 'Новый чат — сначала подключите группу',
      needsGroup: true,
      // The entry needs a function, while the prop may be absent; the wrapper makes a press
      // without a handler do nothing.
      onPress: () => p.onNewChat?.(),
      hint: ['Новый чат', 'Начать новый диалог с ИИ в активной группе.'],
    },
    {
      key: 'notifications',
      icon: 'notifications-outline',
      // The history and its unread count take the pushes of every group.
      label: 'Уведомления всех групп',
      disabledLabel: 'Уведомления — сначала подключите группу',
      needsGroup: true,
      onPress: p.onOpenNotifications,
      hint: ['Уведомления', 'История push-уведомлений всех групп; число на кнопке — непрочитанные.'],
      badge: p.hasActiveGroup ? badgeText(p.unreadNotifications) : null,
    },
  );
  // The icon shows the present state and the label names what a press will do: a filled star goes
  // with the label for taking the hub off the start.
  if (p.onToggleDefaultScreen) {
    specs.push({
      key: 'start-screen',
      icon: ecosystem ? 'star' : 'star-outline',
      label: ecosystem ? 'Убрать хаб из стартовых' : 'Сделать хаб стартовым',
      needsGroup: false,
      onPress: p.onToggleDefaultScreen,
      hint: [
        'Хаб на старте',
        ecosystem
          ? 'Сейчас хаб открывается при запуске приложения. Нажмите, чтобы убрать его со старта.'
          : 'Нажмите, чтобы хаб открывался при запуске приложения.',
      ],
    });
  }
  if (p.onOpenSettings) {
    specs.push({
      key: 'settings',
      icon: 'settings-outline',
      label: p.updateKnown ? 'Открыть настройки, есть обновление' : 'Открыть настройки',
      needsGroup: false,
      onPress: p.onOpenSettings,
      hint: ['Настройки', 'Группы, тема оформления, данные и версия приложения.'],
      dot: p.updateKnown,
    });
  }
  if (p.callLogShortcut && p.onOpenDialer) {
    specs.push({
      key: 'call-log',
      icon: 'call-outline',
      label: 'Открыть звонилку',
      needsGroup: false,
      onPress: p.onOpenDialer,
      hint: ['Звонилка', 'Журнал вызовов телефона.'],
    });
  }
  // Closing has no condition, so the hub can be left even when no group is connected.
  specs.push({ key: 'close', icon: 'close', label: 'Закрыть', needsGroup: false, onPress: p.onClose });

  return (
    <View style={styles.header}>
      {specs.map((s) => {
        // With no active group the documents button is grey and inert, while settings and close
        // still work. Being disabled stops long presses too, so the hints of the group shortcuts
        // need an active group.
        const disabled = s.needsGroup && !p.hasActiveGroup;
        const color = disabled ? tokens.textSecondary : tokens.iconBtn;
        // Held in a constant so that the check for a missing hint still counts inside the
        // long-press closure; TypeScript would not carry a check of `s.hint` into it.
        const hint = s.hint;
        return (
          <Pressable
            key={s.key}
            testID={`hub-${s.key}`}
            accessibilityRole="button"
            accessibilityLabel={disabled ? s.disabledLabel : s.label}
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={s.onPress}
            onLongPress={hint ? () => getPlatform().dialogs.alert(hint[0], hint[1]) : undefined}
            hitSlop={6}
            style={styles.button}
          >
            {renderIcon(s.icon, color)}
            {s.badge ? (
              <View style={styles.badge} testID="hub-unread-badge">
                <Text style={styles.badgeText}>{s.badge}</Text>
              </View>
            ) : null}
            {s.dot ? <View style={styles.dot} testID="hub-update-dot" /> : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The prefix picks the icon family: 'mci:message-plus-outline' loses its first four characters and
 * is looked up as 'message-plus-outline'. The casts switch off the compiler's check of the name,
 * so a misspelt icon still compiles.
 */
function renderIcon(icon: string, color: string) {
  if (icon.startsWith('mci:')) {
    return <MaterialCommunityIcons name={icon.slice(4) as keyof typeof MaterialCommunityIcons.glyphMap} size={22} color={color} />;
  }
  return <Ionicons name={icon as keyof typeof Ionicons.glyphMap} size={22} color={color} />;
}

/**
 * StatusBar.currentHeight is an Android value; where it is absent 24 is used, which gives 24 + 10
 * = 34 of top padding. The badge is positioned absolutely, so a wider count does not shift the
 * icon or the neighbouring buttons.
 */
function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    header: {
      flexDirection: 'row',
      justifyContent: 'space-evenly',
      alignItems: 'center',
      paddingTop: (StatusBar.currentHeight ?? 24) + 10,
      paddingBottom: 8,
      backgroundColor: tokens.headerBg,
      borderBottomColor: tokens.border,
      borderBottomWidth: StyleSheet.hairlineWidth,
    },
    button: { width: 38, height: 38, alignItems: 'center', justifyContent: 'center' },
    badge: {
      position: 'absolute',
      top: 0,
      right: -4,
      minWidth: 18,
      height: 18,
      borderRadius: 9,
      paddingHorizontal: 4,
      backgroundColor: tokens.error,
      alignItems: 'center',
      justifyContent: 'center',
    },
    badgeText: { color: onFill(tokens.error), fontSize: 10, fontWeight: '700' },
    dot: { position: 'absolute', top: 4, right: 4, width: 8, height: 8, borderRadius: 4, backgroundColor: tokens.brand },
  });
}
