/*
 * Runs a text search over a group's knowledge base and lists the hits, each offering its
 * document's fragments when a document id is known. A submitted query is trimmed, sent once, and
 * its reply unpacked into raw results that searchHit converts only at rendering. Two refs guard
 * the asynchronous part: one blocks a second search while one runs, the other marks which opening
 * a search belongs to. Hiding the screen resets everything, so each opening starts blank and a
 * late reply is dropped.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Keyboard, Pressable, Text, TextInput, View } from 'react-native';

import { firstText, firstValue, isPresent, relevanceText, replyList } from '@/chat/replies';
import { chromeStyles, CloseButton, LoadingView, ScreenHeader } from '@/chat/screenChrome';
import { messageOf } from '@/server/errors';
import { dialogOperations } from '@/server/ops/dialogs';
import { log } from '@/ui/logger';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { humanErrorText } from '@/server/humanErrorText';

export const SEARCH_TOOL = 'hybrid_search';
/** The query row floats this far above the bottom edge, or above the keyboard. */
export const QUERY_ROW_GAP = 60;
/**
 * Used both for the row's own height and for the list's bottom padding, so the two stay equal.
 * With the keyboard closed the padding is 60 + 56 = 116, which lets the last hit scroll clear of
 * the floating row.
 */
const QUERY_ROW_HEIGHT = 56;

export interface GraphSearchScreenProps {
  visible: boolean;
  onClose: () => void;
  onOpenChunks: (documentId: number | string) => void;
}

export interface SearchHit {
  title: string;
  relevance: string | null;
  /**
   * Null means the hit names no document: its card then has neither the document line nor the
   * fragments button.
   */
  documentId: number | string | null;
  text: string;
}

export function searchHit(result: unknown, index: number): SearchHit {
  // The more specific names are asked for first: a result with `doc_id` "d-2" and `id` 9 opens
  // "d-2", while a result with only `id` 9 opens 9.
  const documentId = firstValue(result, 'document_id', 'doc_id', 'id');
  return {
    title: firstText(result, 'title', 'name') ?? `Результат ${index + 1}`,
    relevance: relevanceText(firstValue(result, 'score')),
    documentId: isPresent(documentId) ? (documentId as number | string) : null,
    text: firstText(result, 'content', 'text', 'snippet') ?? '',
  };
}

/** One "hybrid_search" over the group's knowledge base; every hit can open its document's fragments. */
export function GraphSearchScreen({ visible, onClose, onOpenChunks }: GraphSearchScreenProps) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  const own = searchStyles(tokens);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<unknown[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [searched, setSearched] = useState(false);
  const [keyboard, setKeyboard] = useState(0);
  // A ref changes at once, while the `searching` state is seen only after the next render; two
  // submits within one render would both pass a check on the state.
  const busy = useRef(false);
  // Bumped on hiding: a search still running then does not fill the next opening.
  const generation = useRef(0);

  useEffect(() => {
    // While hidden there are no keyboard listeners and nothing to undo; the cleanup below belongs
    // to a showing and runs when the screen is hidden or unmounted.
    if (!visible) return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setKeyboard(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(0));
    return () => {
      shown.remove();
      hidden.remove();
      generation.current += 1;
      // A search still running has a stale generation from here on and skips its own release of
      // the lock, so it must be released here, or the next opening could not search until a
      // remount.
      busy.current = false;
      setKeyboard(0);
      setQuery('');
      setResults([]);
      setSearching(false);
      setError(null);
      setSearched(false);
    };
  }, [visible]);

  const trimmed = query.trim();
  const search = async () => {
    // These checks repeat what disables the button, because the keyboard's search key calls this
    // function directly.
    if (!trimmed || busy.current) return;
    // Remembers the opening this search belongs to. If it starts in generation 0 and the screen is
    // then hidden, the counter becomes 1 and the late reply, comparing 0 with 1, changes nothing.
    const gen = generation.current;
    busy.current = true;
    Keyboard.dismiss();
    setSearching(true);
    setError(null);
    setResults([]);
    // Set before the reply arrives, so an empty list reads "Нет результатов" after a failure too,
    // and not the initial prompt.
    setSearched(true);
    try {
      const reply = await dialogOperations().graphSearch({ query: trimmed, tool: SEARCH_TOOL });
      if (gen === generation.current) setResults(replyList(reply, 'results', 'items'));
    } catch (e) {
      log.warn('[GraphSearchScreen] search failed:', messageOf(e));
      // The log entry above is written for any failure, but the message is shown only if the
      // opening that asked is still the current one.
      if (gen === generation.current) setError(humanErrorText(e));
    } finally {
      // Without this check a late search from an earlier opening would free the lock and hide the
      // spinner of a newer search.
      if (gen === generation.current) {
        busy.current = false;
        setSearching(false);
      }
    }
  };

  // This governs only the button, so it can rest on rendered state; the ref remains the real lock.
  const canSearch = trimmed !== '' && !searching;
  // The query row sits outside the loading switch, so the field keeps its text during a search.
  // Both the row and the list padding grow by the keyboard's height: a keyboard of 300 puts the
  // row at 360 and makes the padding 416.
  return (
    <View style={styles.screen} testID="graph-search-screen">
      <ScreenHeader title="Поиск по группе">
        <CloseButton onPress={onClose} />
      </ScreenHeader>
      {error !== null ? <Text style={own.error}>{`Ошибка: ${error}`}</Text> : null}
      {searching ? (
        <LoadingView label="Поиск..." />
      ) : (
        <FlatList
          data={results}
          keyExtractor={(_r, i) => `hit-${i}`}
          contentContainerStyle={[own.list, { paddingBottom: QUERY_ROW_GAP + QUERY_ROW_HEIGHT + keyboard }]}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item, index }) => {
            const hit = searchHit(item, index);
            // The id is compared with null instead of being tested for truth, so a document id of
            // 0 would still get its line and button.
            return (
              <View style={styles.card}>
                <Text style={styles.heading} numberOfLines={2}>
                  {hit.title}
                </Text>
                {hit.relevance !== null ? <Text style={styles.small}>{`Релевантность: ${hit.relevance}`}</Text> : null}
                {hit.documentId !== null ? <Text style={styles.small}>{`Документ #${hit.documentId}`}</Text> : null}
                {hit.text ? (
                  <Text style={styles.body} numberOfLines={5}>
                    {hit.text}
                  </Text>
                ) : null}
                {hit.documentId !== null ? (
                  <View style={styles.actions}>
                    <Pressable accessibilityRole="button" onPress={() => onOpenChunks(hit.documentId!)} style={styles.action}>
                      <Text style={styles.actionText}>Показать фрагменты</Text>
                    </Pressable>
                  </View>
                ) : null}
              </View>
            );
          }}
          ListEmptyComponent={<Text style={styles.centerText}>{searched ? 'Нет результатов' : 'Введите запрос для поиска по группе'}</Text>}
        />
      )}
      <View style={[own.queryRow, { bottom: QUERY_ROW_GAP + keyboard }]}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Запрос..."
          placeholderTextColor={tokens.textMuted}
          returnKeyType="search"
          onSubmitEditing={() => void search()}
          style={own.input}
          accessibilityLabel="Запрос"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !canSearch }}
          disabled={!canSearch}
          onPress={() => void search()}
          style={[own.button, !canSearch && own.buttonOff]}
        >
          <Text style={own.buttonText}>Искать</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The query row is positioned absolutely and takes no space in the layout, which is why the list
 * has to reserve room for it through its padding.
 */
const searchStyles = createThemedStyles((t) => ({
  list: { padding: 12, gap: 8 },
  error: { margin: 12, marginBottom: 0, padding: 10, borderRadius: 8, backgroundColor: t.errorBg, color: t.error, fontSize: 13 },
  queryRow: {
    position: 'absolute',
    left: 12,
    right: 12,
    height: QUERY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    borderRadius: 14,
    backgroundColor: t.surface,
    borderWidth: 1,
    borderColor: t.border,
  },
  input: { flex: 1, fontSize: 15, color: t.textPrimary, paddingHorizontal: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, backgroundColor: t.brand },
  buttonOff: { opacity: 0.5 },
  buttonText: { color: '#ffffff', fontWeight: '600' },
}));
