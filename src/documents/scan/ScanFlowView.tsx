/*
 * Draws the frame of the scan flow and the full-screen inspection of a fresh shot, and estimates
 * the room that both must leave for the system navigation bar. The views keep no state of their
 * own: pages, the busy flag and the inset come in as props, and presses go back out through
 * callbacks. The page count decides the middle of the frame, which is the empty hint at zero and
 * otherwise the given `body` or a plain strip of thumbnails. `navBarEstimate` is meant to be
 * computed by the owner and passed to both views as `navInset`, so their bottom edges agree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { StoredImage, ZoomableImage } from '@/documents/store/ZoomableImage';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';

import { pageKey, type ScanFlowPage } from './scanShot';

/**
 * The estimate is kept between these two bounds, so a wrong measurement can neither put the
 * buttons under the navigation bar's usual area nor push them far up the screen.
 */
const NAV_MIN = 48;
const NAV_MAX = 80;
/**
 * The status bar is taken off only when more than this remains afterwards. A smaller remainder
 * suggests that the difference was about the status bar's size to begin with, and subtracting
 * would leave next to nothing.
 */
const STATUS_BAR_SLACK = 8;

/**
 * The system navigation bar's height, guessed from what the window leaves out of the screen:
 * on some phones that difference holds the status bar too, which is then taken off.
 */
export function navBarEstimate(screenHeight: number, windowHeight: number, statusBarHeight: number): number {
  // For a screen of 2000, a window of 1900 and a status bar of 30 the difference is 100; 100 - 30
  // = 70 exceeds 8, so 70 is returned, already within the bounds.
  let diff = screenHeight - windowHeight;
  if (diff - statusBarHeight > STATUS_BAR_SLACK) diff -= statusBarHeight;
  // The lower bound also covers a window as tall as the screen: a difference of 0, or a negative
  // one, gives 48.
  return Math.min(NAV_MAX, Math.max(NAV_MIN, diff));
}

/**
 * `body` matters only when there is at least one page, and `emptyNotice` only when there is none,
 * so an owner may pass both without checking the count itself.
 */
export interface ScanFlowViewProps {
  appendMode: boolean;
  pages: ScanFlowPage[];
  /**
   * While true, the capture button is disabled, dimmed and relabelled, so `onCapture` cannot come
   * from it. The close button stays usable.
   */
  busy: boolean;
  /**
   * The bare height of the navigation bar. Each view adds its own gap: at 48 the bottom bar gets a
   * padding of 54 and the inspection buttons sit 56 above the edge.
   */
  navInset: number;
  onCapture: () => void;
  onClose: () => void;
  /** The page grid and the finish button of the page editing, when given. */
  body?: ReactNode;
  finishButton?: ReactNode;
  /** A button of the page editing beside the close button. */
  headerAction?: ReactNode;
  /** Shown above the empty hint while there is no page yet. */
  emptyNotice?: ReactNode;
  /**
   * Rendered last inside the root, after the bottom bar, which is the place for layers that must
   * lie over the frame, such as a viewer or the camera.
   */
  children?: ReactNode;
}

/** The frame of the scan flow: header, the pages or the empty hint, and the bottom bar. */
export function ScanFlowView({
  appendMode,
  pages,
  busy,
  navInset,
  onCapture,
  onClose,
  body,
  finishButton,
  headerAction,
  emptyNotice,
  children,
}: ScanFlowViewProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // The count covers all pages now in the flow. In append mode that includes the ones loaded from
  // storage, so three stored pages and one new shot read as 4.
  const subtitle = appendMode ? `В документе ${pages.length} стр. · новые сохраняются сразу` : `${pages.length} стр. · распознавание на телефоне`;
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <View style={fixed.headerText}>
          <Text style={styles.title}>{appendMode ? 'Редактирование страниц' : 'Сканирование'}</Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        {headerAction}
        <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8} style={fixed.iconButton}>
          <Ionicons name="close" size={24} color={tokens.textPrimary} />
        </Pressable>
      </View>
      <View style={fixed.body}>
        {pages.length === 0 ? emptyNotice : null}
        {pages.length === 0 ? (
          <View style={fixed.empty}>
            <Ionicons name="camera-outline" size={56} color={tokens.textMuted} />
            <Text style={styles.emptyTitle}>Снимите первую страницу</Text>
            <Text style={styles.emptyHint}>Держите телефон ровно над документом при хорошем свете</Text>
          </View>
        ) : (
          (body ?? <PageStrip pages={pages} />)
        )}
      </View>
      <View style={[styles.bottomBar, { paddingBottom: navInset + 6 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Снять страницу"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={onCapture}
          style={[styles.capture, busy && fixed.dimmed]}
        >
          {busy ? <ActivityIndicator color="#ffffff" /> : <Ionicons name="camera" size={20} color="#ffffff" />}
          <Text style={fixed.captureText}>{busy ? 'Обработка…' : 'Снять страницу'}</Text>
        </Pressable>
        {finishButton}
      </View>
      {children}
    </View>
  );
}

/** The pages in order, until the page editing draws its grid in their place. */
function PageStrip({ pages }: { pages: ScanFlowPage[] }) {
  // Drawn when `body` is null or undefined. The thumbnails carry the test id `scan-flow-page`, the
  // same as the images of the page grid, so a count of pages by that id works with either. Keys
  // come from the page and not from its position.
  return (
    <ScrollView contentContainerStyle={fixed.strip}>
      {pages.map((p) => (
        <StoredImage key={pageKey(p)} testID="scan-flow-page" uri={p.uri} style={fixed.thumb} resizeMode="cover" />
      ))}
    </ScrollView>
  );
}

/**
 * A non-null `shot` is what opens the inspection; there is no separate visibility flag to keep in
 * step with it.
 */
export interface ShotInspectionProps {
  shot: ScanFlowPage | null;
  busy: boolean;
  navInset: number;
  onDiscard: () => void;
  onRetake: () => void;
  onTurn: () => void;
  onAccept: () => void;
}

/** The shot just taken, before it becomes a page. */
export function ShotInspection({ shot, busy, navInset, onDiscard, onRetake, onTurn, onAccept }: ShotInspectionProps) {
  // Leaving out the whole `Modal`, rather than hiding it, also unmounts the zoomable image, so
  // component state such as a zoom level does not carry over once the shot has been cleared.
  if (!shot) return null;
  // The system back action takes the same path as the cross, `onDiscard`, so the owner can ask
  // before an unsaved shot is lost.
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onDiscard} statusBarTranslucent>
      <View style={fixed.inspection}>
        <ZoomableImage source={{ uri: shot.uri }} style={fixed.inspectionImage} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Убрать снимок без сохранения"
          onPress={onDiscard}
          style={fixed.inspectionClose}
          hitSlop={8}
        >
          <Ionicons name="close" size={26} color="#ffffff" />
        </Pressable>
        <View style={[fixed.inspectionBar, { bottom: navInset + 8 }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Переснять" onPress={onRetake} style={fixed.inspectionButton}>
            <Ionicons name="camera-reverse-outline" size={20} color="#ffffff" />
            <Text style={fixed.inspectionText}>Переснять</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Повернуть снимок"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={onTurn}
            style={[fixed.inspectionButton, busy && fixed.dimmed]}
          >
            <Ionicons name="refresh" size={20} color="#ffffff" />
            <Text style={fixed.inspectionText}>Повернуть</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Годен" onPress={onAccept} style={[fixed.inspectionButton, fixed.accept]}>
            <Ionicons name="checkmark" size={20} color="#ffffff" />
            <Text style={fixed.inspectionText}>Годен</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Styles that do not depend on the theme. The inspection uses fixed white on black because it lies
 * over a photograph in either theme. `inspectionBar` has no `bottom` here, since that comes inline
 * from `navInset`.
 */
const fixed = StyleSheet.create({
  headerText: { flex: 1 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  strip: { flexDirection: 'row', flexWrap: 'wrap', padding: 12, gap: 12 },
  thumb: { width: 96, height: 128, borderRadius: 6, backgroundColor: '#00000022' },
  captureText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  inspection: { flex: 1, backgroundColor: '#000000' },
  inspectionImage: { flex: 1 },
  inspectionClose: { position: 'absolute', top: 40, right: 16, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  inspectionBar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  inspectionButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.18)',
  },
  accept: { backgroundColor: '#2e7d32' },
  inspectionText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});

/** The shape of the bottom bar's big buttons. */
export const barButton = {
  flex: 1,
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  paddingVertical: 14,
  borderRadius: 12,
} as const;

/**
 * Theme-dependent styles. `bottomBar` leaves out its bottom padding, which is added inline from
 * `navInset`. `capture` spreads `barButton`, whose `flex: 1` lets the button fill the bar when
 * alone and share the width with a neighbour of the same shape.
 */
const themed = createThemedStyles((t) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 10,
    backgroundColor: t.cardBg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: t.border,
  },
  title: { color: t.textPrimary, fontSize: 18, fontWeight: '700' },
  subtitle: { color: t.textSecondary, fontSize: 13, marginTop: 2 },
  emptyTitle: { color: t.textPrimary, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  emptyHint: { color: t.textMuted, fontSize: 14, textAlign: 'center' },
  bottomBar: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: t.cardBg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: t.border,
  },
  capture: { ...barButton, backgroundColor: t.brand },
}));
