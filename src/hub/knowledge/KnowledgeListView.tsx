/*
 * Draws a searchable list inside a sliding modal, along with the row and badge its callers fill it
 * with. KnowledgeListView keeps no list state: rows, flags, texts and the query arrive as props,
 * and typing, pulling, closing and creating go back out through callbacks. The caller's renderRow
 * turns a record into a row; TagsScreen does so with KnowledgeRow and passes PendingBadge as its
 * end. Colours come from the current theme in all three components.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { SectionNavButtons } from '@/ui/widgets';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { knowledgeStyles } from './knowledgeStyles';

/**
 * Milliseconds a touch must last before KnowledgeRow reports a long press. A touch released after
 * 300 ms runs onPress; one held for 500 ms runs onLongPress instead.
 */
export const LONG_PRESS_MS = 500;

/** What the root gives a knowledge-base list screen. */
export interface KnowledgeScreenProps {
  visible: boolean;
  /**
   * Runs from the header's close button and is also handed to the modal as its close request, so
   * both ways out share one path.
   */
  onClose(): void;
  onOpenChats?: () => void;
  onOpenDocuments?: () => void;
}

/** The texts that tell one list from another. */
export interface KnowledgeListTexts {
  title: string;
  searchPlaceholder: string;
  newLabel: string;
  /** What the empty list says without a query, and the hint under it. */
  emptyTitle: string;
  emptyHint: string;
}

/**
 * The numeric id is required because the list derives its React keys from it, so ids must be
 * unique within rows.
 */
export interface KnowledgeListViewProps<Row extends { id: number }> extends KnowledgeListTexts, KnowledgeScreenProps {
  rows: readonly Row[];
  /**
   * Matters only while rows is empty, when it swaps the list for a spinner. The pull indicator
   * follows refreshing instead.
   */
  loading: boolean;
  refreshing: boolean;
  /**
   * What the field shows at this moment. It may differ from appliedQuery, for example after a
   * deletion, when the field keeps its text but the rows are loaded without a query.
   */
  searchText: string;
  /**
   * The query the empty state speaks about. An empty string means no query.
   */
  appliedQuery: string;
  renderRow(row: Row): ReactNode;
  onSearchChange(text: string): void;
  onRefresh(): void;
  onNew(): void;
  /**
   * Also the stem of the inner ids: "tags-screen" gives "tags-screen-list" and
   * "tags-screen-empty".
   */
  testID: string;
  /** Drawn above the list, inside its modal: the editor. */
  children?: ReactNode;
}

/** A knowledge-base list as drawn from its state: header, search, new button, rows or the empty state. */
export function KnowledgeListView<Row extends { id: number }>(p: KnowledgeListViewProps<Row>) {
  const { tokens } = useTheme();
  // Rebuilt only when the theme's tokens change, not on each keystroke that rerenders the list.
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  let body: ReactNode;
  // The spinner is for a load with nothing to show yet. With three rows and loading true the list
  // branch runs, so a reload does not blank the screen.
  if (p.rows.length === 0 && p.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={styles.mutedText}>Загрузка...</Text>
      </View>
    );
  } else {
    // Taken from the applied query and not from the field, so the message names the text that was
    // searched. "бумаги" gives the nothing-found pair, while "" gives the caller's own emptyTitle
    // and emptyHint.
    const q = p.appliedQuery;
    // The list stays when it is empty, so its pull (and the web build's «Обновить») stays too.
    body = (
      <FlatList
        testID={`${p.testID}-list`}
        data={p.rows as Row[]}
        keyExtractor={(r) => String(r.id)}
        renderItem={({ item }) => <>{p.renderRow(item)}</>}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        contentContainerStyle={p.rows.length === 0 ? styles.emptyContent : undefined}
        ListEmptyComponent={
          <View style={styles.center} testID={`${p.testID}-empty`}>
            <Text style={styles.emptyTitle}>{q ? 'Ничего не найдено' : p.emptyTitle}</Text>
            <Text style={styles.emptyHint}>{q ? `По запросу «${q}» ничего не совпало` : p.emptyHint}</Text>
          </View>
        }
        refreshControl={
          <ListRefreshControl
            refreshing={p.refreshing}
            onRefresh={p.onRefresh}
            title="Синхронизация с Meridol..."
            colors={[tokens.brand]}
            tintColor={tokens.brand}
          />
        }
      />
    );
  }
  return (
    <Modal visible={p.visible} animationType="slide" onRequestClose={p.onClose} testID={p.testID}>
      <View style={styles.root}>
        <View style={styles.header}>
          <Text style={styles.title}>{p.title}</Text>
          <SectionNavButtons onOpenChats={p.onOpenChats} onOpenDocuments={p.onOpenDocuments} />
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} style={styles.headerButton} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <View style={styles.search}>
          <Ionicons name="search" size={18} color={tokens.textMuted} />
          <TextInput
            style={styles.searchInput}
            value={p.searchText}
            onChangeText={p.onSearchChange}
            placeholder={p.searchPlaceholder}
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <Pressable accessibilityRole="button" onPress={p.onNew} style={styles.newButton}>
          <Text style={styles.newButtonText}>{p.newLabel}</Text>
        </Pressable>
        {body}
      </View>
      {p.children}
    </Modal>
  );
}

export interface KnowledgeRowProps {
  title: string;
  titleLines: number;
  /**
   * Null and an empty string both leave the line out, so the row shrinks to its title.
   */
  subtitle: string | null;
  subtitleLines: number;
  /** Drawn at the row's end. */
  end?: ReactNode;
  /** Why the server did not take the row's last write. */
  refused?: string | null;
  onPress(): void;
  onLongPress(): void;
  testID: string;
}

export function KnowledgeRow(p: KnowledgeRowProps) {
  // A refusal adds its reason in the error colour and takes the place of end. A row that is both
  // refused and pending therefore shows the alert icon and no hourglass.
  const { tokens } = useTheme();
  const styles = useMemo(() => knowledgeStyles(tokens), [tokens]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={p.title}
      onPress={p.onPress}
      onLongPress={p.onLongPress}
      delayLongPress={LONG_PRESS_MS}
      style={styles.row}
      testID={p.testID}
    >
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle} numberOfLines={p.titleLines}>
          {p.title}
        </Text>
        {p.subtitle ? (
          <Text style={styles.rowSubtitle} numberOfLines={p.subtitleLines}>
            {p.subtitle}
          </Text>
        ) : null}
        {p.refused ? (
          <Text style={[styles.rowSubtitle, { color: tokens.error }]} numberOfLines={2} testID={`${p.testID}-refused`}>
            {p.refused}
          </Text>
        ) : null}
      </View>
      {p.refused ? <Ionicons name="alert-circle" size={16} color={tokens.error} accessibilityLabel="Сервер не принял" /> : p.end}
    </Pressable>
  );
}

/** The mark of a row waiting for the next sync cycle. */
export function PendingBadge({ icon }: { icon: 'hourglass-outline' | 'time-outline' }) {
  // The test id is the same on every badge, so a test has to look inside a given row or count the
  // badges.
  const { tokens } = useTheme();
  return <Ionicons name={icon} size={14} color={tokens.warning} accessibilityLabel="Ожидает синхронизации" testID="pending-push-badge" />;
}
