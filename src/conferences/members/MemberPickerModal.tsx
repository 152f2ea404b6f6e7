// The picker of a conference's moderators and watchers among the active group's users.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StatusBar, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ServerUser } from '@/server/ops/feed';
import { feedOperations } from '@/server/ops/feed';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { log } from '@/ui/logger';

import { messageOf, selectionOf, roleOf, toggleRole, userLabel, usersToShow, type MemberRole, type MemberSelection } from './memberSelection';
import { humanErrorText } from '@/server/humanErrorText';

/**
 * Milliseconds without typing before a search is sent. Each keystroke restarts the wait, so four
 * letters typed 100 ms apart lead to one request, 400 ms after the last.
 */
export const SEARCH_DELAY_MS = 400;
/**
 * Compared with the trimmed length: " a " counts as 1 and keeps the first-load list, "an" counts
 * as 2 and searches.
 */
export const MIN_QUERY_LENGTH = 2;
export const FIRST_LOAD_LIMIT = 50;
export const SEARCH_LIMIT = 20;

export interface MemberPickerModalProps {
  visible: boolean;
  /**
   * Read when the picker opens; a change to it while the picker is open does not touch the working
   * selection.
   */
  selected?: Partial<MemberSelection> | null;
  /**
   * Receives copies of the two role lists. The picker does not hide itself afterwards, so the
   * caller has to turn `visible` off.
   */
  onDone: (selection: MemberSelection) => void;
  onClose: () => void;
}

/**
 * Holds the state and the requests, and leaves all drawing to MemberPickerView. The component is
 * meant to stay mounted while hidden: each opening resets the state during render, then the
 * effects start one load. Choices live only in `selection` until onDone, so closing by onClose
 * discards them at the next opening.
 */
export function MemberPickerModal({ visible, selected, onDone, onClose }: MemberPickerModalProps) {
  const [selection, setSelection] = useState<MemberSelection>(() => selectionOf(selected));
  const [query, setQuery] = useState('');
  const [initial, setInitial] = useState<ServerUser[]>([]);
  const [results, setResults] = useState<ServerUser[]>([]);
  const [loading, setLoading] = useState(false);
  const [searching, setSearching] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Each opening and each query change gets a new token; a reply under an older one is dropped.
  const [openingId, setOpeningId] = useState(0);
  // The opening whose replies may still set state. After unmount it is -1, which matches no
  // opening because openingId starts at 0 and only grows.
  const liveOpening = useRef(0);
  // Starts at -1 so that it differs from every openingId and the first load is not skipped.
  const startedFor = useRef(-1);
  // A ref, so pending callbacks compare their token with the newest one and not with a value
  // captured at their own render.
  const searchToken = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Starts false, so a picker mounted already visible passes through the same reset as one opened
  // later.
  const [shownFor, setShownFor] = useState(false);
  // State is set during render, not in an effect, so React renders again before showing anything
  // and the previous opening's choices never flash up. setShownFor makes the condition false on
  // that second pass; without it the render would loop.
  if (visible !== shownFor) {
    setShownFor(visible);
    // Closing counts too. Mounted hidden is 0, opening gives 1, closing 2, reopening 3, so a load
    // started under 1 can no longer match once the picker is closed.
    setOpeningId((n) => n + 1);
    if (visible) {
      setSelection(selectionOf(selected));
      setQuery('');
      setResults([]);
      setLoadError(null);
      setSearching(false);
      // Set here and not in the load effect, so the first frame already has the spinner. It also
      // covers `initial`, which still holds the list of the previous opening.
      setLoading(true);
    }
  }

  // Must stay above the load effect: effects run in declaration order, and the load's reply is
  // checked against the value set here. When effects run twice in development, this also restores
  // the id after the unmount cleanup has put -1 there.
  useEffect(() => {
    liveOpening.current = openingId;
    if (visible) return;
    // On closing, the new token drops a search reply still on its way, and clearing the timer
    // stops a search that has not been sent yet.
    searchToken.current++;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, [visible, openingId]);

  useEffect(() => {
    // A ref, not the effect's cleanup, keeps one load per opening (effects may run twice).
    if (!visible || startedFor.current === openingId) return;
    // Marked before the request starts, so a second run of the effect for the same opening returns
    // early.
    startedFor.current = openingId;
    // openingId is the one captured by this effect run, the ref holds the latest; they differ once
    // the picker has closed or reopened.
    const current = () => liveOpening.current === openingId;
    feedOperations()
      .searchUsers('', { limit: FIRST_LOAD_LIMIT })
      .then(
        (users) => {
          if (!current()) return;
          // A reply that is not a list is treated as an empty one, since usersToShow iterates over
          // it.
          setInitial(Array.isArray(users) ? users : []);
          setLoading(false);
        },
        (e: unknown) => {
          if (!current()) return;
          // Emptied so that users from an earlier opening are not shown as if this load had
          // succeeded.
          setInitial([]);
          setLoadError(humanErrorText(e));
          setLoading(false);
        },
      );
  }, [visible, openingId]);

  // Runs its cleanup only on unmount, because the dependency list is empty. It drops a pending
  // first load and cancels a search still waiting for its delay.
  useEffect(
    () => () => {
      liveOpening.current = -1;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Every change cancels the waiting timer and takes a new token before anything else, so both an
  // unsent search and one already in flight are superseded, even when the new text is too short to
  // search.
  function changeQuery(text: string) {
    setQuery(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const token = ++searchToken.current;
    const trimmed = text.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) {
      setResults([]);
      // Needed here because the reply of a superseded search returns before its own
      // setSearching(false) and would leave the spinner on.
      setSearching(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      if (token !== searchToken.current) return;
      setSearching(true);
      feedOperations()
        .searchUsers(trimmed, { limit: SEARCH_LIMIT })
        .then(
          (users) => {
            // Replies can arrive out of order: if "an" answers after "ann" was typed, its token is
            // older and its users are ignored.
            if (token !== searchToken.current) return;
            setResults(Array.isArray(users) ? users : []);
            setSearching(false);
          },
          (e: unknown) => {
            if (token !== searchToken.current) return;
            // A failed search is only logged and empties the results; loadError stays reserved for
            // the first load.
            log.warn('[MemberPickerModal] search failed:', messageOf(e));
            setResults([]);
            setSearching(false);
          },
        );
    }, SEARCH_DELAY_MS);
  }

  // Uses the same trimmed threshold as changeQuery. Shortening the query below it brings back the
  // first-load list at once, without a request.
  const base = query.trim().length >= MIN_QUERY_LENGTH ? results : initial;
  return (
    <MemberPickerView
      visible={visible}
      query={query}
      users={usersToShow(base, selection)}
      selection={selection}
      loading={loading}
      searching={searching}
      loadError={loadError}
      onQuery={changeQuery}
      onToggle={(user, role) => setSelection((s) => toggleRole(s, user, role))}
      onDone={() => onDone({ moderator: [...selection.moderator], watcher: [...selection.watcher] })}
      onClose={onClose}
    />
  );
}

/**
 * All the view needs comes through these props, so it can be rendered without any request.
 * `loading` stands for the first load and replaces the list; `searching` only adds a small spinner
 * beside the field.
 */
export interface MemberPickerViewProps {
  visible: boolean;
  query: string;
  users: ServerUser[];
  selection: MemberSelection;
  loading: boolean;
  searching: boolean;
  loadError: string | null;
  onQuery: (text: string) => void;
  onToggle: (user: ServerUser, role: MemberRole) => void;
  onDone: () => void;
  onClose: () => void;
}

/**
 * `label` has a space at both ends because it is joined between the verb and the user's label, as
 * in "Назначить модератора: Анна".
 */
const ROLE_WORDS: Record<MemberRole, { button: string; label: string }> = {
  moderator: { button: 'Модератор', label: ' модератора: ' },
  watcher: { button: 'Наблюдатель', label: ' наблюдателя: ' },
};

export function MemberPickerView(p: MemberPickerViewProps) {
  const { tokens } = useTheme();
  // Two moderators and one watcher read "Готово (3)".
  const count = p.selection.moderator.length + p.selection.watcher.length;
  // React Native gives this height on Android only; elsewhere the fallback of 24 is used.
  const topInset = StatusBar.currentHeight ?? 24;

  // The same press assigns, moves or clears: the button only reports user and role, and toggleRole
  // decides from the current selection. The fill and the spoken verb follow `held`, so they change
  // with the next render.
  function roleButton(user: ServerUser, role: MemberRole) {
    const held = roleOf(p.selection, user) === role;
    const fill = role === 'moderator' ? tokens.brand : tokens.iconBtn;
    return (
      <Pressable
        key={role}
        accessibilityRole="button"
        accessibilityLabel={`${held ? 'Снять' : 'Назначить'}${ROLE_WORDS[role].label}${userLabel(user)}`}
        accessibilityState={{ selected: held }}
        onPress={() => p.onToggle(user, role)}
        style={[styles.roleButton, { borderColor: fill }, held && { backgroundColor: fill }]}
      >
        <Text style={{ color: held ? '#ffffff' : tokens.textPrimary }}>{ROLE_WORDS[role].button}</Text>
      </Pressable>
    );
  }

  function body() {
    // Checked first, so rows stay hidden until the first load ends, even if a search has already
    // answered.
    if (p.loading)
      return (
        <View style={styles.center} testID="member-picker-loading">
          <ActivityIndicator size="large" color={tokens.brand} />
          <Text style={{ color: tokens.textSecondary }}>Загрузка списка пользователей…</Text>
        </View>
      );
    // The error takes the screen only when there are no rows. Users chosen beforehand or found by
    // a search remain listed and editable after a failed first load.
    if (p.loadError !== null && p.users.length === 0)
      return (
        <View style={styles.center} testID="member-picker-error">
          <Text style={{ color: tokens.error }}>Не удалось загрузить список пользователей.</Text>
          <Text style={{ color: tokens.textSecondary }}>{p.loadError}</Text>
        </View>
      );
    return (
      <FlatList
        data={p.users}
        keyExtractor={(u) => String(u.id)}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<Text style={[styles.empty, { color: tokens.textMuted }]}>Никого не найдено</Text>}
        renderItem={({ item }) => {
          // userLabel falls back to the e-mail when the trimmed name is empty. The second line
          // therefore needs a name, or the address would appear twice.
          const name = typeof item.name === 'string' ? item.name.trim() : '';
          return (
            <View style={[styles.row, { borderColor: tokens.borderSubtle }]} testID={`member-row-${String(item.id)}`}>
              <View style={styles.rowText}>
                <Text style={{ color: tokens.textPrimary }}>{userLabel(item)}</Text>
                {name && item.email ? <Text style={{ color: tokens.textSecondary }}>{item.email}</Text> : null}
              </View>
              {roleButton(item, 'moderator')}
              {roleButton(item, 'watcher')}
            </View>
          );
        }}
      />
    );
  }

  return (
    <Modal visible={p.visible} animationType="slide" onRequestClose={p.onClose}>
      <View style={[styles.screen, { backgroundColor: tokens.bg }]}>
        <View style={[styles.header, { paddingTop: topInset + 8, backgroundColor: tokens.headerBg }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={p.onClose} hitSlop={8}>
            <Text style={[styles.cross, { color: tokens.textPrimary }]}>✕</Text>
          </Pressable>
          <Text style={[styles.title, { color: tokens.textPrimary }]}>Участники</Text>
          <Pressable accessibilityRole="button" onPress={p.onDone} hitSlop={8}>
            <Text style={{ color: tokens.iconBtn }}>{`Готово (${count})`}</Text>
          </Pressable>
        </View>
        <View style={[styles.search, { borderColor: tokens.border, backgroundColor: tokens.surface }]}>
          <TextInput
            testID="member-picker-search"
            style={[styles.searchInput, { color: tokens.textPrimary }]}
            value={p.query}
            onChangeText={p.onQuery}
            placeholder="Поиск по имени или email…"
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {p.searching ? <ActivityIndicator size="small" color={tokens.brand} testID="member-picker-searching" /> : null}
        </View>
        <View style={styles.body}>{body()}</View>
        <Text style={[styles.footer, { color: tokens.textMuted }]}>
          «Модератор» управляет видеоконференцией, «Наблюдатель» только смотрит. Повторный тап снимает роль.
        </Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingBottom: 12 },
  cross: { fontSize: 20 },
  title: { fontSize: 18, fontWeight: '600' },
  search: { flexDirection: 'row', alignItems: 'center', margin: 12, paddingHorizontal: 12, borderWidth: 1, borderRadius: 10 },
  searchInput: { flex: 1, paddingVertical: 8 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  empty: { textAlign: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 1 },
  rowText: { flex: 1 },
  roleButton: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 8, paddingVertical: 4 },
  footer: { padding: 12, fontSize: 12 },
});
