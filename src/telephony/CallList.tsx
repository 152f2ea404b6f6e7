// src/telephony/: the call log, calls and the dialer, the call screens and their settings.
import { Fragment, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/ui/theme';

import { CallItem, groupCallEntities } from './CallItem';
import { FilterButtons } from './FilterButtons';
import type { CallContact, CallFilter, CallOrganization, CallRecord } from './types';

/**
 * The least that entity rows and their callbacks need, so both contacts and organizations fit it.
 */
type EntityRef = { id: number; name: string };

/**
 * The view keeps no state of its own: paging, selection and loading are owned by the caller, and
 * each press goes back to it as a callback.
 */
export interface CallListViewProps {
  filter: CallFilter;
  onFilterChange: (filter: CallFilter) => void;
  missedCount: number;
  loading: boolean;
  /**
   * The size of the whole filtered list, not of the visible part. With 250 here and 100 in
   * shownCalls the more button is drawn; at 250 and 250 it isn't.
   */
  allCount: number;
  shownCalls: CallRecord[];
  onLoadMore: () => void;
  /**
   * Decides which of the two views is drawn: null gives the list, a call gives the history of its
   * number.
   */
  selectedCall: CallRecord | null;
  callHistory: CallRecord[];
  /**
   * May exceed the length of callHistory, since the slice below simply ends at the last call.
   */
  historyShownCount: number;
  onShowMoreHistory: () => void;
  historyOrganizations: CallOrganization[];
  historyContacts: CallContact[];
  onCallPress: (call: CallRecord) => void;
  onPhonePress: (number: string) => void;
  onCallNumber: (number: string) => void;
  onCopy: (number: string) => void;
  onContactPress: (contact: EntityRef) => void;
  onOrganizationPress: (organization: EntityRef) => void;
  onBack: () => void;
  onEditBindings: () => void;
  /** Entity rows of the history header: leave the history, then open the entry. */
  onHistoryEntityPress: (kind: 'contact' | 'organization', entity: EntityRef) => void;
}

/**
 * Used by both the list and the history. The step itself is set by the handlers, so a change of
 * step there needs a change of this text.
 */
const MORE_LABEL = 'Загрузить еще 100 звонков';

/** The call list, or the history of one number in its place. */
export function CallListView(p: CallListViewProps) {
  const { tokens } = useTheme();

  // History rows hide their entities, which the header already shows once for the number, and
  // pressing the number does nothing because its history is already open.
  const item = (call: CallRecord, inHistory: boolean) => (
    <CallItem
      call={call}
      showEntityInfo={!inHistory}
      onPress={inHistory ? () => {} : p.onCallPress}
      onPhonePress={p.onPhonePress}
      onCallIconPress={p.onCallNumber}
      onCopy={p.onCopy}
      onContactPress={p.onContactPress}
      onOrganizationPress={p.onOrganizationPress}
    />
  );

  const moreButton = (onPress: () => void, testID: string) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.more, { borderColor: tokens.brand }]} testID={testID}>
      <Text style={{ color: tokens.iconBtn, fontWeight: '600' }}>{MORE_LABEL}</Text>
    </Pressable>
  );

  // The list asks for the text and the history for the spinner alone, as its header and entities
  // stay visible while calls load.
  const loadingView = (withText: boolean) => (
    <View style={styles.center}>
      <ActivityIndicator color={tokens.brand} />
      {withText ? <Text style={[styles.muted, { color: tokens.textSecondary }]}>Загрузка звонков...</Text> : null}
    </View>
  );

  // Hooks have to be called above this return; one placed below it would run in the history view
  // alone and break React's fixed hook order.
  if (!p.selectedCall) {
    return (
      <View style={styles.fill}>
        <FilterButtons selectedFilter={p.filter} onFilterChange={p.onFilterChange} missedCount={p.missedCount} />
        {p.loading ? (
          loadingView(true)
        ) : (
          <FlatList
            testID="call-list"
            style={styles.fill}
            data={p.shownCalls}
            keyExtractor={(c, i) => `${c.id}-${i}`}
            renderItem={({ item: call }) => item(call, false)}
            ListEmptyComponent={<Text style={[styles.empty, { color: tokens.textSecondary }]}>Нет звонков</Text>}
            ListFooterComponent={p.shownCalls.length < p.allCount ? moreButton(p.onLoadMore, 'calls-more') : null}
          />
        )}
      </View>
    );
  }

  // Keeps the notation of the selected call, which also goes to the dialer from the header.
  const number = p.selectedCall.phoneNumber;
  // Reports through onHistoryEntityPress and not onContactPress or onOrganizationPress, because
  // here the history must be left before the entry opens.
  const entityRow = (key: string, text: string, kind: 'contact' | 'organization', entity: EntityRef): ReactNode => (
    <Pressable key={key} accessibilityRole="button" onPress={() => p.onHistoryEntityPress(kind, entity)}>
      <Text style={[styles.entity, { color: tokens.textPrimary }]}>{text}</Text>
    </Pressable>
  );
  // Staying null also leaves out the padded container, so a number without entries gets no blank
  // strip under the header.
  let entities: ReactNode = null;
  if (p.historyContacts.length > 0) {
    // Grouping reads just the contacts and organizations of a call, so the selected call is copied
    // with the looked-up lists in their place. The selected call itself isn't changed.
    const { groups, looseContacts, looseOrganizations } = groupCallEntities({
      ...p.selectedCall,
      contacts: p.historyContacts,
      organizations: p.historyOrganizations,
    });
    entities = (
      <>
        {groups.map((g) => (
          <Fragment key={`g${g.organization.id}`}>
            {g.contacts.map((c) => entityRow(`g${g.organization.id}c${c.id}`, `👤 ${c.name}`, 'contact', c))}
            {entityRow(`g${g.organization.id}o`, `🏢 ${g.organization.name}`, 'organization', g.organization)}
          </Fragment>
        ))}
        {looseContacts.map((c) => entityRow(`c${c.id}`, `👤 ${c.name}`, 'contact', c))}
        {looseOrganizations.map((o) => entityRow(`o${o.id}`, `🏢 ${o.name}`, 'organization', o))}
      </>
    );
  } else if (p.historyOrganizations.length > 0) {
    // Groups are formed from contacts, so without them every organization would come out loose
    // anyway and a flat list is enough.
    entities = p.historyOrganizations.map((o) => entityRow(`o${o.id}`, `🏢 ${o.name}`, 'organization', o));
  }

  // With 3 calls and a count of 100 this gives 3 rows and no more button; with 250 calls it gives
  // 100 rows and the button.
  const rows = p.callHistory.slice(0, p.historyShownCount);
  return (
    <View style={styles.fill} testID="number-history">
      <View style={[styles.header, { borderBottomColor: tokens.border, backgroundColor: tokens.headerBg }]}>
        <Pressable accessibilityRole="button" onPress={p.onBack} style={styles.headerButton}>
          <Text style={{ color: tokens.iconBtn, fontSize: 16 }}>← Назад</Text>
        </Pressable>
        <Text style={[styles.headerNumber, { color: tokens.textPrimary }]} numberOfLines={1}>
          📞 {number}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Изменить привязки" onPress={p.onEditBindings} style={styles.headerButton}>
          <Text style={{ fontSize: 18 }}>✏️</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Позвонить" onPress={() => p.onCallNumber(number)} style={styles.headerButton}>
          <Text style={{ fontSize: 18 }}>📞</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.fill}>
        {entities ? <View style={styles.entities}>{entities}</View> : null}
        {p.loading ? (
          loadingView(false)
        ) : rows.length === 0 ? (
          <Text style={[styles.empty, { color: tokens.textSecondary }]}>Нет истории</Text>
        ) : (
          <>
            {rows.map((call, i) => (
              <Fragment key={`${call.id}-${i}`}>{item(call, true)}</Fragment>
            ))}
            {rows.length < p.callHistory.length ? moreButton(p.onShowMoreHistory, 'history-more') : null}
          </>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The fill style lets the list and the history scroll in the space left under the filter buttons
 * or the header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { padding: 24, alignItems: 'center', gap: 8 },
  muted: { fontSize: 14 },
  empty: { textAlign: 'center', padding: 24, fontSize: 15 },
  more: { margin: 12, paddingVertical: 10, borderWidth: 1, borderRadius: 8, alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, borderBottomWidth: 1 },
  headerButton: { paddingHorizontal: 8, paddingVertical: 4 },
  headerNumber: { flex: 1, fontSize: 16, fontWeight: '600' },
  entities: { paddingHorizontal: 14, paddingVertical: 8 },
  entity: { fontSize: 15, paddingVertical: 3 },
});
