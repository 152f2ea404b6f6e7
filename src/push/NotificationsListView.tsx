/*
 * Draws the notification history as a modal and keeps no state of its own: rows, counters, flags
 * and the clock come in through the props, and each press or pull goes back out through a
 * callback. One component frames the header and chooses between a spinner and the list, a second
 * draws a single row, and a third fills the empty list. The look of a row depends only on the row
 * object passed in, so a change in the database shows once the caller passes freshly loaded rows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { categoryLook, formatRelative, rowTitle } from './inboxRows';
import type { ListedInboxRow } from './NotificationRepository';
import { screenFrameStyles } from './screenFrame';

export interface NotificationsListViewProps {
  visible: boolean;
  /**
   * Drawn in the order given; sorting and the length limit are the caller's work.
   */
  rows: readonly ListedInboxRow[];
  /**
   * Decides only whether "Прочитать все" is drawn. It is independent of the dots: the container
   * sets it to 0 after marking everything read while the loaded rows still look unread, and it can
   * also count rows beyond the listed ones.
   */
  unreadCount: number;
  /**
   * Shows the spinner only while `rows` is empty. When the screen is opened again with rows from
   * the last load, those stay on view until the new ones replace them.
   */
  loading: boolean;
  /**
   * Drives the pull indicator of the list, which stays mounted meanwhile, unlike with the spinner.
   */
  refreshing: boolean;
  /** The clock the relative times are counted from. */
  now: number;
  onRefresh: () => void;
  onReadAll: () => void;
  /**
   * Gets the whole row, because an `id` alone does not tell which group's database holds it.
   */
  onPressRow: (row: ListedInboxRow) => void;
  onClose: () => void;
}

/**
 * Ids are counted per database, so two groups can both hold a row 1. The group prefix keeps the
 * list keys distinct, as in `sales-1` and `zereduroro-1`; the row's testID uses the same text.
 */
export const rowKey = (row: Pick<ListedInboxRow, 'group' | 'id'>) => `${row.group}-${row.id}`;

function Row({ row, now, onPress }: { row: ListedInboxRow; now: number; onPress: (row: ListedInboxRow) => void }) {
  const { tokens } = useTheme();
  const styles = inboxStyles(tokens);
  // Taken from the row as it was loaded, so a tap that marks it read in the database leaves the
  // dot, bold title and brand colour until the next load.
  const unread = row.read_at === null;
  const title = rowTitle(row);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={() => onPress(row)}
      style={styles.row}
      testID={`notification-row-${rowKey(row)}`}
    >
      <View style={[styles.icon, unread && styles.iconUnread]}>
        <Ionicons name={categoryLook(row.category).icon} size={20} color={unread ? tokens.brand : tokens.textSecondary} />
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          {unread ? <View style={styles.dot} testID="notification-unread-dot" /> : null}
          <Text style={[styles.title, unread && styles.titleUnread]} numberOfLines={1}>
            {title}
          </Text>
          <Text style={styles.chip} numberOfLines={1}>
            {row.group_label}
          </Text>
          <Text style={styles.time}>{formatRelative(row.created_at, now)}</Text>
        </View>
        {row.message !== '' ? (
          <Text style={styles.message} numberOfLines={2}>
            {row.message}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Handed to the list as its empty component rather than drawn in place of it, so pull-to-refresh
 * also works with no rows.
 */
function Empty() {
  const { tokens } = useTheme();
  const styles = inboxStyles(tokens);
  return (
    <View style={styles.empty}>
      <Ionicons name="notifications-outline" size={64} color={tokens.textMuted} />
      <Text style={styles.emptyTitle}>Уведомлений пока нет</Text>
      <Text style={styles.emptyHint}>Здесь появится история уведомлений чатов, документов и видеоконференций</Text>
    </View>
  );
}

/** The notification history as drawn from its state; the container loads and routes. */
export function NotificationsListView(props: NotificationsListViewProps) {
  const { tokens } = useTheme();
  const styles = inboxStyles(tokens);
  // `onRequestClose` answers the Android back button, so it must lead to the same `onClose` as the
  // cross. `renderItem` is a new function at each render, which is how a changed `now` reaches
  // rows that are already drawn.
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.root} testID="notifications-screen">
        <View style={styles.header}>
          <View style={styles.titleBox}>
            <Text style={styles.heading}>Уведомления</Text>
            <Text style={styles.hint}>История push-уведомлений всех групп</Text>
          </View>
          {props.unreadCount > 0 ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Прочитать все" onPress={props.onReadAll} style={styles.readAll}>
              <Text style={styles.readAllText}>Прочитать все</Text>
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={props.onClose} style={styles.close}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        {props.loading && props.rows.length === 0 ? (
          <View style={styles.spinner}>
            <ActivityIndicator size="large" color={tokens.brand} testID="notifications-loading" />
          </View>
        ) : (
          <FlatList
            testID="notifications-list"
            data={props.rows as ListedInboxRow[]}
            keyExtractor={rowKey}
            renderItem={({ item }) => <Row row={item} now={props.now} onPress={props.onPressRow} />}
            ListEmptyComponent={<Empty />}
            refreshControl={<ListRefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />}
          />
        )}
      </View>
    </Modal>
  );
}

/**
 * The frame styles are spread first, so a key repeated below would override the shared one.
 * `root`, `header`, `titleBox`, `heading`, `close` and `spinner` are used above but not defined
 * here; they have to come from `screenFrameStyles`.
 */
const inboxStyles = createThemedStyles((t) => ({
  ...screenFrameStyles(t),
  hint: { fontSize: 12, color: t.textMuted, marginTop: 2 },
  readAll: { paddingHorizontal: 8, paddingVertical: 6 },
  readAllText: { fontSize: 14, fontWeight: '600', color: t.iconBtn },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 14, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: t.borderSubtle },
  icon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center', backgroundColor: t.subtleBg },
  iconUnread: { backgroundColor: t.accentBg },
  texts: { flex: 1 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: t.brand },
  title: { flex: 1, fontSize: 15, color: t.textPrimary },
  titleUnread: { fontWeight: '700' },
  chip: {
    maxWidth: 110,
    fontSize: 11,
    color: t.textSecondary,
    backgroundColor: t.subtleBg,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  time: { fontSize: 12, color: t.textMuted },
  message: { marginTop: 4, fontSize: 13, color: t.textSecondary },
  empty: { alignItems: 'center', padding: 32, gap: 10 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: t.textPrimary },
  emptyHint: { fontSize: 13, color: t.textMuted, textAlign: 'center' },
}));
