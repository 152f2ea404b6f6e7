/*
 * Draws two full-screen pickers, one for tags and one for documents, that report each tap to their
 * owner and keep no selection of their own. The typed text is state of the picker;
 * usePickerResults turns it into a repository read through readTags or readDocs, and the rows that
 * come back are drawn as check rows. Ticks are worked out from the selection in the props, so a
 * tap shows only after the owner passes a changed selection. Tags are matched by row id, documents
 * by server id.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, TextInput, View } from 'react-native';

import { messageOf } from '@/server/errors';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import type { AnalyzeDoc } from '../pendingAsk';
import { askStyles } from './askStyles';

/**
 * Also caps the list shown before anything is typed, because readTags searches with an empty query
 * too.
 */
export const TAG_PICKER_LIMIT = 50;
/**
 * Applies to typed queries only; with an empty query readDocs lists every document getAll returns.
 */
export const DOC_PICKER_LIMIT = 30;

export interface PickerShellProps {
  title: string;
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
}

/** A full-screen picker frame; every choice inside takes effect at once. */
export function PickerShell({ title, visible, onClose, children }: PickerShellProps) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.pickerRoot}>
        <View style={styles.pickerHeader}>
          <Text style={styles.pickerTitle}>{title}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.iconBtn} />
          </Pressable>
        </View>
        {children}
      </View>
    </Modal>
  );
}

/**
 * Runs `read` for each text while the picker is open; a result that arrives after the
 * text changed again or the picker closed is dropped.
 */
function usePickerResults<T>(visible: boolean, text: string, read: (trimmed: string) => Promise<T[]>, failure: string): T[] | null {
  // Null means no read has finished yet and shows the spinner, while an empty array shows the
  // "nothing" text. It is never set back to null, so the previous rows stay on screen while a
  // newer text is being read.
  const [results, setResults] = useState<T[] | null>(null);
  useEffect(() => {
    if (!visible) return;
    // Each run of the effect has its own flag. Typing "a" and then "ab" clears the flag of the "a"
    // run before the "ab" read starts, so a slow answer for "a" cannot replace the newer rows.
    let current = true;
    read(text.trim())
      .catch((e: unknown) => {
        // A failed read becomes an empty list, otherwise a first read that fails would leave the
        // spinner turning forever. The user then sees the same text as for no matches; only the
        // log tells them apart.
        log.warn(failure, messageOf(e));
        return [] as T[];
      })
      .then((found) => {
        if (current) setResults(found);
      });
    return () => {
      current = false;
    };
  }, [visible, text, read, failure]);
  return results;
}

function SearchField({ value, onChange, placeholder }: { value: string; onChange: (t: string) => void; placeholder: string }) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  return (
    <View style={styles.pickerSearch}>
      <Ionicons name="search" size={18} color={tokens.textMuted} />
      <TextInput
        style={styles.pickerSearchInput}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={tokens.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

function CheckRow({ checked, label, lines, onPress }: { checked: boolean; label: string; lines: number; onPress: () => void }) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  return (
    <Pressable accessibilityRole="checkbox" accessibilityState={{ checked }} accessibilityLabel={label} onPress={onPress} style={styles.pickerRow}>
      <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={22} color={checked ? tokens.brand : tokens.textMuted} />
      <Text style={styles.pickerRowText} numberOfLines={lines}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The readers live at module level because usePickerResults has `read` among its effect
 * dependencies. A function created during render would differ each time, and every stored result
 * would start another read without end.
 */
const readTags = (q: string) => getTagRepository().search(q, { limit: TAG_PICKER_LIMIT });
const readDocs = (q: string) => (q === '' ? getDocumentRepository().getAll() : getDocumentRepository().search(q, { limit: DOC_PICKER_LIMIT }));

export interface TagPickerModalProps {
  visible: boolean;
  selectedIds: readonly number[];
  onToggle: (tagId: number) => void;
  onClose: () => void;
}

export function TagPickerModal({ visible, selectedIds, onToggle, onClose }: TagPickerModalProps) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  // Kept outside the shell, so the search text survives closing for as long as this component
  // stays mounted; reopening reads again with it.
  const [text, setText] = useState('');
  const tags = usePickerResults<TagRow>(visible, text, readTags, '[DialogsAskHero] tag search failed:');
  return (
    <PickerShell title="Теги" visible={visible} onClose={onClose}>
      <SearchField value={text} onChange={setText} placeholder="Поиск тегов..." />
      {tags === null ? (
        <ActivityIndicator color={tokens.brand} style={styles.pickerSpinner} />
      ) : tags.length === 0 ? (
        <Text style={styles.pickerEmpty}>Тегов нет</Text>
      ) : (
        <FlatList
          data={tags}
          keyExtractor={(t) => String(t.id)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <CheckRow checked={selectedIds.includes(item.id)} label={item.name} lines={1} onPress={() => onToggle(item.id)} />
          )}
        />
      )}
    </PickerShell>
  );
}

export interface DocPickerModalProps {
  visible: boolean;
  selected: readonly AnalyzeDoc[];
  onToggle: (doc: AnalyzeDoc) => void;
  onClose: () => void;
}

/**
 * An empty title falls back like a missing one: title '' with server_id null and id 12 gives
 * "Документ 12", and with server_id 40 it gives "Документ 40".
 */
export function docPickerTitle(doc: Pick<DocumentRow, 'id' | 'server_id' | 'title'>): string {
  return doc.title || `Документ ${doc.server_id ?? doc.id}`;
}

export function DocPickerModal({ visible, selected, onToggle, onClose }: DocPickerModalProps) {
  const { tokens } = useTheme();
  const styles = askStyles(tokens);
  const [text, setText] = useState('');
  const docs = usePickerResults<DocumentRow>(visible, text, readDocs, '[DialogsAskHero] doc search failed:');
  return (
    <PickerShell title="Документы для анализа" visible={visible} onClose={onClose}>
      <SearchField value={text} onChange={setText} placeholder="Поиск документов..." />
      {docs === null ? (
        <ActivityIndicator color={tokens.brand} style={styles.pickerSpinner} />
      ) : docs.length === 0 ? (
        <Text style={styles.pickerEmpty}>Ничего не найдено</Text>
      ) : (
        <FlatList
          data={docs}
          keyExtractor={(d) => String(d.id)}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => {
            const title = docPickerTitle(item);
            // The list key is the local id, but the selection holds server ids, so the two must
            // not be mixed. A row without a server id is still listed, unchecked, and tapping it
            // does nothing.
            const serverId = item.server_id;
            return (
              <CheckRow
                checked={serverId !== null && selected.some((d) => d.id === serverId)}
                label={title}
                lines={2}
                // A document not on the server yet cannot be analysed there.
                onPress={() => (serverId === null ? undefined : onToggle({ id: serverId, title }))}
              />
            );
          }}
        />
      )}
    </PickerShell>
  );
}
