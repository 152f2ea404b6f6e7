/*
 * Draws the controls around a documents list and maps touches on its rows to actions. The
 * components hold no React state of their own: what they show comes in through props, and what the
 * user does goes out through callbacks. Row touches skip that route and call the controls model or
 * the document flows directly, with the model's selection mode deciding which. Styles come from
 * one sheet builder fed with the current theme tokens, so a theme change recolours all the
 * controls.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useMemo, useRef, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { Modal } from '@/ui/Modal';
import { onFill, useTheme, type ThemeTokens } from '@/ui/theme';

import type { ArchiveStatus, DocumentsControlsModel, DocumentsControlsState, RenameTarget } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';

/**
 * The quoted button name repeats the label drawn by FloatingButtons, so the two texts have to
 * change together.
 */
export const FIRST_UPLOAD_HINT_TEXT =
  'Загрузите первый документ — можно фото или PDF. Нажмите «Загрузить документ» — название предложим перед отправкой.';
export const OFFLINE_RENAME_TEXT = 'Нужно подключение к интернету';
/** How far above the keyboard the rename card sits. */
export const KEYBOARD_GAP = 60;

/**
 * Taken from the icon component's own name prop, so a misspelt icon name fails type checking
 * instead of showing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

function useStyles() {
  // The sheet is memoised on the identity of the tokens object: re-renders under one theme reuse
  // it, and a new tokens object rebuilds it. Each component instance keeps its own memo.
  const { tokens } = useTheme();
  return { tokens, styles: useMemo(() => makeStyles(tokens), [tokens]) };
}

/**
 * Returns a handler rather than showing the dialog. It is called while the header renders, so an
 * alert made directly here would pop up on each render.
 */
function explain(title: string, message: string) {
  return () => getPlatform().dialogs.alert(title, message);
}

interface HeaderProps {
  /**
   * Shows the export and import button. The model starts this flag as false and also falls back to
   * false when reading it fails, so the button stays hidden until admin rights are confirmed.
   */
  admin: boolean;
  onMyDocuments(): void;
  onAppFolder(): void;
  onArchiveMenu(): void;
  onClose(): void;
}

/** The buttons right of the header text; the first two explain themselves on a long press. */
export function HeaderButtons({ admin, onMyDocuments, onAppFolder, onArchiveMenu, onClose }: HeaderProps) {
  const { tokens, styles } = useStyles();
  // With a long press handler set, Pressable does not also fire onPress after a long press, so
  // reading an explanation does not open the screen behind the button. Buttons without one, such
  // as the close button, treat a long hold as an ordinary press.
  const button = (icon: IconName, label: string, onPress: () => void, onLongPress?: () => void) => (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onLongPress={onLongPress}
      hitSlop={6}
      style={styles.headerButton}
    >
      <MaterialCommunityIcons name={icon} size={22} color={tokens.textPrimary} />
    </Pressable>
  );
  return (
    <View style={styles.headerButtons}>
      {button(
        'file-clock-outline',
        'Мои документы',
        onMyDocuments,
        explain('Мои документы', 'Хронология этого телефона: созданные сканы и открытые документы — в порядке времени.'),
      )}
      {button(
        'folder-open-outline',
        'Файлы на телефоне',
        onAppFolder,
        explain('Файлы на телефоне', 'Папка приложения с открытыми документами (Meridol/группа). Её видно с компьютера по USB.'),
      )}
      {admin ? button('dots-vertical', 'Экспорт и импорт', onArchiveMenu) : null}
      {button('close', 'Закрыть', onClose)}
    </View>
  );
}

export function ArchiveMenu(p: { visible: boolean; onClose(): void; onExport(): void; onImport(): void }) {
  const { tokens, styles } = useStyles();
  const entry = (icon: IconName, label: string, run: () => void) => (
    <Pressable
      accessibilityRole="menuitem"
      onPress={() => {
        // The menu is asked to close before the action starts, so it does not stay open over
        // whatever the action shows, or when the action throws.
        p.onClose();
        run();
      }}
      style={styles.menuItem}
    >
      <MaterialCommunityIcons name={icon} size={20} color={tokens.textPrimary} />
      <Text style={styles.menuText}>{label}</Text>
    </Pressable>
  );
  // The entries sit inside the backdrop's Pressable, but the innermost Pressable takes the touch,
  // so choosing an entry does not fire the backdrop's handler as well. The card is a plain View,
  // so a tap on its padding counts as a backdrop tap and closes the menu.
  return (
    <Modal visible={p.visible} transparent animationType="fade" onRequestClose={p.onClose}>
      <Pressable style={styles.backdrop} onPress={p.onClose} testID="documents-archive-backdrop">
        <View style={styles.card} testID="documents-archive-menu">
          {entry('download', 'Экспортировать в архив', p.onExport)}
          {entry('upload', 'Импортировать из архива', p.onImport)}
        </View>
      </Pressable>
    </Modal>
  );
}

export function ArchiveStatusLine({ status, onDismiss }: { status: ArchiveStatus | null; onDismiss(): void }) {
  const { tokens, styles } = useStyles();
  // This return has to stay below useStyles: hooks must run in the same order on each render, also
  // while there is no status.
  if (!status) return null;
  // The cross is drawn for an export alone. An import line has no way to be dismissed here and
  // stays until the status prop changes.
  return (
    <View style={styles.statusLine} testID="documents-archive-status">
      <MaterialCommunityIcons name={status.kind === 'export' ? 'download' : 'upload'} size={16} color={tokens.textSecondary} />
      <Text style={styles.statusText} numberOfLines={1}>
        {status.text}
      </Text>
      {status.kind === 'export' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Скрыть статус экспорта" onPress={onDismiss} hitSlop={8}>
          <Ionicons name="close" size={16} color={tokens.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Has no visibility flag of its own: the parent decides whether to mount it, and the cross merely
 * reports through onHide.
 */
export function FirstUploadHint({ onHide }: { onHide(): void }) {
  const { tokens, styles } = useStyles();
  return (
    <View style={styles.banner} testID="documents-first-upload-hint">
      <Text style={styles.bannerText}>{FIRST_UPLOAD_HINT_TEXT}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Скрыть подсказку" onPress={onHide} hitSlop={8}>
        <Ionicons name="close" size={16} color={tokens.textSecondary} />
      </Pressable>
    </View>
  );
}

/**
 * The text and the cross are separate touch targets, so discarding does not also continue the
 * merge. No question is asked before onDiscard, here or in the model's discardMergeDraft.
 */
export function MergeDraftBanner(p: { pages: number; onContinue(): void; onDiscard(): void }) {
  const { tokens, styles } = useStyles();
  return (
    <View style={styles.banner} testID="documents-merge-draft">
      <MaterialCommunityIcons name="layers-outline" size={18} color={tokens.brand} />
      <Pressable accessibilityRole="button" onPress={p.onContinue} style={styles.flex}>
        <Text style={[styles.bannerText, styles.link]}>{`Продолжить объединение (${p.pages} стр.) — начатое не потерялось`}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Удалить черновик объединения" onPress={p.onDiscard} hitSlop={8}>
        <Ionicons name="close" size={16} color={tokens.textSecondary} />
      </Pressable>
    </View>
  );
}

/** Room a list leaves under its last row so that the floating buttons never cover it when scrolled to the end. */
export const FLOATING_BUTTONS_ROOM = 24 + 56 + 12 + 52 + 16;

/**
 * The picking flag blocks the upload button and swaps its label for a spinner. The reading flag
 * just chooses between the two busy labels, so without picking it has no visible effect. Scanning
 * stays available throughout.
 */
export function FloatingButtons(p: { picking: boolean; reading: boolean; onScan(): void; onUpload(): void }) {
  const { tokens, styles } = useStyles();
  // With box-none the container itself takes no touches, so list rows in the gaps around the
  // buttons can still be pressed.
  return (
    <View style={styles.fabs} pointerEvents="box-none">
      <Pressable accessibilityRole="button" accessibilityLabel="Отсканировать документ" onPress={p.onScan} style={styles.scanFab}>
        <Ionicons name="camera" size={24} color="#ffffff" />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: p.picking }}
        disabled={p.picking}
        onPress={p.onUpload}
        style={[styles.uploadFab, p.picking && { backgroundColor: tokens.textMuted }]}
      >
        {p.picking ? (
          <View style={styles.row}>
            <ActivityIndicator size="small" color={onFill(tokens.textMuted)} />
            <Text style={[styles.fabText, { color: onFill(tokens.textMuted) }]}>{p.reading ? ' Читаем документ…' : ' Загрузка…'}</Text>
          </View>
        ) : (
          <Text style={styles.fabText}>+ Загрузить документ</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * A zero count is left out of the label: 3 gives "Удалить (3)", while 0 gives plain "Удалить".
 */
const counted = (label: string, n: number) => (n > 0 ? `${label} (${n})` : label);

export function SelectionPanel(p: { count: number; busy: boolean; onSelectAll(): void; onClear(): void; onDelete(): void; onExport(): void }) {
  const { tokens, styles } = useStyles();
  // Blocks both actions for an empty selection or while one is running. The model's actOnSelection
  // repeats the check for an empty selection and a running bulk delete, so this is not the sole
  // guard. Selecting all and clearing stay enabled even when busy.
  const off = p.count === 0 || p.busy;
  // Later entries of a style array win, so the danger colour has to follow the base style to
  // replace its brand border.
  const action = (label: string, onPress: () => void, danger: boolean) => (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={onPress}
      style={[styles.panelButton, danger && { borderColor: tokens.error }, off && styles.dimmed]}
    >
      <Text style={[styles.panelButtonText, danger && { color: tokens.error }]}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.panel} testID="documents-selection-panel">
      <View style={styles.row}>
        <Text style={[styles.panelCount, styles.flex]}>{`Выбрано: ${p.count}`}</Text>
        <Pressable accessibilityRole="button" onPress={p.onSelectAll} hitSlop={6}>
          <Text style={styles.link}>Выбрать все</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={p.onClear} hitSlop={6}>
          <Text style={styles.link}>Снять всё</Text>
        </Pressable>
      </View>
      <View style={styles.row}>
        {action(counted('Удалить', p.count), p.onDelete, true)}
        {action(counted('Экспорт zip', p.count), p.onExport, false)}
      </View>
    </View>
  );
}

/**
 * Keyed by the kind of RenameTarget. A new kind needs an entry here, or the lookup in RenameDialog
 * stops type checking.
 */
const RENAME_TEXTS = {
  document: {
    title: 'Переименовать документ',
    hint: 'Название показывается в списке; при скачивании файл получит это имя',
    save: 'Сохранить',
  },
  upload: {
    title: 'Изменить название',
    hint: 'Документ с прежним названием уже есть на сервере — введите другое и отправим снова',
    save: 'Сохранить и отправить',
  },
} as const;

export function RenameDialog(p: {
  target: RenameTarget | null;
  /**
   * The input is controlled: onText must feed the typed text back through this prop, or the field
   * reverts to the old value.
   */
  text: string;
  /**
   * Comes from a network check that finishes after the dialog has opened, so saving can be live
   * for a moment and then turn inert.
   */
  offline: boolean;
  keyboardHeight: number;
  onText(text: string): void;
  onCancel(): void;
  onSave(): void;
}) {
  const { tokens, styles } = useStyles();
  const input = useRef<TextInput>(null);
  const open = p.target !== null;
  // Depends on the target and not on the text: rerunning on each keystroke would select everything
  // again, and the next letter would wipe what was typed. The model keeps the same target object
  // while the text changes, and sets both together on opening, so the length used below belongs to
  // the new title.
  useEffect(() => {
    if (!open) return;
    // The whole title is selected, so typing replaces it.
    const t = setTimeout(() => {
      // The ref can still be empty when the timer fires, hence the optional calls.
      input.current?.focus();
      input.current?.setSelection?.(0, p.text.length);
    }, 0);
    // Cancels a pending selection when the dialog closes or moves to another target before the
    // timer fires.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, p.target]);
  // Closing unmounts the whole Modal, which is why it can be permanently visible below. The next
  // opening mounts a fresh input, and autoFocus applies again.
  if (!p.target) return null;
  const texts = RENAME_TEXTS[p.target.kind];
  // Being offline blocks saving for a document, not for an upload. When inert, the button loses
  // its handler, the warning appears and the text can still be edited.
  const inert = p.target.kind === 'document' && p.offline;
  // The backdrop centres the card in the room its padding leaves. A keyboard height of 300 gives a
  // bottom padding of 300 + 60 = 360 instead of 24, so a card that fits sits at least 60 above the
  // keyboard.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={p.onCancel}>
      <View style={[styles.backdrop, p.keyboardHeight > 0 && { paddingBottom: p.keyboardHeight + KEYBOARD_GAP }]} testID="rename-backdrop">
        <View style={styles.card} testID="rename-dialog">
          <Text style={styles.cardTitle}>{texts.title}</Text>
          <Text style={styles.muted}>{texts.hint}</Text>
          <TextInput
            ref={input}
            style={styles.input}
            value={p.text}
            onChangeText={p.onText}
            autoFocus
            selectTextOnFocus
            accessibilityLabel="Новое название"
            placeholderTextColor={tokens.textMuted}
          />
          {inert ? <Text style={styles.warning}>{OFFLINE_RENAME_TEXT}</Text> : null}
          <View style={styles.dialogButtons}>
            <Pressable accessibilityRole="button" onPress={p.onCancel} style={styles.dialogButton}>
              <Text style={styles.link}>Отмена</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: inert }}
              onPress={inert ? undefined : p.onSave}
              style={[styles.dialogButton, styles.primary, inert && styles.half]}
            >
              <Text style={styles.primaryText}>{texts.save}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The title of the row action menu. */
export function rowMenuTitle(doc: DocumentRow): string {
  // Uses || rather than ??, so an empty title or filename is skipped like a missing one: with both
  // empty, id 42 gives "Документ #42".
  return doc.title || doc.filename || `Документ #${doc.id}`;
}

/** The long press of a document row outside selection mode. */
export function showRowMenu(doc: DocumentRow, controls: DocumentsControlsModel, flows: DocumentsFlows): void {
  // Choosing several starts selection mode with this row already selected, so the long press is
  // not wasted. The promise of openRename is dropped on purpose with void, since the dialog opens
  // at once and the network answer reaches it through the model's state.
  getPlatform().dialogs.alert(
    rowMenuTitle(doc),
    'Выберите действие',
    [
      { text: 'Переименовать', onPress: () => void controls.openRename({ kind: 'document', doc }) },
      { text: 'Выбрать несколько', onPress: () => controls.startSelection(doc.id) },
      { text: 'Удалить', style: 'destructive', onPress: () => flows.deleteDocument(doc) },
      { text: 'Отмена', style: 'cancel' },
    ],
    { cancelable: true },
  );
}

/** What a document row's touches do: the card and the menu outside selection mode, the selection inside it. */
export function rowTouches(state: DocumentsControlsState, controls: DocumentsControlsModel, flows: DocumentsFlows, onOpen: (id: number) => void) {
  // The handlers read the state object passed in, and the model replaces that object on each
  // change. They must therefore be built anew after a change, or touches would follow the old
  // selection mode.
  return {
    // Deselecting the last row does not leave selection mode: the panel stays with a count of 0
    // and its actions disabled.
    press: (doc: DocumentRow) => (state.selectionMode ? controls.toggleSelected(doc.id) : onOpen(doc.id)),
    // Inside selection mode a long press on whichever row drops the entire selection, not just
    // that row.
    longPress: (doc: DocumentRow) => (state.selectionMode ? controls.endSelection() : showRowMenu(doc, controls, flows)),
  };
}

function makeStyles(t: ThemeTokens) {
  // The bottom offset 24, scan button height 56 and gap 12 are repeated as numbers in
  // FLOATING_BUTTONS_ROOM, which adds up to 160. Changing them here without changing that sum can
  // leave the last list row covered.
  return StyleSheet.create({
    flex: { flex: 1 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    headerButtons: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    headerButton: { padding: 6 },
    backdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 24 },
    card: { borderRadius: 14, backgroundColor: t.cardBg, padding: 8, gap: 8 },
    cardTitle: { fontSize: 17, fontWeight: '700', color: t.textPrimary, paddingHorizontal: 8, paddingTop: 8 },
    menuItem: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 12 },
    menuText: { fontSize: 15, color: t.textPrimary },
    statusLine: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 14,
      paddingVertical: 6,
      backgroundColor: t.subtleBg,
    },
    statusText: { flex: 1, fontSize: 13, color: t.textSecondary },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginHorizontal: 12,
      marginBottom: 8,
      padding: 10,
      borderRadius: 10,
      backgroundColor: t.accentBg,
    },
    bannerText: { flex: 1, fontSize: 13, color: t.textPrimary },
    link: { color: t.iconBtn, fontSize: 14, fontWeight: '600' },
    fabs: { position: 'absolute', right: 16, bottom: 24, alignItems: 'flex-end', gap: 12 },
    scanFab: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', backgroundColor: t.brand, elevation: 4 },
    uploadFab: { paddingHorizontal: 18, paddingVertical: 14, borderRadius: 28, backgroundColor: t.brand, elevation: 4 },
    fabText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
    panel: { marginHorizontal: 12, marginBottom: 8, padding: 10, gap: 10, borderRadius: 10, backgroundColor: t.cardBg },
    panelCount: { fontSize: 14, fontWeight: '600', color: t.textPrimary },
    panelButton: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: t.brand },
    panelButtonText: { fontSize: 14, fontWeight: '600', color: t.iconBtn },
    dimmed: { opacity: 0.4 },
    half: { opacity: 0.5 },
    muted: { fontSize: 13, color: t.textSecondary, paddingHorizontal: 8 },
    input: {
      marginHorizontal: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: t.border,
      color: t.textPrimary,
      fontSize: 15,
    },
    warning: { fontSize: 13, color: t.error, paddingHorizontal: 8 },
    dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, padding: 8 },
    dialogButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 8 },
    primary: { backgroundColor: t.brand },
    primaryText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  });
}
