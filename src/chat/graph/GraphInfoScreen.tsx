/*
 * Shows a knowledge graph's statistics above a list of tools, loading both together when the
 * screen is shown and again when refresh is pressed. Each read passes through a wrapper that turns
 * failure into null, so one failed request still leaves the other half on screen. The read hook is
 * driven by a key built from `visible` and a round counter, and its outcome is formatted into a
 * title line, an optional detail line and the tool cards. While loading, a spinner takes the place
 * of the whole list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';

import { asRecord, firstText, firstValue, isPresent, jsonText, replyList } from '@/chat/replies';
import { chromeStyles, CloseButton, LoadingView, ScreenHeader } from '@/chat/screenChrome';
import { useFreshRead } from '@/chat/useFreshRead';
import { messageOf } from '@/server/errors';
import { dialogOperations } from '@/server/ops/dialogs';
import { log } from '@/ui/logger';
import { useTheme } from '@/ui/theme';

export interface GraphInfoScreenProps {
  visible: boolean;
  onClose: () => void;
}

interface GraphInfo {
  /**
   * Entries stay untyped because a tool may carry its label under `name` or `tool`; the fields are
   * looked up when a card is rendered.
   */
  tools: unknown[];
  stats: unknown;
}

/** A failed read counts as no reply; the other read goes on. */
async function quietly(read: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // bypass the catch.
    return await read();
  } catch (e) {
    log.warn(`[GraphInfoScreen] ${what} load failed:`, messageOf(e));
    return null;
  }
}

async function readGraphInfo(): Promise<GraphInfo> {
  const ops = dialogOperations();
  // Both reads start at once, and a rejected request has already become null here, so Promise.all
  // cannot discard the good reply because of the bad one.
  const [tools, stats] = await Promise.all([quietly(() => ops.getGraphTools(), 'tools'), quietly(() => ops.getGraphStats(), 'stats')]);
  // A failed tools read arrives as null and ends as an empty list, which the screen shows as
  // "Инструменты (0)".
  return { tools: replyList(tools, 'tools', 'items'), stats: stats ?? null };
}

/** The statistics box's line: the counts, the graph's error, or "Нет данных". */
export function statsLines(stats: unknown): string[] {
  if (stats === null || stats === undefined) return ['Нет данных'];
  const error = asRecord(stats).error;
  // An error wins over counts: nodes 5 and edges 2 beside an error give the two error lines and no
  // numbers. An error that is not a string becomes one JSON text, line breaks included.
  if (isPresent(error)) return ['Граф недоступен', typeof error === 'string' ? error : jsonText(error)];
  const count = (key: string) => {
    const n = firstValue(stats, key);
    // Tests presence, not truthiness, so 0 prints as "0"; a reply with only 120 nodes gives
    // "Узлов: 120, Связей: —".
    return isPresent(n) ? String(n) : '—';
  };
  return [`Узлов: ${count('nodes')}, Связей: ${count('edges')}`];
}

/** The size of the group's knowledge graph and the tools its answering uses, read at every showing. */
export function GraphInfoScreen({ visible, onClose }: GraphInfoScreenProps) {
  const { tokens } = useTheme();
  const styles = chromeStyles(tokens);
  const [round, setRound] = useState(0);
  // A null key while hidden means nothing to read; pressing refresh raises the round, and the
  // changed key starts both reads again.
  const { loading, outcome } = useFreshRead(visible ? String(round) : null, readGraphInfo);
  // With no successful outcome the same shape is filled with empty values, so the rendering below
  // needs no error branch.
  const info = outcome?.ok ? outcome.value : { tools: [], stats: null };
  // There is at least one line in every case, so the title is always set. At most one detail line
  // follows, which lets its text serve as the React key.
  const [title, ...detail] = statsLines(info.stats);

  return (
    <View style={styles.screen} testID="graph-info-screen">
      <ScreenHeader title="Граф знаний">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Обновить"
          accessibilityState={{ disabled: loading, busy: loading }}
          disabled={loading}
          onPress={() => setRound((r) => r + 1)}
          hitSlop={8}
          style={styles.headerButton}
        >
          {loading ? (
            <ActivityIndicator size="small" color={tokens.brand} testID="graph-info-refreshing" />
          ) : (
            <Ionicons name="refresh" size={22} color={tokens.iconBtn} />
          )}
        </Pressable>
        <CloseButton onPress={onClose} />
      </ScreenHeader>
      {loading || !visible ? (
        <LoadingView label="Загрузка..." />
      ) : (
        <FlatList
          data={info.tools}
          keyExtractor={(tool, i) => String(firstValue(tool, 'id') ?? `tool-${i}`)}
          contentContainerStyle={listStyle}
          ListHeaderComponent={
            <View style={headStyle}>
              <View style={styles.card}>
                <Text style={styles.heading}>Статистика графа</Text>
                <Text style={styles.body}>{title}</Text>
                {detail.map((line) => (
                  <Text key={line} style={styles.small}>
                    {line}
                  </Text>
                ))}
              </View>
              <Text style={styles.heading}>{`Инструменты (${info.tools.length})`}</Text>
            </View>
          }
          renderItem={({ item }) => (
            <View style={styles.card}>
              <Text style={styles.body}>{firstText(item, 'name', 'tool') ?? '—'}</Text>
              {firstText(item, 'description') ? <Text style={styles.small}>{firstText(item, 'description')}</Text> : null}
            </View>
          )}
          ListEmptyComponent={<Text style={styles.centerText}>Инструменты не найдены</Text>}
        />
      )}
    </View>
  );
}

const listStyle = { padding: 12, gap: 8 } as const;
const headStyle = { gap: 12, marginBottom: 4 } as const;
