/*
 * Shows the sources behind a dialog's latest answer as a list of cards in a modal. While the modal
 * is visible and has a dialog, `useFreshRead` runs `readSources`, whose outcome becomes either the
 * list or one centred message. Pressing a card goes through `toggle`, which may start
 * `fetchFullChunk`; the text found is stored under the row key, and the next `renderRow` prefers
 * it over the short one. The expanded, fetched and fetching records share those row keys and are
 * emptied together when the dialog changes or the modal hides.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';

import { useFreshRead } from '@/chat/useFreshRead';
import { CenterText, chromeStyles, LoadingView, ScreenHeader } from '@/chat/screenChrome';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { documentOperations } from '@/server/ops/documents';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import { canToggle, COLLAPSED_LINES, fragmentView, knownFullText, matchChunkText, shareMessage, type FragmentView, type Source } from './fragments';

/**
 * Shown when the repository returns no answer at all; `NO_SOURCES_TEXT` is for an answer whose
 * source list is missing or empty.
 */
export const NO_ANSWERS_TEXT = 'В диалоге пока нет ответов AI с источниками.';
export const NO_SOURCES_TEXT = 'У последнего ответа нет источников. Возможно LLM не использовал RAG.';

export interface ChatFragmentsModalProps {
  visible: boolean;
  /**
   * Null reads nothing and leaves the number out of the title.
   */
  dialogId: number | null;
  onClose: () => void;
  /**
   * Without this callback the rows draw no "Открыть документ" button.
   */
  onOpenDocument?: (serverDocumentId: number | string, title?: string) => void;
}

/**
 * Keyed by row key; a key that is absent counts as false.
 */
type Flags = Record<string, boolean>;

/** The newest answer's sources, or the text that stands in for them. */
async function readSources(dialogId: number): Promise<Source[] | string> {
  // Both "nothing to show" texts resolve normally, so they are drawn without the error prefix. A
  // failure is logged and thrown again, because `useFreshRead` needs the rejection to report `ok:
  // false`.
  try {
    const answer = await getMessageRepository().getLastAssistantWithSources(dialogId);
    if (!answer) return NO_ANSWERS_TEXT;
    if (!answer.sources || answer.sources.length === 0) return NO_SOURCES_TEXT;
    // A malformed entry becomes an empty source instead of being dropped, so positions hold: in
    // `[a, null, c]` an unranked `c` is still shown as #3.
    return answer.sources.map((s) => (s !== null && typeof s === 'object' ? (s as Source) : {}));
  } catch (e) {
    log.warn('[ChatFragmentsModal] load failed:', messageOf(e));
    throw e;
  }
}

/** The fragments behind the newest answer of a dialog that has any, each expandable to its chunk's full text. */
export function ChatFragmentsModal({ visible, dialogId, onClose, onOpenDocument }: ChatFragmentsModalProps) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  // A null key stops reading, and the change to it runs the cleanup below. The `?? 0` in the next
  // line only satisfies the type, since the read runs only for a key that came from a real dialog
  // id.
  const key = visible && dialogId !== null ? String(dialogId) : null;
  const { loading, outcome } = useFreshRead(key, () => readSources(dialogId ?? 0));
  const [expanded, setExpanded] = useState<Flags>({});
  const [fetched, setFetched] = useState<Record<string, string>>({});
  const [fetching, setFetching] = useState<Flags>({});
  // Bumped when the screen hides or changes dialog: full texts of an earlier showing are dropped.
  const generation = useRef(0);
  // Repeats `fetching` in a ref because state changes only with the next render: a quick second
  // opening of a row must already see the request under way. The state draws the spinner, the ref
  // prevents duplicate requests.
  const fetchingKeys = useRef(new Set<string>());

  useEffect(() => {
    const keys = fetchingKeys.current;
    // Runs on a key change and on unmount. The new generation makes requests still under way
    // discard their results, and emptying the key set lets the next showing request the same chunk
    // without waiting for the old one.
    return () => {
      generation.current += 1;
      keys.clear();
      setExpanded({});
      setFetched({});
      setFetching({});
    };
  }, [key]);

  let sources: Source[] = [];
  let message: string | null = null;
  // With no outcome yet, both the list and the message stay empty; `loading` covers that moment
  // while the modal is open.
  if (outcome?.ok) {
    if (typeof outcome.value === 'string') message = outcome.value;
    else sources = outcome.value;
  } else if (outcome) {
    message = `Ошибка: ${messageOf(outcome.error)}`;
  }

  const fetchFullChunk = async (key: string, source: Source, shortText: string | null) => {
    // Taken before the wait and compared after it, so a reply that arrives after a dialog change
    // cannot put its text into the new dialog's rows, whose keys may coincide.
    const gen = generation.current;
    fetchingKeys.current.add(key);
    setFetching((f) => ({ ...f, [key]: true }));
    try {
      const documentId = source.document_id;
      // Returning from inside the `try` still runs `finally`, so the row does not keep its
      // spinner.
      if (documentId === null || documentId === undefined) return;
      const reply = await documentOperations().getDocumentChunks(documentId as number | string);
      const full = matchChunkText(reply, source, shortText);
      // When no chunk matches, nothing is stored and the row keeps its short text. The same holds
      // after a failure, so collapsing and opening the row again repeats the request.
      if (full && gen === generation.current) setFetched((f) => ({ ...f, [key]: full }));
    } catch (e) {
      log.warn('[ChatFragmentsModal] fetchFullChunk failed:', messageOf(e));
    } finally {
      // An outdated request must leave these marks alone: the same key may by now belong to a
      // request of the current showing.
      if (gen === generation.current) {
        fetchingKeys.current.delete(key);
        // Removes just this key from the latest state, so rows loading at the same time keep their
        // spinners.
        setFetching((f) => {
          const { [key]: _done, ...rest } = f;
          return rest;
        });
      }
    }
  };

  const toggle = (view: FragmentView, source: Source) => {
    const opening = !expanded[view.key];
    setExpanded((e) => ({ ...e, [view.key]: opening }));
    // Fetches only on opening, and only if the source carries no full text, names a document, and
    // has neither a stored result nor a request under way. The row is already open by then and
    // shows its short text meanwhile.
    if (opening && !source.full_content && view.documentId !== null && !fetched[view.key] && !fetchingKeys.current.has(view.key)) {
      void fetchFullChunk(view.key, source, view.shortText);
    }
  };

  const openLink = async (url: string) => {
    try {
      // A failure to open the link is logged and not shown to the user.
      await getPlatform().lifecycle.openUrlAsync(url);
    } catch (e) {
      log.warn('[ChatFragmentsModal] openURL failed:', messageOf(e));
    }
  };

  const share = async (text: string) => {
    try {
      await getPlatform().share.shareTextAsync(text);
    } catch (e) {
      log.warn('[ChatFragmentsModal] share failed:', messageOf(e));
    }
  };

  const renderRow = (source: Source, index: number) => {
    const view = fragmentView(source, index);
    const isOpen = !!expanded[view.key];
    const full = knownFullText(source, fetched[view.key]);
    const toggleable = canToggle(isOpen, view, full);
    // A collapsed row draws the short text even when the full one is known; an open row falls back
    // to the short text until the full one arrives.
    const shown = isOpen ? (full ?? view.shortText) : view.shortText;
    // Sharing follows the row's state: the short text when collapsed, the full one when open and
    // known. The six-line limit is visual only and does not cut what is shared.
    const message = shareMessage(source, shown);
    return (
      <View style={styles.card} testID={`fragment-${view.key}`}>
        <Text style={styles.small}>
          {[
            `#${view.rank}`,
            view.relevance !== null ? `Релевантность: ${view.relevance}` : null,
            view.shownId !== null ? `ID: ${view.shownId}` : null,
          ]
            .filter(Boolean)
            .join('  ·  ')}
        </Text>
        {view.title ? <Text style={styles.heading}>{view.title}</Text> : null}
        <Pressable
          accessibilityRole="button"
          disabled={!toggleable}
          accessibilityState={{ disabled: !toggleable, expanded: isOpen }}
          onPress={() => toggle(view, source)}
        >
          {shown ? (
            <Text style={styles.body} numberOfLines={isOpen ? undefined : COLLAPSED_LINES}>
              {shown}
            </Text>
          ) : null}
          {fetching[view.key] ? (
            <View style={rowStyle}>
              <ActivityIndicator size="small" color={tokens.brand} />
              <Text style={styles.small}>Загружаем полный текст…</Text>
            </View>
          ) : toggleable ? (
            <View style={rowStyle}>
              <Ionicons name={isOpen ? 'chevron-up' : 'chevron-down'} size={16} color={tokens.accent} />
              <Text style={styles.link}>{isOpen ? 'Свернуть' : 'Показать полностью'}</Text>
            </View>
          ) : null}
        </Pressable>
        {view.link ? (
          <Text style={styles.link} numberOfLines={1}>
            {view.link}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {onOpenDocument && view.documentId !== null ? (
            <Action label="Открыть документ" onPress={() => onOpenDocument(view.documentId as number | string, view.title ?? undefined)} />
          ) : null}
          {view.link ? <Action label="Открыть" onPress={() => void openLink(view.link!)} /> : null}
          <Action label="Поделиться" onPress={() => (message ? void share(message) : undefined)} />
        </View>
      </View>
    );
  };

  let body;
  // Loading is tested first because the message and the list are both still empty then, and an
  // empty list would be drawn instead.
  if (loading) body = <LoadingView label="Загрузка..." />;
  else if (message !== null) body = <CenterText>{message}</CenterText>;
  else
    body = (
      <FlatList
        data={sources}
        keyExtractor={(s, i) => fragmentView(s, i).key}
        renderItem={({ item, index }) => renderRow(item, index)}
        contentContainerStyle={listStyle}
      />
    );

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen} testID="chat-fragments">
        <ScreenHeader title={`Фрагменты диалога${dialogId !== null ? ` #${dialogId}` : ''}`} onBack={onClose} />
        <Text style={[styles.small, introStyle]}>
          Источники, использованные при последнем ответе AI. Нажмите на фрагмент, чтобы раскрыть его полностью.
        </Text>
        {body}
      </View>
    </Modal>
  );
}

function Action({ label, onPress }: { label: string; onPress: () => void }) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `as const` keeps 'row' a literal type; widened to string it would not fit the style prop.
 */
const rowStyle = { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 } as const;
const listStyle = { padding: 12, gap: 10 } as const;
const introStyle = { paddingHorizontal: 12, paddingTop: 8 } as const;
