/*
 * Draws the feed screen as a sliding modal with a header, filter chips, a search field and a paged
 * list. It keeps no state of its own: rows, search text, filter and loading flags arrive in
 * `state`, and taps and typing leave through callbacks, so a change shows only once the caller
 * passes new state. The list hands the full props to its empty view and its footer, because the
 * retry, documents and paging buttons live there. What those two show is decided by small exported
 * functions that need just a few fields of the state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';

import type { FeedItem } from '@/server/ops/feed';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, onFill, useTheme } from '@/ui/theme';
import { formatMinskTime } from '@/ui/time';
import { ActiveGroupSubtitle } from '@/ui/widgets';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { FEED_FILTER_LABELS, FEED_TYPES, feedItemLook, feedTitle, type FeedState, type FeedType } from './feedModel';
import { screenFrameStyles } from './screenFrame';

export interface FeedListViewProps {
  visible: boolean;
  state: FeedState;
  /**
   * Gets the text as typed, untrimmed, and an empty string from the clear button.
   */
  onSearchChange: (text: string) => void;
  onChooseFilter: (filter: FeedType) => void;
  onRefresh: () => void;
  /**
   * Reached two ways: the button in the footer and scrolling near the end of the list.
   */
  onNextPage: () => void;
  onOpenItem: (item: FeedItem) => void;
  /**
   * Optional: without it the empty feed shows its text but no button to the documents.
   */
  onOpenDocuments?: () => void;
  onClose: () => void;
}

/**
 * Also serves as a marker: Empty compares its text with this constant to decide whether to draw
 * the reason and the retry button.
 */
export const FEED_LOAD_FAILED_TEXT = 'Не удалось загрузить ленту';

/** What the list shows without rows. */
export function feedEmptyText(state: Pick<FeedState, 'searchText' | 'filter' | 'loadError'>): string {
  // The order of the checks is the priority. Text in the search field wins over a load error, and
  // the error wins over the filter. Spaces alone count as no search, so "  " with filter 'all' and
  // no error reaches the last line.
  if (state.searchText.trim() !== '') return 'Ничего не найдено';
  if (state.loadError !== null) return FEED_LOAD_FAILED_TEXT;
  if (state.filter !== 'all') return 'Пока ничего нет';
  // The hint to upload a first document is kept for the unfiltered feed; an empty filter says
  // nothing about whether other types have items.
  return 'Пока ничего нет. Загрузите первый документ — он появится здесь.';
}

/** Whether "Показать ещё" is offered under the rows. */
export const hasMorePages = (s: Pick<FeedState, 'page' | 'pages' | 'appliedSearch'>): boolean => s.page < s.pages && s.appliedSearch === '';

function Row({ item, onPress }: { item: FeedItem; onPress: (item: FeedItem) => void }) {
  const { tokens } = useTheme();
  const styles = feedStyles(tokens);
  // Icon and label both come from the content type, so the picture, the spoken label and the meta
  // line agree.
  const look = feedItemLook(item.content_type);
  const title = feedTitle(item);
  // Anything but a string counts as no description, and the empty string then drops the whole text
  // element instead of leaving a blank line.
  const description = typeof item.description === 'string' ? item.description : '';
  // The separator belongs to this string, so an item without a creation date shows its bare label
  // with no dangling dot.
  const created = typeof item.created === 'string' && item.created !== '' ? ` · ${formatMinskTime(item.created)}` : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${look.label}: ${title}`}
      onPress={() => onPress(item)}
      style={styles.row}
      testID={`feed-row-${item.content_type}-${item.id}`}
    >
      <Ionicons name={look.icon} size={22} color={tokens.brand} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {description !== '' ? (
          <Text style={styles.description} numberOfLines={2}>
            {description}
          </Text>
        ) : null}
        <Text style={styles.meta}>{`${look.label}${created}`}</Text>
      </View>
    </Pressable>
  );
}

function Footer(props: FeedListViewProps) {
  const { tokens } = useTheme();
  const styles = feedStyles(tokens);
  // Checked first, so the spinner takes the button's place while a page loads and the button
  // cannot be pressed a second time meanwhile.
  if (props.state.nextPage) return <ActivityIndicator style={styles.footer} color={tokens.brand} testID="feed-next-page" />;
  // Page 2 of 3 with no applied search gives the button; page 3 of 3 gives nothing, and neither
  // does page 1 of 3 once a search is applied. This looks at the applied search, whereas the empty
  // text looks at what is typed in the field.
  if (!hasMorePages(props.state)) return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Показать ещё" onPress={props.onNextPage} style={styles.more}>
      <Ionicons name="refresh" size={18} color={tokens.brand} />
      <Text style={styles.moreText}>Показать ещё</Text>
    </Pressable>
  );
}

function Empty(props: FeedListViewProps) {
  const { tokens } = useTheme();
  const styles = feedStyles(tokens);
  const text = feedEmptyText(props.state);
  // Compares the chosen text rather than loadError, so the reason and the retry button appear
  // exactly when the failure text is the one shown. With an error set but text in the search
  // field, they stay away.
  const failed = text === FEED_LOAD_FAILED_TEXT;
  // Holds the callback itself when all the conditions are met and is used only as a truthy flag.
  // The failure check is needed because a failed load can also have an empty search and filter
  // 'all', and would otherwise show both buttons.
  const offerDocuments = !failed && props.state.searchText.trim() === '' && props.state.filter === 'all' && props.onOpenDocuments;
  return (
    <View style={styles.empty} testID="feed-empty">
      <Text style={styles.emptyText}>{text}</Text>
      {failed ? (
        <>
          <Text style={styles.emptyReason}>{props.state.loadError}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Обновить" onPress={props.onRefresh} style={styles.emptyButton}>
            <Text style={styles.emptyButtonText}>Обновить</Text>
          </Pressable>
        </>
      ) : null}
      {offerDocuments ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Открыть документы" onPress={props.onOpenDocuments} style={styles.emptyButton}>
          <Text style={styles.emptyButtonText}>Открыть документы</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The feed as drawn from its state; the container loads and wires. */
export function FeedListView(props: FeedListViewProps) {
  const { tokens } = useTheme();
  const styles = feedStyles(tokens);
  // The large spinner needs both a first load and no rows. In other cases the list stays mounted,
  // so a refresh shows in its pull indicator and the rows remain visible. The clear button follows
  // the trimmed search text, so typing only spaces does not bring it up.
  const { state } = props;
  // List keys end with the row index, so an item that turns up twice, say on two pages, still gets
  // distinct keys. The end callback fires when less than 0.4 of the visible height remains below,
  // 320 points for a list 800 high. It skips the hasMorePages check the footer makes, so whether a
  // page is due is for the caller to decide. Handled taps let a row open on the first tap while
  // the search keyboard is up.
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onClose}>
      <View style={styles.root} testID="feed-screen">
        <View style={styles.header}>
          <View style={styles.titleBox}>
            <Text style={styles.heading}>Что нового</Text>
            <ActiveGroupSubtitle />
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={props.onClose} style={styles.close}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <View style={styles.filters} testID="feed-filters">
          {FEED_TYPES.map((type) => {
            // Drives both the look and the selected state told to screen readers, which need the
            // latter because the chips differ only in colour.
            const on = type === state.filter;
            return (
              <Pressable
                key={type}
                accessibilityRole="button"
                accessibilityLabel={`Фильтр: ${FEED_FILTER_LABELS[type]}`}
                accessibilityState={{ selected: on }}
                onPress={() => props.onChooseFilter(type)}
                style={[styles.filter, on && styles.filterOn]}
              >
                <Text style={[styles.filterText, on && styles.filterTextOn]}>{FEED_FILTER_LABELS[type]}</Text>
              </Pressable>
            );
          })}
        </View>
        <View style={styles.search}>
          <Ionicons name="search" size={18} color={tokens.textMuted} />
          <TextInput
            style={styles.searchInput}
            value={state.searchText}
            onChangeText={props.onSearchChange}
            placeholder="Поиск по названию..."
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {state.searchText.trim() !== '' ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Очистить поиск" onPress={() => props.onSearchChange('')} hitSlop={8}>
              <Ionicons name="close-circle" size={18} color={tokens.textMuted} />
            </Pressable>
          ) : null}
        </View>
        {state.firstLoad && state.rows.length === 0 ? (
          <View style={styles.spinner}>
            <ActivityIndicator size="large" color={tokens.brand} testID="feed-first-load" />
          </View>
        ) : (
          <FlatList
            testID="feed-list"
            data={state.rows}
            keyExtractor={(item, i) => `${item.content_type}-${item.id}-${i}`}
            renderItem={({ item }) => <Row item={item} onPress={props.onOpenItem} />}
            ListEmptyComponent={<Empty {...props} />}
            ListFooterComponent={<Footer {...props} />}
            onEndReached={props.onNextPage}
            onEndReachedThreshold={0.4}
            refreshControl={<ListRefreshControl refreshing={state.refreshing} onRefresh={props.onRefresh} />}
            keyboardShouldPersistTaps="handled"
          />
        )}
      </View>
    </Modal>
  );
}

/**
 * The shared frame styles supply the names used above but not defined here, such as root, header,
 * close and spinner. They are spread first, so an entry below with the same name would replace the
 * frame's.
 */
const feedStyles = createThemedStyles((t) => ({
  ...screenFrameStyles(t),
  // Each chip as wide as its label, the spare width shared out; a narrower screen wraps them.
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 12, paddingTop: 8 },
  filter: { flexGrow: 1, alignItems: 'center', paddingVertical: 7, paddingHorizontal: 10, borderRadius: 10, backgroundColor: t.subtleBg },
  filterOn: { backgroundColor: t.brand },
  filterText: { fontSize: 12, color: t.textSecondary },
  // The picked chip differs in colour only: a bolder label is wider and could wrap the bar to a second row.
  filterTextOn: { color: '#ffffff' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 12,
    marginVertical: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: t.surface,
  },
  searchInput: { flex: 1, paddingVertical: 8, color: t.textPrimary },
  row: { flexDirection: 'row', gap: 12, paddingHorizontal: 14, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: t.borderSubtle },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
  description: { marginTop: 2, fontSize: 13, color: t.textSecondary },
  meta: { marginTop: 4, fontSize: 12, color: t.textMuted },
  footer: { padding: 16 },
  more: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 16 },
  moreText: { fontSize: 14, fontWeight: '600', color: t.iconBtn },
  empty: { alignItems: 'center', padding: 24, gap: 10 },
  emptyText: { fontSize: 15, color: t.textSecondary, textAlign: 'center' },
  emptyButton: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: t.brand },
  emptyReason: { fontSize: 14, color: t.textMuted, textAlign: 'center' },
  emptyButtonText: { color: onFill(t.brand), fontWeight: '600' },
}));
