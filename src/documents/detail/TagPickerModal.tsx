/*
 * Shows a searchable checklist of server tags and hands the ticked server ids to its caller. The
 * selection and the search text live here as state and are reset during render when the picker
 * opens or receives another list of current tags. Ticks go through toggleTagId, the visible rows
 * through filterTags, and the starting ids through preselectedTagIds. Nothing is sent or closed
 * from here: visibility and the applied ids belong to the caller.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ServerTag } from '@/server/ops/tags';
import type { TagRow } from '@/sync/TagRepository';
import { Modal } from '@/ui/Modal';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import { screenChromeStyles } from '../screenChrome';
import { filterTags, preselectedTagIds, toggleTagId } from './cardActions';

/**
 * Two kinds of id meet here: tags are identified by server id, while currentTags are local rows
 * whose id is a local number. The array given to onApply holds server ids only. Keep currentTags
 * the same array between renders unless the tags changed, since a new array discards the user's
 * ticks.
 */
export interface TagPickerModalProps {
  visible: boolean;
  tags: readonly ServerTag[];
  currentTags: readonly TagRow[];
  onClose(): void;
  onApply(ids: number[]): void;
}

/** Ticks the group's tags for the open document; the card sends what is applied. */
export function TagPickerModal({ visible, tags, currentTags, onClose, onApply }: TagPickerModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const [selection, setSelection] = useState<number[]>([]);
  const [search, setSearch] = useState('');

  // Each opening, and each new list of the document's tags while open, starts again from them.
  const [seen, setSeen] = useState<{ visible: boolean; currentTags: readonly TagRow[] } | null>(null);
  // State is set during render so that React renders again before showing children with the old
  // selection. setSeen must be called in the same branch: it makes the condition false on the next
  // pass, and without it the render would repeat endlessly. The closing branch below records
  // visible as false, which is what lets the next opening count as new even with an unchanged
  // list.
  if (visible && (!seen?.visible || seen.currentTags !== currentTags)) {
    setSeen({ visible, currentTags });
    setSelection(preselectedTagIds(currentTags));
    setSearch('');
  } else if (!visible && seen?.visible) setSeen({ visible, currentTags });

  // The search narrows only what is listed. Ticked tags that are filtered out stay in the
  // selection, are counted on the button and are applied.
  const shown = useMemo(() => filterTags(tags, search), [tags, search]);

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="tag-picker">
      <View style={styles.root}>
        <View style={[styles.header, styles.row]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.textPrimary} />
          </Pressable>
          <Text style={[styles.title, { flex: 1 }]} numberOfLines={1}>
            Выбрать теги
          </Text>
          <Pressable accessibilityRole="button" onPress={() => onApply([...selection])} hitSlop={8}>
            <Text style={styles.apply}>{`Применить (${selection.length})`}</Text>
          </Pressable>
        </View>
        <TextInput
          style={styles.search}
          value={search}
          onChangeText={setSearch}
          placeholder="Поиск тегов…"
          placeholderTextColor={tokens.textMuted}
          autoCorrect={false}
        />
        <FlatList
          data={shown}
          keyExtractor={(t) => String(t.id)}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={() => <View style={styles.separator} />}
          ListEmptyComponent={<Text style={styles.empty}>Нет тегов. Создайте их в разделе «Теги».</Text>}
          renderItem={({ item }) => {
            // The inline renderItem is a new function on each render, so FlatList redraws its rows
            // after a tick although data is still the same array. A memoised renderItem would need
            // extraData for that.
            const on = selection.includes(item.id);
            return (
              <Pressable
                accessibilityRole="checkbox"
                accessibilityState={{ checked: on }}
                accessibilityLabel={item.name ?? ''}
                onPress={() => setSelection((s) => toggleTagId(s, item.id))}
                style={[styles.item, on ? { backgroundColor: tokens.accentBg } : null]}
              >
                <Ionicons name={on ? 'checkbox' : 'square-outline'} size={22} color={on ? tokens.brand : tokens.textMuted} />
                <View style={{ flex: 1 }}>
                  <Text style={styles.name}>{item.name ?? ''}</Text>
                  {item.description ? (
                    <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
                      {item.description}
                    </Text>
                  ) : null}
                </View>
              </Pressable>
            );
          }}
        />
      </View>
    </Modal>
  );
}

function makeStyles(t: ThemeTokens) {
  // The shared styles are spread first, so an entry below wins over a shared one with the same
  // name.
  return StyleSheet.create({
    ...screenChromeStyles(t),
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    apply: { fontSize: 15, fontWeight: '700', color: t.iconBtn },
    search: {
      margin: 12,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: t.border,
      color: t.textPrimary,
      backgroundColor: t.cardBg,
      fontSize: 15,
    },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: t.borderSubtle },
    item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
    name: { fontSize: 15, color: t.textPrimary },
    description: { fontSize: 13, color: t.textMuted },
    empty: { padding: 24, textAlign: 'center', color: t.textMuted },
  });
}
