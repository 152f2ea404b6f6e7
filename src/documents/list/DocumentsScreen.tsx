// src/documents/list/: the documents screen with its uploads, merges, edits, exports and imports.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ScreenProps } from '@/contracts/screens';
import type { DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { getGroupManager } from '@/server/GroupManager';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { refusalText, type PushRefusal } from '@/sync/refusals';
import { Modal } from '@/ui/Modal';
import { formatMinskTime } from '@/ui/time';
import { useTheme, type ThemeTokens } from '@/ui/theme';
import { ActiveGroupSubtitle } from '@/ui/widgets';
import { useKeyboardHeight } from '@/ui/widgets/useKeyboardHeight';
import { ListRefreshControl } from '@/ui/widgets/ListRefreshControl';

import { promptSessionExpired, screenChromeStyles } from '../screenChrome';
import {
  countLine,
  documentTitle,
  emptyStateOf,
  groupIsEmpty,
  metaLine,
  shownDocuments,
  SORT_OPTIONS,
  STATUS_OPTIONS,
  suggestionsOf,
  type SortKey,
  type StatusKey,
} from './documentsView';
import {
  ArchiveMenu,
  ArchiveStatusLine,
  FirstUploadHint,
  FLOATING_BUTTONS_ROOM,
  FloatingButtons,
  HeaderButtons,
  MergeDraftBanner,
  RenameDialog,
  rowTouches,
  SelectionPanel,
} from './DocumentsControls';
import { DocumentsControlsModel, type DocumentsControlsState } from './DocumentsControlsModel';
import { withArchiveFlows } from './documentArchives';
import { withEditFlows } from './documentEdits';
import type { DocumentsFlows } from './documentsFlows';
import { DocumentsHosted } from './DocumentsHosted';
import { withUploadFlows } from './documentUploads';
import { DocumentsListModel, type DocumentsListState } from './DocumentsListModel';
import { draftPageCount } from './MergeDraftStore';
import { procInfoFor, type ProcessingInfo } from './processingStatus';

export type DocumentsScreenProps = ScreenProps['DocumentsScreen'];

/**
 * Uploads and documents share one FlatList, and kind decides which row component draws an item.
 * Their ids come from separate rows and may coincide, so the list keys differ too: upload 5 gets
 * 'up-5', document 5 gets '5'.
 */
type ListItem = { kind: 'upload'; upload: DocumentUploadRow } | { kind: 'doc'; doc: DocumentRow };

/**
 * Looked up by an upload's state. A state without an entry here yields undefined, and the upload
 * row then leaves out both the status line and the line naming the target group.
 */
const UPLOAD_STATUS: Record<string, string> = { pending: '⏳ ждёт отправки', uploading: 'Отправляется…', failed: '⚠ не отправлен' };

/** The active group's documents: the local copy at once, the server's first page over it. */
/** Builds the flows the controls start, over the screen's two models. */
export type DocumentsFlowsFactory = (models: { list: DocumentsListModel; controls: DocumentsControlsModel }) => DocumentsFlows;

/** Every flow of the screen: a flow the interface names and nobody answers is a type error. */
export function documentsFlows(models: { list: DocumentsListModel; controls: DocumentsControlsModel }): DocumentsFlows {
  // saveUploadRename is taken out of the upload flows because the edit flows need it: it is passed
  // into withEditFlows and does not appear among the spread uploads. The three groups are then
  // merged into one object, where a later spread would win if two of them defined the same name.
  const { saveUploadRename, ...uploads } = withUploadFlows(models);
  return { ...withEditFlows(models, { saveUploadRename }), ...withArchiveFlows(models), ...uploads };
}

/**
 * Owns the two models and feeds them from props through effects, while DocumentsListView draws
 * their state. Effects run in the order they are declared, so on mount the host callbacks are in
 * place before the models are attached, and the tag, the visibility and the session request follow
 * the attachment. Keep that order when adding an effect.
 */
export function DocumentsScreen(props: DocumentsScreenProps & { flows?: DocumentsFlowsFactory }) {
  // The lazy initialisers create one list model and one controls model per mounted screen. The
  // controls model receives the same list model that the screen renders, so both work on one list;
  // building either in the render body would lose its state on every render.
  const [model] = useState(() => new DocumentsListModel());
  const [controls] = useState(() => new DocumentsControlsModel(model));
  // The factory is consulted once, on the first render, so passing another flows prop later has no
  // effect. Without the prop the optional call gives undefined and the standard documentsFlows are
  // used, over the same two models.
  const [flows] = useState(() => {
    const models = { list: model, controls };
    return props.flows?.(models) ?? documentsFlows(models);
  });
  const { onClose, onRelogin } = props;
  useEffect(() => {
    // Runs again when either callback changes identity, so an expired session is reported through
    // the current onClose and onRelogin and not through those of the first render.
    model.setHost({
      onSessionExpired: () => promptSessionExpired(onClose, onRelogin),
    });
  }, [model, onClose, onRelogin]);
  // subscribe and getState are handed over as bare functions, so they must work without a
  // receiver. getState also has to return the same object until something changes: React compares
  // snapshots by identity, and a fresh object on every call would make it render again and again.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const controlsState = useSyncExternalStore(controls.subscribe, controls.getState);
  const keyboardHeight = useKeyboardHeight();
  useEffect(() => {
    model.attach();
    controls.attach();
    // Detaching goes in the reverse order of attaching: the controls were built on the list model,
    // so they let go first.
    return () => {
      controls.detach();
      model.detach();
    };
  }, [model, controls]);
  useEffect(() => {
    // A missing initialTag becomes null, which means no tag filter. The effect depends on the
    // prop's identity, so after the user clears the tag chip the filter stays cleared until a
    // different initialTag arrives.
    model.setTag(props.initialTag ?? null);
  }, [model, props.initialTag]);
  useEffect(() => {
    model.setVisible(props.visible);
    void controls.setVisible(props.visible);
  }, [model, controls, props.visible]);
  const request = props.sessionRequest;
  useEffect(() => {
    // The optional chaining covers a missing request as well as one without an uploadId; null is
    // tested separately, so an id of 0 would still count as a request. The effect follows the
    // identity of the request object, so a new object with the same uploadId opens the session
    // again.
    if (request?.uploadId === undefined || request.uploadId === null) return;
    // The group is confirmed first, so a switch found now cannot drop the new request.
    void model.confirmGroup().then(() => controls.openSession(request.uploadId));
  }, [model, controls, request]);
  return (
    <DocumentsListView
      state={state}
      model={model}
      controls={controls}
      controlsState={controlsState}
      flows={flows}
      keyboardHeight={keyboardHeight}
      visible={props.visible}
      onClose={props.onClose}
      onOpenDocument={props.onOpenDocument}
    />
  );
}

/**
 * state and controlsState are snapshots to draw from; model, controls and flows are there to be
 * called. Nothing in the view writes to a snapshot: a change goes through a model and comes back
 * as a new snapshot from DocumentsScreen.
 */
interface ViewProps {
  state: DocumentsListState;
  model: DocumentsListModel;
  controls: DocumentsControlsModel;
  controlsState: DocumentsControlsState;
  flows: DocumentsFlows;
  keyboardHeight: number;
  /**
   * Besides showing the Modal, this turns suggestions off while the screen is hidden and decides
   * whether DocumentsHosted is mounted at all. Whatever component state DocumentsHosted keeps is
   * therefore gone once the screen is hidden.
   */
  visible: boolean;
  onClose(): void;
  onOpenDocument(localId: number): void;
}

export function DocumentsListView(props: ViewProps) {
  const { state, model, controls, controlsState: c, flows, visible, onClose, onOpenDocument } = props;
  const groupTitle = useGroupTitle(state.group);
  const { tokens } = useTheme();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  // One value serves both menus, so they cannot be open together; null means closed.
  const [menu, setMenu] = useState<'status' | 'sort' | null>(null);
  const input = { ...state, hasTag: state.tag !== null };
  // input is a new object on every render, so it cannot be a dependency without defeating the
  // memo. The fields are listed instead. If shownDocuments starts to read another field of the
  // state, that field must join the list, or the rows stay stale when it changes.
  const shown = useMemo(
    () => shownDocuments(input),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.documents, state.status, state.sort, state.serverView, state.tagDocIds, state.tag],
  );
  // Counts from state.documents and the snapshot, not from the shown rows, so choosing a status, a
  // sort order or a tag does not by itself recompute the line.
  const count = useMemo(() => countLine(state.documents, state.snapshot), [state.documents, state.snapshot]);
  const query = state.searchText.trim();
  // Suggestions need at least two characters after trimming: ' а ' has a length of 3 but trims to
  // 1, so nothing is offered. They also stay away in selection mode and once a suggestion has been
  // chosen, since the chosen title then sits in the search field and would match again.
  const suggestions = useMemo(
    () =>
      visible && !c.selectionMode && query.length >= 2 && !state.suggestionChosen
        ? suggestionsOf(query, state.documents, state.serverSuggestions)
        : [],
    [visible, c.selectionMode, query, state.suggestionChosen, state.documents, state.serverSuggestions],
  );
  // Uploads come before the documents and are not passed through shownDocuments, so the status and
  // tag filters leave them in place. When shown is null only the uploads remain: two uploads with
  // null give two items, with three documents five.
  const items = useMemo<ListItem[]>(
    () => [...state.uploads.map((upload) => ({ kind: 'upload' as const, upload })), ...(shown ?? []).map((doc) => ({ kind: 'doc' as const, doc }))],
    [state.uploads, shown],
  );
  // An unknown key falls back to the first option, so the chip has a label in every case. The
  // first entry of each options list must therefore be its default.
  const status = STATUS_OPTIONS.find((o) => o.key === state.status) ?? STATUS_OPTIONS[0]!;
  const sort = SORT_OPTIONS.find((o) => o.key === state.sort) ?? SORT_OPTIONS[0]!;
  const choose = (key: string) => {
    // setMenu only schedules the new value. menu in this closure still names the menu that was
    // tapped, so the test below picks the right setter although the menu has already been told to
    // close.
    setMenu(null);
    if (menu === 'status') model.setStatus(key as StatusKey);
    else model.setSort(key as SortKey);
  };
  // Selection mode alone is not enough: the panel and the row marks wait for groupChecked as well,
  // and the rename dialog waits for it too. Until then the rows get null as their selection and
  // look as they do outside selection mode.
  const selecting = c.selectionMode && c.groupChecked;
  const touches = rowTouches(c, controls, flows, onOpenDocument);
  // Passes the trimmed search text along, so a reload asked for by the hosted dialogs repeats the
  // current search instead of returning to the full list.
  const reload = () => void model.loadDocuments(state.searchText.trim());

  let body: ReactNode;
  // The large spinner takes the whole body only while there are no documents to show. A load over
  // existing rows keeps the search field, the chips and the list on screen. The test looks at
  // documents alone, so waiting uploads do not hold the spinner back.
  if (state.loading && state.documents.length === 0) {
    body = (
      <View style={styles.center} testID="documents-loading">
        <ActivityIndicator size="large" color={tokens.brand} />
      </View>
    );
  } else {
    // Worked out from the same input as the rows, but drawn only as the FlatList's empty
    // component. A single upload row is enough to keep it off the screen, even when no document
    // passes the filters.
    const empty = emptyStateOf(input);
    body = (
      <>
        <View style={styles.search}>
          <Ionicons name="search" size={18} color={tokens.textMuted} />
          <TextInput
            style={styles.searchInput}
            value={state.searchText}
            onChangeText={(t) => model.setSearchText(t)}
            placeholder="Поиск документов…"
            placeholderTextColor={tokens.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
          />
          {state.searchText ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Очистить поиск" onPress={() => model.setSearchText('')} hitSlop={8}>
              <Ionicons name="close-circle" size={18} color={tokens.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.chips}>
          <Chip
            styles={styles}
            label={`Статус: ${status.chip}`}
            a11y="Фильтр по статусу обработки"
            active={state.status !== ''}
            onPress={() => setMenu('status')}
          />
          <Chip styles={styles} label={sort.chip} a11y="Сортировка документов" active={state.sort !== ''} onPress={() => setMenu('sort')} />
        </View>
        {state.tag ? (
          <View style={styles.chips}>
            <View style={[styles.chip, styles.chipActive]}>
              <Text style={styles.chipText}>{`Тег: ${state.tag.name || '—'}`}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Сбросить фильтр по тегу" onPress={() => model.setTag(null)} hitSlop={8}>
                <Ionicons name="close" size={14} color={tokens.textSecondary} />
              </Pressable>
            </View>
          </View>
        ) : null}
        {c.hint && !c.names && !state.loading && groupIsEmpty(state) ? <FirstUploadHint onHide={() => void controls.hideFirstUploadHint()} /> : null}
        {c.mergeDraft && !c.merge && !c.names ? (
          <MergeDraftBanner
            pages={draftPageCount(c.mergeDraft)}
            onContinue={() => controls.continueMergeDraft()}
            onDiscard={() => void controls.discardMergeDraft()}
          />
        ) : null}
        {suggestions.length > 0 ? (
          <View style={styles.suggestions} testID="documents-suggestions">
            {suggestions.map((s) => (
              <Pressable key={s.key} accessibilityRole="button" onPress={() => model.chooseSuggestion(s.title)} style={styles.suggestion}>
                <Text numberOfLines={1} style={styles.suggestionText}>
                  {s.title}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {selecting ? (
          <SelectionPanel
            count={c.selectedIds.size}
            busy={c.bulkDeleting}
            onSelectAll={() => controls.selectAll(state.documents.map((d) => d.id))}
            onClear={() => controls.endSelection()}
            onDelete={() => void controls.actOnSelection((ids) => flows.deleteSelected(ids))}
            onExport={() => void controls.actOnSelection((ids) => flows.exportSelected(ids))}
          />
        ) : null}
        <FlatList
          testID="documents-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={items}
          extraData={selecting ? c.selectedIds : null}
          keyExtractor={(it) => (it.kind === 'upload' ? `up-${it.upload.id}` : String(it.doc.id))}
          renderItem={({ item }) =>
            item.kind === 'upload' ? (
              <UploadRowView upload={item.upload} groupTitle={groupTitle} styles={styles} onPress={() => controls.openSession(item.upload.id)} />
            ) : (
              <DocumentRowView
                doc={item.doc}
                info={procInfoFor(item.doc, state.snapshot)}
                scanUploadId={item.doc.server_id === null ? undefined : state.scanSessions.get(Number(item.doc.server_id))}
                refusal={state.refusals.get(item.doc.id)}
                selection={selecting ? c.selectedIds.has(item.doc.id) : null}
                styles={styles}
                onPress={() => touches.press(item.doc)}
                onLongPress={() => touches.longPress(item.doc)}
                onOpenScan={(uploadId) => controls.openSession(uploadId)}
              />
            )
          }
          ItemSeparatorComponent={() => <View style={styles.separator} />}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={20}
          ListEmptyComponent={<EmptyView empty={empty} styles={styles} tokens={tokens} />}
          refreshControl={
            <ListRefreshControl
              refreshing={state.refreshing}
              onRefresh={() => void model.pullToRefresh()}
              colors={[tokens.brand]}
              tintColor={tokens.brand}
            />
          }
        />
        <FloatingButtons picking={c.picking} reading={c.reading} onScan={() => controls.openScanner()} onUpload={() => flows.pickFilesForUpload()} />
      </>
    );
  }

  // options and current must follow the same test, because the checkmark is set by comparing their
  // keys. With no menu open both take the sort values, which stay behind an invisible Modal.
  const options = menu === 'status' ? STATUS_OPTIONS : SORT_OPTIONS;
  const current = menu === 'status' ? state.status : state.sort;
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} testID="documents-screen">
      <View style={styles.root}>
        <View style={[styles.header, styles.headerRow]}>
          <View style={styles.flex}>
            <Text style={styles.title}>Документы</Text>
            <Text style={styles.count} testID="documents-count">
              {count}
            </Text>
            <ActiveGroupSubtitle key={state.group ?? ''} />
          </View>
          <HeaderButtons
            admin={c.admin}
            onMyDocuments={() => controls.setMyDocumentsOpen(true)}
            onAppFolder={() => flows.openAppFolder()}
            onArchiveMenu={() => controls.setArchiveMenu(true)}
            onClose={onClose}
          />
        </View>
        <ArchiveStatusLine status={c.archiveStatus} onDismiss={() => controls.dismissExportStatus()} />
        {body}
      </View>
      <ArchiveMenu
        visible={c.archiveMenuOpen}
        onClose={() => controls.setArchiveMenu(false)}
        onExport={() => flows.exportAll()}
        onImport={() => flows.importArchive()}
      />
      {c.groupChecked ? (
        <RenameDialog
          target={c.renameTarget}
          text={c.renameText}
          offline={c.renameOffline}
          keyboardHeight={props.keyboardHeight}
          onText={(t) => controls.setRenameText(t)}
          onCancel={() => controls.closeRename()}
          onSave={() => c.renameTarget && flows.saveRename(c.renameTarget, c.renameText)}
        />
      ) : null}
      {visible ? (
        <DocumentsHosted state={c} controls={controls} flows={flows} uploads={state.uploads} reload={reload} onOpenDocument={onOpenDocument} />
      ) : null}
      <Modal visible={menu !== null} transparent animationType="fade" onRequestClose={() => setMenu(null)}>
        <Pressable style={styles.backdrop} onPress={() => setMenu(null)} testID="documents-menu-backdrop">
          <View style={styles.menu} testID={`documents-${menu ?? 'none'}-menu`}>
            {options.map((o) => (
              <Pressable key={o.key || 'all'} accessibilityRole="menuitem" onPress={() => choose(o.key)} style={styles.menuItem}>
                <Text style={styles.menuText}>{o.menu}</Text>
                {o.key === current ? <Ionicons name="checkmark" size={18} color={tokens.brand} /> : null}
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </Modal>
  );
}

/**
 * Derived from makeStyles, so the row components see a style added or removed there without a
 * second declaration to maintain.
 */
type Styles = ReturnType<typeof makeStyles>;

function Chip(p: { styles: Styles; label: string; a11y: string; active: boolean; onPress(): void }) {
  const { tokens } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={p.a11y} onPress={p.onPress} style={[p.styles.chip, p.active && p.styles.chipActive]}>
      <Text style={p.styles.chipText}>{p.label}</Text>
      <Ionicons name="chevron-down" size={14} color={tokens.textMuted} />
    </Pressable>
  );
}

function EmptyView({ empty, styles, tokens }: { empty: ReturnType<typeof emptyStateOf>; styles: Styles; tokens: ThemeTokens }) {
  // This kind is handled first because it has a fixed text and a spinner; the other kinds carry
  // their own title and, optionally, a hint. It also lacks the 'documents-empty' test id, so a
  // wait is not mistaken for an empty result.
  if (empty.kind === 'waiting') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={tokens.brand} />
        <Text style={styles.muted}>Загружаем статусы с сервера…</Text>
      </View>
    );
  }
  return (
    <View style={styles.center} testID="documents-empty">
      <Text style={styles.emptyTitle}>{empty.title}</Text>
      {empty.hint ? <Text style={styles.muted}>{empty.hint}</Text> : null}
    </View>
  );
}

/** The display name of a group, read again whenever the group changes; null before it is read or without a group. */
function useGroupTitle(group: string | null | undefined): string | null {
  // The title is kept together with the group it was read for. After a switch from group A to
  // group B the state still holds A's title until the new read ends, and the comparison in the
  // return gives null meanwhile instead of A's name under B.
  const [held, setHeld] = useState<{ group: string; title: string } | null>(null);
  useEffect(() => {
    if (!group) return;
    // Set to false by the cleanup when the group changes or the view unmounts, so a slow
    // listConnections for the previous group cannot overwrite the title of the current one.
    let alive = true;
    getGroupManager()
      .listConnections()
      .then((rows) => {
        const row = rows.find((c) => c.short_name === group);
        // An empty display_name falls back to short_name. When the group is not among the
        // connections nothing is stored, and a failed read is swallowed in the same way: the hook
        // returns null and the upload rows simply omit the group line.
        if (alive && row) setHeld({ group, title: row.display_name || row.short_name });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [group]);
  return held && held.group === group ? held.title : null;
}

function UploadRowView({
  upload,
  groupTitle,
  styles,
  onPress,
}: {
  upload: DocumentUploadRow;
  groupTitle: string | null;
  styles: Styles;
  onPress(): void;
}) {
  // The group line below depends on this value too, so it appears only for an upload that still
  // has a status to report, and only once the group title has been read.
  const status = UPLOAD_STATUS[upload.state];
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={upload.title} onPress={onPress} style={styles.row} testID={`upload-row-${upload.id}`}>
      <Text style={styles.rowTitle}>{upload.title}</Text>
      <Text style={styles.meta}>{`${upload.pages} стр. · PDF · скан`}</Text>
      {status ? <Text style={styles.uploadStatus}>{status}</Text> : null}
      {/* The queue sends every group's rows, active or not: the row says which group it goes to. */}
      {status && groupTitle ? <Text style={styles.meta} testID="upload-row-group">{`В группу «${groupTitle}»`}</Text> : null}
    </Pressable>
  );
}

/**
 * The list resolves these values per row. info comes from the document and the server snapshot,
 * refusal and selection from the local id, and scanUploadId from the numeric server_id. A document
 * with a null server_id gets undefined there without a lookup, since Number(null) is 0 and would
 * ask for session 0.
 */
interface DocumentRowProps {
  doc: DocumentRow;
  info: ProcessingInfo;
  /** The upload whose scan session made this document. */
  scanUploadId: number | undefined;
  /** Whether the row is selected; null outside selection mode. */
  selection: boolean | null;
  /** The write of this document the server refused. */
  refusal: PushRefusal | undefined;
  styles: Styles;
  onPress(): void;
  onLongPress(): void;
  onOpenScan(uploadId: number): void;
}

/**
 * selection has three values, and null must not be treated as false. Null hides the mark and
 * leaves the accessibility state unset, false draws an empty circle and announces the row as not
 * selected, true draws the check mark and tints the row.
 */
function DocumentRowView(p: DocumentRowProps) {
  const { doc, info, styles } = p;
  const { tokens } = useTheme();
  const title = documentTitle(doc);
  const meta = metaLine(doc, info);
  // Only these two stages get the spinner line. An 'error' stage is shown as a chip beside the
  // title, so a row never has both; any other stage adds neither.
  const active = info.stage === 'processing' || info.stage === 'gav';
  // Copied into a constant so that the undefined check in the JSX still holds inside the onPress
  // callback; TypeScript does not carry the narrowing of a property such as p.scanUploadId into a
  // closure.
  const scanUploadId = p.scanUploadId;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={p.selection === null ? undefined : { selected: p.selection }}
      onPress={p.onPress}
      onLongPress={p.onLongPress}
      style={[styles.row, p.selection && { backgroundColor: tokens.accentBg }]}
      testID={`document-row-${doc.id}`}
    >
      <View style={styles.titleLine}>
        {p.selection !== null ? (
          <Ionicons
            name={p.selection ? 'checkmark-circle' : 'ellipse-outline'}
            size={20}
            color={p.selection ? tokens.brand : tokens.textMuted}
            testID={p.selection ? 'row-selected' : 'row-unselected'}
          />
        ) : null}
        <Text style={[styles.rowTitle, styles.flex]} numberOfLines={2}>
          {title}
        </Text>
        {info.stage === 'error' ? (
          <View style={styles.errorChip} accessible accessibilityLabel={info.detail ? `Ошибка обработки: ${info.detail}` : 'Ошибка обработки'}>
            <Text style={styles.errorChipText}>{info.label}</Text>
          </View>
        ) : null}
      </View>
      {active ? (
        <View style={styles.stageLine}>
          <ActivityIndicator size="small" color={styles.stageText.color} />
          <Text style={styles.stageText}>{info.label}</Text>
        </View>
      ) : null}
      {p.refusal ? (
        <View style={styles.stageLine} testID={`document-row-refused-${doc.id}`}>
          <Ionicons name="alert-circle-outline" size={14} color={tokens.error} />
          <Text style={[styles.meta, styles.flex, { color: tokens.error }]}>{refusalText('document', p.refusal)}</Text>
        </View>
      ) : null}
      {meta ? <Text style={styles.meta}>{meta}</Text> : null}
      {doc.updated_at ? <Text style={styles.date}>{formatMinskTime(doc.updated_at)}</Text> : null}
      {scanUploadId !== undefined ? (
        <Pressable accessibilityRole="link" onPress={() => p.onOpenScan(scanUploadId)} style={styles.stageLine} hitSlop={6}>
          <Ionicons name="camera-outline" size={14} color={styles.meta.color} />
          <Text style={[styles.meta, styles.scanLink]}>Фото и тексты скана · источник</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * Built once per set of theme tokens by the useMemo in DocumentsListView and passed down, so rows
 * do not create sheets of their own. The shared chrome styles are spread first, so a key of the
 * same name below replaces the shared one. The list's bottom padding uses FLOATING_BUTTONS_ROOM so
 * the last row can be scrolled clear of the floating buttons. stageText and meta must keep a
 * color: the row spinner and the camera icon read it from them.
 */
function makeStyles(t: ThemeTokens) {
  return StyleSheet.create({
    ...screenChromeStyles(t),
    count: { fontSize: 13, color: t.textSecondary, marginTop: 2 },
    headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
    scanLink: { color: t.iconBtn },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      margin: 12,
      marginBottom: 8,
      paddingHorizontal: 12,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: t.border,
      backgroundColor: t.surface,
    },
    searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: t.textPrimary },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, marginBottom: 8 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 6,
      borderRadius: 16,
      borderWidth: 1,
      borderColor: t.border,
      backgroundColor: t.surface,
    },
    chipActive: { borderColor: t.brand, backgroundColor: t.accentBg },
    chipText: { fontSize: 13, color: t.textPrimary },
    suggestions: { marginHorizontal: 12, marginBottom: 8, borderRadius: 10, borderWidth: 1, borderColor: t.border, backgroundColor: t.cardBg },
    suggestion: { paddingHorizontal: 12, paddingVertical: 10 },
    suggestionText: { fontSize: 14, color: t.textPrimary },
    list: { flex: 1 },
    listContent: { paddingBottom: FLOATING_BUTTONS_ROOM },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: t.border },
    row: { paddingVertical: 12, paddingHorizontal: 16, gap: 3, backgroundColor: t.cardBg },
    titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    flex: { flex: 1 },
    rowTitle: { fontSize: 15, fontWeight: '600', color: t.textPrimary },
    errorChip: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10, backgroundColor: t.errorBg },
    errorChipText: { fontSize: 11, fontWeight: '700', color: t.error },
    stageLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
    stageText: { fontSize: 12, color: t.warning },
    meta: { fontSize: 12, color: t.textSecondary },
    date: { fontSize: 12, color: t.textMuted },
    uploadStatus: { fontSize: 12, color: t.warning },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
    muted: { color: t.textSecondary, fontSize: 14, textAlign: 'center' },
    emptyTitle: { color: t.textPrimary, fontSize: 16, fontWeight: '600', textAlign: 'center' },
    backdrop: { flex: 1, backgroundColor: t.overlay, justifyContent: 'center', padding: 32 },
    menu: { borderRadius: 12, backgroundColor: t.cardBg, paddingVertical: 6 },
    menuItem: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12 },
    menuText: { fontSize: 15, color: t.textPrimary },
  });
}
