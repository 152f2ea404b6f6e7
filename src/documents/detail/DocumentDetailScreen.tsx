// src/documents/detail/: the document card, its actions, fragments and versions.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/contracts/screens';
import { docStatusStyle } from '@/documents/list/processingStatus';
import { formatMinskTimeFull } from '@/ui/time';
import { useTheme, type ThemeTokens } from '@/ui/theme';

import { DocumentMergeModal } from '@/documents/list/DocumentMergeModal';
import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import { documentFormatOf } from '@/storage/files/fileNameRules';
import { ShareLinkModal } from '@/hub/links/ShareLinkModal';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import type { PushRefusal } from '@/sync/refusals';
import { RefusedWrite } from '@/ui/widgets/RefusalNote';

import { promptSessionExpired, ScreenFrame } from '../screenChrome';
import { ActionsSection, BottomButtons, DatesSection, HeaderButtons, InfoSections, TagsSection } from './CardSections';
import { DocumentEditModal } from './DocumentEditModal';
import { addPagesTitle } from './fileActions';
import { TagPickerModal } from './TagPickerModal';
import { useDocumentCard } from './useDocumentCard';
import { useDocumentVersions, VersionOverlays, VersionsSection } from './versions/VersionsSection';
import { DocumentDetailModel, type DocumentDetailState } from './DocumentDetailModel';
import {
  failedStepLine,
  graphErrorStage,
  hasServerId,
  isPlainTextRow,
  NO_CHUNKS_TEXT,
  NO_TEXT,
  processingLines,
  shownText,
  stepLine,
  textSectionShown,
  totalLine,
  type TraceStep,
} from './detailView';

/**
 * The ways out of the card, such as closing, logging in again or opening a tag, a scan session or
 * the fragments, come in as callbacks of this contract.
 */
export type DocumentDetailScreenProps = ScreenProps['DocumentDetailScreen'];

/** The refused write of the shown row, read again whenever the card reads the row. */
function useRefusalOf(row: DocumentRow | null): PushRefusal | null {
  // The answer is kept together with the row object it was read for, so that it can be told from
  // an answer about an earlier row.
  const [refusal, setRefusal] = useState<{ of: DocumentRow; refusal: PushRefusal | null } | null>(null);
  // Depends on the row object and not on its id, so a reload that brings a new object for the same
  // document asks again. A failed read is swallowed and leaves no refusal to show.
  useEffect(() => {
    let live = true;
    if (row)
      getDocumentRepository()
        .getRefusal(row.id)
        .then((r) => live && setRefusal({ of: row, refusal: r }))
        .catch(() => undefined);
    // Runs when the row changes or the card is unmounted; a read still under way then finds live
    // false and its result is dropped.
    return () => {
      live = false;
    };
  }, [row]);
  // Compared by identity. Between the arrival of a new row and its answer this gives null, so a
  // refusal is not shown on a row it was not read for.
  return refusal && refusal.of === row ? refusal.refusal : null;
}

/** The card of one document: its local row at once, then the server's copy, polled while processed. */
export function DocumentDetailScreen(props: DocumentDetailScreenProps) {
  // The initializer function makes one model for the life of the mounted screen; a plain value
  // here would build a new model on every render.
  const [model] = useState(() => new DocumentDetailModel());
  const { visible, documentId, openTextOnLoad, onClose, onRelogin } = props;
  // Declared before the effect that calls setInputs. React runs the effects of a component in
  // order, so on mount the host is in place before the model gets a document to load. New
  // callbacks replace the host and leave the model and its state alone.
  useEffect(() => {
    model.setHost({
      onSessionExpired: () => promptSessionExpired(onClose, onRelogin),
    });
  }, [model, onClose, onRelogin]);
  // The model outlives renders and changes of document, so it is disposed only when the screen is
  // unmounted.
  useEffect(() => () => model.dispose(), [model]);
  // The one place where the model learns which document to show and whether the screen is visible.
  // It runs on mount and again when one of the three inputs changes.
  useEffect(() => {
    model.setInputs({ visible, documentId, openTextOnLoad });
  }, [model, visible, documentId, openTextOnLoad]);
  // Both methods are passed without their object, so they must keep their own hold on the model.
  // getState must also return the same object until something changes, or React would see a new
  // state on each check and keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The model owns what is loaded about the document; this hook owns what the user is doing with
  // it: open dialogs, the busy flag, the tag picker and the viewer.
  const card = useDocumentCard(model, visible, state.row, state.tags, onClose);
  const row = state.row;
  // Called after useDocumentCard because it borrows runBusy from it: work on versions and work on
  // the card go through the same busy state. reloadCard lets a change of version refresh the row.
  const versions = useDocumentVersions(model, visible, row, { runBusy: card.runBusy, reloadCard: () => model.load() });
  // Editing and adding pages work on the server's document, so their dialogs are mounted only for
  // a row with a server id.
  const withServer = !!row && hasServerId(row);
  const refusal = useRefusalOf(row);
  // The dialogs stand beside the view, outside its scroll area, and take visible into account, so
  // hiding the card hides them as well. A handler passed as undefined means the action is not
  // offered: adding pages needs a PDF, stopping needs an administrator. The scan session is
  // compared with null, so an id of 0 would still count as a session.
  return (
    <>
      <DocumentDetailView
        state={state}
        visible={visible}
        onClose={onClose}
        onToggleTrace={() => void model.toggleTrace()}
        onToggleText={() => void model.toggleText()}
        header={
          <HeaderButtons
            row={row}
            asking={card.asking}
            canAsk={!!props.onAskDoc}
            onAsk={() => void card.ask(props.onAskDoc)}
            onLink={() => void card.openLink()}
            onEdit={card.openEdit}
          />
        }
        beforeText={
          row ? (
            <>
              <RefusedWrite entity="document" refusal={refusal} repo={getDocumentRepository()} onReverted={() => void model.load()} />
              <InfoSections row={row} conference={card.conference} onOpenConference={props.onOpenConference} />
            </>
          ) : null
        }
        afterText={
          row ? <VersionsSection state={versions.state} model={versions.model} row={row} busy={card.busy} onOpenDialog={props.onOpenDialog} /> : null
        }
        after={
          row ? (
            <>
              <DatesSection row={row} />
              <TagsSection
                row={row}
                tags={state.tags}
                expanded={card.tagsExpanded}
                tagListLoading={card.tagListLoading}
                onToggle={card.toggleTags}
                onAdd={() => void card.openTagPicker()}
                onOpenTag={props.onOpenTag}
                onRemove={card.askRemoveTag}
              />
              <ActionsSection
                row={row}
                busy={card.busy}
                handlers={{
                  onScanSession: state.scanUploadId !== null ? () => props.onOpenScanSession(state.scanUploadId!) : undefined,
                  onFile: card.fileAction,
                  onAddPages: documentFormatOf(row) === 'pdf' ? card.openAddPages : undefined,
                  onTask: card.askTask,
                  onStop: card.isAdmin ? card.askStop : undefined,
                }}
              />
              <BottomButtons row={row} onOpenChunks={() => props.onOpenChunks(Number(row.server_id))} onDelete={card.askDelete} />
            </>
          ) : null
        }
      />
      {row && withServer ? (
        <DocumentEditModal
          visible={visible && card.editOpen}
          document={row}
          onClose={card.closeEdit}
          onSaved={() => {
            // DocumentEditModal calls onSaved and then onClose, so closeEdit runs twice on a
            // successful save and must bear that. The reload then brings the saved texts into the
            // card as a new row.
            card.closeEdit();
            void model.load();
          }}
        />
      ) : null}
      <TagPickerModal
        visible={visible && card.pickerOpen}
        tags={card.serverTags}
        currentTags={state.tags}
        onClose={card.closePicker}
        onApply={(ids) => void card.applyTags(ids)}
      />
      {row && withServer ? (
        <DocumentMergeModal
          visible={visible && card.addPagesOpen}
          initialTitle={addPagesTitle(row)}
          headerTitle="Добавить страницы"
          confirmLabel="Добавить страницы в документ"
          allowTitleEdit={false}
          presetPagesNote="В документе уже есть страницы — новые файлы встанут после них (станут продолжением документа)."
          onUpload={card.uploadAddedPages}
          onClose={card.closeAddPages}
          onUploaded={card.closeAddPages}
        />
      ) : null}
      {card.viewer ? (
        <PdfViewScreen visible={visible} pdfPath={card.viewer.path} docKey={card.viewer.key} title={row?.title ?? ''} onClose={card.closeViewer} />
      ) : null}
      <VersionOverlays
        state={versions.state}
        model={versions.model}
        visible={visible}
        title={row?.title ?? ''}
        conference={card.conference}
        onOpenConference={props.onOpenConference}
      />
      <ShareLinkModal visible={visible && card.sharePath !== null} path={card.sharePath} title="Ссылка на документ" onClose={card.closeLink} />
    </>
  );
}

/**
 * The view gets a state snapshot and callbacks and knows nothing of the model. The sections that
 * need the card's actions come in ready made through the slots.
 */
interface ViewProps {
  state: DocumentDetailState;
  visible: boolean;
  onClose(): void;
  onToggleTrace(): void;
  onToggleText(): void;
  header?: ReactNode;
  /** The sections above the text, between it and the processing section, and below that. */
  beforeText?: ReactNode;
  afterText?: ReactNode;
  after?: ReactNode;
}

/**
 * Chooses between three bodies: a spinner, "not found", or the sections of the row. The slots
 * below the header are drawn only in the last case.
 */
export function DocumentDetailView({ state, visible, onClose, onToggleTrace, onToggleText, header, beforeText, afterText, after }: ViewProps) {
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const row = state.row;
  let body: ReactNode;
  // The row is tested before loading, so a reload with a row at hand keeps the card on screen. The
  // spinner is for a first load; no row and no loading means that the search is over.
  if (!row) {
    body = state.loading ? (
      <View style={styles.center} testID="document-loading">
        <ActivityIndicator size="large" color={tokens.brand} />
      </View>
    ) : (
      <View style={styles.center}>
        <Text style={styles.muted}>Документ не найден</Text>
      </View>
    );
  } else {
    // The order on screen is fixed here: refusal and information, text, versions, processing, then
    // dates, tags and actions.
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        {beforeText}
        <TextSection state={state} styles={styles} onToggleText={onToggleText} />
        {afterText}
        <ProcessingSection state={state} styles={styles} tokens={tokens} onToggleTrace={onToggleTrace} />
        {after}
      </ScrollView>
    );
  }
  // The frame surrounds all three bodies, so the card can be closed while it is loading and when
  // nothing was found.
  return (
    <ScreenFrame visible={visible} title="Документ" testID="document-detail" onClose={onClose} backButton actions={header}>
      {body}
    </ScreenFrame>
  );
}

/**
 * Derived from makeStyles, so a style added there is known to the section components without a
 * second list.
 */
type Styles = ReturnType<typeof makeStyles>;

/**
 * Shows how far the processing has come. It needs a row: the view draws it only in the branch
 * where one exists, which is what the non-null assertion below rests on.
 */
function ProcessingSection({
  state,
  styles,
  tokens,
  onToggleTrace,
}: {
  state: DocumentDetailState;
  styles: Styles;
  tokens: ThemeTokens;
  onToggleTrace(): void;
}) {
  const row = state.row!;
  // The badge status, the missing fragments warning and the polling line come from this one
  // result, so they agree with each other for a given row and gavPending.
  const lines = processingLines(row, state.gavPending);
  const badge = docStatusStyle(lines.status);
  // Decides between two kinds of "no number": a server row without a count shows 0 fragments, a
  // row without a server id shows a dash. It also hides the trace toggle, as a trace belongs to a
  // server document.
  const withServer = hasServerId(row);
  // Draws an icon and a word for a flag. The word for "yes" differs from line to line, the word
  // for "no" is shared. Callers turn the flags into booleans with !! first.
  const mark = (on: boolean, yes: string) => (
    <>
      <Ionicons name={on ? 'checkmark' : 'close'} size={14} color={on ? tokens.success : tokens.error} />
      <Text style={styles.line}>{on ? yes : 'нет'}</Text>
    </>
  );
  // The visible error line names only the stage, while the accessibility label keeps the whole
  // error for a screen reader. The 15 seconds in the polling line are fixed text and do not follow
  // the timer by themselves.
  return (
    <View style={styles.section} testID="document-processing">
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>Обработка ИИ</Text>
        <View style={[styles.badge, { backgroundColor: badge.bg }]}>
          <Text style={[styles.badgeText, { color: badge.color }]}>{badge.label}</Text>
        </View>
        {withServer ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Подробности обработки" onPress={onToggleTrace} hitSlop={8} style={styles.toggle}>
            <Text style={styles.link}>{state.traceOpen ? 'Скрыть' : 'Подробно'}</Text>
          </Pressable>
        ) : null}
      </View>
      {state.traceOpen ? <TraceCard state={state} styles={styles} tokens={tokens} /> : null}
      <View style={styles.row}>
        <Text style={styles.line}>В базе ИИ: </Text>
        {mark(!!row.graph_indexed, 'да')}
      </View>
      {row.graph_indexed_at ? <Text style={styles.line}>{`Сохранён в граф: ${formatMinskTimeFull(row.graph_indexed_at)}`}</Text> : null}
      <Text style={styles.line}>{`Фрагментов: ${withServer ? (row.graph_chunk_count ?? 0) : '—'}`}</Text>
      {lines.noChunksWarning ? <Text style={styles.warning}>{NO_CHUNKS_TEXT}</Text> : null}
      <View style={styles.row}>
        <Text style={styles.line}>Embedding: </Text>
        {mark(!!row.has_embedding, 'есть')}
      </View>
      {state.gavPending ? <Text style={styles.warning}>ИИ изучает документ…</Text> : null}
      {state.graphError ? (
        <Text style={styles.warning} accessibilityLabel={`Причина: ${state.graphError}`}>
          {`Обработка прервалась на этапе «${graphErrorStage(state.graphError)}»`}
        </Text>
      ) : null}
      {lines.polling ? <Text style={styles.warning}>Опрос каждые 15 сек…</Text> : null}
    </View>
  );
}

/**
 * Shows one of four things: loading, an error, no trace yet, or the steps.
 */
function TraceCard({ state, styles, tokens }: { state: DocumentDetailState; styles: Styles; tokens: ThemeTokens }) {
  let content: ReactNode;
  // Loading comes first, so an error or a trace from an earlier request is not shown while a new
  // one is under way. The error comes next, so a failed request does not read as "no details yet".
  if (state.traceLoading) content = <Text style={styles.muted}>Загружаем подробности…</Text>;
  else if (state.traceError) content = <Text style={styles.muted}>{state.traceError}</Text>;
  else if (!state.trace) content = <Text style={styles.muted}>Подробностей пока нет.</Text>;
  else {
    // Both lines are optional and are left out when the function gives nothing. For a "chunking"
    // step that failed, the line names the step, its error and what may help.
    const failed = failedStepLine(state.trace);
    const total = totalLine(state.trace);
    // The key joins the index and the step name, for example "0-text_extraction", so a step that
    // occurs twice in a trace still gets a key of its own.
    content = (
      <>
        {state.trace.steps.map((s, i) => (
          <StepLine key={`${i}-${s.step}`} step={s} styles={styles} tokens={tokens} />
        ))}
        {failed ? <Text style={[styles.line, { color: tokens.error }]}>{failed}</Text> : null}
        {total ? <Text style={styles.line}>{total}</Text> : null}
      </>
    );
  }
  return (
    <View style={styles.trace} testID="document-trace">
      {content}
    </View>
  );
}

/**
 * One step of the trace, cut to two lines if its text is long.
 */
function StepLine({ step, styles, tokens }: { step: TraceStep; styles: Styles; tokens: ThemeTokens }) {
  const failed = step.status === 'failed';
  // Any status other than success and failed gets the neutral dash. The colour below makes the
  // same three-way choice, so a new status has to be added to both.
  const icon = step.status === 'success' ? 'checkmark' : failed ? 'close' : 'remove';
  const color = step.status === 'success' ? tokens.success : failed ? tokens.error : tokens.textMuted;
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={14} color={color} />
      <Text style={[styles.line, styles.stepText, failed ? { color: tokens.error } : null]} numberOfLines={2}>
        {stepLine(step)}
      </Text>
    </View>
  );
}

/**
 * Shows the text under a toggle. The text comes from the row or from what the model has fetched,
 * as shownText decides.
 */
function TextSection({ state, styles, onToggleText }: { state: DocumentDetailState; styles: Styles; onToggleText(): void }) {
  const row = state.row;
  // Some rows have no text section at all; for them the section disappears together with its
  // heading.
  if (!textSectionShown(row, state.fetchedText)) return null;
  // Trimmed before the test below, so a text of nothing but spaces and line breaks counts as empty
  // and gives the "no text" note.
  const text = shownText(row, state.fetchedText).trim();
  let content: ReactNode = null;
  // While collapsed, content stays null and only the heading and the toggle are drawn. Once
  // expanded, loading goes before the text, so the "no text" note is not shown too early.
  if (state.textExpanded) {
    if (state.textLoading) content = <Text style={styles.muted}>Загружаем текст…</Text>;
    else if (text)
      content = (
        <Text style={styles.text} selectable>
          {text}
        </Text>
      );
    else content = <Text style={styles.muted}>{NO_TEXT}</Text>;
  }
  // This toggle has no accessibility label, so its visible word is also its name for a screen
  // reader.
  return (
    <View style={styles.section} testID="document-text">
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>{isPlainTextRow(row) ? 'Текст документа' : 'Извлечённый текст'}</Text>
        <Pressable accessibilityRole="button" onPress={onToggleText} hitSlop={8} style={styles.toggle}>
          <Text style={styles.link}>{state.textExpanded ? 'Свернуть' : 'Показать'}</Text>
        </Pressable>
      </View>
      {content}
    </View>
  );
}

/**
 * Called through useMemo in the view and rebuilt only when the theme tokens change; the sections
 * receive the result as a prop instead of building their own.
 */
function makeStyles(t: ThemeTokens) {
  // In the heading row, the automatic left margin of the toggle takes up the free space and pushes
  // it to the right edge. The flex of stepText keeps a long step inside its row, beside the icon.
  return StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    scroll: { padding: 12, gap: 12 },
    section: { backgroundColor: t.cardBg, borderRadius: 12, borderWidth: 1, borderColor: t.borderSubtle, padding: 12, gap: 6 },
    sectionHead: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
    sectionTitle: { fontSize: 15, fontWeight: '700', color: t.textPrimary },
    badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
    badgeText: { fontSize: 12, fontWeight: '600' },
    toggle: { marginLeft: 'auto' },
    link: { fontSize: 14, color: t.iconBtn, fontWeight: '600' },
    row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
    line: { fontSize: 14, color: t.textSecondary },
    stepText: { flex: 1 },
    muted: { fontSize: 14, color: t.textMuted },
    warning: { fontSize: 13, color: t.warning, backgroundColor: t.warningBg, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
    trace: { backgroundColor: t.subtleBg, borderRadius: 8, padding: 8, gap: 4 },
    text: { fontSize: 14, color: t.textPrimary, lineHeight: 20 },
  });
}
