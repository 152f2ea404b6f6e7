/*
 * Draws the conference screen purely from its props: header, search field, actions, filter chips,
 * the list and two option menus. Apart from reading the theme it keeps no state, so a tap only
 * calls a callback and the screen changes when new props arrive. The body picks one of three
 * pictures, in a fixed order: the first-load spinner, the sync message, or the list with its empty
 * text. Each row receives the whole props object, through which it reaches the refusals and the
 * row callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';

import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';
import { refusalText, type PushRefusal } from '@/sync/refusals';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { SectionNavButtons } from '@/ui/widgets';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import {
  accessBadgeOf,
  emptyTextsOf,
  scheduleLineOf,
  showsAccessBadge,
  sortLabel,
  SORT_OPTIONS,
  statusChipOf,
  statusLabel,
  STATUS_OPTIONS,
  type ConferenceSort,
  type StatusFilter,
} from './conferenceList';
import { conferencesStyles } from './conferencesStyles';

/** Holds a row this long to open its actions. */
export const ROW_LONG_PRESS_MS = 500;

/**
 * Everything the screen shows is decided here, and the view does not repair combinations. A
 * callback that leaves its matching prop unchanged leaves the screen unchanged too; the search
 * field, for example, shows searchText and not what it was last given by the keyboard.
 */
export interface ConferencesListViewProps {
  visible: boolean;
  /** The derived list (after the switch, the filter and the sort). */
  rows: readonly ConferenceRow[];
  /** The rows whose last write the server refused. */
  refusals?: ReadonlyMap<number, PushRefusal>;
  /** Rows of the last load, before filtering. */
  heldCount: number;
  /**
   * Replaces the list with a spinner only while heldCount is 0, so a reload with rows at hand
   * keeps them on screen. It also hides the thin sync bar.
   */
  loading: boolean;
  /**
   * Goes to the pull-down control alone and plays no part in choosing what the body shows.
   */
  refreshing: boolean;
  /**
   * Shown in one of two ways: as a centred message when there are no rows and no applied search,
   * or as a thin bar above the list when there are rows. With an applied search that finds
   * nothing, neither appears.
   */
  syncing: boolean;
  /**
   * The text in the field itself. The body never looks at it; it works with appliedSearch.
   */
  searchText: string;
  /**
   * The search that counts when the body chooses its empty text, and when it decides whether the
   * sync message may take that text's place.
   */
  appliedSearch: string;
  status: StatusFilter;
  sort: ConferenceSort;
  /**
   * The chip is coloured as switched on only when mineEnabled holds as well.
   */
  mine: boolean;
  /**
   * When false, the chip is greyed, takes no presses, and its spoken label gives the reason.
   */
  mineEnabled: boolean;
  moreExpanded: boolean;
  statusMenuOpen: boolean;
  sortMenuOpen: boolean;
  onSearchChange: (text: string) => void;
  onNew: () => void;
  onToggleMore: () => void;
  onImport: () => void;
  onJoinByLink: () => void;
  onOpenStatusMenu: () => void;
  onOpenSortMenu: () => void;
  /**
   * Shared by both menus and called without saying which one asked, so the handler must be able to
   * close either.
   */
  onCloseMenus: () => void;
  /**
   * Choosing an option does not close the menu by itself. The handler has to clear the open flag
   * along with storing the value, and the same goes for onChooseSort.
   */
  onChooseStatus: (value: StatusFilter) => void;
  onChooseSort: (value: ConferenceSort) => void;
  onToggleMine: () => void;
  onRefresh: () => void;
  onOpenRow: (row: ConferenceRow) => void;
  /**
   * Called once a row has been held for ROW_LONG_PRESS_MS. Letting go afterwards does not also
   * count as a press, so onOpenRow stays silent.
   */
  onLongPressRow: (row: ConferenceRow) => void;
  onClose: () => void;
  onOpenChats: () => void;
  onOpenDocuments: () => void;
}

/**
 * One row: title, schedule, description and send state on the left, badges on the right. Refusals
 * are looked up by the local id, since a row that was never sent has no server id to look up.
 */
function ConferenceItem({ row, p }: { row: ConferenceRow; p: ConferencesListViewProps }) {
  const { tokens } = useTheme();
  const s = conferencesStyles(tokens);
  // May come back empty, and then the whole line is left out; its clock flag decides separately
  // whether the icon stands before the text.
  const schedule = scheduleLineOf(row);
  const chip = statusChipOf(row.status, tokens);
  // Worked out for each row but drawn only where showsAccessBadge accepts the row's status.
  const badge = accessBadgeOf(row.access_level);
  // A refusal outranks the "not sent yet" line: a new row that the server refused has a null
  // server_id as well, and showing both would hide the reason behind a promise to send. The
  // pending clock on the right depends on sync_state alone, so it can stand next to either text.
  return (
    <Pressable
      testID={`conference-row-${row.id}`}
      accessibilityRole="button"
      accessibilityLabel={row.title}
      onPress={() => p.onOpenRow(row)}
      onLongPress={() => p.onLongPressRow(row)}
      delayLongPress={ROW_LONG_PRESS_MS}
      style={s.row}
    >
      <View style={s.rowLeft}>
        <Text style={s.rowTitle} numberOfLines={2}>
          {row.title}
        </Text>
        {schedule ? (
          <View style={s.rowLine}>
            {schedule.clock ? <Ionicons name="time-outline" size={13} color={tokens.textSecondary} /> : null}
            <Text style={s.rowSchedule} numberOfLines={1}>
              {schedule.text}
            </Text>
          </View>
        ) : null}
        {row.description ? (
          <Text style={s.rowDescription} numberOfLines={1}>
            {row.description}
          </Text>
        ) : null}
        {p.refusals?.has(row.id) ? (
          <Text style={[s.rowUnsent, { color: tokens.error }]} numberOfLines={2} testID={`conf-refused-${row.id}`}>
            {refusalText('conference', p.refusals.get(row.id)!)}
          </Text>
        ) : row.server_id === null ? (
          <Text style={s.rowUnsent} testID={`conf-unsent-${row.id}`}>
            Ещё не отправлено на сервер
          </Text>
        ) : null}
      </View>
      <View style={s.rowRight}>
        {showsAccessBadge(row.status) ? (
          <View style={s.badge} testID={`conf-access-badge-${row.id}`}>
            <Ionicons name={badge.icon} size={11} color={tokens.brand} />
            <Text style={s.badgeText}>{badge.text}</Text>
          </View>
        ) : null}
        <View style={[s.pill, { backgroundColor: chip.fill }]}>
          <Text style={[s.pillText, { color: chip.label }]}>{chip.text}</Text>
        </View>
        {row.sync_state === 'pending_push' ? (
          <Ionicons name="time-outline" size={16} color={tokens.warning} testID={`conf-pending-${row.id}`} accessibilityLabel="Ждёт отправки" />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The order of the checks matters. Loading comes first, then syncing, and only when neither
 * applies may the list say that it is empty; otherwise a first start would claim there are no
 * conferences before any had been fetched.
 */
function Body(p: ConferencesListViewProps) {
  const { tokens } = useTheme();
  const s = conferencesStyles(tokens);
  // Tests heldCount and not rows.length, because rows are already filtered. With 12 rows held and
  // a filter that lets none through, a reload keeps the empty text instead of flashing the
  // spinner.
  if (p.loading && p.heldCount === 0)
    return (
      <View style={s.center}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={s.centerText}>Загрузка...</Text>
      </View>
    );
  // An applied search is left out on purpose of the condition: with a search that matches nothing,
  // the user gets the answer to that search, even while a sync is running.
  if (p.rows.length === 0 && p.syncing && p.appliedSearch === '')
    return (
      <View style={s.center} testID="conf-sync-center">
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={s.centerText}>Синхронизация с сервером…</Text>
        <Text style={s.centerHint}>Загружаем видеоконференции группы</Text>
      </View>
    );
  const empty = emptyTextsOf(p.appliedSearch, p.status, p.mine);
  // Keys come from the local id, which unsent rows have too, whereas their server_id is null and
  // would collide. With taps "handled", a press on a row works while the search keyboard is still
  // open instead of merely closing it. The cast only drops readonly for the type checker.
  return (
    <FlatList
      testID="conferences-list"
      data={p.rows as ConferenceRow[]}
      keyExtractor={(r) => String(r.id)}
      renderItem={({ item }) => <ConferenceItem row={item} p={p} />}
      ItemSeparatorComponent={() => <View style={s.separator} />}
      ListEmptyComponent={
        <View style={s.center} testID="conf-empty">
          <Text style={s.centerText}>{empty.main}</Text>
          <Text style={s.centerHint}>{empty.hint}</Text>
        </View>
      }
      refreshControl={<ListRefreshControl refreshing={p.refreshing} onRefresh={p.onRefresh} colors={[tokens.brand]} tintColor={tokens.brand} />}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={s.listContent}
    />
  );
}

/**
 * The type parameter ties the options, the current value and the callback together, so the status
 * menu cannot report a sort order.
 */
function OptionMenu<V extends string>(props: {
  open: boolean;
  /**
   * The value is what gets compared and handed back; the key serves only as React key and as the
   * end of the test id.
   */
  options: readonly { value: V; label: string; key: string }[];
  current: V;
  /**
   * Must contain "-option-", from which the overlay's own test id is derived:
   * "conf-status-option-" becomes "conf-status-menu". Without that part the overlay would carry
   * the bare prefix.
   */
  idPrefix: string;
  onChoose: (v: V) => void;
  onClose: () => void;
}) {
  const { tokens } = useTheme();
  const s = conferencesStyles(tokens);
  // A press anywhere on the overlay closes the menu. The inner view claims touches that land
  // between or beside the options, so that they do not fall through to the overlay and close it;
  // the options lie deeper and still get their presses first.
  return (
    <Modal visible={props.open} transparent animationType="fade" onRequestClose={props.onClose}>
      <Pressable style={s.overlay} onPress={props.onClose} testID={props.idPrefix.replace('-option-', '-menu')}>
        <View style={s.menu} onStartShouldSetResponder={() => true}>
          {props.options.map((o) => {
            const on = o.value === props.current;
            return (
              <Pressable
                key={o.key}
                testID={`${props.idPrefix}${o.key}`}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: on }}
                onPress={() => props.onChoose(o.value)}
                style={[s.menuItem, on && s.menuItemOn]}
              >
                <Text style={[s.menuLabel, on && s.menuLabelOn]}>{o.label}</Text>
                {on ? <Ionicons name="checkmark" size={18} color={tokens.brand} /> : null}
              </Pressable>
            );
          })}
        </View>
      </Pressable>
    </Modal>
  );
}

/** A filter-row chip that opens a menu of options. */
function MenuChip({ label, a11y, testID, onPress }: { label: string; a11y: string; testID: string; onPress: () => void }) {
  const { tokens } = useTheme();
  const s = conferencesStyles(tokens);
  // The visible label is the current choice, while the spoken one names what the chip is for.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={a11y} onPress={onPress} style={s.chip} testID={testID}>
      <Text style={s.chipText}>{label}</Text>
      <Ionicons name="chevron-down" size={14} color={tokens.textSecondary} />
    </Pressable>
  );
}

/** The conference list as drawn from its state; the container loads and wires. */
export function ConferencesListView(p: ConferencesListViewProps) {
  const { tokens } = useTheme();
  const s = conferencesStyles(tokens);
  // A disabled chip explains itself here: the spoken label says that the profile is not synced yet
  // and that refreshing the list helps.
  const mineLabel = p.mineEnabled
    ? 'Я модератор — видеоконференции, где вы модератор: создали вы или вас назначили'
    : 'Я модератор — профиль ещё не синхронизирован, обновите список';
  // The thin sync bar needs at least one row and the body's centred sync message needs none, so
  // the two cannot appear together. Both menus are children of this Modal beside the root view,
  // not inside it, so its layout does not shift when one opens.
  return (
    <Modal visible={p.visible} animationType="slide" onRequestClose={p.onClose}>
      <View style={s.root} testID="conferences-screen">
        <View style={s.header}>
          <Text style={s.title} numberOfLines={1}>
            Видеоконференции
          </Text>
          <SectionNavButtons testID="conferences-nav" onOpenChats={p.onOpenChats} onOpenDocuments={p.onOpenDocuments} />
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} style={s.headerButton} testID="conferences-close">
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <View style={s.actions}>
          <View style={s.search}>
            <Ionicons name="search" size={18} color={tokens.textMuted} />
            <TextInput
              testID="conferences-search-input"
              style={s.searchInput}
              value={p.searchText}
              onChangeText={p.onSearchChange}
              placeholder="Поиск по названию и описанию..."
              placeholderTextColor={tokens.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
            />
          </View>
          <Pressable accessibilityRole="button" onPress={p.onNew} style={s.newButton} testID="conferences-new">
            <Text style={s.newButtonText}>+ Новая видеоконференция</Text>
          </Pressable>
          <Pressable
            testID="conferences-more-actions"
            accessibilityRole="button"
            accessibilityLabel={p.moreExpanded ? 'Свернуть дополнительные действия' : 'Дополнительные действия'}
            accessibilityState={{ expanded: p.moreExpanded }}
            onPress={p.onToggleMore}
            style={s.moreToggle}
          >
            <Text style={s.moreToggleText}>Ещё действия</Text>
            <Ionicons name={p.moreExpanded ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.textSecondary} />
          </Pressable>
          {p.moreExpanded ? (
            <View style={s.moreRow}>
              <Pressable accessibilityRole="button" onPress={p.onImport} style={s.moreButton} testID="conferences-import-btn">
                <Ionicons name="cloud-download-outline" size={16} color={tokens.brand} />
                <Text style={s.moreButtonText}>Импорт записи видеоконференции</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={p.onJoinByLink} style={s.moreButton} testID="conferences-join-by-link">
                <Ionicons name="link" size={16} color={tokens.brand} />
                <Text style={s.moreButtonText}>По ссылке</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
        <View style={s.filters}>
          <MenuChip label={statusLabel(p.status)} a11y="Фильтр по статусу" testID="conf-status-filter" onPress={p.onOpenStatusMenu} />
          <MenuChip label={sortLabel(p.sort)} a11y="Сортировка списка" testID="conf-sort-select" onPress={p.onOpenSortMenu} />
          <Pressable
            testID="conf-mine-filter"
            accessibilityRole="switch"
            accessibilityLabel={mineLabel}
            accessibilityState={{ selected: p.mine, checked: p.mine, disabled: !p.mineEnabled }}
            disabled={!p.mineEnabled}
            onPress={p.onToggleMine}
            style={[s.chip, p.mine && p.mineEnabled && s.chipOn, !p.mineEnabled && s.chipDisabled]}
          >
            <Text style={[s.chipText, p.mine && p.mineEnabled && s.chipOnText, !p.mineEnabled && s.chipDisabledText]}>Я модератор</Text>
          </Pressable>
        </View>
        {p.syncing && p.rows.length > 0 && !p.loading ? (
          <View style={s.syncBar} testID="conf-sync-bar">
            <ActivityIndicator size="small" color={tokens.brand} />
            <Text style={s.syncBarText}>Синхронизация с сервером…</Text>
          </View>
        ) : null}
        <Body {...p} />
      </View>
      <OptionMenu
        open={p.statusMenuOpen}
        options={STATUS_OPTIONS}
        current={p.status}
        idPrefix="conf-status-option-"
        onChoose={p.onChooseStatus}
        onClose={p.onCloseMenus}
      />
      <OptionMenu
        open={p.sortMenuOpen}
        options={SORT_OPTIONS}
        current={p.sort}
        idPrefix="conf-sort-option-"
        onChoose={p.onChooseSort}
        onClose={p.onCloseMenus}
      />
    </Modal>
  );
}
