/*
 * Shows the version history of a server document in its card, together with the comparison, text
 * and PDF overlays opened from it. The hook owns one model per mounted card, feeds it the card's
 * inputs and subscribes to its state. That state and model go to the section and the overlays,
 * which keep no state of their own: a press calls the model, and the state it publishes is drawn
 * on the next render. While a version action runs, the row buttons are locked.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import type { DocumentVersion } from '@/server/ops/documents';
import type { TranscriptConferenceRef } from '@/sync/conferences/ConferenceRepository';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { documentFormatOf } from '@/storage/files/fileNameRules';
import { formatMinskTimeFull } from '@/ui/time';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { TranscriptTextModal } from '@/ui/widgets';

import type { BusyAction } from '../CardSections';
import { hasServerId } from '../detailView';
import type { DocumentDetailModel } from '../DocumentDetailModel';
import { formatBytes } from '../outputFiles';
import { DocumentVersionsModel, isDuplicateOfCurrent, isTextVersion, type DocumentVersionsState, type VersionsHost } from './DocumentVersionsModel';
import { VersionDiffModal } from './VersionDiffModal';
import { versionActorName, versionReasonLabel, versionUndoHint } from './versionLabels';

/** The card's versions: a model that follows the card's document and reloads with it. */
export function useDocumentVersions(card: DocumentDetailModel, visible: boolean, row: DocumentRow | null, host: VersionsHost) {
  const [model] = useState(() => new DocumentVersionsModel());
  useEffect(() => {
    // Declared before the inputs effect because effects run in order: on mount the model has its
    // host by the time the first inputs arrive.
    model.setHost(host);
  }, [model, host]);
  // The value addReloadHook returns becomes the effect's cleanup, so it has to be the function
  // that removes the hook.
  useEffect(() => card.addReloadHook(() => model.onCardReload()), [card, model]);
  const serverId = row && hasServerId(row) ? Number(row.server_id) : null;
  const title = row?.title ?? '';
  const filename = row?.filename ?? '';
  // Depends on plain values instead of `row`, so a new row object with the same title, file name
  // and id does not send the inputs again.
  useEffect(() => {
    model.setInputs({ visible, serverId, title, filename });
  }, [model, visible, serverId, title, filename]);
  // Runs its cleanup on unmount, telling the model it is hidden and has no document. Returned from
  // the effect above, it would blank the inputs at every change.
  useEffect(() => () => model.setInputs({ visible: false, serverId: null, title: '', filename: '' }), [model]);
  // Both methods are passed unbound, so they must not rely on `this` from the call, and getState
  // has to return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  return { model, state };
}

export interface VersionsSectionProps {
  state: DocumentVersionsState;
  model: DocumentVersionsModel;
  row: DocumentRow;
  /** The card's busy action; a version row cannot be opened while one runs. */
  busy: BusyAction | null;
  onOpenDialog?: (version: DocumentVersion) => void;
}

/** "История версий": shown for a server document with at least one version. */
export function VersionsSection({ state, model, row, busy, onOpenDialog }: VersionsSectionProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const versions = state.versions;
  // Versions are absent before loading, and the section then takes no space. The hooks stand above
  // this return so that their order stays the same in later renders.
  if (!hasServerId(row) || !versions || versions.length === 0) return null;
  // Blocks row presses, the row links and delete while an action runs; 'Обновить' stays enabled.
  const locked = state.actionRunning;
  // Taken from the document, not from each version, so the PDF link appears on all rows or on
  // none; the text link is decided per version.
  const isDocx = documentFormatOf(row) === 'docx';
  // A plain function rather than a component, so it reads `locked` and `styles` of this render.
  // `a11y` gives a full spoken name to short labels such as 'TXT'.
  const link = (label: string, onPress: () => void, opts: { a11y?: string; disabled?: boolean } = {}) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={opts.a11y ?? label}
      onPress={onPress}
      disabled={locked || opts.disabled === true}
      hitSlop={6}
      style={[styles.action, locked || opts.disabled ? styles.dim : null]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
  // The waiting line mentions PDF conversion just in the 'convert' stage of a running action;
  // otherwise it speaks of downloading, also when the card itself is opening a version.
  return (
    <View style={styles.section} testID="document-versions">
      <View style={styles.head}>
        <Text style={styles.title}>История версий</Text>
        <Pressable accessibilityRole="button" onPress={() => void model.loadVersions()} hitSlop={8} style={[styles.head, styles.right]}>
          <Ionicons name="time-outline" size={16} color={tokens.brand} />
          <Text style={styles.link}>Обновить</Text>
        </Pressable>
      </View>
      {state.pick !== null ? <Text style={styles.hint}>Для сравнения выберите вторую версию</Text> : null}
      {busy === 'open-version' || locked ? (
        <View style={styles.head}>
          <ActivityIndicator size="small" color={tokens.brand} />
          <Text style={styles.muted}>
            {locked && state.stage === 'convert' ? 'Готовим PDF…' : 'Скачиваем файл версии — это может занять минуту…'}
          </Text>
        </View>
      ) : null}
      {versions.map((v, i) => {
        const n = v.file_version;
        const current = v.is_current === true;
        const picked = state.pick !== null && state.pick === n;
        // A version equal in content to the current one can be opened, compared and restored, but
        // its delete button is disabled.
        const duplicate = isDuplicateOfCurrent(v, versions);
        const hint = versionUndoHint(v);
        const actor = versionActorName(v);
        // An unknown actor drops out together with its separator, and a missing date leaves a
        // dash: 'size · —'.
        const meta = [formatBytes(v.filesize), v.created ? formatMinskTimeFull(v.created) : '—', ...(actor ? [actor] : [])].join(' · ');
        // The row is itself pressable and opens the version; a press on an enabled button inside
        // goes to that button and does not open the file. Opening also waits for the card's `busy`
        // action, whereas the inner buttons look at `locked`. The index in the key keeps keys
        // distinct even if a version number repeats.
        return (
          <Pressable
            key={`${n}-${i}`}
            accessibilityLabel={`Версия ${n}`}
            onPress={() => void model.openVersion(v)}
            disabled={busy !== null || locked}
            style={[styles.version, current ? { borderColor: tokens.brand } : null, picked ? { backgroundColor: tokens.accentBg } : null]}
          >
            <View style={styles.head}>
              <Text style={styles.versionTitle}>{`Версия ${n}`}</Text>
              {current ? (
                <View style={[styles.badge, { backgroundColor: tokens.brand }]}>
                  <Text style={styles.badgeText}>текущая</Text>
                </View>
              ) : null}
            </View>
            <Text style={styles.line}>{versionReasonLabel(v.reason, v.detail)}</Text>
            {v.filename && v.filename !== row.filename ? (
              <Text style={styles.muted} numberOfLines={1}>
                {v.filename}
              </Text>
            ) : null}
            <Text style={styles.muted}>{meta}</Text>
            {hint ? <Text style={[styles.hint, v.undoable === true ? { color: tokens.iconBtn } : styles.dimText]}>{hint}</Text> : null}
            {duplicate ? <Text style={[styles.hint, styles.dimText]}>Совпадает по содержанию с текущей версией — удалить нельзя</Text> : null}
            <View style={styles.actions}>
              {link('Сравнить', () => model.compare(v))}
              {onOpenDialog && v.dialog_id !== null && v.dialog_id !== undefined ? link('В диалог', () => onOpenDialog(v)) : null}
              {isDocx ? link('PDF', () => void model.convertDocx(v), { a11y: 'Открыть как PDF' }) : null}
              {isTextVersion(v, row.filename ?? '') ? link('TXT', () => void model.showText(v), { a11y: 'Показать текст версии' }) : null}
              {link('Вернуться к этой версии', () => model.askRestore(v), { disabled: current })}
              {current ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Удалить версию ${n}`}
                  onPress={() => model.askDelete(v)}
                  disabled={locked || duplicate}
                  hitSlop={6}
                  style={locked || duplicate ? styles.dim : null}
                >
                  <Ionicons name="trash-outline" size={18} color={tokens.error} />
                </Pressable>
              )}
            </View>
          </Pressable>
        );
      })}
      <Text style={styles.tip}>Нажмите на версию, чтобы открыть её файл (текстовые — сразу в приложении)</Text>
    </View>
  );
}

export interface VersionOverlaysProps {
  state: DocumentVersionsState;
  model: DocumentVersionsModel;
  /**
   * When false, the overlays are hidden here without clearing the model's state.
   */
  visible: boolean;
  title: string;
  conference: TranscriptConferenceRef | null;
  onOpenConference?: (localId: number, info?: { title?: string }) => void;
}

/** The comparison viewer, the text sheet and the PDF viewer that the section opens. */
export function VersionOverlays({ state, model, visible, title, conference, onOpenConference }: VersionOverlaysProps) {
  const { tokens } = useTheme();
  const sheet = state.sheet;
  // The model's handlers are passed as bare functions, so they have to work without being called
  // on the model. In the text sheet 'network' gets advice to retry, and any other error says the
  // version has no text. A conference without a title is shown by number, the server one first: no
  // server id and local id 12 give '#12'.
  return (
    <>
      <VersionDiffModal diff={visible ? state.diff : null} onClose={model.closeDiff} onUndoEdits={model.undoEdits} onAfterUndo={model.afterUndo} />
      <TranscriptTextModal
        visible={visible && sheet !== null}
        title={sheet?.title || 'Текст'}
        meta={sheet?.meta ?? undefined}
        loading={sheet?.loading === true}
        loadingHint="Загружаем текст…"
        errorText={
          sheet?.error === 'network'
            ? 'Не удалось загрузить текст. Проверьте интернет и попробуйте ещё раз.'
            : sheet?.error
              ? 'Текста в этой версии нет.'
              : undefined
        }
        text={sheet?.text ?? undefined}
        onClose={model.closeSheet}
        closeLabel="Закрыть текст"
        footer={
          conference && onOpenConference ? (
            <Pressable
              accessibilityRole="link"
              onPress={() => onOpenConference(conference.conference_local_id, { title: conference.conference_title })}
              style={{ paddingHorizontal: 16, paddingVertical: 8 }}
            >
              <Text style={{ color: tokens.iconBtn, fontWeight: '600' }} numberOfLines={2}>
                {`К видеоконференции: ${conference.conference_title || `#${conference.conference_server_id ?? conference.conference_local_id}`}`}
              </Text>
            </Pressable>
          ) : undefined
        }
      />
      {state.viewer ? (
        <PdfViewScreen visible={visible} pdfPath={state.viewer.path} docKey={state.viewer.key} title={title} onClose={model.closeViewer} />
      ) : null}
    </>
  );
}

function makeStyles(t: ThemeTokens) {
  // `dim` fades a disabled control as a whole, while `dimText` just changes the colour of a hint.
  // `right` pushes the refresh link to the far edge through its auto margin.
  return StyleSheet.create({
    section: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, padding: 12, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    right: { marginLeft: 'auto' },
    title: { fontSize: 15, fontWeight: '700', color: t.textPrimary },
    link: { fontSize: 14, color: t.iconBtn, fontWeight: '600' },
    hint: { fontSize: 13, color: t.textSecondary },
    dimText: { color: t.textMuted },
    line: { fontSize: 14, color: t.textSecondary },
    muted: { fontSize: 13, color: t.textMuted },
    tip: { fontSize: 12, color: t.textMuted },
    version: { borderRadius: 10, borderWidth: 1, borderColor: t.border, padding: 10, gap: 4 },
    versionTitle: { fontSize: 14, fontWeight: '700', color: t.textPrimary },
    badge: { borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
    badgeText: { fontSize: 11, color: '#ffffff', fontWeight: '700' },
    actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, marginTop: 4 },
    action: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4, backgroundColor: t.subtleBg },
    actionText: { fontSize: 13, color: t.iconBtn, fontWeight: '600' },
    dim: { opacity: 0.4 },
  });
}
