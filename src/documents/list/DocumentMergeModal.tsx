/*
 * Lets the user gather photos and PDF pages, order and turn them, and hands the host one built
 * PDF. The ordered list of rows is the central state: it holds real pages and rows for files that
 * could not be converted, and the viewer, the numbering and the upload work on the real pages
 * filtered from it. Opening the dialog resets its state from the props, and with an editable title
 * each change of rows or title is saved as a draft for the group active at opening. A ref mirrors
 * the busy flags so that a second tap is refused before React renders again. Confirming builds the
 * PDF, awaits the host's upload, clears the draft and then reports success.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, TextInput, View } from 'react-native';

import { SessionPageViewer } from '@/documents/scan/SessionPageViewer';
import { PdfRenderer } from '@/documents/store/PdfRenderer';
import { StoredImage, useDisplayUri } from '@/documents/store/ZoomableImage';
import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme, type ThemeTokens } from '@/ui/theme';
import { KeyboardAwareScrollView } from '@/ui/widgets';

import { clearMergeDraft, saveMergeDraft } from './MergeDraftStore';
import {
  assetName,
  assetsToMergePages,
  buildMergePdfFile,
  isRealPage,
  mergeTextContent,
  rotateMergeImagePage,
  suggestMergeTitle,
  withDateSuffix,
  type MergePage,
} from './mergePages';
import { humanErrorText } from '@/server/humanErrorText';

/** What the host uploads: the merged file, its title and file name, and the recognised text when there is some. */
const activeGroupOrNone = () =>
  getGroupManager()
    .getActiveId()
    .catch(() => null);

/**
 * The argument of `onUpload`. `content` is left out altogether, not sent empty, when the pages
 * give no text.
 */
export interface MergeUploadRecord {
  pdfUri: string;
  title: string;
  filename: string;
  content?: string;
}

/**
 * The host owns `visible`: the dialog reports through the callbacks and does not hide itself.
 */
export interface DocumentMergeModalProps {
  visible: boolean;
  /**
   * Read at mount and each time `visible` turns true. A new array passed while the dialog is open
   * does not replace the user's list.
   */
  initialPages?: MergePage[];
  /** In add-pages mode, the fixed title that is shown and uploaded. */
  initialTitle?: string;
  headerTitle?: string;
  /**
   * Replaces the default button text, which carries the count of real pages.
   */
  confirmLabel?: string;
  /** False: add-pages mode, a fixed title and no draft. */
  allowTitleEdit?: boolean;
  /**
   * Shown under the hint; it also switches the empty-list text to the one that speaks of new
   * pages.
   */
  presetPagesNote?: string;
  /** Names the title suggestion when the first added files give none. */
  draftFirstName?: string;
  /** Its failure message is shown to the user as it stands. */
  onUpload: (record: MergeUploadRecord) => Promise<void>;
  /**
   * Called from the close icon, the cancel button and the system back request, but not while an
   * upload runs.
   */
  onClose?: () => void;
  /**
   * Called after the upload has resolved and, with an editable title, after the draft is cleared.
   */
  onUploaded?: () => void;
}

const TAG = '[DocumentMergeModal]';
export const MERGE_HINT =
  'Порядок можно менять: стрелками в строке, кнопкой «Переместить» в просмотрщике или указав позицию. Всё станет одним документом.';
export const NO_PAGES_TEXT = 'Страниц пока нет — добавьте фото или PDF';
/** Under a note that the document has pages already: only new ones are missing. */
export const NO_NEW_PAGES_TEXT = 'Новых страниц пока нет — добавьте фото или PDF';
export const TITLE_REQUIRED = 'Введите название документа';
/**
 * The date inside this text is a fixed example; it is not computed from the clock.
 */
export const DATE_NOTE = 'К названию автоматически добавится дата (например « · 20.09.2026») — её можно убрать, исправив название после загрузки.';
/**
 * One limit for three places: typing in the field, a title taken from page text, and the final
 * title with its date.
 */
const TITLE_CHARS = 200;
const HEADS_SHOWN = 3;
const HEAD_LINES_SHOWN = 20;
/**
 * Rows ask the renderer for this small width, the viewer for the larger one below, so a long list
 * does not render full-size pages.
 */
const THUMB_RENDER_WIDTH = 144;
const VIEW_RENDER_WIDTH = 1080;
const FALLBACK_TITLE = 'Документ';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Logs the raw message and shows the user the text from `humanErrorText`. Adding and rotating
 * report this way; a failed upload is shown inside the dialog instead.
 */
function reportFailure(what: string, alertTitle: string, e: unknown): void {
  log.warn(`${TAG} ${what} failed:`, messageOf(e));
  getPlatform().dialogs.alert(alertTitle, humanErrorText(e));
}

/** A file name for the title: separators and white space runs made one space. */
export function sanitizeFilename(title: string): string {
  // A null or empty title becomes the fallback before any replacing is done.
  const text = String(title ?? '') || FALLBACK_TITLE;
  // Separators turn into spaces first, so the second replacement can merge them with neighbouring
  // white space. 'Акт/сверки?\nмай' becomes 'Акт сверки \nмай' and then 'Акт сверки май'.
  return text
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Moves one item so that it ends at index `to` of the result: for [a, b, c], from 0 to 2, removing
 * gives [b, c] and inserting at 2 gives [b, c, a]. An equal or out-of-range index, including -1
 * from a failed `indexOf`, returns the same array, so a state update with it changes nothing.
 */
function moveInList<T>(list: T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item!);
  return next;
}

/** The thumbnail of one PDF page, rendered when its inputs change; a late answer is dropped. */
export function PdfThumb({ page, tokens, width }: { page: MergePage; tokens: ThemeTokens; width: number }) {
  // The URI is stored with the key of the inputs it was rendered for, so a result can be
  // recognised as outdated during render.
  const [rendered, setRendered] = useState<{ key: string; uri: string } | null>(null);
  // Rotation is not part of the key: turning a page changes the style below and needs no new
  // render.
  const inputs = `${page.uri}\n${page.pageNumber ?? 1}\n${page.id}\n${width}`;
  useEffect(() => {
    if (!page.uri) return undefined;
    let live = true;
    // Page numbers count from 1 here and from 0 in the renderer, so page 3 is asked for as 2. A
    // failed render is swallowed and the document icon stays.
    PdfRenderer.renderPage(page.uri, (page.pageNumber ?? 1) - 1, `mthumb-${page.id}`, width).then(
      (uri) => live && setRendered({ key: inputs, uri }),
      () => undefined,
    );
    // Runs when an input changes or the row unmounts, so the promise still pending cannot
    // overwrite the newer thumbnail.
    return () => {
      live = false;
    };
  }, [inputs, page.uri, page.pageNumber, page.id, width]);
  // Hides the previous page's image at once when the inputs change, before the effect has produced
  // the new one.
  const uri = rendered?.key === inputs ? rendered.uri : null;
  // Called before the early return because a hook has to run on every render; without a URI it
  // gets an empty string.
  const shown = useDisplayUri(uri ?? '');
  const rotation = page.rotation ?? 0;
  if (!uri || !shown) {
    return (
      <View style={thumbStyles.fill} testID={`pdf-thumb-empty-${page.id}`}>
        <Ionicons name="document-outline" size={26} color={tokens.textMuted} />
      </View>
    );
  }
  return (
    <Image
      testID={`pdf-thumb-${page.id}`}
      source={{ uri: shown }}
      resizeMode="cover"
      style={[thumbStyles.image, rotation ? { transform: [{ rotate: `${rotation}deg` }] } : null]}
    />
  );
}

const thumbStyles = {
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
} as const;

function PhotoThumb({ uri }: { uri: string }) {
  return <StoredImage uri={uri} resizeMode="cover" style={thumbStyles.image} />;
}

/** The merge dialog: photos and PDF pages put in order, turned and viewed, then built into one PDF for the host. */
export function DocumentMergeModal({
  visible,
  initialPages,
  initialTitle = '',
  headerTitle,
  confirmLabel,
  allowTitleEdit = true,
  presetPagesNote,
  draftFirstName,
  onUpload,
  onClose,
  onUploaded,
}: DocumentMergeModalProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  // Anything that is not an array starts as an empty list, here and again on reopening.
  const [rows, setRows] = useState<MergePage[]>(() => (Array.isArray(initialPages) ? initialPages : []));
  const [title, setTitle] = useState(() => String(initialTitle ?? ''));
  const [busy, setBusy] = useState(false);
  const [adding, setAdding] = useState(false);
  const [rotatingId, setRotatingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [unfolded, setUnfolded] = useState(false);
  // An index into `realPages`, not into `rows`; null means the viewer is closed.
  const [viewerPos, setViewerPos] = useState<number | null>(null);
  // By page id, so an image stays with its page when pages move.
  const [viewerImages, setViewerImages] = useState<Record<string, string>>({});
  // The flags again, for handlers that run before the next render.
  const lock = useRef({ busy: false, adding: false, rotating: false });
  // The title as typed, read when a conversion ends.
  const titleRef = useRef(title);
  // Keeps the ref in step with typing. `addFiles` also writes the ref directly, because this
  // effect runs only after a render.
  useEffect(() => {
    titleRef.current = title;
  }, [title]);

  // The draft stays with the group the dialog opened in, whatever becomes active meanwhile.
  const [draftGroup, setDraftGroup] = useState<Promise<string | null> | null>(() => (visible ? activeGroupOrNone() : null));
  const [wasVisible, setWasVisible] = useState(visible);
  // State is reset during render, when `visible` differs from the last value seen. React then
  // renders again at once, so a reopened dialog does not first paint the rows, title or error of
  // its previous use.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    // The promise is created at opening and kept, so saving and clearing the draft wait for the
    // same answer. Its failure has already been turned into null.
    setDraftGroup(visible ? activeGroupOrNone() : null);
    if (visible) {
      setRows(Array.isArray(initialPages) ? initialPages : []);
      setTitle(String(initialTitle ?? ''));
      setBusy(false);
      setAdding(false);
      setRotatingId(null);
      setError(null);
      setUnfolded(false);
      setViewerPos(null);
      setViewerImages({});
    }
  }
  // The ref is reset apart from the state above, in an effect, once the opening render is
  // committed.
  useEffect(() => {
    if (visible) lock.current = { busy: false, adding: false, rotating: false };
  }, [visible]);

  // Saves on opening and after each change of rows or title, error rows included. The end of an
  // upload changes none of the dependencies, so a draft that `confirm` has cleared is not written
  // again by this effect.
  useEffect(() => {
    if (!visible || !allowTitleEdit || !draftGroup) return;
    const record = { pages: rows, title };
    void draftGroup.then((group) => saveMergeDraft(record, group));
  }, [visible, allowTitleEdit, rows, title, draftGroup]);

  // Filtering keeps the row objects themselves, so `indexOf` with a page from one list finds it in
  // the other. Code that copies a row must put the copy into `rows`.
  const realPages = useMemo(() => rows.filter(isRealPage), [rows]);
  const errorCount = rows.length - realPages.length;
  // Pages without text are dropped before the cut, so they use up no place: if pages 2, 3, 4 and 5
  // have text and page 1 has none, the heads of 2, 3 and 4 are taken.
  const textHeads = useMemo(
    () =>
      realPages
        .map((p) => p.textHead)
        .filter((h): h is string[] => Array.isArray(h) && h.length > 0)
        .slice(0, HEADS_SHOWN),
    [realPages],
  );

  // Has to stay below all hooks, since React needs the same hooks in the same order whether the
  // dialog is shown or not.
  if (!visible) return null;

  const rotating = rotatingId !== null;
  // Rows stay usable while files are being added; uploading and rotating lock them.
  const rowLocked = busy || rotating;

  // Reads the ref, so a close tapped right after confirming is refused even before the disabled
  // buttons are rendered.
  const close = () => {
    if (!lock.current.busy) onClose?.();
  };

  // Picks files, converts them to rows and appends those at the end. The `finally` block frees the
  // lock on each way out, including a cancelled picker and a failure.
  const addFiles = async () => {
    if (lock.current.adding || lock.current.busy) return;
    lock.current.adding = true;
    setAdding(true);
    setError(null);
    try {
      const picked = await getPlatform().files.pickDocumentAsync({
        type: ['image/*', 'application/pdf'],
        multiple: true,
        copyToCacheDirectory: true,
      });
      if (!picked || picked.length === 0) return;
      const added = await assetsToMergePages(picked);
      // Appends to the list as it is when conversion ends, so moves or removals made in the
      // meantime are kept.
      setRows((prev) => [...prev, ...added]);
      // The ref is needed here: `title` in this closure dates from the moment the button was
      // pressed, and text typed since then must not be overwritten.
      if (allowTitleEdit && titleRef.current.trim() === '') {
        // The first non-empty name wins: the first added row, then the picked file, then the name
        // given by the host.
        const name = added[0]?.name || assetName(picked[0]!) || draftFirstName || '';
        const suggestion = suggestMergeTitle(added, name);
        if (suggestion) {
          // Set at once so the ref already holds the suggestion before the effect that mirrors the
          // state has run.
          titleRef.current = suggestion;
          setTitle(suggestion);
        }
      }
    } catch (e) {
      reportFailure('add', 'Ошибка', e);
    } finally {
      lock.current.adding = false;
      setAdding(false);
    }
  };

  // Turns a page by 90° in one of two ways: a PDF page only stores an angle, while a photo gets
  // new image data from `rotateMergeImagePage`, which takes time and can fail.
  const rotate = async (row: MergePage) => {
    if (lock.current.busy || lock.current.rotating) return;
    if (row.kind === 'pdf') {
      // The angle runs through 0, 90, 180 and 270; one more turn gives 360 % 360 = 0. No lock is
      // taken, as this is a plain state update.
      setRows((prev) => prev.map((r) => (r.id === row.id ? { ...r, rotation: ((r.rotation ?? 0) + 90) % 360 } : r)));
      return;
    }
    lock.current.rotating = true;
    setRotatingId(row.id ?? null);
    try {
      const turned = await rotateMergeImagePage(row);
      // Matched by id and merged into a copy, so fields the rotation does not return keep their
      // values and the row keeps its place.
      setRows((prev) => prev.map((r) => (r.id === row.id ? { ...r, ...turned } : r)));
      // The viewer has its own map of images; without this it would go on showing the photo as it
      // was before the turn.
      setViewerImages((prev) => (row.id && prev[row.id] ? { ...prev, [row.id]: turned.uri! } : prev));
    } catch (e) {
      reportFailure('rotate', 'Поворот не удался', e);
    } finally {
      lock.current.rotating = false;
      setRotatingId(null);
    }
  };

  // Renders one PDF page at viewer width and stores it under the page id. Photos return early, as
  // their own file is put into the map by `openViewer`.
  const renderForViewer = (page: MergePage | undefined) => {
    if (!page || page.kind !== 'pdf' || !page.uri || !page.id) return;
    const id = page.id;
    // The prefix differs from the one used for thumbnails, so the two sizes of one page get
    // different names. If two renders of a page finish, the first image stays; a failure leaves
    // the page without an image.
    PdfRenderer.renderPage(page.uri, (page.pageNumber ?? 1) - 1, `mview-${id}`, VIEW_RENDER_WIDTH).then(
      (uri) => setViewerImages((prev) => (prev[id] ? prev : { ...prev, [id]: uri })),
      () => undefined,
    );
  };

  // Starts a fresh map with all photos and renders only the PDF page being opened. Other PDF pages
  // follow when the user reaches them.
  const openViewer = (position: number) => {
    const images: Record<string, string> = {};
    for (const p of realPages) if (p.kind === 'image' && p.id && p.uri) images[p.id] = p.uri;
    setViewerImages(images);
    setViewerPos(position);
    renderForViewer(realPages[position]);
  };

  // Renders a page on its first visit; going back to it uses the stored image.
  const changeViewerPos = (position: number) => {
    setViewerPos(position);
    const page = realPages[position];
    if (page?.id && !viewerImages[page.id]) renderForViewer(page);
  };

  // The viewer counts real pages, while the move happens in `rows`, where error rows also take
  // places, so both positions are looked up by object. With rows [A, error, B, C], moving viewer
  // position 0 to 1 moves index 0 to 2 and gives [error, B, A, C]: A is now the second real page.
  const moveFromViewer = (target: number) => {
    if (viewerPos === null) return;
    const moving = realPages[viewerPos];
    const standing = realPages[target];
    if (!moving || !standing) return;
    setRows((prev) => moveInList(prev, prev.indexOf(moving), prev.indexOf(standing)));
    // Follows the moved page, so the user keeps looking at the same one under its new number.
    setViewerPos(target);
  };

  // Validates, builds, uploads and cleans up, in that order. A failure at any of these steps skips
  // the rest, shows its text in the dialog and leaves rows and title in place for another try.
  const confirm = async () => {
    if (lock.current.busy || realPages.length === 0) return;
    if (allowTitleEdit && title.trim() === '') {
      setError(TITLE_REQUIRED);
      return;
    }
    // The ref is set before the first await, so a second tap in the same frame cannot start
    // another upload.
    lock.current.busy = true;
    setBusy(true);
    setError(null);
    // The PDF and the text are both made from this one list, so their pages and order agree.
    const pages = realPages;
    try {
      const { pdfUri } = await buildMergePdfFile(pages);
      const content = mergeTextContent(pages);
      // The limit is applied after the date is added: a title of 200 characters fills it and loses
      // the whole date. A fixed title gets neither date nor cut.
      const finalTitle = allowTitleEdit ? withDateSuffix(title).slice(0, TITLE_CHARS).trim() : String(initialTitle ?? '') || FALLBACK_TITLE;
      await onUpload({ pdfUri, title: finalTitle, filename: `${sanitizeFilename(finalTitle)}.pdf`, ...(content ? { content } : {}) });
      // Done only once the host's upload has resolved, so a failed upload keeps the draft. The
      // group is the one from opening, the same one the draft was saved under.
      if (allowTitleEdit) await clearMergeDraft(await (draftGroup ?? activeGroupOrNone()));
      onUploaded?.();
    } catch (e) {
      log.warn(`${TAG} upload failed:`, messageOf(e));
      setError(humanErrorText(e));
    } finally {
      lock.current.busy = false;
      setBusy(false);
    }
  };

  const canConfirm = !busy && realPages.length > 0;
  // Undefined when the viewer is closed or its position has no page, and the viewer is then
  // hidden.
  const viewerPage = viewerPos === null ? undefined : realPages[viewerPos];

  // Two numberings meet in this tree. Arrows move a row by its index in the full list, while the
  // shown number counts real pages. With rows [A, error, B], moving B up gives [A, B, error], and
  // B is still 2 of 2.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={close}>
      <View style={styles.overlay}>
        <View style={styles.card} testID="merge-dialog">
          <View style={styles.header}>
            <Text style={styles.headerTitle}>{headerTitle ?? 'Объединить в один документ'}</Text>
            <IconButton icon="close" label="Закрыть" color={tokens.textSecondary} disabled={busy} onPress={close} size={24} />
          </View>
          <KeyboardAwareScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            <Text style={styles.hint}>{MERGE_HINT}</Text>
            {presetPagesNote ? <Text style={styles.hint}>{presetPagesNote}</Text> : null}
            {error ? (
              <Text style={styles.errorLine} testID="merge-error">
                {error}
              </Text>
            ) : null}
            {rows.length === 0 ? <Text style={styles.empty}>{presetPagesNote ? NO_NEW_PAGES_TEXT : NO_PAGES_TEXT}</Text> : null}
            {rows.map((row, i) =>
              isRealPage(row) ? (
                <PageRow
                  key={row.id ?? `err-${i}`}
                  row={row}
                  position={realPages.indexOf(row)}
                  realCount={realPages.length}
                  first={i === 0}
                  last={i === rows.length - 1}
                  locked={rowLocked}
                  rotating={rotatingId !== null && rotatingId === row.id}
                  tokens={tokens}
                  onView={() => openViewer(realPages.indexOf(row))}
                  onUp={() => setRows((prev) => moveInList(prev, i, i - 1))}
                  onDown={() => setRows((prev) => moveInList(prev, i, i + 1))}
                  onRotate={() => void rotate(row)}
                  onRemove={() => setRows((prev) => prev.filter((r) => r !== row))}
                />
              ) : (
                <View key={row.id ?? `err-${i}`} style={[styles.row, styles.errorRow]} testID="merge-error-row">
                  <View style={[styles.thumb, styles.errorThumb]}>
                    <Ionicons name="close-circle-outline" size={26} color={tokens.error} />
                  </View>
                  <View style={styles.rowText}>
                    <Text style={styles.rowName} numberOfLines={1}>
                      {row.name}
                    </Text>
                    <Text style={styles.errorText} numberOfLines={2}>
                      {row.error}
                    </Text>
                  </View>
                  <IconButton
                    icon="trash-outline"
                    label="Убрать из списка"
                    color={tokens.error}
                    disabled={busy}
                    onPress={() => setRows((prev) => prev.filter((r) => r !== row))}
                  />
                </View>
              ),
            )}
            {errorCount > 0 ? (
              <Text style={styles.errorLine}>{`Не вошло в документ: ${errorCount} — форматы ниже не поддерживаются для объединения.`}</Text>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={adding ? 'Добавление…' : 'Добавить фото или PDF'}
              accessibilityState={{ disabled: busy || adding || rotating }}
              disabled={busy || adding || rotating}
              onPress={() => void addFiles()}
              style={[styles.addButton, busy || adding || rotating ? styles.dimmed : null]}
            >
              <Ionicons name="images-outline" size={20} color={tokens.brand} />
              <Text style={styles.addText}>{adding ? 'Добавление…' : 'Добавить фото или PDF'}</Text>
            </Pressable>
            {allowTitleEdit ? (
              <View style={styles.titleBlock}>
                <Text style={styles.label}>Название документа</Text>
                <TextInput
                  value={title}
                  onChangeText={setTitle}
                  multiline
                  maxLength={TITLE_CHARS}
                  placeholder="Введите название"
                  placeholderTextColor={tokens.textMuted}
                  editable={!busy}
                  style={styles.input}
                  testID="merge-title"
                />
                {textHeads.length > 0 ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityState={{ disabled: busy }}
                    disabled={busy}
                    onPress={() => setUnfolded((u) => !u)}
                  >
                    <Text style={styles.link}>Текст первых страниц</Text>
                  </Pressable>
                ) : null}
                {unfolded
                  ? textHeads.map((head, b) => (
                      <View key={b} style={styles.headBlock}>
                        <Text style={styles.headTitle}>{`Страница ${b + 1} из ${textHeads.length}`}</Text>
                        {head.slice(0, HEAD_LINES_SHOWN).map((line, l) => (
                          <Pressable
                            key={l}
                            accessibilityRole="button"
                            onPress={() => {
                              // Tapping a line replaces the whole title, cut to the same limit as
                              // typed text, and folds the list.
                              setTitle(line.slice(0, TITLE_CHARS));
                              setUnfolded(false);
                            }}
                          >
                            <Text style={styles.headLine}>{line}</Text>
                          </Pressable>
                        ))}
                      </View>
                    ))
                  : null}
                <Text style={styles.note}>{DATE_NOTE}</Text>
              </View>
            ) : (
              <Text style={styles.fixedTitle} numberOfLines={2}>
                {String(initialTitle ?? '') || FALLBACK_TITLE}
              </Text>
            )}
          </KeyboardAwareScrollView>
          <View style={styles.footer}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={close}
              style={[styles.cancel, busy ? styles.dimmed : null]}
            >
              <Text style={styles.cancelText}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !canConfirm, busy }}
              disabled={!canConfirm}
              onPress={() => void confirm()}
              style={[styles.confirm, !canConfirm ? styles.dimmed : null]}
              testID="merge-confirm"
            >
              {busy ? (
                <ActivityIndicator color="#fff" testID="merge-confirm-spinner" />
              ) : (
                <Text style={styles.confirmText}>{confirmLabel ?? `Загрузить документ (${realPages.length} стр.)`}</Text>
              )}
            </Pressable>
          </View>
        </View>
      </View>
      <SessionPageViewer
        visible={viewerPage !== undefined}
        pages={realPages}
        pageUris={realPages.map((p) => (p.id ? viewerImages[p.id] : undefined))}
        index={viewerPos}
        onIndexChange={changeViewerPos}
        onClose={() => setViewerPos(null)}
        onMove={moveFromViewer}
      />
    </Modal>
  );
}

interface PageRowProps {
  row: MergePage;
  /**
   * Zero-based place among real pages; the row shows it plus one.
   */
  position: number;
  realCount: number;
  /**
   * `first` and `last` refer to the full list with its error rows, since that is the list the
   * arrows move in.
   */
  first: boolean;
  last: boolean;
  /**
   * Turns off the thumbnail and all buttons of the row.
   */
  locked: boolean;
  /**
   * True for the one row whose photo is being turned: its rotate button gives way to a spinner,
   * while the other rows are just locked.
   */
  rotating: boolean;
  tokens: ThemeTokens;
  onView: () => void;
  onUp: () => void;
  onDown: () => void;
  onRotate: () => void;
  onRemove: () => void;
}

/**
 * Keeps no state of its own: each button calls back to the dialog, which changes the list. A photo
 * shows its thumbnail file if it has one and otherwise the full image; a PDF page is rendered.
 */
function PageRow({ row, position, realCount, first, last, locked, rotating, tokens, onView, onUp, onDown, onRotate, onRemove }: PageRowProps) {
  const styles = themed(tokens);
  const rotation = row.rotation ?? 0;
  // The page number is added only for PDFs of several pages: page 2 of 3 reads 'Договор.pdf · стр.
  // 2/3', a single page just 'Договор.pdf'.
  const name = row.kind === 'pdf' && (row.totalPages ?? 0) > 1 ? `${row.name} · стр. ${row.pageNumber}/${row.totalPages}` : row.name;
  return (
    <View style={styles.row} testID="merge-page-row">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Рассмотреть страницу"
        accessibilityState={{ disabled: locked }}
        disabled={locked}
        onPress={onView}
        style={styles.thumb}
      >
        {row.kind === 'image' ? (
          <PhotoThumb uri={row.thumbUri || row.uri || ''} />
        ) : (
          <PdfThumb page={row} tokens={tokens} width={THUMB_RENDER_WIDTH} />
        )}
      </Pressable>
      <View style={styles.rowText}>
        <Text style={styles.rowName} numberOfLines={2}>
          {name}
        </Text>
        <Text style={styles.position}>{`${position + 1} из ${realCount}${rotation ? ` · ${rotation}°` : ''}`}</Text>
        <View style={styles.rowButtons}>
          <IconButton icon="search" label="Рассмотреть" color={tokens.textSecondary} disabled={locked} onPress={onView} />
          <IconButton icon="arrow-up" label="Выше" color={tokens.textSecondary} disabled={locked || first} onPress={onUp} />
          <IconButton icon="arrow-down" label="Ниже" color={tokens.textSecondary} disabled={locked || last} onPress={onDown} />
          {rotating ? (
            <ActivityIndicator color={tokens.brand} testID="merge-rotating" />
          ) : (
            <IconButton icon="refresh" label="Повернуть на 90°" color={tokens.textSecondary} disabled={locked} onPress={onRotate} />
          )}
          <IconButton icon="trash-outline" label="Удалить страницу" color={tokens.error} disabled={locked} onPress={onRemove} />
        </View>
      </View>
    </View>
  );
}

function IconButton({
  icon,
  label,
  color,
  disabled,
  onPress,
  size = 20,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  /**
   * The button shows only an icon, so this text is what a screen reader announces.
   */
  label: string;
  color: string;
  disabled: boolean;
  onPress: () => void;
  size?: number;
}) {
  // `disabled` goes to three places: it blocks the press, tells assistive technology and dims the
  // icon.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={[{ padding: 6 }, disabled ? { opacity: 0.4 } : null]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * Built from the theme tokens and shared by the dialog and its rows. The card is capped at 92% of
 * the height and its body does not grow, so a short list gives a small card and a long one scrolls
 * between header and footer.
 */
const themed = createThemedStyles((t) => ({
  overlay: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 16 },
  card: { backgroundColor: t.cardBg, borderRadius: 16, maxHeight: '92%', overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: t.borderSubtle,
  },
  headerTitle: { flex: 1, color: t.textPrimary, fontSize: 17, fontWeight: '700' },
  body: { flexGrow: 0 },
  bodyContent: { padding: 16, gap: 10 },
  hint: { color: t.textSecondary, fontSize: 13 },
  errorLine: { color: t.error, fontSize: 13 },
  empty: { color: t.textMuted, fontSize: 14, textAlign: 'center', paddingVertical: 16 },
  row: { flexDirection: 'row', gap: 10, padding: 8, borderRadius: 10, backgroundColor: t.subtleBg, alignItems: 'center' },
  errorRow: { backgroundColor: t.errorBg },
  thumb: { width: 56, height: 72, borderRadius: 6, overflow: 'hidden', backgroundColor: t.bg, borderWidth: 1, borderColor: t.border },
  errorThumb: { alignItems: 'center', justifyContent: 'center', borderColor: t.error },
  rowText: { flex: 1, gap: 2 },
  rowName: { color: t.textPrimary, fontSize: 14, fontWeight: '600' },
  position: { color: t.textMuted, fontSize: 12 },
  errorText: { color: t.error, fontSize: 12 },
  rowButtons: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: t.brand,
    borderRadius: 10,
    paddingVertical: 10,
  },
  addText: { color: t.iconBtn, fontWeight: '600' },
  dimmed: { opacity: 0.4 },
  titleBlock: { gap: 6 },
  label: { color: t.textSecondary, fontSize: 13, fontWeight: '600' },
  input: { borderWidth: 1, borderColor: t.border, borderRadius: 10, padding: 10, color: t.textPrimary, fontSize: 15, minHeight: 44 },
  link: { color: t.iconBtn, fontSize: 13, fontWeight: '600' },
  headBlock: { backgroundColor: t.accentBg, borderRadius: 8, padding: 8, gap: 4 },
  headTitle: { color: t.textSecondary, fontSize: 12, fontWeight: '700' },
  headLine: { color: t.textPrimary, fontSize: 13 },
  note: { color: t.textMuted, fontSize: 12 },
  fixedTitle: { color: t.textPrimary, fontSize: 15, fontWeight: '600' },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, padding: 12, borderTopWidth: 1, borderTopColor: t.borderSubtle },
  cancel: { flexShrink: 0, paddingHorizontal: 16, paddingVertical: 10, borderRadius: 10, borderWidth: 1, borderColor: t.border },
  cancelText: { color: t.textPrimary, fontWeight: '600' },
  // On a narrow phone the long label wraps; «Отмена» keeps its width.
  confirm: {
    flexShrink: 1,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: t.brand,
    minWidth: 120,
    alignItems: 'center',
  },
  confirmText: { color: '#fff', fontWeight: '700', textAlign: 'center' },
}));

export default DocumentMergeModal;
