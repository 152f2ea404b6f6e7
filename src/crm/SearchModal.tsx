/*
 * Shows a full search dialog with two modes, one over the calls passed in and one over
 * organizations read from the register. The query, the mode and the loaded organizations are local
 * state, and the results are derived from them and the parent's calls, so there is no separate
 * search step to trigger. Choosing a card closes the dialog, hands the selection to the parent and
 * clears the query. The parent owns visibility: the component just asks for closing through its
 * callback.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import type { AssembledOrganization } from '@/storage/register/types';
import type { CallRecord } from '@/telephony/types';
import type { SearchSelection } from '@/telephony/useCallList';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { countText } from '@/ui/plural';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';

import {
  CALL_WORDS,
  groupBindings,
  MIN_QUERY_CHARS,
  PHONE_WORDS,
  resultsHeading,
  searchCalls,
  searchOrganizations,
  type CallSearchResult,
  type OrganizationSearchResult,
  type SearchDialogMode,
} from './callSearch';
import { CrmIcon, type CrmIconName } from './icons';

const TAG = '[SearchModal]';

export interface SearchModalProps {
  visible: boolean;
  /**
   * Called for the close button and the system's close request, and also before `onSelect` when a
   * result is chosen, so it does not by itself mean that the user cancelled.
   */
  onClose: () => void;
  /**
   * Receives a call result as the search produced it, but for an organization just the register
   * record, without the phone and call totals.
   */
  onSelect: (selection: SearchSelection) => void;
  /** The calls the call list holds, in its order. */
  allCalls: CallRecord[];
}

const PLACEHOLDERS: Record<SearchDialogMode, string> = {
  phone: 'Поиск по номеру, имени, организации...',
  organization: 'Поиск организации по названию или УНП...',
};

/**
 * Takes a plain string, so a type outside the listed ones is possible. Such a type gets the missed
 * icon and colour but no note; the text ' (пропущен)' appears for 'missed' itself.
 */
function typeIcon(type: string, tokens: ThemeTokens): { name: CrmIconName; color: string; note: string | null } {
  switch (type) {
    case 'incoming':
      return { name: 'incoming', color: tokens.callIncoming, note: null };
    case 'outgoing':
      return { name: 'outgoing', color: tokens.callOutgoing, note: null };
    case 'rejected':
      return { name: 'rejected', color: tokens.callRejected, note: ' (отклонён)' };
    default:
      return { name: 'missed', color: tokens.callMissed, note: type === 'missed' ? ' (пропущен)' : null };
  }
}

/** Search over the call list's numbers and the register's organizations. */
export function SearchModal({ visible, onClose, onSelect, allCalls }: SearchModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);

  // Closing leaves the query in place, so the next opening shows the same search as long as the
  // component stays mounted. Choosing a result or pressing a mode button clears it.
  const [query, setQuery] = useState('');
  const [mode, setMode] = useState<SearchDialogMode>('phone');
  // An empty list stands for not yet read, failed to read and no organizations in the register
  // alike. In each of these cases the next opening or switch to organizations reads again.
  const [organizations, setOrganizations] = useState<AssembledOrganization[]>([]);
  // Lets the opening effect check the list without depending on it. As a dependency, an empty
  // result would be a new array each time, rerun the effect and start reading again without end.
  const organizationsRef = useRef(organizations);
  // Declared before the opening effect because React runs a component's effects in order, so the
  // ref is current when that one checks it.
  useEffect(() => {
    organizationsRef.current = organizations;
  }, [organizations]);

  // Catches its own errors, so callers can drop the promise with `void`. A failure leaves the list
  // as it was, and the stable identity keeps the opening effect from rerunning on ordinary
  // renders.
  const loadOrganizations = useCallback(async () => {
    try {
      const list = await getOrganizationRepository().getAllOrganizations();
      setOrganizations(list);
      log.info(`${TAG} Loaded`, list.length, 'organizations');
    } catch (e) {
      log.warn(`${TAG} Error loading organizations:`, e);
    }
  }, []);

  // Read once, the first time it is needed; a failed read is tried again at the next opening.
  useEffect(() => {
    // Once the list holds at least one organization it is kept until unmount, so organizations
    // added later are not found.
    if (visible && organizationsRef.current.length === 0) void loadOrganizations();
  }, [visible, loadOrganizations]);

  // The calls matter in both modes, since organization cards show call totals per phone. The
  // searches also write log lines, so memoizing keeps unrelated renders from logging them again.
  const results = useMemo<(CallSearchResult | OrganizationSearchResult)[]>(
    () => (mode === 'phone' ? searchCalls(allCalls, query) : searchOrganizations(organizations, allCalls, query)),
    [mode, query, allCalls, organizations],
  );

  // Does not skip the mode already active, so pressing it clears the query too. React batches both
  // updates into one render, so the old text is not searched in the new mode.
  const handleSwitchMode = (next: SearchDialogMode) => {
    setMode(next);
    setQuery('');
    if (next === 'organization' && organizationsRef.current.length === 0) void loadOrganizations();
  };

  // The parent gets `onClose` before `onSelect`, an order the tests check. The mode is left alone,
  // so the next opening starts in the same mode with an empty field.
  const handleSelectResult = (result: CallSearchResult | OrganizationSearchResult) => {
    log.info(`${TAG} Selected:`, result.type);
    onClose();
    onSelect(result.type === 'organization' ? { type: 'organization', data: result.organization } : result);
    setQuery('');
  };

  // The returned line carries no key, so callers that build lists wrap it in a keyed View.
  const infoLine = (icon: CrmIconName, text: string) => (
    <View style={styles.line}>
      <CrmIcon name={icon} size={13} color={tokens.textMuted} />
      <Text style={styles.detail}>{text}</Text>
    </View>
  );

  // Both the card and its link call the same handler; the inner Pressable takes the touch, so
  // pressing the link selects once. The date, times, status and icon describe a single call, while
  // the footer counts the calls of the number in its different spellings.
  const callCard = (result: CallSearchResult) => {
    const call = result.lastCall;
    const icon = typeIcon(String(call.type), tokens);
    // A contact shows up under each of its organizations: Анна with Альфа and Бета gives two
    // groups. If the call also lists Альфа, it is not repeated below, because it already heads a
    // group.
    const bindings = groupBindings(result.contacts, result.organizations);
    return (
      <Pressable
        key={`call-${result.phoneNumber}`}
        testID={`call-result-${result.phoneNumber}`}
        accessibilityRole="button"
        style={styles.card}
        onPress={() => handleSelectResult(result)}
      >
        <View style={styles.line}>
          <Text style={styles.cardTitle}>{result.phoneNumber}</Text>
          <CrmIcon name={icon.name} size={16} color={icon.color} />
          {icon.note ? <Text style={styles.note}>{icon.note}</Text> : null}
        </View>
        <View style={styles.bindings}>
          {bindings.groups.map((group) => (
            <View key={`group-${group.organization.id}`} style={styles.group}>
              {group.contacts.map((c) => (
                <View key={c.id}>{infoLine('person', c.name)}</View>
              ))}
              {infoLine('building', group.organization.name)}
            </View>
          ))}
          {bindings.loose.map((c) => (
            <View key={`contact-${c.id}`}>{infoLine('person', c.name)}</View>
          ))}
          {bindings.organizations.map((o) => (
            <View key={`organization-${o.id}`}>{infoLine('building', o.name)}</View>
          ))}
        </View>
        {infoLine('calendar', call.date)}
        {infoLine('time', `${call.startTime} - ${call.endTime}`)}
        {infoLine('timer', call.duration)}
        {infoLine('info', call.status ?? '')}
        <View style={styles.footer}>
          <Text style={styles.detail}>{`Всего: ${countText(result.callCount, CALL_WORDS)}`}</Text>
          <Pressable accessibilityRole="button" style={styles.line} onPress={() => handleSelectResult(result)}>
            <Text style={styles.link}>Показать историю</Text>
            <CrmIcon name="chevron" size={14} color={tokens.brand} />
          </Pressable>
        </View>
      </Pressable>
    );
  };

  // The УНП line is left out when the value is null or empty. Phone keys include the index so that
  // a repeated number does not produce duplicate keys, and the empty View in the footer pushes the
  // link to the right edge.
  const organizationCard = (result: OrganizationSearchResult) => {
    const o = result.organization;
    return (
      <Pressable
        key={`organization-${o.id}`}
        testID={`organization-result-${o.id}`}
        accessibilityRole="button"
        style={styles.card}
        onPress={() => handleSelectResult(result)}
      >
        <Text style={styles.cardTitle}>{o.name}</Text>
        {o.inn ? <Text style={styles.detail}>{`УНП: ${o.inn}`}</Text> : null}
        <View style={styles.stats}>
          {infoLine('phone', countText(result.phoneCount, PHONE_WORDS))}
          {infoLine('chart', countText(result.totalCalls, CALL_WORDS))}
        </View>
        {(o.phones ?? []).map((p, i) => (
          <View key={`${p.phone_number}-${i}`}>{infoLine('phone', p.phone_number)}</View>
        ))}
        <View style={styles.footer}>
          <View />
          <Pressable accessibilityRole="button" style={styles.line} onPress={() => handleSelectResult(result)}>
            <Text style={styles.link}>Открыть</Text>
            <CrmIcon name="chevron" size={14} color={tokens.brand} />
          </Pressable>
        </View>
      </Pressable>
    );
  };

  const resultArea = () => {
    // Checked before the empty result, because a query that is too short also finds nothing and
    // would otherwise claim that there is no match. Blanks count as characters, so two of them
    // pass.
    if (query.length < MIN_QUERY_CHARS) {
      return (
        <View style={styles.centered}>
          <CrmIcon name="search" size={40} color={tokens.textMuted} />
          <Text style={styles.muted}>Введите минимум 2 символа для поиска</Text>
        </View>
      );
    }
    // Also shown in organization mode while the list is still loading or after a failed read; the
    // failure itself appears just in the log.
    if (results.length === 0) {
      return (
        <View style={styles.centered}>
          <CrmIcon name="search" size={40} color={tokens.textMuted} />
          <Text style={styles.muted}>Ничего не найдено</Text>
        </View>
      );
    }
    // The searches return at most ten results, so the heading counts the cards shown: 12 matching
    // numbers still give a heading for 10.
    return (
      <>
        <Text style={styles.heading}>{resultsHeading(mode, results.length)}</Text>
        {results.map((r) => (r.type === 'call' ? callCard(r) : organizationCard(r)))}
      </>
    );
  };

  const modeButton = (value: SearchDialogMode, label: string, icon: CrmIconName) => {
    const active = mode === value;
    return (
      <Pressable
        testID={`search-dialog-mode-${value}`}
        accessibilityRole="button"
        accessibilityState={{ selected: active }}
        style={[styles.modeButton, active && styles.modeActive]}
        onPress={() => handleSwitchMode(value)}
      >
        <CrmIcon name={icon} size={16} color={active ? '#ffffff' : tokens.brand} />
        <Text style={[styles.modeText, active && styles.modeTextActive]}>{label}</Text>
      </Pressable>
    );
  };

  // The system's close request, such as the Android back button, goes straight to `onClose` like
  // the close button does, so the query is kept. Handled taps persist in the list, so a card
  // reacts to the first tap while the keyboard is open.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="search-modal">
      <View style={styles.screen}>
        <View style={styles.header}>
          <Text style={styles.title}>Поиск</Text>
          <Pressable testID="search-dialog-close" accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
            <CrmIcon name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        <View style={styles.modes}>
          {modeButton('phone', 'По номеру', 'phone')}
          {modeButton('organization', 'По организации', 'building')}
        </View>
        <TextInput
          testID="search-dialog-input"
          style={styles.input}
          value={query}
          onChangeText={setQuery}
          placeholder={PLACEHOLDERS[mode]}
          placeholderTextColor={tokens.textMuted}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
        />
        <ScrollView contentContainerStyle={styles.results} keyboardShouldPersistTaps="handled">
          {resultArea()}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * The active mode's white text is fixed rather than themed and matches the icon colour set in
 * `modeButton`; change the two together.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  modes: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  modeButton: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 9,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: t.brand,
  },
  modeActive: { backgroundColor: t.brand },
  modeText: { fontSize: 13, fontWeight: '600', color: t.iconBtn },
  modeTextActive: { color: '#ffffff' },
  input: {
    margin: 16,
    marginBottom: 8,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: t.textPrimary,
    backgroundColor: t.cardBg,
  },
  results: { padding: 16, paddingTop: 4, gap: 10 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 10 },
  muted: { fontSize: 14, color: t.textMuted, textAlign: 'center' },
  heading: { fontSize: 14, fontWeight: '600', color: t.textSecondary },
  card: { padding: 14, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, backgroundColor: t.cardBg, gap: 5 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: t.textPrimary },
  note: { fontSize: 13, color: t.error },
  bindings: { gap: 3 },
  group: { gap: 2, paddingLeft: 2 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { fontSize: 13, color: t.textSecondary },
  stats: { flexDirection: 'row', gap: 16 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  link: { fontSize: 14, fontWeight: '600', color: t.iconBtn },
}));
