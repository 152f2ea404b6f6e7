/*
 * Shows the recognised text of scan pages in a modal, either as one card per page, as a single
 * chosen page, or as one continuous text with page separators. The mode and the optional index
 * decide which pages are listed, and each page keeps its position in the full list, which is used
 * for its number and for the photo callback. The component holds no state of its own: closing and
 * opening a photo are both reported to the caller, who controls visibility through props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';

export type ScanTextMode = 'pages' | 'page' | 'full';

export interface ScanSessionTextScreenProps {
  visible: boolean;
  mode?: ScanTextMode;
  title?: string | null;
  /** In the caller's working order; only `id` and `ocr_text` are read. */
  pages?: readonly { id: number; ocr_text: string | null }[];
  /**
   * Counted from 0 and read only in mode `page`; null there lists every page.
   */
  pageIndex?: number | null;
  onClose: () => void;
  /**
   * Receives the position in `pages`, not the page id. Without it the photo button is still drawn
   * and a press does nothing.
   */
  onShowPhoto?: (index: number) => void;
}

/**
 * Stands in for null and for empty text alike, since the lookups use `||`; mode `full` also shows
 * it once when there are no pages.
 */
const NO_TEXT = 'Текст не распознан';

/**
 * The Record type makes a new mode fail to compile until it has a heading. The `??` at the point
 * of use covers a value outside the type at run time.
 */
const HEADINGS: Record<ScanTextMode, string> = { full: 'Весь текст', page: 'Текст страницы', pages: 'Тексты страниц' };

/** The recognised texts of a scan, read-only; page numbers are list positions, so an unsaved order shows. */
export function ScanSessionTextScreen({
  visible,
  mode = 'pages',
  title,
  pages = [],
  pageIndex = null,
  onClose,
  onShowPhoto,
}: ScanSessionTextScreenProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // Must stay below the theme hook: React needs the same hooks on every render, and `visible` can
  // change while the component is mounted.
  if (!visible) return null;

  // The type test, unlike a truthiness test, accepts index 0, the first page.
  const hasIndex = mode === 'page' && typeof pageIndex === 'number';
  // Index 2 with title "Договор" gives "Стр. 3 · Договор". A null, missing or empty title drops
  // the whole line, page number included.
  const subtitle = title ? (hasIndex ? `Стр. ${pageIndex + 1} · ${title}` : title) : null;
  // Positions are attached before filtering, so a lone card keeps its place: index 2 of three
  // pages still reads "Стр. 3" and calls `onShowPhoto(2)`, where numbering after the filter would
  // give 1 and 0. An index past the end leaves the list empty. The ids become React keys, so they
  // have to be unique within `pages`.
  const shown = hasIndex ? pages.map((p, i) => ({ p, i })).filter(({ i }) => i === pageIndex) : pages.map((p, i) => ({ p, i }));

  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={styles.root} testID="scan-session-text">
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.heading} numberOfLines={2}>
              {HEADINGS[mode] ?? HEADINGS.pages}
            </Text>
            {subtitle ? (
              <Text style={styles.subtitle} numberOfLines={1} testID="scan-text-subtitle">
                {subtitle}
              </Text>
            ) : null}
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть текст скана" onPress={onClose} hitSlop={8}>
            <Ionicons name="close" size={26} color={tokens.textPrimary} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.body}>
          {mode === 'full' ? (
            pages.length === 0 ? (
              <Text style={styles.text}>{NO_TEXT}</Text>
            ) : (
              pages.map((p, i) => (
                <View key={p.id} style={i > 0 ? styles.gap : null}>
                  <Text style={styles.separator}>{`— Стр. ${i + 1} —`}</Text>
                  <Text selectable style={styles.text}>
                    {p.ocr_text || NO_TEXT}
                  </Text>
                </View>
              ))
            )
          ) : (
            shown.map(({ p, i }) => (
              <View key={p.id} style={styles.card} testID={`scan-text-card-${i}`}>
                <View style={styles.cardHead}>
                  <Text style={styles.pageNo}>{`Стр. ${i + 1}`}</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Показать фото"
                    onPress={() => onShowPhoto?.(i)}
                    style={styles.photoButton}
                  >
                    <Ionicons name="image-outline" size={16} color={tokens.brand} />
                    <Text style={styles.photoText}>Показать фото</Text>
                  </Pressable>
                </View>
                <Text selectable style={styles.text}>
                  {p.ocr_text || NO_TEXT}
                </Text>
              </View>
            ))
          )}
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * `body.gap` puts 12 between all children of the scroll content. In mode `full` the blocks after
 * the first add `gap.marginTop`, so they stand 12 + 16 = 28 apart, while cards are separated by 12
 * alone.
 */
const themed = createThemedStyles((t) => ({
  root: { flex: 1, backgroundColor: t.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 40, paddingBottom: 12, gap: 12 },
  headerText: { flex: 1 },
  heading: { color: t.textPrimary, fontSize: 18, fontWeight: '700' },
  subtitle: { color: t.textSecondary, fontSize: 13, marginTop: 2 },
  body: { padding: 16, gap: 12 },
  gap: { marginTop: 16 },
  separator: { color: t.textMuted, textAlign: 'center', marginBottom: 6 },
  text: { color: t.textPrimary, fontSize: 15, lineHeight: 21 },
  card: { backgroundColor: t.cardBg, borderRadius: 12, padding: 12, gap: 8, borderWidth: 1, borderColor: t.border },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pageNo: { color: t.iconBtn, fontWeight: '700' },
  photoButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  photoText: { color: t.iconBtn, fontSize: 13 },
}));

export default ScanSessionTextScreen;
