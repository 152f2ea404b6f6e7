/*
 * Maps the controls state to the screens and dialogs drawn over the documents list, and sends
 * their callbacks back out. Callbacks that open, close or edit a dialog go to controls, while
 * those that change documents or uploads go to flows; reload is called where closing may leave new
 * local rows. Apart from the tag-free my-documents screen, which stays mounted and is told whether
 * it is visible, a screen is mounted only while its part of the state is set, so its own state
 * starts afresh at each opening.
 */
import { RecreateDocumentDialog } from '@/documents/scan/RecreateDocumentDialog';
import { ScanFlowScreen } from '@/documents/scan/ScanFlowScreen';
import { ScanSessionScreen } from '@/documents/scan/ScanSessionScreen';
import type { DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';

import { DocumentMergeModal } from './DocumentMergeModal';
import { DocumentNamesModal } from './DocumentNamesModal';
import { MyDocumentsScreen } from './MyDocumentsScreen';
import type { DocumentsControlsModel, DocumentsControlsState } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';

interface Props {
  state: DocumentsControlsState;
  controls: DocumentsControlsModel;
  flows: DocumentsFlows;
  /** The list's upload rows: the session screen gets the row of its upload when it is still listed. */
  uploads: readonly DocumentUploadRow[];
  /** Reloads the list from the local table. */
  reload(): void;
  /**
   * Takes the id of the local row, not the server's document id.
   */
  onOpenDocument(localId: number): void;
}

/**
 * The screens the documents screen draws above itself. Each lives only while the screen
 * is shown, and none is drawn before the active group was confirmed for this showing,
 * since each is opened on a local row.
 */
export function DocumentsHosted({ state, controls, flows, uploads, reload, onOpenDocument }: Props) {
  // With groupChecked false even the my-documents screen is unmounted, so local state held by an
  // open dialog is lost as well.
  if (!state.groupChecked) return null;
  // The session screen opens on the id alone, and the row is an extra. With sessionUploadId 7 and
  // listed uploads 3 and 5, it is still shown with uploadId 7 and a null upload.
  const sessionUpload = state.sessionUploadId === null ? null : (uploads.find((u) => u.id === state.sessionUploadId) ?? null);
  const recreate = state.recreate;
  // A batch adds a step label, so index 2 of total 5 reads "Файл 2 из 5"; a single file has no
  // batch and gets null.
  const names = state.names;
  const merge = state.merge;
  // Shared by the scan flow and the session screen. The two page counts are both plain numbers, so
  // swapping before and after would pass the type check.
  const openRecreate = (uploadId: number, before: number, after: number, title: string) =>
    controls.openRecreateDialog(uploadId, before, after, title);
  return (
    <>
      {/* First, so that a scan session opened from the timeline is drawn above it. */}
      <MyDocumentsScreen
        visible={state.myDocumentsOpen}
        onClose={() => controls.setMyDocumentsOpen(false)}
        onOpenScanSession={(uploadId) => controls.openSession(uploadId)}
        onOpenDocument={onOpenDocument}
      />
      {state.scannerOpen || state.appendTarget !== null ? (
        <ScanFlowScreen
          visible
          appendTo={state.appendTarget}
          onClose={() => controls.closeScanFlow()}
          onDone={() => {
            // The flow is closed before the reload, which then brings in the rows the scan has
            // just written.
            controls.closeScanFlow();
            reload();
          }}
          onNeedsRecreate={openRecreate}
        />
      ) : null}
      {state.sessionUploadId !== null ? (
        <ScanSessionScreen
          visible
          uploadId={state.sessionUploadId}
          upload={sessionUpload}
          onClose={() => controls.closeSession()}
          onRetry={(u) => flows.retryUpload(u)}
          onRename={(u) => void controls.openRename({ kind: 'upload', upload: u })}
          onAddPages={(u) => controls.addPagesTo(u.id)}
          onDelete={(u) => flows.deleteUpload(u)}
          onNeedsRecreate={openRecreate}
        />
      ) : null}
      {recreate ? (
        <RecreateDocumentDialog
          visible
          title={recreate.title}
          pagesBefore={recreate.pagesBefore}
          pagesAfter={recreate.pagesAfter}
          busy={state.recreateBusy}
          error={state.recreateError}
          onReplace={() => flows.replaceServerDocument()}
          onCreateNew={(title) => flows.uploadSessionAsNew(title)}
          onLocalOnly={() => flows.keepEditsLocalOnly()}
          onCancel={() => {
            // The list is read again only when cancelRecreate() answers true; otherwise the dialog
            // just closes its part of the state.
            if (controls.cancelRecreate()) reload();
          }}
        />
      ) : null}
      {names ? (
        <DocumentNamesModal
          visible
          fileName={names.name}
          title={names.title}
          textPages={names.textPages}
          busy={state.namesBusy}
          error={state.namesError}
          errorKind={state.namesErrorKind}
          stepLabel={names.batch ? `Файл ${names.batch.index} из ${names.batch.total}` : null}
          onTitle={(title) => controls.setNamesTitle(title)}
          onCancel={() => flows.cancelUploadNames()}
          onConfirm={() => flows.confirmUploadNames()}
        />
      ) : null}
      {merge ? (
        <DocumentMergeModal
          visible
          initialPages={merge.pages}
          initialTitle={merge.title}
          draftFirstName={merge.firstName ?? undefined}
          onUpload={(record) => flows.uploadMergedPdf(record)}
          onClose={() => void controls.closeMerge()}
          onUploaded={() => controls.mergeUploaded()}
        />
      ) : null}
    </>
  );
}
