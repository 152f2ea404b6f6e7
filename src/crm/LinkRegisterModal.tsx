/*
 * Shows a searchable list of register entries and links one phone number to the entry that is
 * pressed. A variant object supplies the texts, the loading, the matching, the row lines and the
 * write, so the dialog itself knows nothing of contacts or organizations. Becoming visible clears
 * the search and loads the list; filtering then works in memory on that list. A press goes through
 * `handleLink`, which admits one write at a time, to `linkEntry`, which checks, writes and
 * reports.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Keyboard, Pressable, Text, TextInput, View, type DimensionValue, type ViewStyle } from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';

import { CrmIcon, type CrmIconName } from './icons';
import { holdsNumber, linkPhoneTexts, type PhoneEntry } from './phoneEntries';

/** Room kept between the card and the on-screen keyboard. */
const KEYBOARD_GAP = 60;

/**
 * One icon with its text in a row. The icon also serves as the React key of the lines below the
 * title, so those must not repeat one.
 */
export interface LinkRowLine {
  icon: CrmIconName;
  text: string;
  italic?: boolean;
}

/** What tells the organization and the contact variant of the dialog apart. */
export interface LinkRegisterVariant<T extends { id: number; phones?: readonly PhoneEntry[] }, R> {
  /**
   * Put in front of both failure texts in the log, so the lines tell which variant they came from.
   */
  tag: string;
  /**
   * Base of the other ids: "-backdrop" is appended for the backdrop, and "-row-" or "-title-" with
   * the entry's id for the rows.
   */
  testID: string;
  title: string;
  placeholder: string;
  loadingText: string;
  /** Title and hint of an empty list, with a search text and without one. */
  notFound: readonly [string, string];
  none: readonly [string, string];
  /**
   * Shown in the row itself; the text after it appears in the alert that `linkEntry` raises for a
   * refused number.
   */
  linkedText: string;
  alreadyLinkedText: string;
  failureText: string;
  loadFailureLog: string;
  linkFailureLog: string;
  /**
   * A percentage is taken from the backdrop's height inside its padding, so the card's limit
   * shrinks while the keyboard is up.
   */
  cardMaxHeight: DimensionValue;
  listStyle: ViewStyle;
  /**
   * The dialog calls this detached from the object, so it must not rely on `this`; the same holds
   * for `matches`. Its identity must be stable as well: a new function on each render would start
   * a new load each time while the dialog is visible.
   */
  load(): Promise<T[]>;
  /** `q` is the search text as typed, lower-cased. */
  matches(item: T, q: string): boolean;
  /** Writes the link and answers what `onLinked` receives. */
  link(item: T, phoneNumber: string): Promise<R>;
  /** The lines of a row; the first one is the title line. */
  lines(item: T): LinkRowLine[];
}

export interface LinkRegisterModalProps<R> {
  /**
   * A change from false to true starts a fresh load and an empty search; the component may stay
   * mounted in between.
   */
  visible: boolean;
  /**
   * Null is treated as an empty string, both in the number panel and in the comparison.
   */
  phoneNumber: string | null;
  /**
   * Runs on the cross, on "Отмена", on the system's close request and after a successful link, so
   * it can be called twice when the user closes during a write.
   */
  onClose: () => void;
  /**
   * Runs before `onClose`, with whatever the variant's `link` resolved to.
   */
  onLinked?: (linked: R) => void;
}

/** The row marking and the check before a write: the same number under the register's normalization. */
export function isAlreadyLinked(item: { phones?: readonly PhoneEntry[] }, phoneNumber: string | null): boolean {
  return holdsNumber(linkPhoneTexts(item.phones), phoneNumber ?? '');
}

/**
 * With 'refused' nothing was written and neither callback ran, so the dialog stays open.
 */
export type LinkOutcome = 'refused' | 'linked' | 'failed';

/**
 * One press on a row: refuses a number the entry already has, else writes the
 * link, then tells `onLinked` and closes. A failure is logged and shown.
 */
export async function linkEntry<T extends { id: number; phones?: readonly PhoneEntry[] }, R>(
  variant: LinkRegisterVariant<T, R>,
  item: T,
  phoneNumber: string,
  callbacks: Pick<LinkRegisterModalProps<R>, 'onLinked' | 'onClose'>,
): Promise<LinkOutcome> {
  try {
    // Compares with the phones that came with the list; nothing is read from the register here.
    // The same check disables the row, so this one covers callers that do not go through a row.
    if (isAlreadyLinked(item, phoneNumber)) {
      getPlatform().dialogs.alert('Информация', variant.alreadyLinkedText);
      return 'refused';
    }
    // Nothing may be reported before this resolves: a rejection jumps past both callbacks to the
    // handler below, which leaves the dialog open for another try.
    const linked = await variant.link(item, phoneNumber);
    callbacks.onLinked?.(linked);
    callbacks.onClose();
    return 'linked';
  } catch (e) {
    log.error(`${variant.tag} ${variant.linkFailureLog}`, e);
    getPlatform().dialogs.alert('Ошибка', variant.failureText);
    return 'failed';
  }
}

/** Links one number of the call log to one entry of the register, picked from a searchable list. */
export function LinkRegisterModal<T extends { id: number; phones?: readonly PhoneEntry[] }, R>({
  variant,
  visible,
  phoneNumber,
  onClose,
  onLinked,
}: LinkRegisterModalProps<R> & { variant: LinkRegisterVariant<T, R> }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const [search, setSearch] = useState('');
  // The unfiltered list as loaded. The search derives its result from it, so clearing the text
  // brings back all entries without a new read.
  const [all, setAll] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  // Drawn counterpart of the `writing` ref: it dims "Отмена" and disables the rows, which a ref
  // could not do because changing it causes no render.
  const [busy, setBusy] = useState(false);
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  // State changes land a render later; the ref turns away a second tap at once.
  const writing = useRef(false);
  const number = phoneNumber ?? '';

  // Subscribes once per mount and removes both listeners on unmount, so no event reaches a
  // component that is gone.
  useEffect(() => {
    // An event without a height counts as 0, which means no padding at all, not even the gap.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboardHeight(e?.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // Taken out of the variant so that the callback below depends on these three values and not on
  // the identity of the whole object.
  const { load, tag, loadFailureLog } = variant;
  const loadList = useCallback(async () => {
    setLoading(true);
    try {
      // Runs only once the load has succeeded, so a failure leaves the previous entries in place.
      setAll(await load());
    } catch (e) {
      log.error(`${tag} ${loadFailureLog}`, e);
    } finally {
      // Also runs after a failure; otherwise the spinner would hide the kept list for good.
      setLoading(false);
    }
  }, [load, tag, loadFailureLog]);

  // Every showing clears the search text and reads the list afresh.
  useEffect(() => {
    if (!visible) return;
    // Moves the state changes into a microtask instead of making them inside the effect.
    // `loadList` handles a failed load itself, so the promise can be left unawaited.
    void Promise.resolve().then(() => {
      setSearch('');
      return loadList();
    });
  }, [visible, loadList]);

  const { matches } = variant;
  const shown = useMemo(() => {
    // Trimming decides only whether to filter at all. With three blanks the whole list is shown.
    if (search.trim() === '') return all;
    // Not trimmed, so a typed blank has to match: " гам" finds " Гамма", but " бета" does not find
    // "Бета Строй".
    const q = search.toLowerCase();
    return all.filter((item) => matches(item, q));
  }, [all, search, matches]);

  const isLinked = useCallback((item: T) => isAlreadyLinked(item, number), [number]);

  const handleLink = async (item: T) => {
    // Two taps can arrive before `busy` has been rendered; the second one ends here, so the number
    // is written once.
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      await linkEntry(variant, item, number, { onLinked, onClose });
    } finally {
      // Released after each outcome, including refusal and failure, so the rows open again even if
      // the user closed the dialog meanwhile.
      writing.current = false;
      setBusy(false);
    }
  };

  const renderRow = ({ item }: { item: T }) => {
    const linked = isLinked(item);
    // The first line gets the larger icon and the title style, the rest the smaller detail style.
    // A variant that returned no lines would get a row without a title.
    const [first, ...rest] = variant.lines(item);
    return (
      <Pressable
        testID={`${variant.testID}-row-${item.id}`}
        accessibilityRole="button"
        accessibilityState={{ disabled: linked || busy }}
        disabled={linked || busy}
        onPress={() => void handleLink(item)}
        style={[styles.row, linked && styles.rowLinked]}
      >
        <View style={styles.rowText}>
          {first ? (
            <View style={styles.line}>
              <CrmIcon name={first.icon} size={16} color={tokens.brand} />
              <Text testID={`${variant.testID}-title-${item.id}`} style={styles.rowTitle}>
                {first.text}
              </Text>
            </View>
          ) : null}
          {rest.map((line) => (
            <View key={line.icon} style={styles.line}>
              <CrmIcon name={line.icon} size={13} color={tokens.textSecondary} />
              <Text style={[styles.rowDetail, line.italic && styles.italic]}>{line.text}</Text>
            </View>
          ))}
        </View>
        {linked ? (
          <View style={styles.line}>
            <CrmIcon name="check" size={16} color={tokens.success} />
            <Text style={styles.linkedText}>{variant.linkedText}</Text>
          </View>
        ) : (
          <Text style={styles.linkText}>+ Привязать</Text>
        )}
      </Pressable>
    );
  };

  const empty = shown.length === 0;
  // Looks at the raw text, unlike the filter: two blanks over an empty register give the "not
  // found" pair, although nothing was filtered out.
  const [emptyTitle, emptyHint] = search !== '' ? variant.notFound : variant.none;

  // The bottom padding lifts the centred card above the keyboard: a height of 300 gives 300 + 60 =
  // 360, and a hidden keyboard gives 0. Spinner, empty message and list exclude each other, in
  // that order. The search field takes the focus, so the keyboard is usually up when a row is
  // tapped; the "handled" setting lets that tap reach the row instead of just closing the
  // keyboard. "Отмена" is locked during a write, the cross is not.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} testID={variant.testID}>
      <View testID={`${variant.testID}-backdrop`} style={[styles.backdrop, { paddingBottom: keyboardHeight > 0 ? keyboardHeight + KEYBOARD_GAP : 0 }]}>
        <View style={[styles.card, { maxHeight: variant.cardMaxHeight }]}>
          <View style={styles.header}>
            <Text style={styles.title}>{variant.title}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
              <CrmIcon name="close" size={22} color={tokens.textSecondary} />
            </Pressable>
          </View>
          <View style={styles.numberPanel}>
            <Text style={styles.numberLabel}>Номер телефона:</Text>
            <Text style={styles.number}>{number}</Text>
          </View>
          <View style={styles.searchBox}>
            <CrmIcon name="search" size={16} color={tokens.textMuted} />
            <TextInput
              style={styles.searchInput}
              value={search}
              onChangeText={setSearch}
              placeholder={variant.placeholder}
              placeholderTextColor={tokens.textMuted}
              autoFocus
              autoCorrect={false}
            />
          </View>
          {loading ? (
            <View style={styles.centered}>
              <ActivityIndicator color={tokens.brand} />
              <Text style={styles.muted}>{variant.loadingText}</Text>
            </View>
          ) : empty ? (
            <View style={styles.centered}>
              <Text style={styles.emptyTitle}>{emptyTitle}</Text>
              <Text style={styles.muted}>{emptyHint}</Text>
            </View>
          ) : (
            <View>
              {search !== '' ? <Text style={styles.found}>{`Найдено: ${shown.length}`}</Text> : null}
              <FlatList
                style={variant.listStyle}
                data={shown}
                keyExtractor={(item) => String(item.id)}
                renderItem={renderRow}
                keyboardShouldPersistTaps="handled"
              />
            </View>
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={onClose}
            style={[styles.cancel, busy && styles.disabled]}
          >
            <Text style={styles.cancelText}>Отмена</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The colours come from the theme tokens, so the component looks the styles up with the current
 * tokens on each render. `rowText` takes the free width, which keeps the link label at the right
 * edge.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  backdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', alignItems: 'center' },
  card: { width: '90%', backgroundColor: t.cardBg, borderRadius: 16, padding: 16, borderWidth: 1, borderColor: t.border },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', color: t.textPrimary },
  numberPanel: { backgroundColor: t.subtleBg, borderRadius: 10, padding: 10, marginBottom: 12 },
  numberLabel: { fontSize: 12, color: t.textSecondary },
  number: { fontSize: 16, fontWeight: '600', color: t.textPrimary, marginTop: 2 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    marginBottom: 10,
    backgroundColor: t.bg,
  },
  searchInput: { flex: 1, paddingVertical: 8, fontSize: 15, color: t.textPrimary },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24, gap: 6 },
  muted: { fontSize: 13, color: t.textMuted, textAlign: 'center' },
  emptyTitle: { fontSize: 15, fontWeight: '600', color: t.textSecondary },
  found: { fontSize: 12, color: t.textSecondary, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: t.borderSubtle,
    borderRadius: 10,
    padding: 10,
    marginBottom: 8,
    backgroundColor: t.cardBg,
  },
  rowLinked: { backgroundColor: t.successBg, borderColor: t.success },
  rowText: { flex: 1, gap: 3, marginRight: 8 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  // minWidth: a browser would otherwise keep a long word whole and let the name run under «+ Привязать».
  rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary, flexShrink: 1, minWidth: 0 },
  rowDetail: { fontSize: 13, color: t.textSecondary, flexShrink: 1, minWidth: 0 },
  italic: { fontStyle: 'italic' },
  linkedText: { fontSize: 13, fontWeight: '600', color: t.success },
  linkText: { fontSize: 13, fontWeight: '600', color: t.iconBtn },
  cancel: { marginTop: 12, paddingVertical: 10, borderRadius: 10, alignItems: 'center', backgroundColor: t.subtleBg },
  disabled: { opacity: 0.5 },
  cancelText: { fontSize: 15, fontWeight: '600', color: t.textSecondary },
}));
