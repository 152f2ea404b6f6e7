/*
 * Draws the dialogs screen purely from its props: header, search, list, button for a new dialog,
 * and two menus. Every user action goes out through a callback, and the parent answers by passing
 * new props; neither the search text nor an open menu is kept here. The rows arrive already
 * filtered, together with the count before the owner filter, which lets an empty list explain why
 * it is empty. The helper components get the whole props object and take from it what they need.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';

import { getDialogRepository, type DialogRow } from '@/sync/dialogs/DialogRepository';
import type { PushRefusal } from '@/sync/refusals';
import { RefusedWrite } from '@/ui/widgets/RefusalNote';
import { Modal } from '@/ui/Modal';
import { ActiveGroupSubtitle } from '@/ui/widgets';
import { useTheme } from '@/ui/theme';
import { formatMinskTime, isOwner } from '@/ui/time';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import type { PendingAsk } from '../pendingAsk';
import { ACCESS_LEVELS, accessLevelMeta, type AccessIcon } from '../share/accessLevels';
import { DialogsAskHero } from './DialogsAskHero';
import { DIALOG_FILTERS, filterLabel, untitled, type DialogFilter } from './dialogsList';
import { dialogsStyles } from './dialogsStyles';

/**
 * Taken from the component's own props, so a name the icon set does not have fails to compile.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The record type demands an entry for each access icon, so adding one to the access levels
 * without a picture here is a compile error.
 */
const ACCESS_ICONS: Record<AccessIcon, IconName> = { link: 'link', globe: 'globe-outline', people: 'people-outline', lock: 'lock-closed-outline' };

/**
 * The whole state of the screen and its callbacks. Menus are controlled too: they open and close
 * only when the parent changes filterMenuOpen or accessRow.
 */
export interface DialogsListViewProps {
  visible: boolean;
  /** Rows after the owner filter. */
  rows: readonly DialogRow[];
  /** Rows before the owner filter. */
  totalCount: number;
  /** Dialog id → the write of it the server refused. */
  refusals: ReadonlyMap<number, PushRefusal>;
  /** Once a refused dialog took the server's copy again. */
  onReverted: () => void;
  /**
   * Shows the large spinner, but only while there are no rows and the total count is 0; rows
   * already at hand are drawn at once.
   */
  firstLoad: boolean;
  /**
   * Drives the pull-to-refresh control and, with no rows and a blank search, the text about
   * syncing.
   */
  refreshing: boolean;
  /**
   * Compared with each row's owner to choose the icon and to offer the access button.
   */
  currentUserId: number | null;
  /**
   * Local id of the dialog to highlight; with null no row is selected.
   */
  activeDialogId: number | null;
  /**
   * The text as typed. It is trimmed only to decide on the empty state, so the field keeps its
   * spaces.
   */
  searchText: string;
  filter: DialogFilter;
  filterMenuOpen: boolean;
  /**
   * The dialog whose access menu is open; null means the menu is closed, so no separate flag is
   * needed.
   */
  accessRow: DialogRow | null;
  /**
   * While true, the button for a new dialog is disabled and changes its text, which prevents a
   * second press.
   */
  creating: boolean;
  onSearchChange: (text: string) => void;
  onOpenFilterMenu: () => void;
  onCloseFilterMenu: () => void;
  onChooseFilter: (filter: DialogFilter) => void;
  onOpenAccessMenu: (row: DialogRow) => void;
  onCloseAccessMenu: () => void;
  /**
   * Gets the row along with the level, so the parent need not look up which dialog the menu was
   * open for.
   */
  onChooseAccess: (row: DialogRow, level: string) => void;
  /**
   * Receives the row's local id, not the server's, which a dialog not yet sent does not have.
   */
  onOpenDialog: (localId: number) => void;
  onLongPressDialog: (row: DialogRow) => void;
  onRefresh: () => void;
  onNewDialog: () => void;
  /**
   * Passed on to the ask box, which clears its question only when this resolves to true.
   */
  onSubmitAsk: (ask: PendingAsk) => Promise<boolean>;
  onClose: () => void;
  /**
   * Optional: without it the documents button is left out of the header.
   */
  onOpenDocuments?: () => void;
}

/** What the list shows without rows; null when it has rows. */
export function emptyStateOf(
  p: Pick<DialogsListViewProps, 'rows' | 'totalCount' | 'refreshing' | 'searchText' | 'filter'>,
): { kind: 'syncing' } | { kind: 'ownEmpty'; count: number } | { kind: 'line'; text: string } | null {
  // Rows win over everything else, so a refresh with rows on screen never replaces them with a
  // message.
  if (p.rows.length > 0) return null;
  // A search of spaces only counts as no search in all the checks below.
  const search = p.searchText.trim();
  // Comes before the other cases because during a refresh it is not yet known whether the list is
  // really empty. With a search typed, the result line is shown instead.
  if (p.refreshing && search === '') return { kind: 'syncing' };
  // The owner filter alone hid the dialogs: with 0 rows, the filter 'own' and a total of 7, this
  // gives the count 7 and the list can offer to show them all.
  if (search === '' && p.filter === 'own' && p.totalCount > 0) return { kind: 'ownEmpty', count: p.totalCount };
  // An active search explains the empty list better than the filter, so it goes before the texts
  // by filter.
  if (search !== '') return { kind: 'line', text: 'Ничего не найдено' };
  // Reached only with a blank search; for 'own' the total is then 0 as well. The record type
  // requires a text for each filter value.
  const texts: Record<DialogFilter, string> = { own: 'Нет своих диалогов', all: 'Пока нет диалогов', foreign: 'Нет чужих диалогов' };
  return { kind: 'line', text: texts[p.filter] };
}

/**
 * One row of the list. A tap opens the dialog and a long press reports the row. The time shown is
 * that of the last update, or of the creation if there is none. A refused write of this dialog,
 * looked up by its local id, is passed to the note under the time.
 */
function DialogItem({ row, props }: { row: DialogRow; props: DialogsListViewProps }) {
  const { tokens } = useTheme();
  const styles = dialogsStyles(tokens);
  // Has three values: true, false, or null when ownership cannot be told. Null draws no owner
  // icon, and only true brings the access button, so a foreign dialog never offers it.
  const own = isOwner(row, props.currentUserId);
  const meta = accessLevelMeta(row.access_level);
  // Colours both the share icon and the level icon, so an open dialog stands out from a closed
  // one.
  const accessColor = meta.open ? tokens.brand : tokens.textMuted;
  // Both are local ids. The result sets the background and is also told to screen readers.
  const selected = props.activeDialogId === row.id;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={untitled(row.title)}
      accessibilityState={{ selected }}
      onPress={() => props.onOpenDialog(row.id)}
      onLongPress={() => props.onLongPressDialog(row)}
      style={[styles.row, selected && styles.rowSelected]}
      testID={`dialog-row-${row.id}`}
    >
      <View style={styles.rowLine}>
        {own === null ? null : (
          <Ionicons name={own ? 'person' : 'people'} size={16} color={tokens.textSecondary} testID={own ? 'owner-icon-own' : 'owner-icon-foreign'} />
        )}
        <Text style={styles.rowTitle} numberOfLines={2}>
          {untitled(row.title)}
        </Text>
        {own === true ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Доступ: ${meta.label}`}
            onPress={() => props.onOpenAccessMenu(row)}
            hitSlop={8}
            style={styles.access}
          >
            <Ionicons name="share-social-outline" size={16} color={accessColor} />
            <Ionicons name={ACCESS_ICONS[meta.icon]} size={16} color={accessColor} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.rowTime}>{formatMinskTime(row.updated_at || row.created_at)}</Text>
      <RefusedWrite entity="dialog" refusal={props.refusals.get(row.id)} repo={getDialogRepository()} onReverted={props.onReverted} />
    </Pressable>
  );
}

/**
 * Turns the computed state into a message. The list uses it in place of rows, and it gets the same
 * props as the screen, so message and list always agree on the filter and the search.
 */
function EmptyState(props: DialogsListViewProps) {
  const { tokens } = useTheme();
  const styles = dialogsStyles(tokens);
  const state = emptyStateOf(props);
  // Narrows the type for the branches below; with rows there is nothing to show.
  if (!state) return null;
  if (state.kind === 'syncing')
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Синхронизируем диалоги…</Text>
      </View>
    );
  // The one message with a way out: its button asks the parent for the filter 'all', under which
  // the counted dialogs appear.
  if (state.kind === 'ownEmpty')
    return (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>Ваших диалогов в этой группе пока нет</Text>
        <Text style={styles.emptyHint}>{`Доступно диалогов группы: ${state.count}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Показать все чаты"
          onPress={() => props.onChooseFilter('all')}
          style={styles.emptyButton}
        >
          <Text style={styles.emptyButtonText}>Показать все чаты</Text>
        </Pressable>
      </View>
    );
  // Only the kind 'line' is left here, so the compiler knows that the state has a text.
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{state.text}</Text>
    </View>
  );
}

/**
 * Lists the filters with a check mark at the current one. A press outside the menu or the system
 * back action asks the parent to close it. Choosing a filter only reports the value, so closing
 * the menu after a choice is up to the parent as well.
 */
function FilterMenu(props: DialogsListViewProps) {
  const { tokens } = useTheme();
  const styles = dialogsStyles(tokens);
  return (
    <Modal visible={props.filterMenuOpen} transparent animationType="fade" onRequestClose={props.onCloseFilterMenu}>
      <Pressable style={styles.overlay} onPress={props.onCloseFilterMenu} accessibilityLabel="Закрыть меню" testID="filter-menu-overlay">
        <View style={styles.menu} testID="filter-menu">
          {DIALOG_FILTERS.map((f) => {
            // Taken from the props on each render, so the mark moves only once the parent has
            // accepted the new filter.
            const on = f.value === props.filter;
            return (
              <Pressable
                key={f.value}
                accessibilityRole="menuitem"
                accessibilityLabel={f.label}
                accessibilityState={{ selected: on }}
                onPress={() => props.onChooseFilter(f.value)}
                style={styles.menuItem}
              >
                <Text style={[styles.menuLabel, styles.menuTexts, on && styles.menuLabelBold]}>{f.label}</Text>
                {on ? <Ionicons name="checkmark" size={18} color={tokens.brand} /> : null}
              </Pressable>
            );
          })}
        </View>
      </Pressable>
    </Modal>
  );
}

/**
 * Offers the access levels for one dialog as a group of radio buttons. As in the filter menu, a
 * choice is only reported: the mark and the closing follow from the parent's next props.
 */
function AccessMenu(props: DialogsListViewProps) {
  const { tokens } = useTheme();
  const styles = dialogsStyles(tokens);
  // A local constant, because the check for null below then also holds inside the press callbacks,
  // which would not be so for a property read from props.
  const row = props.accessRow;
  return (
    <Modal visible={row !== null} transparent animationType="fade" onRequestClose={props.onCloseAccessMenu}>
      <Pressable style={styles.overlay} onPress={props.onCloseAccessMenu} testID="access-menu-overlay">
        {row ? (
          <View style={styles.menu} testID="access-menu">
            <Text style={styles.menuTitle}>Доступ к диалогу</Text>
            <Text style={styles.menuSubtitle} numberOfLines={1}>
              {untitled(row.title)}
            </Text>
            {ACCESS_LEVELS.map((l) => {
              // Compares the raw stored value, so a level that is not in the list leaves all the
              // buttons unmarked.
              const on = l.value === row.access_level;
              return (
                <Pressable
                  key={l.value}
                  accessibilityRole="radio"
                  accessibilityLabel={l.label}
                  accessibilityState={{ checked: on }}
                  onPress={() => props.onChooseAccess(row, l.value)}
                  style={[styles.menuItem, on && styles.menuItemOn]}
                >
                  <Ionicons name={on ? 'radio-button-on' : 'radio-button-off'} size={20} color={on ? tokens.brand : tokens.textMuted} />
                  <View style={styles.menuTexts}>
                    <Text style={styles.menuLabel}>{l.label}</Text>
                    <Text style={styles.menuHint}>{l.hint}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </Pressable>
    </Modal>
  );
}

/** The dialogs list as drawn from its state; the container loads and wires. */
export function DialogsListView(props: DialogsListViewProps) {
  const { tokens } = useTheme();
  const styles = dialogsStyles(tokens);
  // Used both as the visible text of the filter button and in its spoken label, so the two cannot
  // differ.
  const label = filterLabel(props.filter);
  // The first-load spinner takes the place of the list, the ask box and the new-dialog button
  // together. The ask box is the list's header, so it stays visible above an empty list and
  // scrolls with the rows. It is passed as an element and not as an inline function, which would
  // be a new component type on each render and lose the typed question. Both menus stay mounted
  // and show themselves by their own props.
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.root} testID="dialogs-screen">
        <View style={styles.header}>
          <View style={styles.titleBox}>
            <Text style={styles.title}>AI диалоги</Text>
            <ActiveGroupSubtitle />
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel={`Фильтр: ${label}`} onPress={props.onOpenFilterMenu} style={styles.filterButton}>
            <Text style={styles.filterText}>{label}</Text>
            <Ionicons name="chevron-down" size={14} color={tokens.textSecondary} />
          </Pressable>
          {props.onOpenDocuments ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Документы" onPress={props.onOpenDocuments} style={styles.headerButton}>
              <Ionicons name="document-text-outline" size={22} color={tokens.iconBtn} />
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={props.onClose} style={styles.headerButton}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <View style={styles.search}>
          <Ionicons name="search" size={18} color={tokens.textMuted} />
          <TextInput
            style={styles.searchInput}
            value={props.searchText}
            onChangeText={props.onSearchChange}
            placeholder="Поиск по названию..."
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        {props.firstLoad && props.rows.length === 0 && props.totalCount === 0 ? (
          <View style={styles.spinner}>
            <ActivityIndicator size="large" color={tokens.brand} testID="dialogs-first-load" />
          </View>
        ) : (
          <>
            <FlatList
              testID="dialogs-list"
              data={props.rows as DialogRow[]}
              keyExtractor={(r) => String(r.id)}
              renderItem={({ item }) => <DialogItem row={item} props={props} />}
              ListHeaderComponent={<DialogsAskHero onSubmit={props.onSubmitAsk} />}
              ListEmptyComponent={<EmptyState {...props} />}
              refreshControl={<ListRefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.listContent}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={props.creating ? 'Создание диалога…' : '+ Новый диалог'}
              accessibilityState={{ disabled: props.creating, busy: props.creating }}
              disabled={props.creating}
              onPress={props.onNewDialog}
              style={[styles.fab, props.creating && styles.fabBusy]}
            >
              <Text style={styles.fabText}>{props.creating ? 'Создание…' : '+ Новый диалог'}</Text>
            </Pressable>
          </>
        )}
      </View>
      <FilterMenu {...props} />
      <AccessMenu {...props} />
    </Modal>
  );
}
