/*
 * Shows the fragments of one document in a dialog and loads them when it becomes visible or its id
 * changes. An effect passes both props to a small model kept for the component's lifetime; the
 * model numbers its requests, publishes immutable snapshots, and the component reads them through
 * `useSyncExternalStore`. The snapshot then selects one of four bodies: spinner, error, empty text
 * or list.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/contracts/screens';
import { messageOf } from '@/server/errors';
import { documentOperations } from '@/server/ops/documents';
import { log } from '@/ui/logger';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import { ScreenFrame } from '../screenChrome';
import { asksChunks, chunkKey, chunksOf, chunkText, rankLine, scoreLine, type DocumentChunk } from './chunksView';
import { humanErrorText } from '@/server/humanErrorText';

export type DocumentChunksModalProps = ScreenProps['DocumentChunksModal'];

interface ChunkListState {
  chunks: DocumentChunk[];
  loading: boolean;
  error: string | null;
}

/**
 * Shared by all models as their starting state. That works because `set` builds a new object and
 * never changes the old one.
 */
const EMPTY: ChunkListState = { chunks: [], loading: false, error: null };

/** The dialog's list and its one load per opening or id. */
class ChunkListModel {
  private state = EMPTY;
  private readonly listeners = new Set<() => void>();
  // Only the latest request may fill the list: a reply for an earlier id or showing is dropped.
  private request = 0;

  /**
   * An arrow property because React calls it detached from the model. It must return the same
   * object until something changes: a fresh copy per call would make `useSyncExternalStore` render
   * again and again.
   */
  getState = (): ChunkListState => this.state;

  /**
   * One fixed function per model, so React does not resubscribe on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * `mine` is the number the caller got when it started. If the dialog opens as request 1 and is
   * hidden as request 2, a reply carrying 1 fails the test and neither changes the state nor wakes
   * a listener.
   */
  private set(mine: number, patch: Partial<ChunkListState>): void {
    if (mine !== this.request) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  show(visible: boolean, documentId: number | string | null): void {
    // Counted up even when nothing will be asked, so hiding the dialog also invalidates a load
    // still under way.
    const mine = ++this.request;
    const asks = visible && asksChunks(documentId);
    // Clears the previous rows and error at once, before any reply, so another document's
    // fragments do not stay on screen.
    this.set(mine, { ...EMPTY, loading: asks });
    if (!asks) return;
    // The reply or error is stored while `loading` is still true, and `finally` clears the flag
    // afterwards. In the reverse order the dialog could briefly claim that no fragments were
    // found.
    documentOperations()
      .getDocumentChunks(documentId as number)
      .then(
        (reply) => this.set(mine, { chunks: chunksOf(reply) }),
        (e: unknown) => {
          log.warn('[DocumentChunksModal] load failed:', messageOf(e));
          // The log gets the raw message, the screen the readable one. A failure of an outdated
          // request is still logged but not shown.
          this.set(mine, { error: humanErrorText(e) });
        },
      )
      .finally(() => this.set(mine, { loading: false }));
  }
}

/** The fragments the server cut a document into for its search index. */
export function DocumentChunksModal({ visible, documentId, onClose }: DocumentChunksModalProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // The initializer form creates one model per mounted dialog instead of one per render.
  const [model] = useState(() => new ChunkListModel());
  const { chunks, loading, error } = useSyncExternalStore(model.subscribe, model.getState);
  useEffect(() => {
    model.show(visible, documentId);
  }, [model, visible, documentId]);

  // The order of the tests matters: the list is also empty during a load and after a failure, so
  // the empty text has to come after both.
  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={tokens.brand} />
        <Text style={styles.muted}>Загрузка...</Text>
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.error}>{`Ошибка: ${error}`}</Text>
      </View>
    );
  } else if (chunks.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.muted}>Фрагменты не найдены</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={chunks}
        keyExtractor={(c, i) => chunkKey(c, i)}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item, index }) => <ChunkRow chunk={item} index={index} styles={styles} />}
      />
    );
  }
  // Only null and undefined leave the number out; an id of 0 still gives "#0".
  const title = `Фрагменты документа${documentId !== null && documentId !== undefined ? ` #${documentId}` : ''}`;
  return (
    <ScreenFrame visible={visible} title={title} testID="document-chunks" onClose={onClose} backButton>
      {body}
    </ScreenFrame>
  );
}

type Styles = ReturnType<typeof makeStyles>;

function ChunkRow({ chunk, index, styles }: { chunk: DocumentChunk; index: number; styles: Styles }) {
  const rank = rankLine(chunk, index);
  const score = scoreLine(chunk);
  const text = chunkText(chunk);
  // Compared with the empty values one by one, because a plain truth test would hide an id of 0.
  const id = chunk.id;
  return (
    <View style={styles.chunk}>
      {rank ? <Text style={styles.rank}>{rank}</Text> : null}
      {id !== undefined && id !== null && id !== '' ? <Text style={styles.small}>{`ID: ${String(id)}`}</Text> : null}
      {score ? <Text style={styles.small}>{score}</Text> : null}
      {text !== null ? <Text style={styles.text}>{text}</Text> : <Text style={[styles.muted, styles.italic]}>Фрагмент пуст</Text>}
    </View>
  );
}

function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
    muted: { fontSize: 14, color: t.textMuted },
    italic: { fontStyle: 'italic' },
    error: { fontSize: 14, color: t.error, textAlign: 'center' },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: t.border },
    chunk: { paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
    rank: { fontSize: 14, fontWeight: '700', color: t.iconBtn },
    small: { fontSize: 12, color: t.textMuted },
    text: { fontSize: 14, color: t.textPrimary, lineHeight: 20 },
  });
}
