import { Ionicons } from '@expo/vector-icons';
import { memo, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme, type ThemeTokens } from '@/ui/theme';

import { MessageActions } from '../MessageActions';
import { MessageBubble, SourcesAccordion, StatusChip, StreamingText } from '../render';
import { GRAPH_MODES, STREAMING_ID, type AnswerSettings, type ChatRow, type ChatState } from './chatController';
import { rowSources, rowTime, statsLine, statusText } from './messageList';

export interface ChatViewProps {
  state: ChatState;
  input: string;
  settings: AnswerSettings;
  foreign: boolean;
  canShare: boolean;
  onChangeInput(text: string): void;
  onSend(): void;
  onStop(): void;
  onChangeSettings(patch: Partial<AnswerSettings>): void;
  onPrint(): void;
  onShare(): void;
  onOpenChunks(): void;
  onOpenDocuments(): void;
  onOpenTrace(traceId: string): void;
  onOpenDocument?(id: number, title: string): void;
  onEdit(row: ChatRow): void;
  onCancelEdit(): void;
  onSelectionChange(selection: { start: number; end: number }): void;
  onInsertDocNames(): void;
}

export const multiStageLabel = (n: number) => (n === 0 ? 'Off' : String(n));

interface RowProps {
  row: ChatRow;
  state: ChatState;
  onOpenTrace(traceId: string): void;
  onOpenDocument?(id: number, title: string): void;
  onEdit(row: ChatRow): void;
}

const Row = memo(function Row({ row, state, onOpenTrace, onOpenDocument, onEdit }: RowProps) {
  const { tokens } = useTheme();
  const s = useMemo(() => styles(tokens), [tokens]);
  const user = row.role === 'user';
  if (row.id === STREAMING_ID) {
    const showChip = !state.streamingText || state.isStalled;
    return (
      <View style={[s.row, s.left]} testID="streaming-row">
        <MessageBubble role="assistant">
          <StreamingText text={state.streamingText} streaming />
        </MessageBubble>
        {showChip ? <StatusChip label={statusText(state.answerStatus)} /> : null}
        {state.liveSources.length > 0 ? <SourcesAccordion sources={state.liveSources} /> : null}
      </View>
    );
  }
  const stats = statsLine(row);
  const sources = user ? [] : rowSources(row);
  return (
    <View style={[s.row, user ? s.right : s.left]} testID={`row-${row.id}`}>
      <MessageBubble role={row.role} content={row.content} onOpenDocRef={onOpenDocument} />
      {sources.length > 0 ? <SourcesAccordion sources={sources} /> : null}
      <View style={s.meta}>
        <Text style={s.metaText}>{rowTime(row.created_at)}</Text>
        {stats ? <Text style={s.metaText}>{stats}</Text> : null}
        {user && row.edited ? <Text style={s.metaText}>изменено</Text> : null}
      </View>
      <MessageActions
        content={row.content}
        traceId={row.trace_id ?? null}
        onOpenTrace={onOpenTrace}
        onEdit={user && typeof row.server_id === 'number' ? () => onEdit(row) : undefined}
        align={user ? 'right' : 'left'}
      />
    </View>
  );
});

/** The chat's body under the root's title bar: the list, the answer settings and the input row. */
export function ChatView(p: ChatViewProps) {
  const { tokens } = useTheme();
  const s = useMemo(() => styles(tokens), [tokens]);
  const list = useRef<FlatList<ChatRow>>(null);
  const { state, settings } = p;
  const manual = settings.answerStrategy === 'manual';
  const idleStatus = !state.isStreaming && state.answerStatus;
  return (
    <View style={s.root} testID="chat-screen">
      <View style={s.toolbar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={manual ? 'Вручную' : 'Авто'}
          testID="chat-strategy"
          onPress={() => p.onChangeSettings({ answerStrategy: manual ? 'auto' : 'manual' })}
          style={s.chip}
        >
          <Text style={s.chipText}>{manual ? 'Вручную' : 'Авто'}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Документы" onPress={p.onOpenDocuments} style={s.chip}>
          <Text style={s.chipText}>Документы</Text>
        </Pressable>
        <View style={{ flex: 1 }} />
        <Pressable accessibilityRole="button" accessibilityLabel="Фрагменты" onPress={p.onOpenChunks} style={s.icon}>
          <Ionicons name="albums-outline" size={20} color={tokens.textSecondary} />
        </Pressable>
        {state.messages.length > 0 ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Печать" onPress={p.onPrint} style={s.icon}>
            <Ionicons name="print-outline" size={20} color={tokens.textSecondary} />
          </Pressable>
        ) : null}
        {p.canShare ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Поделиться диалогом" onPress={p.onShare} style={s.icon}>
            <Ionicons name="share-social-outline" size={20} color={tokens.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      {manual ? (
        <View style={s.panel} testID="chat-settings">
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Ваши данные"
            accessibilityState={{ checked: settings.useGraphRag }}
            onPress={() => p.onChangeSettings({ useGraphRag: !settings.useGraphRag })}
            style={s.chip}
          >
            <Text style={s.chipText}>{settings.useGraphRag ? 'Ваши данные: вкл' : 'Ваши данные: выкл'}</Text>
          </Pressable>
          {settings.useGraphRag ? (
            <View style={s.modes}>
              {Object.entries(GRAPH_MODES).map(([key, label]) => (
                <Pressable
                  key={key}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: settings.graphMode === key }}
                  onPress={() => p.onChangeSettings({ graphMode: key })}
                  style={[s.chip, settings.graphMode === key && s.chipOn]}
                >
                  <Text style={s.chipText}>{label}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Этапы поиска"
            onPress={() => p.onChangeSettings({ multiStage: (settings.multiStage + 1) % 11 })}
            style={s.chip}
          >
            <Text style={s.chipText}>Этапы: {multiStageLabel(settings.multiStage)}</Text>
          </Pressable>
          {settings.multiStage >= 3 ? <Text style={s.metaText}>Сложный вопрос можно разбить на главы</Text> : null}
          {settings.analyzeDocs.length > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Вставить названия"
              accessibilityState={{ disabled: p.foreign }}
              disabled={p.foreign}
              onPress={p.onInsertDocNames}
              style={s.chip}
            >
              <Text style={s.chipText}>Вставить названия</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <FlatList
        ref={list}
        testID="chat-list"
        style={{ flex: 1 }}
        data={state.messages}
        keyExtractor={(r) => String(r.id)}
        contentContainerStyle={s.listContent}
        onContentSizeChange={() => list.current?.scrollToEnd({ animated: false })}
        renderItem={({ item }) => <Row row={item} state={state} onOpenTrace={p.onOpenTrace} onOpenDocument={p.onOpenDocument} onEdit={p.onEdit} />}
        ListFooterComponent={idleStatus ? <StatusChip label={statusText(state.answerStatus)} /> : null}
      />
      {state.editing ? (
        <View style={s.editBanner} testID="edit-banner">
          <Text style={s.metaText}>Редактирование сообщения</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Отмена" onPress={p.onCancelEdit}>
            <Text style={s.chipText}>Отмена</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={s.inputRow}>
        <TextInput
          testID="chat-input"
          style={s.input}
          multiline
          editable={!p.foreign}
          placeholder={p.foreign ? 'Чужой диалог — только чтение' : 'Ваш вопрос'}
          placeholderTextColor={tokens.textMuted}
          value={p.input}
          onChangeText={p.onChangeInput}
          onSelectionChange={(e) => p.onSelectionChange(e.nativeEvent.selection)}
        />
        {state.isStreaming ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Остановить" testID="chat-stop" onPress={p.onStop} style={s.send}>
            <Ionicons name="stop" size={22} color={tokens.stopAction} />
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Отправить"
            accessibilityState={{ disabled: p.foreign }}
            disabled={p.foreign}
            testID="chat-send"
            onPress={p.onSend}
            style={s.send}
          >
            <Ionicons name="send" size={22} color={p.foreign ? tokens.textFaint : tokens.brand} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = (t: ThemeTokens) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: t.bg },
    toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4, gap: 6 },
    panel: { paddingHorizontal: 8, paddingBottom: 6, gap: 6, borderBottomWidth: StyleSheet.hairlineWidth, borderColor: t.border },
    modes: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    chip: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14, backgroundColor: t.subtleBg, alignSelf: 'flex-start' },
    chipOn: { backgroundColor: t.accentBg },
    chipText: { color: t.textPrimary, fontSize: 13 },
    icon: { padding: 6 },
    listContent: { padding: 8, paddingBottom: 16, flexGrow: 1, justifyContent: 'flex-end' },
    row: { marginVertical: 4, maxWidth: '92%' },
    left: { alignSelf: 'flex-start' },
    right: { alignSelf: 'flex-end' },
    meta: { flexDirection: 'row', gap: 8, paddingHorizontal: 4 },
    metaText: { color: t.textMuted, fontSize: 12 },
    inputRow: { flexDirection: 'row', alignItems: 'flex-end', padding: 8, gap: 6, borderTopWidth: StyleSheet.hairlineWidth, borderColor: t.border },
    input: {
      flex: 1,
      minHeight: 40,
      maxHeight: 140,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 8,
      backgroundColor: t.surface,
      color: t.textPrimary,
    },
    send: { padding: 8 },
    editBanner: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 6, backgroundColor: t.subtleBg },
  });
