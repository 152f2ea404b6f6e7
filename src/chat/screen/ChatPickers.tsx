/*
 * Draws two modal pickers on one shared card: a single-choice list and a searchable document list
 * with tick boxes. Neither keeps a selection, a query or an open flag; these arrive as props, and
 * taps and typing go back through callbacks, so the lists change only when the caller passes new
 * props. The single-choice list reports the pick and then asks to be closed, while the document
 * list stays open across toggles and leaves closing after insert or attach to its caller. Each
 * component builds its style sheet from the current theme tokens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import type { DocOption } from './pickers';

interface CardProps {
  visible: boolean;
  title: string;
  onClose(): void;
  children: ReactNode;
  testID?: string;
}

/** A centred card on the dimmed screen; a tap outside it or the system back closes it. */
function PickerCard({ visible, title, onClose, children, testID }: CardProps) {
  const { tokens } = useTheme();
  const s = useMemo(() => styles(tokens), [tokens]);
  // The inner Pressable's empty handler claims taps on the card itself. Without it, a tap on the
  // title or the padding would reach the overlay's handler and close the picker.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={s.overlay} onPress={onClose} accessibilityLabel="Закрыть">
        <Pressable style={s.card} onPress={() => undefined} testID={testID}>
          <Text style={s.title}>{title}</Text>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

export interface OptionPickerProps<V> {
  visible: boolean;
  title: string;
  /**
   * Values must be unique after String(), because that text is the row key: 1 and '1' in one list
   * would collide.
   */
  options: readonly { value: V; label: string }[];
  value: V;
  onPick(value: V): void;
  onClose(): void;
}

/** One row per option, the current one highlighted; a tap picks and closes. */
export function OptionPicker<V extends string | number>({ visible, title, options, value, onPick, onClose }: OptionPickerProps<V>) {
  const { tokens } = useTheme();
  const s = useMemo(() => styles(tokens), [tokens]);
  // Rendering options.length rows up front puts the whole list in the first pass, instead of
  // FlatList's default first batch.
  return (
    <PickerCard visible={visible} title={title} onClose={onClose} testID="option-picker">
      <FlatList
        data={options}
        initialNumToRender={options.length}
        keyExtractor={(o) => String(o.value)}
        renderItem={({ item }) => {
          // Strict equality: the number 1 does not match the string '1', and a value absent from
          // the options leaves every row unhighlighted.
          const on = item.value === value;
          return (
            <Pressable
              accessibilityRole="radio"
              accessibilityState={{ selected: on }}
              accessibilityLabel={item.label}
              onPress={() => {
                // The pick is reported before the close request, and also when the tapped row is
                // already the current one.
                onPick(item.value);
                onClose();
              }}
              style={[s.row, on && { backgroundColor: tokens.accentBg }]}
            >
              <Text style={[s.rowText, on && { color: tokens.iconBtn, fontWeight: '700' }]}>{item.label}</Text>
            </Pressable>
          );
        }}
      />
    </PickerCard>
  );
}

export interface DocPickerProps {
  visible: boolean;
  query: string;
  onChangeQuery(text: string): void;
  /**
   * Shown as given: the query is not applied here, so the caller must narrow this list itself.
   */
  options: DocOption[];
  /**
   * May include documents that the current options leave out. The attach button counts this array,
   * so its number can exceed the ticks on view.
   */
  chosen: readonly { id: number | string }[];
  onToggle(option: DocOption): void;
  /** Disabled while nothing is chosen and in a foreign dialog. */
  canInsert: boolean;
  onInsert(): void;
  /**
   * Can be called with nothing chosen: the attach button is never disabled, it only drops the
   * count from its label.
   */
  onAttach(): void;
  onClose(): void;
}

/** Documents to analyse: a search field, the options with tick boxes, and the insert and attach buttons. */
export function DocPicker(p: DocPickerProps) {
  const { tokens } = useTheme();
  const s = useMemo(() => styles(tokens), [tokens]);
  // Ids can be numbers or strings, so both sides are compared as text: a chosen 5 ticks an option
  // whose id is 5 or '5'.
  const chosenIds = new Set(p.chosen.map((d) => String(d.id)));
  // With flexGrow 0 the list takes the height of its rows rather than stretching, so the buttons
  // sit right under a short result.
  return (
    <PickerCard visible={p.visible} title="Документы для анализа" onClose={p.onClose} testID="doc-picker">
      <TextInput
        style={s.search}
        placeholder="Поиск документов..."
        placeholderTextColor={tokens.textMuted}
        autoCorrect={false}
        value={p.query}
        onChangeText={p.onChangeQuery}
        accessibilityLabel="Поиск документов"
      />
      <FlatList
        style={{ flexGrow: 0 }}
        data={p.options}
        initialNumToRender={40}
        keyExtractor={(o) => String(o.id)}
        ListEmptyComponent={<Text style={s.empty}>Ничего не найдено</Text>}
        renderItem={({ item }) => {
          // A pending document stays unticked even if its id is among the chosen ones, and its row
          // is disabled, so onToggle cannot fire for it.
          const on = !item.pending && chosenIds.has(String(item.id));
          return (
            <Pressable
              accessibilityRole="checkbox"
              accessibilityState={{ checked: on, disabled: item.pending }}
              accessibilityLabel={item.title}
              disabled={item.pending}
              onPress={() => p.onToggle(item)}
              style={s.docRow}
            >
              <Ionicons name={on ? 'checkbox' : 'square-outline'} size={18} color={item.pending ? tokens.textFaint : tokens.brand} />
              <View style={{ flex: 1 }}>
                <Text
                  style={[s.rowText, on && { color: tokens.iconBtn, fontWeight: '600' }, item.pending && { color: tokens.textMuted }]}
                  numberOfLines={2}
                >
                  {item.title}
                </Text>
                {item.pending ? <Text style={s.pending}>ещё не загружен</Text> : null}
              </View>
            </Pressable>
          );
        }}
      />
      <View style={s.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Вставить названия"
          accessibilityState={{ disabled: !p.canInsert }}
          disabled={!p.canInsert}
          onPress={p.onInsert}
          style={[s.button, !p.canInsert && { opacity: 0.4 }]}
        >
          <Text style={s.rowText}>Вставить названия</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={p.onAttach} style={[s.button, { backgroundColor: tokens.brand }]}>
          <Text style={[s.rowText, { color: '#ffffff' }]}>{p.chosen.length > 0 ? `Прикрепить (${p.chosen.length})` : 'Прикрепить'}</Text>
        </Pressable>
      </View>
    </PickerCard>
  );
}

/**
 * A function rather than a constant sheet because the colours depend on the theme; callers memoise
 * it on the tokens so that a plain re-render reuses the sheet.
 */
const styles = (t: ThemeTokens) =>
  StyleSheet.create({
    overlay: { flex: 1, backgroundColor: t.overlay, alignItems: 'center', justifyContent: 'center' },
    card: { width: '80%', maxHeight: '70%', backgroundColor: t.cardBg, borderRadius: 14, padding: 14, gap: 8 },
    title: { color: t.textPrimary, fontSize: 16, fontWeight: '700' },
    row: { paddingHorizontal: 10, paddingVertical: 10, borderRadius: 8 },
    rowText: { color: t.textPrimary, fontSize: 14 },
    search: {
      paddingHorizontal: 10,
      paddingVertical: 8,
      borderRadius: 8,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
      color: t.textPrimary,
    },
    empty: { color: t.textMuted, textAlign: 'center', paddingVertical: 12 },
    docRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
    pending: { color: t.textMuted, fontSize: 11, fontStyle: 'italic' },
    buttons: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end' },
    button: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 8, backgroundColor: t.subtleBg },
  });
