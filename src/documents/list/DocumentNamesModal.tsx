/*
 * Lets the user name a picked file before upload, and shows the text of its first pages in a
 * second, full-screen view. The title lives with the host: typing, the file-name button and the
 * title line send a new value through onTitle, and it comes back as the title prop. Raw page texts
 * pass through normalizeTextPages and then firstTitleLine, whose indexes are matched again while
 * the pages are drawn. The component itself remembers just whether the texts view is open and the
 * last visible value. Progress and failure arrive as busy and error, which pick the labels and
 * hints.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StatusBar, Text, TextInput, View } from 'react-native';

import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';
import { useKeyboardHeight } from '@/ui/widgets/useKeyboardHeight';

/** Lines of the file's first pages, as the host read them; loosely typed because it comes from parsed files. */
export type DocumentTextPages = readonly (readonly (string | null | undefined)[] | null | undefined)[];

/**
 * The host has to feed the value given to onTitle back through title, because the input is
 * controlled and shows nothing but that prop.
 */
export interface DocumentNamesModalProps {
  /**
   * Gates both modals, so false hides the texts view as well as the dialog.
   */
  visible: boolean;
  /** The picked file's name, shown as it is. */
  fileName?: string | null;
  /** The current title; the dialog keeps none of its own. */
  title?: string | null;
  /** Anything that is not a list counts as no pages. */
  textPages?: DocumentTextPages | null;
  /**
   * While true, cancelling, confirming and the two source buttons do nothing, so an upload in
   * progress cannot be left or started twice from here.
   */
  busy: boolean;
  /** The host's message for the last failed upload. */
  error?: string | null;
  /** What `error` is about; only a title error asks the user to change the title. */
  errorKind?: NamesErrorKind | null;
  /**
   * Gets the whole new title, not a change to it. Typed text arrives untrimmed and may be empty or
   * hold line breaks; the file name and the title line arrive trimmed.
   */
  onTitle: (title: string) => void;
  /**
   * Not called while busy, neither by the button nor by the system's close request.
   */
  onCancel: () => void;
  /**
   * Carries no title: the host confirms with the one it already holds, and it may be empty, since
   * nothing here checks it.
   */
  onConfirm: () => void;
  /** The step of a batch, as the host writes it. */
  stepLabel?: string | null;
}

/**
 * Chooses the hint shown after a failure. A missing kind reads like 'other', telling the user that
 * the title need not change.
 */
export type NamesErrorKind = 'title' | 'other';

/** The file name without its extension; a leading dot alone (".profile") is part of the name. */
export function fileNameStem(name: string | null | undefined): string {
  // A missing name becomes an empty string, so the stem is empty too and the file-name button then
  // clears the title.
  const s = name ?? '';
  const dot = s.lastIndexOf('.');
  // Only the last extension goes: "scan.v2.pdf" has its last dot at 7 and gives "scan.v2". A name
  // without a dot gives -1 and, like a dot at 0, is kept whole.
  return (dot > 0 ? s.slice(0, dot) : s).trim();
}

/** Pages as lists of texts: a missing page has no lines, a missing line is empty. */
export function normalizeTextPages(textPages: unknown): string[][] {
  // The parameter is unknown on purpose: null, an object or a string yields an empty list here
  // instead of throwing in map.
  if (!Array.isArray(textPages)) return [];
  // Bad entries are replaced, not dropped, so page numbers and line indexes still match the input:
  // [['A', null], null] becomes [['A', ''], []].
  return textPages.map((page: unknown) => (Array.isArray(page) ? page.map((line: unknown) => (typeof line === 'string' ? line : '')) : []));
}

/**
 * The letter ё lies outside the range а-я and has to be listed separately; the i flag covers
 * capitals. Without a g flag, test keeps no position between calls, so sharing one constant is
 * fine.
 */
const LETTER = /[a-zа-яё]/iu;

/** Where the first line holding a Latin or Cyrillic letter is; pages of digits and punctuation have none. */
export function firstTitleLine(pages: readonly (readonly string[])[]): { page: number; line: number; text: string } | null {
  for (let p = 0; p < pages.length; p++) {
    const lines = pages[p]!;
    for (let l = 0; l < lines.length; l++) {
      // The trimmed text is what becomes the title; the texts view draws the line as it was read.
      const text = lines[l]!.trim();
      if (LETTER.test(text)) return { page: p, line: l, text };
    }
  }
  // With no result the caller's index comparison fails for every line, so the texts view offers no
  // button for making a title.
  return null;
}

/** Names a picked file before the host uploads it; every change of the title goes to the host. */
export function DocumentNamesModal({
  visible,
  fileName,
  title,
  textPages,
  busy,
  error,
  errorKind = null,
  onTitle,
  onCancel,
  onConfirm,
  stepLabel = null,
}: DocumentNamesModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // A height above zero replaces the backdrop's bottom padding with that height plus 60, so 300
  // gives 360; at zero the style's own 20 stays.
  const keyboardHeight = useKeyboardHeight(visible);
  const [textsOpen, setTextsOpen] = useState(false);

  // The texts view belongs to one showing: hiding the dialog closes it.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render, so React renders again at once, before a stale texts view can be
  // shown. The comparison ends the loop: after setWasVisible the two values agree. Dropping it
  // would render without end.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) setTextsOpen(false);
  }

  // A non-empty list is enough to offer the texts button, even if its pages have no lines.
  const pages = normalizeTextPages(textPages);
  const titleLine = firstTitleLine(pages);
  // An empty message counts as no failure, the same as null.
  const failed = Boolean(error);
  // Busy is tested first, so a retry shows the loading label even while the host still passes the
  // previous error.
  const mainLabel = busy ? 'Загрузка…' : failed ? 'Повторить' : 'Загрузить';
  // Serves the system's close request, which has no disabled state of its own; the cancel button
  // gets the same rule through disabled.
  const back = () => {
    if (!busy) onCancel();
  };
  // Closing the texts view brings the dialog back, since the two modals show on opposite values of
  // textsOpen; the user then sees the title just taken.
  const takeLine = (text: string) => {
    onTitle(text);
    setTextsOpen(false);
  };

  return (
    <>
      <Modal visible={visible && !textsOpen} transparent animationType="fade" onRequestClose={back} testID="names-dialog-modal">
        <View style={[styles.backdrop, keyboardHeight > 0 ? { paddingBottom: keyboardHeight + 60 } : null]} testID="names-backdrop">
          <View style={styles.card} testID="names-dialog">
            <Text style={styles.heading}>{failed ? 'Не загрузился' : 'Название документа'}</Text>
            {stepLabel ? <Text style={styles.step}>{stepLabel}</Text> : null}
            <Text style={styles.fileName} numberOfLines={1}>
              {fileName ?? ''}
            </Text>
            <TextInput
              value={title ?? ''}
              onChangeText={onTitle}
              multiline
              numberOfLines={3}
              placeholder="Введите название"
              placeholderTextColor={tokens.textMuted}
              accessibilityLabel="Название документа"
              style={styles.input}
            />
            <View style={styles.sources}>
              {pages.length > 0 ? (
                <SourceButton
                  icon="document-text-outline"
                  label="Из текста"
                  a11y="Текст первых страниц"
                  busy={busy}
                  onPress={() => setTextsOpen(true)}
                />
              ) : null}
              <SourceButton
                icon="document-outline"
                label="Имя файла"
                a11y="Назвать как файл"
                busy={busy}
                onPress={() => onTitle(fileNameStem(fileName))}
              />
            </View>
            <Text style={styles.hint}>
              {failed
                ? errorKind === 'title'
                  ? 'Исправьте название и повторите.'
                  : 'Название менять не нужно — устраните причину и нажмите «Повторить».'
                : 'Название видно в списке и на сервере. Можно оставить как есть — просто нажмите «Загрузить».'}
            </Text>
            {failed ? <Text style={styles.error}>{error}</Text> : null}
            <View style={styles.buttons}>
              <Pressable accessibilityRole="button" accessibilityLabel="Отмена" disabled={busy} onPress={onCancel} style={styles.cancel}>
                <Text style={styles.cancelText}>Отмена</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={mainLabel}
                disabled={busy}
                onPress={onConfirm}
                style={[styles.main, busy ? styles.dimmed : null]}
                testID="names-confirm"
              >
                {busy ? <ActivityIndicator size="small" color="#fff" /> : null}
                <Text style={styles.mainText}>{mainLabel}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
      <Modal
        visible={visible && textsOpen}
        animationType="slide"
        statusBarTranslucent
        onRequestClose={() => setTextsOpen(false)}
        testID="names-texts-modal"
      >
        <View style={[styles.screen, { paddingTop: StatusBar.currentHeight ?? 24 }]} testID="names-texts">
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.heading}>Текст первых страниц</Text>
              <Text style={styles.hint}>Выделите строку → Копировать → вставьте в название</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть" hitSlop={8} onPress={() => setTextsOpen(false)}>
              <Ionicons name="close" size={24} color={tokens.textPrimary} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.pages}>
            {pages.map((lines, p) => (
              <View key={p} style={styles.page}>
                <Text style={styles.pageHeading}>{`Страница ${p + 1} из ${pages.length}`}</Text>
                {lines.map((line, l) =>
                  titleLine?.page === p && titleLine.line === l ? (
                    <View key={l} style={styles.titleRow}>
                      <Text selectable style={[styles.line, styles.titleLine]}>
                        {line}
                      </Text>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel="Сделать названием"
                        onPress={() => takeLine(titleLine.text)}
                        style={styles.take}
                      >
                        <Text style={styles.takeText}>Сделать названием</Text>
                      </Pressable>
                    </View>
                  ) : (
                    // A blank keeps an empty line's row.
                    <Text key={l} selectable style={styles.line}>
                      {line === '' ? ' ' : line}
                    </Text>
                  ),
                )}
              </View>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </>
  );
}

/**
 * The visible label is short, so a11y gives screen readers a fuller name. Busy both blocks the
 * press and dims the button.
 */
function SourceButton({
  icon,
  label,
  a11y,
  busy,
  onPress,
}: {
  /**
   * Taken from the icon component's own props, so an icon name it does not know is a type error.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  a11y: string;
  busy: boolean;
  onPress: () => void;
}) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      disabled={busy}
      onPress={onPress}
      style={[styles.source, busy ? styles.dimmed : null]}
    >
      <Ionicons name={icon} size={16} color={tokens.brand} />
      <Text style={styles.sourceText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The components above read this constant only when they render, by which time the module has been
 * evaluated. The input's heights come from its own numbers: 3 × 20 + 2 × 10 + 2 = 82 at least and
 * 122 at five lines, the final 2 being the borders. A change of lineHeight, padding or borderWidth
 * has to be repeated in both sums.
 */
const themed = createThemedStyles((t) => ({
  backdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 20 },
  card: { backgroundColor: t.cardBg, borderRadius: 14, padding: 18, gap: 10 },
  heading: { color: t.textPrimary, fontSize: 17, fontWeight: '700' },
  step: { color: t.iconBtn, fontSize: 13, fontWeight: '600' },
  fileName: { color: t.textSecondary, fontSize: 13 },
  // Three whole lines show before the field scrolls: lineHeight × 3 plus the padding.
  input: {
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 10,
    padding: 10,
    color: t.textPrimary,
    fontSize: 15,
    lineHeight: 20,
    minHeight: 3 * 20 + 2 * 10 + 2,
    maxHeight: 5 * 20 + 2 * 10 + 2,
    textAlignVertical: 'top',
  },
  sources: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  source: {
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: t.border,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  sourceText: { color: t.iconBtn, fontWeight: '600', fontSize: 13 },
  hint: { color: t.textMuted, fontSize: 12 },
  error: { color: t.error, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10, justifyContent: 'flex-end', alignItems: 'center' },
  cancel: { paddingHorizontal: 14, paddingVertical: 10 },
  cancelText: { color: t.textSecondary, fontWeight: '600' },
  main: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    backgroundColor: t.brand,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  mainText: { color: '#fff', fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  screen: { flex: 1, backgroundColor: t.bg },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderBottomWidth: 1, borderBottomColor: t.border },
  headerText: { flex: 1, gap: 2 },
  pages: { padding: 16, gap: 18 },
  page: { gap: 4 },
  pageHeading: { color: t.textSecondary, fontSize: 13, fontWeight: '700' },
  line: { color: t.textPrimary, fontSize: 15 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleLine: { flex: 1, fontWeight: '700' },
  take: { backgroundColor: t.accentBg, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6 },
  takeText: { color: t.iconBtn, fontSize: 12, fontWeight: '600' },
}));

/**
 * The same component under both a named and a default export, so either import form works.
 */
export default DocumentNamesModal;
