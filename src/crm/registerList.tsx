/*
 * Supplies the rows, header, messages and search view that the CRM screens are put together from,
 * along with the search state behind them. Text typed into `SearchView` goes through `viewProps`
 * back to `useRegisterSearch`, which runs `searchRegister` and returns the hits with two flags.
 * The flags decide whether the view shows suggestions, an empty message or the screen's list; the
 * hits go to the screen, which turns them into rows and passes them in as `suggestions`. Colours
 * and styles reach the components through `useListStyles`, so they follow the current theme.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { ContactWithOrganizations } from '@/storage/register/types';
import { log } from '@/ui/logger';
import { createThemedStyles, onFill, useTheme, type ThemeTokens } from '@/ui/theme';

import { CrmIcon, type CrmIconName } from './icons';
import { searchRegister, type SearchContact, type SearchMode, type SearchOrganization, type SearchPhone } from './organizationSearch';
import { displayNumbers } from './phoneEntries';

/** The parts the contacts and organizations screens draw alike: header, rows, search, empty and loading states. */

export const alertError = (text: string) => getPlatform().dialogs.alert('Ошибка', text);

/** Asks before deleting; a failure is logged under `tag` and shown. */
export function confirmDelete(question: string, remove: () => Promise<void>, failure: { tag: string; step: string; text: string }) {
  // `confirmDelete` returns before the user has answered. Whatever must follow a successful
  // deletion, such as reloading a list or leaving the entry, therefore belongs inside `remove`,
  // not after this call.
  getPlatform().dialogs.alert('Удаление', question, [
    { text: 'Отмена', style: 'cancel' },
    {
      text: 'Удалить',
      style: 'destructive',
      // Only this button carries a handler, so cancelling leaves `remove` uncalled.
      onPress: () => {
        // `onPress` is typed by its use as a plain callback whose promise nobody waits for; `void`
        // marks that as intended, and the catch inside keeps a rejected `remove` from becoming an
        // unhandled rejection.
        void (async () => {
          try {
            // The `await` is what brings a rejection into the catch below; a bare call would catch
            // only errors thrown synchronously.
            await remove();
          } catch (e) {
            // The error itself goes to the log alone. The user sees just `failure.text`, so that
            // text has to make sense without details.
            log.error(`${failure.tag} ${failure.step} failed:`, e);
            alertError(failure.text);
          }
        })();
      },
    },
  ]);
}

/**
 * A hook, so it must be called unconditionally at the top of a component. It returns the tokens
 * next to the styles because icons and the spinner take their colour as a prop and not through a
 * style.
 */
export function useListStyles() {
  const { tokens } = useTheme();
  return { tokens, styles: themed(tokens) };
}

/**
 * Takes only the height of its content, since `centered` sets padding but no flex. To place it in
 * the middle of a screen, the parent has to do the positioning.
 */
export function LoadingView() {
  const { tokens, styles } = useListStyles();
  return (
    <View style={styles.centered}>
      <ActivityIndicator size="large" color={tokens.brand} />
      <Text style={styles.muted}>Загрузка...</Text>
    </View>
  );
}

/**
 * Only an undefined `hint` drops the second line; an empty string still draws an empty Text and
 * the gap above it.
 */
export function EmptyView({ title, hint }: { title: string; hint?: string }) {
  const { styles } = useListStyles();
  return (
    <View style={styles.centered}>
      <Text style={styles.emptyTitle}>{title}</Text>
      {hint !== undefined ? <Text style={styles.muted}>{hint}</Text> : null}
    </View>
  );
}

/** The first line of an entry: its icon and name. */
export function TitleLine({ icon, text }: { icon: CrmIconName; text: string }) {
  // There is no limit on the number of lines: a long name wraps beside the icon, because
  // `rowTitle` may shrink within the row.
  const { tokens, styles } = useListStyles();
  return (
    <View style={styles.line}>
      <CrmIcon name={icon} size={16} color={tokens.brand} />
      <Text style={styles.rowTitle}>{text}</Text>
    </View>
  );
}

/**
 * Does not test for an empty text, which would leave the icon standing alone. Whether the line is
 * drawn at all is decided by the caller, as in `ContactLines` and `NumberLines`.
 */
export function DetailLine({ icon, text }: { icon: CrmIconName; text: string }) {
  const { tokens, styles } = useListStyles();
  return (
    <View style={styles.line}>
      <CrmIcon name={icon} size={13} color={tokens.textSecondary} />
      <Text style={styles.rowDetail}>{text}</Text>
    </View>
  );
}

export function InnLine({ inn }: { inn?: string | null }) {
  const { styles } = useListStyles();
  // The ternary turns an empty `inn` into null. With `inn && …` the component would return the
  // empty string itself, and React Native expects strings to sit inside a Text.
  return inn ? <Text style={styles.rowDetail}>{`УНП: ${inn}`}</Text> : null;
}

/** A contact's name, numbers (or `emptyPhones` when it has none and that is given) and organizations. */
export function ContactLines({ contact, emptyPhones = null }: { contact: ContactWithOrganizations; emptyPhones?: string | null }) {
  // A missing list and a list whose entries hold no number both come out as an empty array, so the
  // length test below covers the two cases alike.
  const numbers = displayNumbers(contact.phones);
  const organizationNames = (contact.organizations ?? []).map((o) => o.name);
  // Numbers '+375 29 1' and '8029' give '+375 29 1, 8029'. With no numbers the text is
  // `emptyPhones`, and its default null removes the phone line altogether.
  const phonesText = numbers.length > 0 ? numbers.join(', ') : emptyPhones;
  return (
    <>
      <TitleLine icon="person" text={contact.name} />
      {phonesText !== null ? <DetailLine icon="phone" text={phonesText} /> : null}
      {organizationNames.length > 0 ? <DetailLine icon="building" text={organizationNames.join(', ')} /> : null}
    </>
  );
}

/** An organization's name, УНП and the names of its people, when there are any. */
export function OrganizationLines({ organization, people }: { organization: { name: string; inn?: string | null }; people: string }) {
  // `people` arrives already joined into one text, in the form `directContactNames` returns; an
  // empty string means nobody and drops the line.
  return (
    <>
      <TitleLine icon="building" text={organization.name} />
      <InnLine inn={organization.inn} />
      {people ? <DetailLine icon="person" text={people} /> : null}
    </>
  );
}

/** A number and, when there are any, who holds it. */
export function NumberLines({ number, holders, holderIcon }: { number: string; holders: string; holderIcon: CrmIconName }) {
  // The icon is left to the caller because the holders may be people or organizations; it matters
  // only when `holders` is not empty.
  return (
    <>
      <TitleLine icon="phone" text={number} />
      {holders ? <DetailLine icon={holderIcon} text={holders} /> : null}
    </>
  );
}

/** A pressable row of a list. */
export function ListRow({ testID, onPress, children }: { testID: string; onPress: () => void; children: ReactNode }) {
  // The whole row is one press target, so children should not bring buttons of their own; a row
  // with buttons is what `EditableRow` is for.
  const { styles } = useListStyles();
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.row} onPress={onPress}>
      <View style={styles.rowText}>{children}</View>
    </Pressable>
  );
}

/** A row of the screen's own entries: opens on a press, with edit and delete buttons. */
export function EditableRow(props: {
  /**
   * Set on the surrounding View, which has no press handler; the opening press sits on the
   * Pressable inside it. `ListRow` puts its id on the Pressable itself.
   */
  testID: string;
  onPress: () => void;
  editTestID: string;
  /**
   * Read out by screen readers, as the button shows nothing but a pencil icon.
   */
  editLabel: string;
  onEdit: () => void;
  deleteTestID: string;
  /**
   * Called straight from the press, with no question asked here. A caller that wants one wraps its
   * deletion in `confirmDelete`.
   */
  onDelete: () => void;
  children: ReactNode;
}) {
  // The opening area and the two buttons are siblings, not nested, so pressing the pencil or the
  // cross does not also open the entry. `rowText` has flex 1 and takes the width the buttons
  // leave.
  const { tokens, styles } = useListStyles();
  return (
    <View style={styles.row} testID={props.testID}>
      <Pressable style={styles.rowText} accessibilityRole="button" onPress={props.onPress}>
        {props.children}
      </Pressable>
      <Pressable
        testID={props.editTestID}
        accessibilityRole="button"
        accessibilityLabel={props.editLabel}
        onPress={props.onEdit}
        style={styles.iconButton}
        hitSlop={6}
      >
        <CrmIcon name="pencil" size={18} color={tokens.iconBtn} />
      </Pressable>
      <Pressable
        testID={props.deleteTestID}
        accessibilityRole="button"
        accessibilityLabel="Удалить"
        onPress={props.onDelete}
        style={styles.deleteButton}
        hitSlop={6}
      >
        <CrmIcon name="close" size={16} color={onFill(tokens.error)} />
      </Pressable>
    </View>
  );
}

/** One suggestion of the search panel. */
export function SuggestionRow({ testID, onPress, children }: { testID: string; onPress: () => void; children: ReactNode }) {
  // Draws its own bottom border as the divider, so suggestions can be stacked without anything
  // between them.
  const { styles } = useListStyles();
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.suggestion} onPress={onPress}>
      {children}
    </Pressable>
  );
}

/**
 * What a screen hands its header. `tone` affects colours only, while `edit` changes which buttons
 * exist.
 */
export interface ScreenHeaderProps {
  /** 'brand': white on the brand colour; 'plain': the theme's header colours. */
  tone: 'brand' | 'plain';
  backLabel: string;
  onBack: () => void;
  icon: CrmIconName;
  title: string;
  /** With it, the entry shown is edited from the header; without it, the header offers adding and searching. */
  edit?: { testID: string; label: string; onPress: () => void } | null;
  /**
   * Required even when `edit` is given, although the header then shows neither the add nor the
   * search button.
   */
  onAdd: () => void;
  onSearch: () => void;
}

/**
 * An `edit` of null counts the same as a missing one, so a screen can pass the result of a
 * condition directly: an object while an entry is open, null while the list is shown.
 */
export function ScreenHeader({ tone, backLabel, onBack, icon, title, edit, onAdd, onSearch }: ScreenHeaderProps) {
  const { tokens, styles } = useListStyles();
  const brand = tone === 'brand';
  // Colours the back, pencil and search icons. The icon beside the title differs in the plain
  // tone, where it takes `textPrimary` to match the title's text.
  const button = brand ? '#ffffff' : tokens.iconBtn;
  return (
    <View style={brand ? styles.brandHeader : styles.plainHeader}>
      <Pressable accessibilityRole="button" accessibilityLabel={backLabel} onPress={onBack} hitSlop={8}>
        <CrmIcon name="back" size={22} color={button} />
      </Pressable>
      <View style={[styles.line, styles.flex]}>
        <CrmIcon name={icon} size={20} color={brand ? '#ffffff' : tokens.textPrimary} />
        <Text style={brand ? styles.brandTitle : styles.plainTitle}>{title}</Text>
      </View>
      {edit ? (
        <Pressable testID={edit.testID} accessibilityRole="button" accessibilityLabel={edit.label} onPress={edit.onPress} hitSlop={8}>
          <CrmIcon name="pencil" size={20} color={button} />
        </Pressable>
      ) : (
        <View style={styles.line}>
          <Pressable accessibilityRole="button" onPress={onAdd} hitSlop={6} style={brand ? styles.brandAdd : styles.plainAdd}>
            <Text style={brand ? styles.brandAddText : styles.plainAddText}>+ Добавить</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Поиск" onPress={onSearch} hitSlop={8}>
            <CrmIcon name="search" size={22} color={button} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * The search of a screen: open or not, the query and the mode, and the hits in the lists given.
 * Closing the search starts the next one in `firstMode`; leaving it through a hit or a row keeps the mode.
 */
export function useRegisterSearch<M extends SearchMode, O extends SearchOrganization, C extends SearchContact, P extends SearchPhone>(
  firstMode: M,
  organizations: readonly O[],
  contacts: readonly C[],
  phones: readonly P[],
) {
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  // `firstMode` is read here on the first render only; a later change of the argument takes effect
  // when `closeSearch` runs. `M` narrows the state to the modes the screen uses.
  const [mode, setMode] = useState<M>(firstMode);
  // The memo compares the lists by reference. A caller that builds a new array on each render
  // makes the search run each time, so the lists should keep their identity until their content
  // changes. A blank query yields no hits and both flags false.
  const search = useMemo(() => searchRegister(query, mode, { organizations, contacts, phones }), [query, mode, organizations, contacts, phones]);

  // Touches neither query nor mode: both ways out have already emptied the query, and the mode is
  // whatever they left.
  const openSearch = () => setSearchOpen(true);
  // With `firstMode` 'contact' and the user switched to 'phone', the next search starts in
  // 'contact' after this and in 'phone' after `leaveSearch`.
  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setMode(firstMode);
  };
  // The query is cleared here too; otherwise reopening the search would bring back the old
  // suggestions at once.
  const leaveSearch = () => {
    setSearchOpen(false);
    setQuery('');
  };

  /** What the search view takes of it. */
  const viewProps = {
    query,
    onQueryChange: setQuery,
    mode,
    onModeChange: setMode,
    onClose: closeSearch,
    suggestionsShown: search.suggestionsShown,
    nothingFound: search.nothingFound,
  };
  // `mode` and `search` are also returned outside `viewProps` because the screen needs them to
  // choose which hits to draw. The screen still has to supply ids, placeholder, modes, suggestions
  // and the list. `leaveSearch` is meant for its row handlers, while the view closes through
  // `closeSearch`.
  return { searchOpen, openSearch, mode, search, leaveSearch, viewProps };
}

/**
 * The view keeps no state of its own: query and mode come in and changes go out through the
 * callbacks. `M` ties `modes`, `mode` and `onModeChange` together, so a button cannot report a
 * mode its owner does not know.
 */
export interface SearchViewProps<M extends string> {
  testIDs: {
    view: string;
    input: string;
    close: string;
    /**
     * Joined directly with the mode's value, so a prefix 'mode-' gives 'mode-phone'. Any divider
     * has to be part of the prefix.
     */
    modePrefix: string;
    panel: string;
    /**
     * Present only while the suggestions panel is shown.
     */
    panelClose: string;
  };
  query: string;
  /**
   * Receives each edit of the field, and also an empty text from the panel's close button. That
   * hides the suggestions and brings back the list while the search stays open.
   */
  onQueryChange: (text: string) => void;
  placeholder: string;
  /**
   * Pairs of value and label, drawn in this order. The value is also the React key, so each mode
   * may appear once.
   */
  modes: readonly (readonly [M, string])[];
  mode: M;
  onModeChange: (mode: M) => void;
  /**
   * Ends the whole search, unlike the panel's button, which only empties the query.
   */
  onClose: () => void;
  /**
   * Tested before `nothingFound`, so it wins if both are set; `searchRegister` sets at most one.
   * For the query '8' both are false, being shorter than two characters, and the list stays; '80'
   * leads to either the panel or the message.
   */
  suggestionsShown: boolean;
  /** Shown instead of the list: a query that finds nothing must not look like one that finds everything. */
  nothingFound?: boolean;
  /**
   * Sits in a ScrollView with `keyboardShouldPersistTaps="handled"`, so a tap on a row reaches it
   * while the keyboard is open instead of merely closing the keyboard.
   */
  suggestions: ReactNode;
  /** The label of the panel's own close button. */
  panelCloseText: string;
  /** Shown below the modes while no suggestions are. */
  children: ReactNode;
}

/** The search: a field, the mode buttons, and either the suggestions panel or the list of the mode. */
export function SearchView<M extends string>(props: SearchViewProps<M>) {
  const { tokens, styles } = useListStyles();
  const { testIDs, mode } = props;
  return (
    <View style={styles.flex} testID={testIDs.view}>
      <View style={styles.searchBar}>
        <View style={styles.searchBox}>
          <CrmIcon name="search" size={16} color={tokens.textMuted} />
          <TextInput
            testID={testIDs.input}
            style={styles.searchInput}
            value={props.query}
            onChangeText={props.onQueryChange}
            placeholder={props.placeholder}
            placeholderTextColor={tokens.textMuted}
            autoFocus
            autoCorrect={false}
          />
        </View>
        <Pressable testID={testIDs.close} accessibilityRole="button" accessibilityLabel="Закрыть" onPress={props.onClose} hitSlop={8}>
          <CrmIcon name="close" size={22} color={tokens.textSecondary} />
        </Pressable>
      </View>
      <View style={styles.modes}>
        {props.modes.map(([value, label]) => (
          <Pressable
            key={value}
            testID={`${testIDs.modePrefix}${value}`}
            accessibilityRole="button"
            accessibilityState={{ selected: mode === value }}
            onPress={() => props.onModeChange(value)}
            style={[styles.modeButton, mode === value && styles.modeActive]}
          >
            <Text style={[styles.modeText, mode === value && styles.modeTextActive]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {props.suggestionsShown ? (
        <View style={styles.panel} testID={testIDs.panel}>
          <ScrollView keyboardShouldPersistTaps="handled">{props.suggestions}</ScrollView>
          <Pressable
            testID={testIDs.panelClose}
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            style={[styles.line, styles.panelClose]}
            onPress={() => props.onQueryChange('')}
          >
            <CrmIcon name="close" size={16} color={tokens.textSecondary} />
            <Text style={styles.rowDetail}>{props.panelCloseText}</Text>
          </Pressable>
        </View>
      ) : props.nothingFound ? (
        <EmptyView title="Ничего не найдено" />
      ) : (
        props.children
      )}
    </View>
  );
}

/**
 * `as const` keeps 'row' and 'center' as literal types. Without it they would widen to string and
 * no longer fit the style types once spread below.
 */
const headerBase = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  paddingHorizontal: 16,
  paddingVertical: 14,
} as const;
const titleBase = { fontSize: 18, fontWeight: '700' } as const;
/**
 * Shared by both tones, so the button keeps its size and place whichever header is drawn; the
 * variants add only a background.
 */
const addBase = {
  paddingHorizontal: 10,
  paddingVertical: 6,
  borderRadius: 8,
  marginRight: 8,
} as const;
const addTextBase = { fontWeight: '700', fontSize: 14 } as const;

/**
 * Components above may refer to this constant because they read it while rendering, after the
 * module has loaded. `modeActive` and `modeTextActive` hold just the differences and must come
 * after their base style in the array to override it. `deleteButton` is a circle because its
 * radius of 14 is half of 28, and the panel's `maxHeight` is what makes a long list of suggestions
 * scroll.
 */
const themed = createThemedStyles((t: ThemeTokens) => ({
  screen: { flex: 1, backgroundColor: t.bg },
  flex: { flex: 1 },
  brandHeader: { ...headerBase, backgroundColor: t.brand },
  plainHeader: {
    ...headerBase,
    backgroundColor: t.headerBg,
    borderBottomWidth: 1,
    borderBottomColor: t.border,
  },
  brandTitle: { ...titleBase, color: '#ffffff' },
  plainTitle: { ...titleBase, color: t.textPrimary },
  brandAdd: { ...addBase, backgroundColor: 'rgba(0,0,0,0.15)' },
  plainAdd: { ...addBase, backgroundColor: t.accentBg },
  brandAddText: { ...addTextBase, color: '#ffffff' },
  plainAddText: { ...addTextBase, color: t.iconBtn },
  centered: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 8,
  },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: t.textSecondary },
  muted: { fontSize: 13, color: t.textMuted, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: t.borderSubtle,
    backgroundColor: t.cardBg,
    gap: 10,
  },
  rowText: { flex: 1, gap: 3 },
  rowTitle: {
    fontSize: 15,
    fontWeight: '600',
    color: t.textPrimary,
    flexShrink: 1,
    // Without it a browser keeps a long word whole and the name runs under the buttons.
    minWidth: 0,
  },
  rowDetail: { fontSize: 13, color: t.textSecondary, flexShrink: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  iconButton: { padding: 6 },
  deleteButton: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: t.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  searchBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    backgroundColor: t.cardBg,
  },
  searchInput: {
    flex: 1,
    paddingVertical: 8,
    fontSize: 15,
    color: t.textPrimary,
  },
  modes: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  modeButton: {
    flex: 1,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: t.brand,
    alignItems: 'center',
  },
  modeActive: { backgroundColor: t.brand },
  modeText: { fontSize: 12, fontWeight: '600', color: t.iconBtn },
  modeTextActive: { color: '#ffffff' },
  panel: {
    marginHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: t.border,
    backgroundColor: t.cardBg,
    maxHeight: 420,
  },
  suggestion: {
    padding: 12,
    borderBottomWidth: 1,
    borderBottomColor: t.borderSubtle,
    gap: 3,
  },
  panelClose: { justifyContent: 'center', padding: 12 },
}));
