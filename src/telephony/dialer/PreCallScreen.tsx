/*
 * Shows a number with its register entries, call total and filterable call history, and offers to
 * call it or cancel. An effect reads statistics, organizations, contacts and calls in that order
 * whenever the number or `refreshKey` changes, and the body shows a loading text until that load
 * ends. The whole history stays in memory: the filter narrows it and `shown` limits how many rows
 * are drawn, so paging reads nothing from storage. Pages are added by the button or by scrolling
 * near the end, and only scrolling is held back by the timed guard.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { getPlatform } from '@/platform';
import type { OrganizationRecord } from '@/storage/register/types';
import { getCallLogRepository } from '@/telephony/CallLogRepository';
import { getCallStatisticsService, type CallStatistics } from '@/telephony/CallStatisticsService';
import type { CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { onFill, useTheme } from '@/ui/theme';

import { callTypeIcon, callTypeMarker } from './callVisuals';
import { groupPreCallInfo, readNumberContacts, readNumberOrganizations, type NumberContact } from './numberRegister';

const TAG = '[PreCallScreen]';

/**
 * Both the first number of rows and the step by which the list grows.
 */
export const HISTORY_PAGE = 100;
/**
 * Milliseconds between scroll events while scrolling, given to `scrollEventThrottle`.
 */
export const SCROLL_SAMPLE_MS = 400;
/**
 * Time after an automatic page during which scrolling adds no other; the button ignores it.
 */
export const AUTO_LOAD_GUARD_MS = 500;
/**
 * Distance from the end that counts as reached. With content 2000 high and a viewport of 600,
 * paging starts at offset 1350.
 */
const END_REACHED_PX = 50;

export type HistoryFilter = 'all' | 'incoming' | 'outgoing';

const FILTERS: { value: HistoryFilter; label: string }[] = [
  { value: 'all', label: 'Все' },
  { value: 'incoming', label: 'Входящие' },
  { value: 'outgoing', label: 'Исходящие' },
];

/**
 * A missed call, or one of a type without its own filter, passes only under 'all'.
 */
export function passesFilter(call: CallRecord, filter: HistoryFilter): boolean {
  return filter === 'all' || call.type === filter;
}

/** The next shown-row count: one page more, capped at the calls that pass the filter. */
export function nextShownCount(shown: number, total: number): number {
  // 200 shown of 250 gives 250, not 300. With fewer calls than a page the result drops below
  // `shown` (100 of 3 gives 3), which `handleLoadMore` has to catch.
  return Math.min(shown + HISTORY_PAGE, total);
}

/**
 * Handles a failed write itself, because the row action discards the promise and nobody else would
 * see the rejection.
 */
async function copyToClipboard(phoneNumber: string): Promise<void> {
  const { share, dialogs } = getPlatform();
  try {
    await share.setClipboardTextAsync(phoneNumber);
    // Reached only once the write has resolved, so the toast never announces a copy that failed.
    dialogs.toast(`Номер скопирован: ${phoneNumber}`);
  } catch (e) {
    log.error(`${TAG} Clipboard error:`, e);
    dialogs.toast('Ошибка копирования');
  }
}

/**
 * The actions take no call: all rows share one object and act on the card's number, even where a
 * call was logged in another form of it.
 */
interface HistoryRowActions {
  open: () => void;
  copy: () => void;
  call: () => void;
}

/**
 * One call of the history. Memoised: a page more, a filter or the auto-load mark
 * redraws only the rows that change, not the hundreds already shown.
 */
const HistoryRow = memo(function HistoryRow({ call, actions }: { call: CallRecord; actions: HistoryRowActions }) {
  const { tokens } = useTheme();
  // A type without a marker gives null and the duration stands alone; its call button then shows a
  // plain phone in the brand colour.
  const marker = callTypeMarker(String(call.type), tokens);
  const icon = callTypeIcon(String(call.type), tokens, tokens.brand);
  return (
    <View style={[styles.callRow, { borderTopColor: tokens.borderSubtle }]} testID="precall-history-row">
      <View style={styles.callText}>
        <Text style={[styles.callWhen, { color: tokens.textPrimary }]}>{`${call.date} ${call.startTime}`}</Text>
        <Text style={[styles.callMeta, { color: tokens.textSecondary }]}>
          {marker ? <Text style={{ color: marker.color }}>{`${marker.text} `}</Text> : null}
          {call.duration}
        </Text>
      </View>
      <Pressable onPress={actions.open} accessibilityRole="button" accessibilityLabel="Открыть номер в наборе" style={styles.iconButton}>
        <Ionicons name="link-outline" size={18} color={tokens.iconBtn} />
      </Pressable>
      <Pressable onPress={actions.copy} accessibilityRole="button" accessibilityLabel="Скопировать номер" style={styles.iconButton}>
        <Ionicons name="copy-outline" size={18} color={tokens.iconBtn} />
      </Pressable>
      <Pressable onPress={actions.call} accessibilityRole="button" accessibilityLabel="Позвонить" style={styles.iconButton} testID="precall-row-call">
        <Ionicons name={icon.name} size={18} color={icon.color} />
      </Pressable>
    </View>
  );
});

/**
 * Rows stay pressable when an optional handler is missing; the press then does nothing. Changing
 * `refreshKey` reloads the data for the same number.
 */
export interface PreCallScreenProps {
  phoneNumber: string;
  onCall: (number: string) => void;
  onCancel: () => void;
  onOrganizationPress?: (organization: OrganizationRecord) => void;
  onContactPress?: (contact: NumberContact) => void;
  onPhonePress?: (number: string) => void;
  refreshKey?: number;
}

/** The card between typing a number and placing the call. */
export function PreCallScreen({
  phoneNumber,
  onCall,
  onCancel,
  onOrganizationPress,
  onContactPress,
  onPhonePress,
  refreshKey = 0,
}: PreCallScreenProps) {
  const { tokens } = useTheme();
  const [statistics, setStatistics] = useState<CallStatistics | null>(null);
  // Null stands for both "not read yet" and "none found"; `groupPreCallInfo` treats it as an empty
  // list.
  const [organizations, setOrganizations] = useState<OrganizationRecord[] | null>(null);
  const [contacts, setContacts] = useState<NumberContact[] | null>(null);
  // The calls before filtering. The empty-history message looks at this list, not at the filtered
  // one.
  const [history, setHistory] = useState<CallRecord[]>([]);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // An upper limit, not a count of drawn rows: it stays at 100 when only 3 calls exist.
  const [shown, setShown] = useState(HISTORY_PAGE);
  // Key of the last load that ended, whether it succeeded or failed.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [autoLoading, setAutoLoading] = useState(false);
  // A ref because it must change at once: two scroll events arriving before the next render would
  // both see the old value of a state and add two pages.
  const guard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // A different number or a different `refreshKey` gives a new key, for example "+375291234567", a
  // line break and 1.
  const loadKey = `${phoneNumber}\n${refreshKey}`;
  // Derived rather than stored, so the first render with a new key already shows the loading text
  // instead of the previous number's data.
  const loading = loadedKey !== loadKey;

  useEffect(() => {
    // Set again on each setup because React's strict mode in development runs the cleanup and then
    // the effect once more; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (guardTimer.current) clearTimeout(guardTimer.current);
    };
  }, []);

  // Loading (`loadEnrichedInfo`): a failed step skips the later ones and keeps what was stored;
  // the answers of a load that was superseded are dropped.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off when the key changes or
    // the card unmounts, and it is checked after each await, before anything is stored.
    let current = true;
    const loadEnrichedInfo = async () => {
      try {
        const stats = await getCallStatisticsService().getStatisticsByPhone(phoneNumber);
        if (!current) return;
        setStatistics(stats);
        const orgs = await readNumberOrganizations(phoneNumber);
        if (!current) return;
        setOrganizations(orgs.length > 0 ? orgs : null);
        const found = await readNumberContacts(phoneNumber);
        if (!current) return;
        setContacts(found.length > 0 ? found : null);
        // Read last, so a failure here leaves the statistics and the register box already filled.
        const calls = await getCallLogRepository().getCallsByNumber(phoneNumber);
        if (!current) return;
        setHistory(calls);
      } catch (e) {
        log.error(`${TAG} Error loading enriched info:`, e);
      } finally {
        // Runs after a failure too, so the loading text goes away and whatever was stored is
        // shown. A superseded load must not write here: its old key would replace the new one and
        // bring the loading text back.
        if (current) setLoadedKey(loadKey);
      }
    };
    void loadEnrichedInfo();
    return () => {
      current = false;
    };
  }, [phoneNumber, loadKey]);

  // Lets the subscription below, made once on mount, call the `onCancel` of the latest render.
  const cancel = useEffectEvent(() => onCancel());
  useEffect(
    () =>
      getPlatform().lifecycle.subscribeBackButton(() => {
        cancel();
        // True marks the back press as handled. The value returned by `subscribeBackButton` serves
        // as the effect's cleanup.
        return true;
      }),
    [],
  );

  // Paging and the loading mark render again without filtering the whole history anew.
  const filtered = useMemo(() => history.filter((c) => passesFilter(c, filter)), [history, filter]);
  // Counts what passes the filter and drives the title, the remaining count and the paging; the
  // figure beside the chart icon comes from the statistics instead.
  const total = filtered.length;

  // Goes back to the first page, so rows opened under one filter do not carry over to the next.
  const selectFilter = (next: HistoryFilter) => {
    setFilter(next);
    setShown(HISTORY_PAGE);
  };

  const handleLoadMore = () => {
    // The updater form builds on the latest count, so two presses before a render add two pages.
    setShown((current) => {
      const next = nextShownCount(current, total);
      // Keeps the limit from shrinking: with 100 allowed and 3 calls, `next` is 3 and the limit
      // stays at 100.
      return next > current ? next : current;
    });
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { layoutMeasurement, contentOffset, contentSize } = event.nativeEvent;
    const nearEnd = layoutMeasurement.height + contentOffset.y >= contentSize.height - END_REACHED_PX;
    // With every row already shown, the guard and the loading label are left untouched.
    if (!nearEnd || guard.current || shown >= total) return;
    guard.current = true;
    setAutoLoading(true);
    handleLoadMore();
    // The new rows come from memory and appear at once; the timer only spaces out automatic pages
    // and holds the label for that time.
    guardTimer.current = setTimeout(() => {
      guardTimer.current = null;
      guard.current = false;
      if (mounted.current) setAutoLoading(false);
    }, AUTO_LOAD_GUARD_MS);
  };

  // One stable object lets the memoised rows skip rendering. It is rebuilt when a handler changes,
  // so a parent that passes a new `onCall` on each render redraws every shown row.
  const rowActions = useMemo<HistoryRowActions>(
    () => ({
      open: () => onPhonePress?.(phoneNumber),
      copy: () => void copyToClipboard(phoneNumber),
      call: () => onCall(phoneNumber),
    }),
    [phoneNumber, onPhonePress, onCall],
  );

  // The key comes from the caller because a contact is drawn once under each of its organizations,
  // and its id alone would not tell those rows apart.
  const contactRow = (contact: NumberContact, key: string) => (
    <Pressable key={key} onPress={() => onContactPress?.(contact)} accessibilityRole="button" style={styles.registerRow}>
      <Ionicons name="person" size={16} color={tokens.textSecondary} />
      <Text style={[styles.registerText, { color: tokens.textPrimary }]}>{contact.name}</Text>
    </Pressable>
  );
  const organizationRow = (organization: OrganizationRecord, key: string) => (
    <Pressable key={key} onPress={() => onOrganizationPress?.(organization)} accessibilityRole="button" style={styles.registerRow}>
      <Ionicons name="business" size={16} color={tokens.brand} />
      <Text style={[styles.registerText, { color: tokens.iconBtn }]}>{organization.name}</Text>
    </Pressable>
  );

  // The box is drawn even when the register has nothing for the number; it is then empty.
  const renderEnrichedInfo = () => {
    const view = groupPreCallInfo(organizations, contacts);
    return (
      <View style={[styles.box, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]} testID="precall-register">
        {view.groups.map((group) => (
          <View key={`g${group.organization.id}`} style={styles.group}>
            {group.contacts.map((c) => contactRow(c, `g${group.organization.id}c${c.id}`))}
            {organizationRow(group.organization, `g${group.organization.id}o`)}
          </View>
        ))}
        {view.loneContacts.map((c) => contactRow(c, `c${c.id}`))}
        {view.loneOrganizations.map((o) => organizationRow(o, `o${o.id}`))}
      </View>
    );
  };

  // A limit beyond the end of the list simply yields the whole list.
  const rows = filtered.slice(0, shown);

  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
      <View style={[styles.header, { backgroundColor: tokens.headerBg, borderBottomColor: tokens.border }]}>
        <Text style={[styles.title, { color: tokens.textPrimary }]}>Вызов номера</Text>
      </View>
      <Text style={[styles.number, { color: tokens.textPrimary }]} numberOfLines={1}>
        {phoneNumber}
      </Text>
      <ScrollView testID="precall-scroll" contentContainerStyle={styles.content} onScroll={handleScroll} scrollEventThrottle={SCROLL_SAMPLE_MS}>
        {loading ? (
          <Text style={[styles.muted, { color: tokens.textSecondary }]}>Загрузка...</Text>
        ) : (
          <>
            {renderEnrichedInfo()}
            <View style={[styles.box, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]}>
              <View style={styles.statsRow}>
                <Ionicons name="stats-chart" size={18} color={tokens.brand} />
                <Text style={[styles.total, { color: tokens.textPrimary }]} testID="precall-total">
                  {String(statistics?.totalCalls ?? 0)}
                </Text>
              </View>
              <View style={styles.filters}>
                {FILTERS.map((f) => {
                  // Drives both the colours and the selected state that accessibility services
                  // read.
                  const active = f.value === filter;
                  return (
                    <Pressable
                      key={f.value}
                      onPress={() => selectFilter(f.value)}
                      accessibilityRole="button"
                      accessibilityState={{ selected: active }}
                      style={[styles.filter, { backgroundColor: active ? tokens.brand : tokens.subtleBg }]}
                    >
                      <Text style={[styles.filterText, { color: active ? '#ffffff' : tokens.textSecondary }]}>{f.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
            <View style={[styles.box, { backgroundColor: tokens.cardBg, borderColor: tokens.border }]}>
              <Text style={[styles.historyTitle, { color: tokens.textPrimary }]}>{`История звонков (${total} всего)`}</Text>
              {history.length === 0 ? (
                <Text style={[styles.muted, { color: tokens.textSecondary }]}>Нет истории звонков</Text>
              ) : (
                rows.map((call, i) => <HistoryRow key={`${call.id}:${i}`} call={call} actions={rowActions} />)
              )}
              {rows.length < total ? (
                <Pressable
                  onPress={handleLoadMore}
                  accessibilityRole="button"
                  style={[styles.more, { backgroundColor: tokens.subtleBg }]}
                  testID="precall-more"
                >
                  <Text style={[styles.moreText, { color: tokens.iconBtn }]}>
                    {autoLoading ? 'Загрузка...' : `Показать еще (${total - rows.length} осталось)`}
                  </Text>
                </Pressable>
              ) : null}
            </View>
          </>
        )}
      </ScrollView>
      <View style={[styles.bottom, { backgroundColor: tokens.headerBg, borderTopColor: tokens.border }]}>
        <Pressable onPress={onCancel} accessibilityRole="button" style={[styles.bottomButton, { backgroundColor: tokens.subtleBg }]}>
          <Text style={[styles.bottomText, { color: tokens.textPrimary }]}>Отмена</Text>
        </Pressable>
        <Pressable
          onPress={() => onCall(phoneNumber)}
          accessibilityRole="button"
          style={[styles.bottomButton, { backgroundColor: tokens.success }]}
          testID="precall-call"
        >
          <Ionicons name="call" size={18} color={onFill(tokens.success)} />
          <Text style={[styles.bottomText, { color: onFill(tokens.success) }]}>Позвонить</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The three filters, and likewise the two bottom buttons, share their row equally through `flex:
 * 1`; the scrolling area sets its gaps between boxes with `gap`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 18, fontWeight: '700' },
  number: { fontSize: 28, fontWeight: '600', textAlign: 'center', paddingVertical: 16 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  muted: { fontSize: 14, textAlign: 'center', paddingVertical: 12 },
  box: { borderRadius: 12, borderWidth: 1, padding: 12 },
  group: { marginBottom: 6 },
  registerRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  registerText: { fontSize: 15 },
  statsRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  total: { fontSize: 20, fontWeight: '700' },
  filters: { flexDirection: 'row', gap: 8, marginTop: 10 },
  filter: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 8 },
  filterText: { fontSize: 13, fontWeight: '600' },
  historyTitle: { fontSize: 15, fontWeight: '600', marginBottom: 6 },
  callRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth },
  callText: { flex: 1 },
  callWhen: { fontSize: 14 },
  callMeta: { fontSize: 12, marginTop: 2 },
  iconButton: { padding: 8 },
  more: { alignItems: 'center', borderRadius: 8, paddingVertical: 10, marginTop: 8 },
  moreText: { fontSize: 14, fontWeight: '600' },
  bottom: { flexDirection: 'row', gap: 12, padding: 16, borderTopWidth: StyleSheet.hairlineWidth },
  bottomButton: { flex: 1, flexDirection: 'row', gap: 6, alignItems: 'center', justifyContent: 'center', borderRadius: 12, paddingVertical: 14 },
  bottomText: { fontSize: 16, fontWeight: '600' },
});
