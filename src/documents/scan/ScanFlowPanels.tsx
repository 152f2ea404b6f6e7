/*
 * Draws the panels around the scan flow's page list: the title footer, the notice about another
 * group's draft, the finish button and two modals, one for reordering pages and one for reading
 * their text. Scan data comes in through props and every action goes back through a callback, so
 * the parent owns the title, the selection and what is open. The only state kept here is the text
 * modal's measured page positions. Colours that follow the theme come from themed, the rest of the
 * styling from fixed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { StoredImage } from '@/documents/store/ZoomableImage';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, onFill, useTheme } from '@/ui/theme';

import type { OtherDraftNotice } from './ScanFlowModel';
import { barButton } from './ScanFlowView';
import { pageKey, type ScanFlowPage } from './scanShot';

// Keeps the footer clear of the keyboard's top edge.
const KEYBOARD_GAP = 60;

export interface ScanFlowFooterProps {
  /**
   * Null while no title has been set. The field shows it as an empty string, so the input stays
   * controlled.
   */
  title: string | null;
  /**
   * Decides whether the button that calls onOpenText is drawn; the footer itself never sees the
   * pages.
   */
  firstPageHasText: boolean;
  appendMode: boolean;
  /**
   * Zero means no keyboard and no extra margin. A height of 300 lifts the footer by 300 + 60 =
   * 360.
   */
  keyboardHeight: number;
  /**
   * Receives the whole text on each edit. The parent has to pass it back as title, or the field
   * returns to the old value.
   */
  onTitle: (title: string) => void;
  onOpenText: () => void;
}

/** The title field, the first pages' text and append mode's hint, above the bottom bar. */
export function ScanFlowFooter({ title, firstPageHasText, appendMode, keyboardHeight, onTitle, onOpenText }: ScanFlowFooterProps) {
  // The tokens are also used directly, because the placeholder and icon colours are props and
  // cannot come from a style.
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <View style={[styles.footer, keyboardHeight > 0 && { marginBottom: keyboardHeight + KEYBOARD_GAP }]}>
      <View style={fixed.row}>
        <TextInput
          multiline
          value={title ?? ''}
          onChangeText={onTitle}
          placeholder="Название документа"
          placeholderTextColor={tokens.textMuted}
          style={styles.input}
        />
        {firstPageHasText ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Текст первых страниц" onPress={onOpenText} hitSlop={6} style={fixed.icon}>
            <Ionicons name="document-text-outline" size={22} color={tokens.iconBtn} />
          </Pressable>
        ) : null}
      </View>
      {appendMode ? <Text style={styles.hint}>Снятые страницы уже сохранены в документе</Text> : null}
    </View>
  );
}

/** Another group's new scan waits: whose it is, the way there, or a new scan here with that one kept. */
export function OtherGroupDraft({ draft, onGoTo, onStartNew }: { draft: OtherDraftNotice; onGoTo: () => void; onStartNew: () => void }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // A null name means the group is no longer connected. The sentence then says so, and the button
  // leading there is left out below, as there is nowhere to go.
  const where = draft.name ? `в группе «${draft.name}»` : 'в группе, которой нет на этом устройстве';
  // Without a title the quotes go too. An untitled draft of 3 pages in a lost group reads
  // "Черновик (3 стр.) начат в группе, которой нет на этом устройстве."
  const what = draft.title ? `Черновик «${draft.title}»` : 'Черновик';
  // Starting a new scan is offered in both cases, so the notice has a way on even when the group
  // cannot be opened.
  return (
    <View style={styles.otherDraft} testID="scan-other-group-draft">
      <Text style={styles.line}>{`${what} (${draft.pageCount} стр.) начат ${where}. Он останется той группе и сюда не отправится.`}</Text>
      <View style={fixed.otherButtons}>
        {draft.name ? (
          <Pressable accessibilityRole="button" onPress={onGoTo} style={styles.chip}>
            <Text style={styles.chipText}>{`Перейти в группу «${draft.name}»`}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={onStartNew} style={styles.chip}>
          <Text style={styles.chipText}>Начать новый</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * While finishing is true the button is disabled, which stops a second press from starting the
 * work again. The parent has to set it back to false after a failure too, or the button stays
 * locked.
 */
export function FinishButton({ appendMode, finishing, onPress }: { appendMode: boolean; finishing: boolean; onPress: () => void }) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // finishing is tested before appendMode, so the progress label wins in both modes. The onFill
  // colour comes later in the style array and so overrides the white in finishText.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: finishing, busy: finishing }}
      disabled={finishing}
      onPress={onPress}
      style={[styles.finish, finishing && fixed.dimmed]}
    >
      {finishing ? <ActivityIndicator color={onFill(tokens.success)} /> : null}
      <Text style={[fixed.finishText, { color: onFill(tokens.success) }]}>
        {finishing ? 'Сборка PDF…' : appendMode ? 'Готово' : 'Документ готов'}
      </Text>
    </Pressable>
  );
}

export interface SessionGridProps {
  visible: boolean;
  pages: ScanFlowPage[];
  /**
   * A zero-based index into pages, or null for no selection. Page 1 is index 0, so it has to be
   * compared with ===, not tested for truthiness.
   */
  selected: number | null;
  /**
   * Called with the tapped index for both taps, the pick and the placing. The grid does not tell
   * them apart; the parent does, by what is selected.
   */
  onCell: (index: number) => void;
  onClose: () => void;
}

/** Every page in three columns: a tap picks a page, a second tap puts it there. */
export function SessionGrid({ visible, pages, selected, onCell, onClose }: SessionGridProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // Cells are keyed by pageKey and not by position, so a moved page keeps its own cell and loaded
  // image. The selected border is as wide as the transparent one it replaces, so selecting a cell
  // does not shift the layout.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen}>
        <View style={styles.header}>
          <View style={fixed.grow}>
            <Text style={styles.title}>Сетка сессии</Text>
            <Text style={styles.hint}>Нажмите страницу, затем — куда её поставить</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={24} color={tokens.textPrimary} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={fixed.grid}>
          {pages.map((p, i) => (
            <Pressable
              key={pageKey(p)}
              accessibilityRole="button"
              accessibilityLabel={`Страница ${i + 1}`}
              accessibilityState={{ selected: selected === i }}
              onPress={() => onCell(i)}
              style={[fixed.gridCell, selected === i && { borderColor: tokens.brand, borderWidth: 3 }]}
            >
              <StoredImage uri={p.uri} style={fixed.gridPhoto} resizeMode="cover" />
              <Text style={[fixed.badge, { backgroundColor: tokens.brand }]}>{i + 1}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

export interface FirstPagesTextProps {
  visible: boolean;
  /**
   * The full page list may be passed; only the first two entries are read.
   */
  pages: ScanFlowPage[];
  onTitle: (title: string) => void;
  /**
   * Called by the close button and by the system's back request, and also right after a line has
   * been taken as the title.
   */
  onClose: () => void;
}

/** The text of the first two pages, to copy a line into the title or take page 1's first line. */
export function FirstPagesText({ visible, pages, onTitle, onClose }: FirstPagesTextProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const scroll = useRef<ScrollView>(null);
  // The top of each page block within the scrolled content, by page index. Empty until layout has
  // run; a missing entry counts as 0, so an early tap scrolls to the top.
  const [offsets, setOffsets] = useState<number[]>([]);
  // A shorter list is fine: with one page or none the jump chips are not drawn.
  const shown = pages.slice(0, 2);
  // Index of page 1's first line that is not blank: lines "", "  ", "ДОГОВОР" give 2. It is -1
  // when there is no page or no text, which matches no line, so the title button does not appear.
  // The rendering below has to split the text the same way for the index to fit.
  const firstLine = (shown[0]?.ocr?.text ?? '').split('\n').findIndex((l) => l.trim() !== '');
  // A jump stops 8 above the block, so an offset of 420 scrolls to 412, and Math.max keeps the
  // target from going below 0. Blank lines are drawn as a single space so that they keep their
  // height.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.screen}>
        <View style={styles.header}>
          <View style={fixed.grow}>
            <Text style={styles.title}>Текст первых страниц</Text>
            <Text style={styles.hint}>Выделите строку → Копировать → вставьте в название</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" onPress={onClose} hitSlop={8}>
            <Text style={styles.link}>Закрыть</Text>
          </Pressable>
        </View>
        {shown.length === 2 ? (
          <View style={fixed.chips}>
            {shown.map((_, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={`К странице ${i + 1}`}
                onPress={() => scroll.current?.scrollTo({ y: Math.max(0, (offsets[i] ?? 0) - 8), animated: true })}
                style={styles.chip}
              >
                <Text style={styles.chipText}>{`Стр. ${i + 1}`}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <ScrollView ref={scroll} contentContainerStyle={fixed.text}>
          {shown.map((page, i) => (
            <View
              key={pageKey(page)}
              onLayout={(e) => {
                // Read outside the updater, which may run after this handler has returned and so
                // should depend on a plain number, not on the event.
                const y = e.nativeEvent.layout.y;
                // Both blocks report separately and in no promised order, so each builds on the
                // latest array instead of the rendered one. The copy gives React a new reference.
                // If page 2 reports 640 first, index 0 simply stays unset for now.
                setOffsets((o) => Object.assign([...o], { [i]: y }));
              }}
            >
              <Text style={styles.blockTitle}>{`Страница ${i + 1} из ${shown.length}`}</Text>
              {(page.ocr?.text ?? '').split('\n').map((line, k) =>
                i === 0 && k === firstLine ? (
                  <View key={k} style={fixed.firstLine}>
                    <Text selectable style={[styles.line, fixed.bold, fixed.grow]}>
                      {line}
                    </Text>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Сделать названием"
                      onPress={() => {
                        // The search for this line ignored surrounding spaces but left them in, so
                        // they are removed here.
                        onTitle(line.trim());
                        onClose();
                      }}
                      style={styles.chip}
                    >
                      <Text style={styles.chipText}>Сделать названием</Text>
                    </Pressable>
                  </View>
                ) : (
                  <Text key={k} selectable style={styles.line}>
                    {line || ' '}
                  </Text>
                ),
              )}
            </View>
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Styles that need no theme tokens, created once. Three cells of 33.33% fill a row only because
 * their spacing is padding inside the cell; a gap or margin would push the third onto the next
 * row.
 */
const fixed = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { padding: 6 },
  dimmed: { opacity: 0.5 },
  finishText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  grow: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', padding: 4 },
  gridCell: { width: '33.33%', padding: 4, borderRadius: 8, borderWidth: 3, borderColor: 'transparent' },
  gridPhoto: { width: '100%', aspectRatio: 3 / 4, borderRadius: 6 },
  badge: { position: 'absolute', top: 8, left: 8, color: '#ffffff', fontWeight: '700', paddingHorizontal: 6, borderRadius: 8, overflow: 'hidden' },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  text: { padding: 16, gap: 16 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700' },
  otherButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});

/**
 * Styles built from the theme's tokens. In finish, barButton is spread first so that the success
 * colour wins over any background it may bring. The title input grows with its text from 44 to 110
 * and no further, which keeps a long title from filling the screen.
 */
const themed = createThemedStyles((t) => ({
  footer: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: t.cardBg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: t.border,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 110,
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    color: t.textPrimary,
    fontSize: 15,
  },
  hint: { color: t.textSecondary, fontSize: 13, marginTop: 4 },
  finish: { ...barButton, backgroundColor: t.success },
  screen: { flex: 1, backgroundColor: t.bg },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12, backgroundColor: t.cardBg },
  title: { color: t.textPrimary, fontSize: 18, fontWeight: '700' },
  link: { color: t.iconBtn, fontSize: 15, fontWeight: '600' },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: t.accentBg },
  chipText: { color: t.accent, fontSize: 13, fontWeight: '600' },
  blockTitle: { color: t.textSecondary, fontSize: 13, fontWeight: '700', marginBottom: 6 },
  line: { color: t.textPrimary, fontSize: 15, lineHeight: 22 },
  otherDraft: { margin: 16, padding: 12, gap: 10, borderRadius: 10, borderWidth: 1, borderColor: t.border, backgroundColor: t.cardBg },
}));
