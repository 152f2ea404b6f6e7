/*
 * Draws the difference between two versions as coloured lines in one or two columns and lets the
 * user tick edits and undo them. The outer component mounts the dialog only while there is a
 * comparison, so local state lasts exactly as long as one opening. Anchors from the data tie
 * deleted lines to edit numbers, and ticking a line toggles its number in a shared selection. The
 * undo hands that selection to `runUndo` and shows the message it returns, if there is one. A
 * touch on the dimmed background closes the dialog unless it was a drag.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { Modal } from '@/ui/Modal';
import { onFill, useTheme, type ThemeTokens } from '@/ui/theme';

import { breakLongTokens } from '../outputFiles';
import {
  buildAnchorMap,
  deriveDiffSplitRows,
  hasEditAnchors,
  lineEditIndex,
  runUndo,
  toggleEdit,
  wordSpanPieces,
  type DiffLine,
  type UndoCallbacks,
  type VersionDiffState,
  type WordSpan,
} from './diffView';
import { diffStatsLabel } from './versionLabels';

/**
 * `onClose` is left out of the inherited callbacks and declared again here, as the dialog itself
 * needs it for the cross, the background and the system's close request.
 */
export interface VersionDiffModalProps extends Omit<UndoCallbacks, 'onClose'> {
  diff: VersionDiffState | null;
  onClose(): void;
}

type ViewMode = 'inline' | 'split';

/** A press on the background that travels further than this is a drag, not a tap. */
const TAP_SLOP_DP = 12;

/**
 * Colours for the changed words inside a line, laid over the paler background of the whole line.
 * The dark pair is translucent, so that background shows through.
 */
const HIGHLIGHTS = {
  light: { add: '#c7f0d2', del: '#fac5cd' },
  dark: { add: 'rgba(51,255,51,0.2)', del: 'rgba(255,51,51,0.25)' },
};

/** Remembers where a press on the dimmed background began; only a tap closes. */
function useBackgroundTap(onTap: () => void) {
  // Null means that no valid press is under way: none has begun, or it has turned into a drag or
  // been taken over. A ref is enough, as nothing on screen depends on it.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Page coordinates keep the points comparable for the whole gesture, independent of the view
  // that reports them.
  const point = (e: GestureResponderEvent) => ({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
  // Straight-line distance with the limit included: a move of 8 by 6 is 10 and counts as near, one
  // of 20 by 0 does not. Without a start it is false.
  const near = (p: { x: number; y: number }) => start.current !== null && Math.hypot(p.x - start.current.x, p.y - start.current.y) <= TAP_SLOP_DP;
  return {
    onStartShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      start.current = point(e);
    },
    onResponderMove: (e: GestureResponderEvent) => {
      // Forgetting the start makes the drag final; a finger that returns to where it began does
      // not become a tap again.
      if (!near(point(e))) start.current = null;
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      // Has to be worked out before the start is cleared on the next line, or it would always be
      // false.
      const tap = near(point(e));
      start.current = null;
      if (tap) onTap();
    },
    onResponderTerminate: () => {
      start.current = null;
    },
  };
}

/**
 * The comparison of two versions, one column or two, with the undo of ticked AI edits.
 * Built anew for every comparison the card holds, so each opening starts fresh.
 */
export function VersionDiffModal(props: VersionDiffModalProps) {
  return props.diff ? <DiffDialog {...props} diff={props.diff} /> : null;
}

/**
 * Expects a non-null `diff`, which the outer component ensures. The same instance serves the
 * loading, failed and finished states of a comparison.
 */
function DiffDialog({ diff, onClose, onUndoEdits, onAfterUndo }: VersionDiffModalProps & { diff: VersionDiffState }) {
  const { tokens, effectiveScheme } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const highlight = HIGHLIGHTS[effectiveScheme === 'dark' ? 'dark' : 'light'];
  const [mode, setMode] = useState<ViewMode>('inline');
  // Edit numbers in the order of ticking, not line numbers. Several lines can share one number and
  // are then ticked together.
  const [selection, setSelection] = useState<number[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Lets `applyUndo` find out after its wait whether the dialog is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode can run the cleanup and the
    // effect once more on a mounted component, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Another pair of versions starts without the old selection, run and message; the view mode stays.
  const pair = `${diff.from}:${diff.to}`;
  // The pair that the local state belongs to, such as "3:5". The same pair arriving again, for
  // instance when loading turns into data, keeps the selection.
  const [shownPair, setShownPair] = useState(pair);
  // Setting state during render makes React repeat this render at once, so the old selection is
  // not painted beside the new pair. The condition ends the loop, as the second pass finds both
  // values equal.
  if (shownPair !== pair) {
    setShownPair(pair);
    setSelection([]);
    setBusy(false);
    setMessage(null);
  }
  const background = useBackgroundTap(onClose);
  const data = diff.data;
  // Depends only on the anchors, so ticking lines or switching the view does not build the map
  // again.
  const anchors = useMemo(() => buildAnchorMap(data?.edit_anchors), [data?.edit_anchors]);
  const withAnchors = hasEditAnchors(data);

  // Sends the ticked edits off, one run at a time. The selection is left as it is, so after a
  // failure the user can try again without ticking anew.
  const applyUndo = async () => {
    if (!onUndoEdits || busy || selection.length === 0) return;
    setBusy(true);
    setMessage(null);
    const result = await runUndo(diff.from, diff.to, selection, { onUndoEdits, onAfterUndo, onClose });
    // A dialog closed in the meantime has no state left to update; the undo itself is not
    // cancelled by closing.
    if (!mounted.current) return;
    // Null stands for "nothing to tell", so only a real text is put into the bar.
    if (result !== null) setMessage(result);
    setBusy(false);
  };

  // Draws the tick button for an edit, or an empty gutter of the same width so that the text of
  // all lines starts at the same place. The button is 22 by 22; the extra touch area makes it 42
  // wide and 50 high. Ticks are locked during a run, so the marks keep matching the edits that
  // were sent.
  const toggle = (index: number | null) =>
    index === null ? (
      <View style={styles.gutter} />
    ) : (
      <View style={styles.gutter}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Отметить правку ${index} к отмене`}
          accessibilityState={{ selected: selection.includes(index), disabled: busy }}
          disabled={busy}
          hitSlop={{ top: 14, bottom: 14, left: 10, right: 10 }}
          onPress={() => setSelection((s) => toggleEdit(s, index))}
          style={[styles.toggle, { backgroundColor: selection.includes(index) ? tokens.error : tokens.errorBg }]}
        >
          <Ionicons name="remove" size={16} color={selection.includes(index) ? '#ffffff' : tokens.error} />
        </Pressable>
      </View>
    );

  // Draws one line with its background and, for added and deleted lines, its highlighted words.
  // `small` selects the narrower type of the two-column view, and `picked` strikes the line
  // through as a preview of its removal.
  const lineText = (line: DiffLine, small: boolean, picked: boolean) => {
    // An added line takes its spans from the new side and a deleted one from the old side. Other
    // lines have none and go through `breakLongTokens` instead.
    const spans: (WordSpan | null)[] | null | undefined = line.op === 'add' ? line.new_spans : line.op === 'del' ? line.old_spans : undefined;
    const bg = line.op === 'add' ? tokens.successBg : line.op === 'del' ? tokens.errorBg : undefined;
    const color = line.op === 'add' ? highlight.add : highlight.del;
    return (
      <Text style={[styles.code, small ? styles.small : null, bg ? { backgroundColor: bg } : null, picked ? styles.picked : null]}>
        {line.op === 'add' || line.op === 'del'
          ? wordSpanPieces(line.text, spans).map((p, i) =>
              p.highlighted ? (
                <Text key={i} style={[styles.word, { backgroundColor: color }]}>
                  {p.text}
                </Text>
              ) : (
                p.text
              ),
            )
          : breakLongTokens(line.text)}
      </Text>
    );
  };

  const isPicked = (index: number | null) => index !== null && selection.includes(index);

  // Without data this is an empty list. Keys are positions, which suits rows that hold no state of
  // their own.
  const hunks = (data?.hunks ?? []).map((h, hi) => (
    <View key={hi} style={styles.hunk}>
      <Text style={styles.hunkHeader}>{h.header ?? ''}</Text>
      {mode === 'inline'
        ? (h.lines ?? []).map((line, li) => {
            // Looked up per line, so three lines anchored to edit 2 get three toggles that switch
            // together.
            const index = lineEditIndex(line, anchors);
            return (
              <View key={li} style={styles.lineRow}>
                {toggle(index)}
                <View style={styles.cell}>{lineText(line, false, isPicked(index))}</View>
              </View>
            );
          })
        : deriveDiffSplitRows(h.lines).map((row, ri) => {
            // The toggle follows the left, older side, because anchors refer to old line numbers.
            // The right cell is therefore not struck through when the edit is ticked.
            const index = lineEditIndex(row.left, anchors);
            // A side without a counterpart still gets a cell with a single space, which keeps the
            // columns aligned and shows the gap as a shaded block.
            const side = (line: DiffLine | null, picked: boolean) => (
              <View style={styles.cell}>
                {line ? lineText(line, true, picked) : <Text style={[styles.code, styles.small, styles.empty]}> </Text>}
              </View>
            );
            return (
              <View key={ri} style={styles.lineRow}>
                {toggle(index)}
                {side(row.left, isPicked(index))}
                {side(row.right, false)}
              </View>
            );
          })}
    </View>
  ));

  // `label` is the short visible text, while `spoken` is the full name for screen readers.
  const modeButton = (value: ViewMode, label: string, spoken: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityState={{ selected: mode === value }}
      onPress={() => setMode(value)}
      style={[styles.modeButton, mode === value ? { backgroundColor: tokens.brand } : null]}
    >
      <Text style={[styles.modeText, mode === value ? { color: '#ffffff' } : null]}>{label}</Text>
    </Pressable>
  );

  // The bar needs anchors and something to show. A message takes precedence over the counter and
  // the undo button, so it has to be dismissed before the next attempt.
  const showBar = withAnchors && (selection.length > 0 || message !== null);
  // The backdrop is a sibling beneath the centred card, not its parent, so touches on the card do
  // not reach its handlers. `box-none` on the centring view lets touches beside the card fall
  // through to it. An unavailable text replaces the lines, the shortened note and the totals
  // alike.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: tokens.overlay }]} testID="version-diff-backdrop" {...background} />
      <View style={styles.center} pointerEvents="box-none">
        <View style={styles.card} testID="version-diff">
          <View style={styles.header}>
            <Text style={styles.title} numberOfLines={1}>{`Изменения v${diff.from} → v${diff.to}`}</Text>
            <View style={styles.modes}>
              {modeButton('inline', 'Одна', 'Одна колонка')}
              {modeButton('split', 'Две', 'Две колонки')}
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
              <Ionicons name="close" size={22} color={tokens.textSecondary} />
            </Pressable>
          </View>
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {diff.loading ? <ActivityIndicator color={tokens.brand} testID="version-diff-loading" /> : null}
            {diff.error ? <Text style={styles.note}>{diff.error}</Text> : null}
            {data && data.unavailable_reason !== null && data.unavailable_reason !== undefined ? (
              <Text style={styles.note}>Текст этой версии недоступен для сравнения.</Text>
            ) : data ? (
              <>
                {data.truncated === true ? <Text style={styles.note}>Текст сокращён — показана часть изменений.</Text> : null}
                {hunks}
                <Text style={styles.summary}>{diffStatsLabel(data.added, data.removed)}</Text>
              </>
            ) : null}
          </ScrollView>
          {showBar ? (
            <View style={styles.bar}>
              {message !== null ? (
                <>
                  <Text style={[styles.barText, { color: tokens.error }]}>{message}</Text>
                  <Pressable accessibilityRole="button" accessibilityLabel="Скрыть сообщение" onPress={() => setMessage(null)} hitSlop={8}>
                    <Ionicons name="close" size={16} color={tokens.textMuted} />
                  </Pressable>
                </>
              ) : (
                <>
                  <Text style={styles.barText}>{`Выбрано правок: ${selection.length}`}</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Убрать выбранные правки"
                    disabled={busy}
                    onPress={() => void applyUndo()}
                    style={[styles.apply, { backgroundColor: tokens.error }]}
                  >
                    {busy ? (
                      <ActivityIndicator size="small" color={onFill(tokens.error)} />
                    ) : (
                      <Text style={[styles.applyText, { color: onFill(tokens.error) }]}>Убрать выбранные правки</Text>
                    )}
                  </Pressable>
                </>
              )}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Rebuilt when the theme tokens change. The body does not grow, so a short comparison gives a
 * small card, while a long one scrolls within 90 percent of the height with header and bar in
 * view.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12 },
    card: { width: '100%', maxWidth: 520, maxHeight: '90%', backgroundColor: t.cardBg, borderRadius: 14, overflow: 'hidden' },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 12, borderBottomWidth: 1, borderColor: t.borderSubtle },
    title: { flex: 1, fontSize: 16, fontWeight: '700', color: t.textPrimary },
    modes: { flexDirection: 'row', borderRadius: 8, borderWidth: 1, borderColor: t.border, overflow: 'hidden' },
    modeButton: { paddingHorizontal: 10, paddingVertical: 4 },
    modeText: { fontSize: 13, fontWeight: '600', color: t.textSecondary },
    body: { flexGrow: 0 },
    bodyContent: { padding: 12, gap: 8 },
    note: { fontStyle: 'italic', color: t.warning, fontSize: 13 },
    hunk: { gap: 1 },
    hunkHeader: { fontFamily: 'monospace', fontSize: 11, color: t.textMuted },
    lineRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 4 },
    gutter: { width: 22, alignItems: 'center' },
    toggle: { width: 22, height: 22, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
    cell: { flex: 1 },
    code: { fontFamily: 'monospace', fontSize: 12, color: t.textPrimary, paddingHorizontal: 2 },
    small: { fontSize: 10 },
    empty: { backgroundColor: t.borderSubtle, color: t.textMuted },
    picked: { opacity: 0.55, textDecorationLine: 'line-through' },
    word: { borderRadius: 2 },
    summary: { fontSize: 13, color: t.textSecondary, marginTop: 4 },
    bar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 10, borderTopWidth: 1, borderColor: t.borderSubtle },
    barText: { flex: 1, fontSize: 13, color: t.textPrimary },
    apply: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8, minWidth: 80, alignItems: 'center' },
    applyText: { color: '#ffffff', fontWeight: '700', fontSize: 13 },
  });
}
