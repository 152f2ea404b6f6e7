/*
 * Shows one upload's stored scan in a full-screen modal and turns touches into calls on a
 * ScanSessionModel. The model holds the state; the screen subscribes to its snapshot, hands it the
 * current host props after each render and asks it to load when the screen is shown or the upload
 * changes. The page drag hook reports moves and taps back to the same model, so arrows, dragging
 * and the viewer change one working order. The photo viewer, the text screen and the PDF screen
 * are opened and closed by fields of that snapshot.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import { StoredImage } from '@/documents/store/ZoomableImage';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { log } from '@/ui/logger';

import { ScanPageGridCell } from './ScanSessionGridCell';
import { ScanSessionModel, defaultScanSessionDeps, type ScanSessionDeps } from './ScanSessionModel';
import { ScanSessionTextScreen } from './ScanSessionTextScreen';
import { SessionPageViewer } from './SessionPageViewer';
import { usePageDrag } from './ScanPageGrid';

/**
 * Hiding the screen does not unmount it: the model and its state live as long as the host keeps
 * the component. The upload may be null while uploadId is still set, once the host no longer lists
 * the row; the stored session then supplies the title.
 */
export interface ScanSessionScreenProps {
  visible: boolean;
  uploadId: number | null;
  upload?: DocumentUploadRow | null;
  onClose: () => void;
  onRetry?: (upload: DocumentUploadRow) => void;
  onRename?: (upload: DocumentUploadRow) => void;
  onDelete?: (upload: DocumentUploadRow) => void;
  /** The host's row, or only its id once the row left the host's list. */
  onAddPages?: (upload: DocumentUploadRow | { id: number }) => void;
  /**
   * Passed on to the model, which calls it after a saved order when the document on the server is
   * out of step. A pure reorder of three pages gives 3 and 3 as the counts.
   */
  onNeedsRecreate?: (uploadId: number, pagesBefore: number, pagesAfter: number, title: string) => void;
  /** Tests replace the services here. */
  deps?: ScanSessionDeps;
}

const HINT =
  'Порядок ещё не сохранён. Нажмите страницу, затем — куда её поставить; или перетащите удержанием / стрелками ‹ ›. Пунктирная рамка — перемещённые страницы.';
/**
 * Starts with a space because it is appended straight to HINT, and only when a server id is known.
 */
const HINT_SERVER = ' Документ отправлен на сервер — после «Готово» предложим обновить его на сервере.';
/**
 * Stands in for the pages whenever the snapshot has no session, which includes a read that failed.
 */
export const NO_SESSION_TEXT = 'Сессия не сохранена (документ до §38-персиста)';

/** One upload's stored scan: its pages, their order, its PDF and texts, and a failed upload's box. */
export function ScanSessionScreen({
  visible,
  uploadId,
  upload = null,
  onClose,
  onRetry,
  onRename,
  onDelete,
  onAddPages,
  onNeedsRecreate,
  deps,
}: ScanSessionScreenProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // The initializer runs on the first render only, so one model serves the whole life of the
  // component and a later change of deps has no effect.
  const [model] = useState(() => new ScanSessionModel(deps ?? defaultScanSessionDeps()));
  // Without a dependency list this runs after every render, so the model calls the host's latest
  // callbacks and not those of the first render. It stands before the load effect because effects
  // run in order, and the host has to be set when loading begins.
  useEffect(() => model.setHost({ uploadId, upload, onClose, onNeedsRecreate }));
  // Both functions are passed without their object, so they must not depend on how they are
  // called. The snapshot has to stay the same object until something changes, or React would keep
  // rendering.
  const s = useSyncExternalStore(model.subscribe, model.snapshot);

  // A rename or a new send of the upload reads the session again, so its header stays current.
  const uploadTitle = upload?.title;
  // The state is watched beside the title because a send can change the stored row while the title
  // stays the same.
  const uploadState = upload?.state;
  // Does nothing while hidden or without an id. When the upload prop turns null, title and state
  // become undefined, which also counts as a change and reloads the session.
  useEffect(() => {
    if (visible && uploadId !== null) void model.load(uploadId);
  }, [visible, uploadId, uploadTitle, uploadState, model]);
  // The model never changes, so this cleanup runs when the component unmounts and not when the
  // screen is merely hidden.
  useEffect(() => () => model.dispose(), [model]);

  // Works on the pages in their current order, so the indexes it reports match the cells below. It
  // is told when the viewer is open, and the grid ref, the layout callback and the scroll offset
  // let it relate a finger position to a cell.
  const {
    grid,
    drag: dragging,
    target,
    handlers,
    measureGrid,
    onScroll,
  } = usePageDrag({
    pages: s.pages,
    viewerOpen: s.viewerIndex !== null,
    onMoveTo: (from, to) => model.move(from, to),
    // A touch that ends without a drag goes to tap and not straight to the viewer, leaving the
    // model to decide what the tap means.
    onView: (i) => model.tap(i),
    onDragStart: (i) => log.info('[ScanSession] drag start', i),
  });

  // Must stay below the hooks: React needs the same hooks on every render, hidden or not.
  if (!visible) return null;

  // The snapshot's session is the pair of row and pages, which is why the row's own fields are
  // read as session.session below.
  const session = s.session;
  // Counted from the working pages, not from the pages stored with the session.
  const count = s.pages.length;
  const serverId = model.serverDocumentId;
  // Uses || so that an empty title is passed over like a missing one. With no upload prop, an
  // upload_title of "Акт приёмки" wins over a session title of "Договор". The result stays null
  // when nothing is known, since only the header needs the substitute word.
  const currentTitle = upload?.title || session?.session.upload_title || session?.session.title || null;
  const title = currentTitle || 'Скан';
  // Keeps the row itself and not a flag, so the three buttons of the failure box can hand it to
  // their callbacks.
  const failed = upload?.state === 'failed' ? upload : null;
  // Also false while a PDF is being opened, so a second press cannot start another opening.
  const canOpen = model.hasPdf && !s.opening;
  // Can be undefined if the list no longer reaches the dragged index; the floating copy is then
  // left out.
  const dragged = dragging ? s.pages[dragging.index] : undefined;

  // Keyed by page id, so a cell travels with its page when the order changes, while the handlers
  // and the photo are taken by position. A cell is marked when selected, when its page flashes, or
  // when it is the drop target: dragging page 0 over cell 2 marks cell 2, but over cell 0 it marks
  // nothing. Moved pages are outlined only in reorder mode.
  const cells = s.pages.map((page, i) => (
    <View key={page.id} style={count <= 3 ? fixed.rowCell : fixed.gridCell} {...handlers[i]} testID="scan-session-cell">
      <ScanPageGridCell
        index={i}
        count={count}
        uri={s.uris?.[i] ?? null}
        marked={s.selected === i || s.flashId === page.id || (dragging !== null && target === i && dragging.index !== i)}
        moved={s.reorder && s.moved.has(page.id)}
        dragged={dragging?.index === i}
        onMove={(to) => model.move(i, to)}
      />
    </View>
  ));

  // The system's back request takes the same path as the close button, so an unsaved order is
  // asked about either way. Up to three pages share one row; more go into a grid whose scrolling
  // stops during a drag, so the list stays still under the finger. The floating copy is centred on
  // the finger: with x at 100 and a width of 80 its left edge is 60. It ignores touches, leaving
  // the gesture with the cell beneath. The action buttons appear only when there are pages.
  return (
    <Modal visible animationType="slide" onRequestClose={() => model.close()}>
      <View style={styles.root} testID="scan-session-screen">
        <View style={styles.header}>
          <View style={fixed.grow}>
            <Text style={styles.title} numberOfLines={2}>
              {title}
            </Text>
            <Text style={styles.subtitle}>{`${count} фото · источник документа`}</Text>
          </View>
          {count > 1 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Изменить порядок"
              disabled={s.saving}
              onPress={() => model.toggleReorder()}
              style={[styles.iconButton, s.reorder ? { backgroundColor: tokens.brand } : null]}
            >
              {s.saving ? (
                <ActivityIndicator size="small" color={tokens.brand} />
              ) : (
                <Ionicons name="swap-vertical" size={20} color={s.reorder ? '#fff' : tokens.iconBtn} />
              )}
            </Pressable>
          ) : null}
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть сессию скана" onPress={() => model.close()} style={styles.iconButton}>
            <Ionicons name="close" size={22} color={tokens.iconBtn} />
          </Pressable>
        </View>
        {s.reorder ? (
          <View style={styles.hint} testID="scan-session-hint">
            <Text style={styles.hintText}>{HINT + (serverId !== null ? HINT_SERVER : '')}</Text>
            <View style={fixed.row}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Готово"
                disabled={s.saving}
                onPress={() => void model.save()}
                style={styles.filled}
              >
                {s.saving ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.filledText}>Готово</Text>}
              </Pressable>
              <Pressable accessibilityRole="button" disabled={s.saving} onPress={() => model.discard()} style={styles.outlined}>
                <Text style={styles.outlinedText}>Отмена</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
        {failed ? (
          <View style={styles.failure} testID="scan-session-failure">
            <Text style={styles.failureTitle}>⚠ Не отправлено</Text>
            <Text style={styles.failureText}>{`${failed.error || 'Ошибка отправки'} · фото и тексты сохранены на устройстве`}</Text>
            <View style={fixed.row}>
              {(
                [
                  ['Повторить', onRetry],
                  ['Изменить название', onRename],
                  ['Удалить', onDelete],
                ] as const
              ).map(([label, action]) => (
                <Pressable key={label} accessibilityRole="button" onPress={() => action?.(failed)} style={styles.outlined}>
                  <Text style={styles.outlinedText}>{label}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        ) : null}
        {!session ? (
          <Text style={styles.empty}>{NO_SESSION_TEXT}</Text>
        ) : count === 0 ? (
          <Text style={styles.empty}>Страниц нет</Text>
        ) : (
          <>
            <View style={fixed.grow} ref={grid} onLayout={measureGrid}>
              {count <= 3 ? (
                <View style={fixed.oneRow} testID="scan-session-row">
                  {cells}
                </View>
              ) : (
                <ScrollView
                  scrollEnabled={!dragging}
                  scrollEventThrottle={16}
                  onScroll={(e) => onScroll(e.nativeEvent.contentOffset.y)}
                  contentContainerStyle={fixed.wrap}
                  testID="scan-session-grid"
                >
                  {cells}
                </ScrollView>
              )}
            </View>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Открыть PDF"
                accessibilityState={{ disabled: !canOpen }}
                disabled={!canOpen}
                onPress={() => void model.openPdf()}
                style={[styles.filled, !canOpen ? fixed.dimmed : null]}
              >
                {s.opening ? <ActivityIndicator size="small" color="#fff" /> : <Ionicons name="document-outline" size={18} color="#fff" />}
                <Text style={styles.filledText}>Открыть PDF</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Редактировать страницы"
                onPress={() => uploadId !== null && onAddPages?.(upload ?? { id: uploadId })}
                style={styles.outlined}
              >
                <Ionicons name="camera-outline" size={18} color={tokens.brand} />
                <Text style={styles.outlinedText}>Редактировать страницы</Text>
              </Pressable>
              <View style={fixed.row}>
                <Pressable accessibilityRole="button" onPress={() => model.openText('pages')} style={[styles.outlined, fixed.grow]}>
                  <Text style={styles.outlinedText}>Тексты страниц</Text>
                </Pressable>
                <Pressable accessibilityRole="button" onPress={() => model.openText('full')} style={[styles.outlined, fixed.grow]}>
                  <Text style={styles.outlinedText}>Весь текст</Text>
                </Pressable>
              </View>
            </View>
          </>
        )}
        {dragging && dragged ? (
          <View
            pointerEvents="none"
            style={[fixed.floating, { left: dragging.x - dragging.w / 2, top: dragging.y - dragging.h / 2, width: dragging.w, height: dragging.h }]}
            testID="scan-session-drag"
          >
            <StoredImage uri={s.uris?.[dragging.index] ?? ''} style={fixed.fill} resizeMode="cover" />
            <Text style={styles.badge}>{dragging.index + 1}</Text>
          </View>
        ) : null}
      </View>
      <SessionPageViewer
        visible={s.viewerIndex !== null}
        pages={s.pages}
        pageUris={s.uris ?? []}
        index={s.viewerIndex}
        onIndexChange={(i) => model.openViewer(i)}
        onClose={() => model.openViewer(null)}
        onOpenText={(i) => {
          // The viewer is closed before the text opens, so the two do not stack. The index carries
          // over unchanged because both receive the same working pages.
          model.openViewer(null);
          model.openText('page', i);
        }}
        onMove={(to) => model.viewerMove(to)}
        moveLabel="Переместить страницу"
      />
      <ScanSessionTextScreen
        visible={s.text !== null}
        mode={s.text?.mode}
        title={currentTitle}
        pages={s.pages}
        pageIndex={s.text?.index ?? null}
        onClose={() => model.openText(null)}
        onShowPhoto={(i) => {
          // The way back: the text closes first, then the viewer opens at the position of the
          // chosen card.
          model.openText(null);
          model.openViewer(i);
        }}
      />
      <PdfViewScreen visible={s.pdf !== null} pdfPath={s.pdf?.path} docKey={s.pdf?.key} title={currentTitle ?? undefined} onClose={model.closePdf} />
    </Modal>
  );
}

/**
 * Styles that need no theme colours. In the row, cells divide the width equally; in the grid, a
 * third of the width each gives three per line at a 3:4 shape. The floating copy is positioned
 * against the root view and needs both zIndex and elevation, as Android also orders overlapping
 * views by elevation.
 */
const fixed = StyleSheet.create({
  grow: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  row: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  oneRow: { flex: 1, flexDirection: 'row', padding: 6 },
  rowCell: { flex: 1, padding: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', padding: 6 },
  gridCell: { width: '33.333%', aspectRatio: 3 / 4, padding: 6 },
  dimmed: { opacity: 0.5 },
  floating: { position: 'absolute', zIndex: 20, elevation: 20, borderRadius: 6, overflow: 'hidden' },
});

/**
 * Built from the theme's tokens, so the colours follow the theme in use. Text on the brand colour
 * stays white in every theme, as do the icons of the filled buttons.
 */
const themed = createThemedStyles((t) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 40,
    paddingBottom: 10,
    backgroundColor: t.headerBg,
  },
  title: { color: t.textPrimary, fontSize: 18, fontWeight: '700' },
  subtitle: { color: t.textSecondary, fontSize: 13, marginTop: 2 },
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  hint: { backgroundColor: t.accentBg, padding: 12, gap: 8 },
  hintText: { color: t.textPrimary, fontSize: 13 },
  failure: { backgroundColor: t.warningBg, padding: 12, gap: 6, margin: 12, borderRadius: 10 },
  failureTitle: { color: t.warning, fontWeight: '700' },
  failureText: { color: t.textPrimary, fontSize: 13 },
  empty: { color: t.textMuted, textAlign: 'center', padding: 24 },
  actions: { padding: 12, gap: 8 },
  filled: { flexDirection: 'row', gap: 6, alignItems: 'center', justifyContent: 'center', backgroundColor: t.brand, borderRadius: 10, padding: 12 },
  filledText: { color: '#fff', fontWeight: '600' },
  outlined: {
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: t.brand,
    borderRadius: 10,
    padding: 10,
  },
  outlinedText: { color: t.iconBtn, fontWeight: '600' },
  badge: { position: 'absolute', top: 4, left: 4, backgroundColor: t.brand, color: '#fff', borderRadius: 8, paddingHorizontal: 6, fontSize: 12 },
}));

/**
 * The same component as the named export, for callers that import the module's default.
 */
export default ScanSessionScreen;
