/*
 * Draws the chat from the state and callbacks it is given and reports each user action back
 * through them; the only state of its own is which scroll buttons are visible. Message rows are
 * memoized and reach the container through a stable set of handlers, while the answer in progress
 * is drawn by a separate live row from the streaming fields of the state. A ListFollower receives
 * the scroll events and the changes of content, decides when the list moves to its end, and
 * switches the buttons. The input row, banners and buttons float over the layout at offsets
 * computed from the keyboard height and the measured height of the input row.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useTheme, type ThemeTokens } from '@/ui/theme';

import { MessageActions } from '../MessageActions';
import { MessageBubble, SourcesAccordion, StatusChip, StreamingText } from '../render';
import { RecordingOverlay } from '@/voice/RecordingOverlay';
import type { VoiceInputState } from '@/voice/VoiceInputButton';
import { isUnsent, STREAMING_ID, type ChatRow, type ChatState } from './chatController';
import { ChatControls, type ChatControlsProps } from './ChatControls';
import { footerRoom, ListFollower, placement, SCROLL_EVENT_MS, type ScrollMetrics } from './follow';
import { rowSources, rowTimeLine, statsLine, statusText } from './messageList';

/**
 * Voice packages that a message or the container can ask to download.
 */
export type VoiceBundle = 'kokoro' | 'irina';

/**
 * The text, settings, voice state and measured heights all belong to the container, so a change
 * shows up only after the container has passed it back down.
 */
export interface ChatViewProps {
  state: ChatState;
  input: string;
  /**
   * True for a dialog the user cannot write to: the field becomes read-only with an explanatory
   * placeholder, and sending is disabled.
   */
  foreign: boolean;
  /**
   * The three omitted fields are filled in by the view from foreign and state, so the container
   * cannot pass values that contradict them.
   */
  controls: Omit<ChatControlsProps, 'foreign' | 'isStreaming' | 'hasRows'>;
  /**
   * Also called with an empty string by the clear button, so the container handles clearing in the
   * same way as typing.
   */
  onChangeInput(text: string): void;
  onSend(): void;
  onStop(): void;
  onOpenTrace?: (traceId: string) => void;
  onOpenDocument?: (id: number, title: string) => void;
  onOpenVoiceDownload(bundle: VoiceBundle): void;
  onEdit(row: ChatRow): void;
  /** «Повторить» under a question that could not be sent. */
  onRetry(row: ChatRow): void;
  onCancelEdit(): void;
  /**
   * Reports cursor moves in the field, with start equal to end when nothing is selected. The
   * container uses the last one as the place for document references.
   */
  onSelectionChange(selection: { start: number; end: number }): void;
  onAffordance(): void;
  onDismissAffordance(): void;
  onResumeSplit(): void;
  onCancelSplit(): void;
  /**
   * Any value but 'idle' replaces the text field with the recording overlay. The voice button sits
   * outside that choice and stays mounted, so the handle its container holds remains valid during
   * a recording.
   */
  voiceState: VoiceInputState;
  recordingElapsed: number;
  onCancelVoice(): void;
  /** The microphone button, owned by the container that holds its handle. */
  voiceButton: ReactNode;
  /**
   * Together with inputRowHeight this goes through placement to give the offsets of the input row,
   * banners, buttons and the space under the list.
   */
  keyboardHeight: number;
  inputRowHeight: number;
  onInputRowHeight(height: number): void;
}

/**
 * A subset of ChatViewProps with the same signatures, which is why the whole props object can be
 * stored in the ref the handlers read from.
 */
interface RowHandlers {
  onOpenTrace?: (traceId: string) => void;
  onOpenDocument?: (id: number, title: string) => void;
  onOpenVoiceDownload(bundle: VoiceBundle): void;
  onEdit(row: ChatRow): void;
  onRetry(row: ChatRow): void;
}

/**
 * Redraws only when row, handlers or s is a different object, so a changed message must arrive as
 * a new row object; one altered in place would keep its old look. Editing is offered only on the
 * user's rows with a numeric server_id, and a trace id is passed on only for other rows and only
 * if an opener exists.
 */
const Row = memo(function Row({ row, handlers, s }: { row: ChatRow; handlers: RowHandlers; s: Styles }) {
  const user = row.role === 'user';
  const stats = statsLine(row);
  // The user's own messages have no sources, so they are not even looked up.
  const sources = user ? [] : rowSources(row);
  const time = rowTimeLine(row);
  return (
    <View style={[s.row, user ? s.right : s.left]} testID={`row-${row.id}`}>
      <MessageBubble role={row.role} content={row.content} onOpenDocRef={handlers.onOpenDocument} />
      {sources.length > 0 ? <SourcesAccordion sources={sources} /> : null}
      {time ? (
        <Text selectable={false} style={[s.metaText, user && s.alignRight]}>
          {time}
        </Text>
      ) : null}
      {stats ? <Text style={s.metaText}>{stats}</Text> : null}
      {user && row.edited ? <Text style={[s.metaText, s.alignRight]}>изменено</Text> : null}
      {isUnsent(row) ? (
        <View style={s.unsentLine} testID="unsent-mark">
          <Ionicons name="alert-circle-outline" size={14} color={s.unsentText.color as string} />
          <Text style={s.unsentText}>Не отправлено</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Повторить"
            onPress={() => handlers.onRetry(row)}
            hitSlop={8}
            style={({ pressed }) => [s.retryButton, pressed && s.retryPressed]}
          >
            <Text style={s.retryText}>Повторить</Text>
          </Pressable>
        </View>
      ) : null}
      <MessageActions
        content={row.content}
        traceId={!user && handlers.onOpenTrace ? (row.trace_id ?? null) : null}
        onOpenTrace={handlers.onOpenTrace}
        onOpenVoiceDownload={handlers.onOpenVoiceDownload}
        onEdit={user && typeof row.server_id === 'number' ? () => handlers.onEdit(row) : undefined}
        align={user ? 'right' : 'left'}
      />
    </View>
  );
});

/**
 * The answer being generated, drawn from the chat state rather than from the placeholder row that
 * holds its position in the list. Text and chip are independent: before the first words there is
 * only the chip, and during a stall both are visible.
 */
function LiveRow({ state, s }: { state: ChatState; s: Styles }) {
  // The chip fills the silences: it shows while streaming before writing starts, hides once text
  // flows, and returns if the answer stalls. After streaming it is off here, and the list footer
  // takes over the status.
  const chip = state.isStreaming && (!state.isWriting || state.isStalled);
  return (
    <View testID="streaming-row">
      {state.streamingText ? (
        <View style={s.liveBubble}>
          <StreamingText text={state.streamingText} blocks={state.streamingBlocks} streaming />
        </View>
      ) : null}
      {chip ? (
        <View style={s.chipLine}>
          <StatusChip label={statusText(state.answerStatus)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Reduces a native scroll event to the three numbers the follower works with: how far the list is
 * scrolled, how tall its content is and how much of it is visible.
 */
const metricsOf = (e: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics => ({
  offset: e.nativeEvent.contentOffset.y,
  contentHeight: e.nativeEvent.contentSize.height,
  visibleHeight: e.nativeEvent.layoutMeasurement.height,
});

/** The chat's body under the root's title bar: the controls, the list, the banners and the input row. */
export function ChatView(p: ChatViewProps) {
  const { tokens } = useTheme();
  // Rebuilt only when the theme tokens change. A new style object on each render would defeat the
  // memoized rows, since they receive it as a prop.
  const s = useMemo(() => styles(tokens), [tokens]);
  const { state } = p;
  // Set by the follower alone. It also determines the footer's padding, so showing a button
  // changes the room below the last row.
  const [buttons, setButtons] = useState({ down: false, up: false });
  // One follower per mount, since it carries scroll state between events. Frames and timers are
  // passed in as functions, so its logic does not call the platform itself.
  const [follower] = useState(
    () =>
      new ListFollower({
        frame: (fn) => void requestAnimationFrame(fn),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (t) => clearTimeout(t),
        onButtons: (down, up) => setButtons({ down, up }),
      }),
  );
  // Kept stable by useCallback: with a new function on each render React would detach the list
  // with null and attach it again every time. On unmount l is null, and that null is passed on to
  // the follower.
  const attachList = useCallback(
    (l: FlatList<ChatRow> | null) =>
      follower.attach(
        l && {
          // Not animated, because following repeats with each piece of streamed text and
          // overlapping animations would lag behind the growing content.
          scrollToEnd: () => l.scrollToEnd({ animated: false }),
          scrollToOffset: (offset, animated) => l.scrollToOffset({ offset, animated }),
        },
      ),
    [follower],
  );
  // Disposes of the follower on unmount, when the list it drives goes away.
  useEffect(() => () => follower.dispose(), [follower]);

  // The rows read the latest openers, so a new function from the container redraws no row.
  const latest = useRef<RowHandlers>(p);
  // Has no dependency list on purpose: it runs after every render, so a tap reaches the callbacks
  // of the latest one. Without it a retry, for example, would be sent with the settings of an
  // older render.
  useEffect(() => {
    latest.current = p;
  });
  // Only the presence of an opener is tracked. Replacing one function with another leaves this
  // true and redraws nothing, while adding or removing the opener rebuilds the handlers.
  const hasTrace = !!p.onOpenTrace;
  const hasDocOpener = !!p.onOpenDocument;
  // Wrappers that look up the current callback when called. The two optional ones stay undefined
  // without an opener, because rows test for them; a wrapper that always existed would offer a
  // trace that nothing can open.
  const handlers = useMemo<RowHandlers>(
    () => ({
      onOpenTrace: hasTrace ? (id) => latest.current.onOpenTrace?.(id) : undefined,
      onOpenDocument: hasDocOpener ? (id, title) => latest.current.onOpenDocument?.(id, title) : undefined,
      onOpenVoiceDownload: (bundle) => latest.current.onOpenVoiceDownload(bundle),
      onEdit: (row) => latest.current.onEdit(row),
      onRetry: (row) => latest.current.onRetry(row),
    }),
    [hasTrace, hasDocOpener],
  );

  // The list jumps to its end once the rows are loaded, and follows from each send.
  const wasLoading = useRef(state.isLoadingDialog);
  // Reacts to the change from loading to loaded, not to the loaded state itself. If loading ends
  // with 12 rows the list jumps once; when a 13th arrives the ref is already false and this effect
  // does nothing. The ref must be updated after the test, or the change would never be seen.
  useEffect(() => {
    if (wasLoading.current && !state.isLoadingDialog && state.messages.length > 0) follower.jumpToEnd();
    wasLoading.current = state.isLoadingDialog;
  }, [state.isLoadingDialog, state.messages.length, follower]);
  // Runs at both the start and the end of an answer. The follower learns the new mode first, so
  // the follow request after it is judged by that mode.
  useEffect(() => {
    follower.setStreaming(state.isStreaming);
    follower.followToEnd();
  }, [state.isStreaming, follower]);
  // A counter rather than a flag, so two requests in a row are two changes. Zero means none has
  // been made yet and keeps the first render from jumping.
  useEffect(() => {
    if (state.jumps > 0) follower.jumpToEnd();
  }, [state.jumps, follower]);
  // Also a counter, so sending the same question twice is noticed both times. questionSent comes
  // before followToEnd, so the follower knows of the new question when it is asked to follow.
  useEffect(() => {
    if (state.sent === 0) return;
    follower.questionSent();
    follower.followToEnd();
  }, [state.sent, follower]);
  // Follows the text as it grows. When the text is emptied at the end of an answer nothing is
  // scrolled.
  useEffect(() => {
    if (state.streamingText) follower.followToEnd();
  }, [state.streamingText, follower]);

  // Depends on the whole state, so it is a new function after each state change; passed as
  // extraData it makes the list draw its items again, which the live row needs. Finished rows are
  // spared by their memo, as their props stay the same.
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) => (item.id === STREAMING_ID ? <LiveRow state={state} s={s} /> : <Row row={item} handlers={handlers} s={s} />),
    [state, s, handlers],
  );

  // The floating parts take no room in the layout, so place.list is the height of a spacer under
  // the list that keeps the last messages clear of the input row.
  const place = placement(p.keyboardHeight, p.inputRowHeight);
  // A status that outlives the answer, shown in the list footer. While streaming the live row
  // shows it, so it does not appear twice.
  const idleStatus = !state.isStreaming && state.answerStatus;
  // A field with only spaces or line breaks counts as empty. Streaming is not part of the test, so
  // the send button stays usable beside the stop button.
  const canSend = !p.foreign && !state.isSavingEdit && p.input.trim() !== '';
  // The plan appears only while streaming and the affordance only when idle, so these two banners
  // are never on screen together.
  const plan = state.isStreaming ? state.splitPlan : null;
  const affordance = !state.isStreaming ? state.affordanceQuery : null;

  return (
    <View style={s.root} testID="chat-screen">
      <ChatControls {...p.controls} foreign={p.foreign} isStreaming={state.isStreaming} hasRows={state.messages.length > 0} />
      <FlatList
        ref={attachList}
        testID="chat-list"
        style={{ flex: 1 }}
        data={state.messages}
        extraData={renderItem}
        keyExtractor={(r, i) => (r.id === undefined || r.id === null ? `idx-${i}` : String(r.id))}
        contentContainerStyle={s.listContent}
        removeClippedSubviews={false}
        scrollEventThrottle={SCROLL_EVENT_MS}
        onContentSizeChange={() => follower.followToEnd()}
        onScrollBeginDrag={(e) => follower.dragStart(metricsOf(e))}
        onScroll={(e) => follower.scroll(metricsOf(e))}
        onScrollEndDrag={(e) => follower.dragEnd(metricsOf(e))}
        onMomentumScrollEnd={(e) => follower.dragEnd(metricsOf(e))}
        renderItem={renderItem}
        ListEmptyComponent={
          state.isLoadingDialog ? (
            <View style={s.loading}>
              <ActivityIndicator color={tokens.brand} />
              <Text style={s.metaText}>Загрузка диалога…</Text>
            </View>
          ) : null
        }
        // The room below the last row is the footer's, so a scroll to the end includes it.
        ListFooterComponent={
          <View style={{ paddingBottom: footerRoom(buttons) }}>
            {idleStatus ? (
              <View style={s.chipLine}>
                <StatusChip label={statusText(state.answerStatus)} />
              </View>
            ) : null}
          </View>
        }
      />
      {state.isStreaming && state.liveSources.length > 0 ? (
        <View testID="live-sources" style={s.liveSources}>
          <SourcesAccordion sources={state.liveSources} />
        </View>
      ) : null}
      <View style={{ height: place.list }} />
      {buttons.down ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Вниз к последним сообщениям"
          onPress={() => follower.downButton()}
          style={[s.floating, { bottom: place.down }]}
        >
          <Ionicons name="arrow-down" size={20} color={tokens.textPrimary} />
        </Pressable>
      ) : null}
      {buttons.up ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Наверх"
          onPress={() => follower.upButton()}
          style={[s.floating, { bottom: place.up }]}
        >
          <Ionicons name="arrow-up" size={20} color={tokens.textPrimary} />
        </Pressable>
      ) : null}
      <View style={[s.banners, { bottom: place.banners }]} pointerEvents="box-none">
        {affordance ? (
          <View style={[s.banner, s.affordance]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Кликните для развернутого ответа"
              onPress={p.onAffordance}
              style={s.affordancePress}
            >
              <Ionicons name="document-text-outline" size={18} color={tokens.brand} />
              <Text style={s.bannerText}>Кликните для развернутого ответа</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Скрыть подсказку" onPress={p.onDismissAffordance} hitSlop={8}>
              <Ionicons name="close" size={18} color={tokens.textSecondary} />
            </Pressable>
          </View>
        ) : null}
        {plan ? (
          <View style={[s.banner, { borderColor: tokens.brand }]} testID="split-plan">
            <Text style={s.bannerTitle}>Готовим ответ по подзадачам</Text>
            {plan.question ? (
              <Text style={s.bannerText} numberOfLines={3} testID="split-plan-question">
                {`Вопрос: ${plan.question}`}
              </Text>
            ) : null}
            {plan.chapters.map((ch, i) => {
              // Chapters are checked at run time, and one without a text title gets a numbered
              // name. For example [{ title: 'Сроки' }, null] is listed as '1. Сроки' and 'Глава
              // 2'.
              const title =
                ch && typeof ch === 'object' && typeof (ch as { title?: unknown }).title === 'string' ? (ch as { title: string }).title : '';
              return (
                <Text key={i} style={s.bannerText}>
                  {title ? `${i + 1}. ${title}` : `Глава ${i + 1}`}
                </Text>
              );
            })}
            <Text style={s.metaText}>{`Продолжение через ${plan.countdown}…`}</Text>
            <View style={s.bannerButtons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Генерировать ответ"
                onPress={p.onResumeSplit}
                style={[s.bannerButton, { backgroundColor: tokens.brand }]}
              >
                <Text style={{ color: '#ffffff' }}>Генерировать</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Отменить генерацию"
                onPress={p.onCancelSplit}
                style={[s.bannerButton, s.outlined]}
              >
                <Text style={s.bannerText}>Отмена</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
        {state.editing ? (
          <View style={[s.banner, s.editBanner, { borderColor: tokens.brand }]} testID="edit-banner">
            <Ionicons name="pencil" size={16} color={tokens.brand} />
            <Text style={[s.bannerText, { flex: 1 }]}>Редактирование сообщения</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Отменить редактирование" onPress={p.onCancelEdit}>
              <Text style={{ color: tokens.iconBtn }}>Отмена</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <View
        style={[s.inputRow, { bottom: place.input }]}
        testID="chat-input-row"
        onLayout={(e) => {
          // The row grows with the multiline field, and its height goes to the container and back
          // as inputRowHeight to move everything placed above it. Reporting only a changed height
          // ends that loop after one round, and a zero height is ignored so the layout does not
          // collapse.
          const h = e.nativeEvent.layout.height;
          if (h > 0 && h !== p.inputRowHeight) p.onInputRowHeight(h);
        }}
      >
        {p.voiceState === 'idle' ? (
          <View style={{ flex: 1 }}>
            <TextInput
              testID="chat-input"
              style={[s.input, p.foreign && { backgroundColor: tokens.subtleBg }]}
              multiline
              editable={!p.foreign}
              placeholder={p.foreign ? 'Это чужой диалог. Отправка невозможна.' : 'Вопрос...'}
              placeholderTextColor={p.foreign ? tokens.error : tokens.textMuted}
              value={p.input}
              onChangeText={p.onChangeInput}
              onSelectionChange={(e) => p.onSelectionChange(e.nativeEvent.selection)}
            />
            {p.input && !p.foreign ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Очистить поле ввода"
                hitSlop={12}
                onPress={() => p.onChangeInput('')}
                style={s.clear}
              >
                <Ionicons name="close-circle" size={18} color={tokens.textMuted} />
              </Pressable>
            ) : null}
          </View>
        ) : (
          <View style={{ flex: 1 }}>
            <RecordingOverlay state={p.voiceState} elapsed={p.recordingElapsed} onCancel={p.onCancelVoice} />
          </View>
        )}
        {p.voiceButton}
        {state.isStreaming ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Остановить генерацию"
            testID="chat-stop"
            onPress={p.onStop}
            style={[s.round, { backgroundColor: tokens.stopAction ?? tokens.error }]}
          >
            <View style={s.square} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отправить сообщение"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          testID="chat-send"
          onPress={p.onSend}
          style={[s.round, { backgroundColor: p.foreign ? tokens.textMuted : tokens.brand }, !canSend && !p.foreign && { opacity: 0.5 }]}
        >
          <Ionicons name="arrow-up" size={22} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Derived from the factory below, so a style added there is known to Row and LiveRow without a
 * second declaration.
 */
type Styles = ReturnType<typeof styles>;

/**
 * Takes the theme so that colours follow it. The listContent pair of flexGrow and flex-end keeps a
 * short chat at the bottom, near the input. Styles with absolute position get their bottom offset
 * where they are used, from placement. In the input, paddingRight 32 leaves room for the clear
 * icon, which takes 10 + 18 = 28 from the right edge, so long lines do not run under it.
 */
const styles = (t: ThemeTokens) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: t.bg },
    listContent: { paddingHorizontal: 8, paddingTop: 8, flexGrow: 1, justifyContent: 'flex-end' },
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
    row: { marginVertical: 4, maxWidth: '92%' },
    left: { alignSelf: 'flex-start' },
    right: { alignSelf: 'flex-end' },
    alignRight: { textAlign: 'right' },
    metaText: { color: t.textMuted, fontSize: 11, paddingHorizontal: 4 },
    unsentLine: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'flex-end',
      flexWrap: 'wrap',
      gap: 6,
      paddingHorizontal: 4,
      marginTop: 2,
    },
    unsentText: { color: t.error, fontSize: 12 },
    retryButton: { borderRadius: 12, borderWidth: 1, borderColor: t.error, paddingHorizontal: 10, paddingVertical: 3 },
    retryPressed: { backgroundColor: t.errorBg },
    retryText: { color: t.error, fontSize: 12, fontWeight: '600' },
    liveBubble: { alignSelf: 'flex-start', maxWidth: '92%', marginLeft: 8, backgroundColor: t.subtleBg, borderRadius: 16, padding: 10 },
    chipLine: { marginLeft: 12, marginVertical: 4 },
    liveSources: { paddingHorizontal: 8 },
    floating: {
      position: 'absolute',
      right: 16,
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: t.cardBg,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
      elevation: 3,
    },
    banners: { position: 'absolute', left: 12, right: 12, gap: 8 },
    banner: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.border, padding: 10, gap: 4 },
    affordance: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    affordancePress: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
    editBanner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    bannerTitle: { color: t.textPrimary, fontWeight: '700', fontSize: 14 },
    bannerText: { color: t.textPrimary, fontSize: 13 },
    bannerButtons: { flexDirection: 'row', gap: 8, marginTop: 6 },
    bannerButton: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 8 },
    outlined: { borderWidth: 1, borderColor: t.border },
    inputRow: {
      position: 'absolute',
      left: 0,
      right: 0,
      flexDirection: 'row',
      alignItems: 'flex-end',
      padding: 8,
      gap: 6,
      backgroundColor: t.bg,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderColor: t.border,
    },
    input: {
      minHeight: 56,
      maxHeight: 140,
      borderRadius: 20,
      fontSize: 16,
      paddingLeft: 14,
      paddingRight: 32,
      paddingVertical: 10,
      backgroundColor: t.surface,
      color: t.textPrimary,
    },
    clear: { position: 'absolute', right: 10, top: 18 },
    round: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
    square: { width: 14, height: 14, borderRadius: 2, backgroundColor: '#ffffff' },
  });
