import { freeStamp } from '@/documents/scan/scanFinish';
import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { invalidateLocalCopy } from '@/documents/store/DocumentOpener';
import { getDocumentUploadQueue, type UploadQueueEvent } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository, type DocumentUploadRow, type UploadPayload } from '@/documents/store/DocumentUploadRepository';
import { buildSessionPdfBytes, bytesToBase64, loadFontBytes } from '@/documents/store/scanPdf';
import { ScanStorage } from '@/documents/store/scanStorage';
import { getPlatform } from '@/platform';
import { documentOperations, type ServerDocument } from '@/server/ops/documents';
import { generateUUID } from '@/storage/register/ids';
import { DocumentDownloadStorage, fileOpener } from '@/storage/files/DocumentDownloadStorage';
import { documentFormatOf, ensureUniqueFilename, sanitizeDocumentFilename, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { deleteOnServer } from '@/sync/documents/serverDeletion';
import { log } from '@/ui/logger';
import { countText } from '@/ui/plural';

import type { DocumentsControlsModel } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';
import type { UploadFlows } from './documentUploads';
import type { DocumentsListModel } from './DocumentsListModel';
import { DocumentsScreenFlow } from './documentsScreenFlow';
import { DOCUMENT_WORDS } from './documentsView';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[DocumentsScreen]';
const FOLDER_TITLE = 'Файлы на телефоне';
const SENDING_TITLE = 'Идёт отправка';
const SENDING_TEXT = 'Дождитесь окончания текущей отправки и повторите.';
export const DUPLICATE_TITLE_TEXT = 'Документ с таким названием уже есть. Введите другое.';

const messageOf = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));
const nameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

export const deleteQuestion = (count: number) => `Удалить ${countText(count, DOCUMENT_WORDS)}?`;

export const folderExplanation = (path: string) =>
  `Открытые документы хранятся в папке приложения:\n${path}\n\n` +
  'Из файлового менеджера Android эта папка не открывается (ограничение системы), но видна с компьютера по USB. ' +
  'Чтобы положить документ в общую память телефона — кнопка «Сохранить» в карточке документа.';

/** A scan session's PDF built again from its stored pages. */
export interface RebuiltSessionPdf {
  sessionId: number;
  serverId: number | null;
  uploadState: DocumentUploadRow['state'] | null;
  pagesCount: number;
  ocrText: string;
  pdfBytes: Uint8Array;
  filename: string;
  cacheUri: string;
  safUri: string | null;
}

/** The PDF names that upload rows and sessions hold: a rebuilt PDF must not take one. */
async function heldPdfNames(): Promise<Set<string>> {
  const held = new Set<string>();
  for (const row of await getDocumentUploadRepository().allForMyDocuments()) {
    if (row.pdf_filename) held.add(row.pdf_filename);
    for (const uri of [row.pdf_cache_uri, row.saf_uri]) if (uri) held.add(nameOf(uri));
  }
  for (const uri of await getScanSessionRepository().listPdfUris()) held.add(nameOf(uri));
  return held;
}

export async function rebuildSessionPdf(uploadId: number, now: Date = new Date()): Promise<RebuiltSessionPdf> {
  const sessions = getScanSessionRepository();
  const stored = await sessions.getForUpload(uploadId);
  if (!stored || stored.pages.length === 0) throw new Error('Сессия скана не найдена');
  const pageUris: string[] = [];
  for (const page of stored.pages) {
    let uri = page.image_uri;
    try {
      uri = (await ScanStorage.resolvePhotoUri(page.image_uri)) ?? page.image_uri;
    } catch {
      // The stored reference is tried as it is.
    }
    pageUris.push(uri);
  }
  const pdfBytes = await buildSessionPdfBytes({ pages: stored.pages, pageUris, fontBytes: await loadFontBytes() });
  const filename = `scan-${await freeStamp(now, sessions, await heldPdfNames())}.pdf`;
  const { cacheUri, safUri } = await ScanStorage.savePdf(filename, bytesToBase64(pdfBytes));
  const serverId = stored.session.server_document_id;
  return {
    sessionId: stored.session.id,
    serverId: serverId === null || serverId === undefined ? null : Number(serverId),
    uploadState: stored.session.upload_state,
    pagesCount: stored.pages.length,
    ocrText: stored.pages.map((p) => p.ocr_text ?? '').join('\n\n'),
    pdfBytes,
    filename,
    cacheUri,
    safUri,
  };
}

/** The server's fields that the local mirror keeps. */
const mirrorFields = (d: ServerDocument): ServerDocument => ({
  uuid: d.uuid,
  id: d.id,
  title: d.title,
  description: d.description,
  content: d.content,
  filename: d.filename,
  filepath: d.filepath,
  filesize: d.filesize,
  graph_indexed: d.graph_indexed,
  graph_indexed_at: d.graph_indexed_at,
  graph_chunk_count: d.graph_chunk_count,
  has_embedding: d.has_embedding,
  created: d.created,
  updated_at: d.updated_at,
});

/**
 * Gives the document's copy on the phone the file name of its new title, unique in its
 * folder. Never fails: a copy that cannot move keeps its name.
 */
export async function renameLocalDocCopy(doc: DocumentRow, title: string): Promise<void> {
  try {
    const uri = doc.local_file_uri;
    if (!uri) return;
    const files = getPlatform().files;
    if (!(await files.getInfoAsync(uri)).exists) return;
    const folder = uri.slice(0, uri.lastIndexOf('/') + 1);
    const current = uri.slice(folder.length);
    let names: string[] = [];
    try {
      names = await files.readDirectoryAsync(folder);
    } catch {
      names = [];
    }
    const taken = names.filter((n) => n !== current && n !== decodeURIComponent(current));
    const target = folder + ensureUniqueFilename(sanitizeDocumentFilename(title, documentFormatOf(doc)), taken);
    if (target === uri) return;
    await files.moveAsync({ from: uri, to: target });
    await getDocumentRepository().setLocalFileUri(doc.id, target);
  } catch (e) {
    log.warn(`${TAG} local copy rename failed:`, messageOf(e));
  }
}

/**
 * What the documents screen does to documents that exist: deletions, renames, the app
 * folder, and its answers to the scan session screen and the recreate dialog.
 */
export class DocumentEdits extends DocumentsScreenFlow {
  private renaming: Promise<void> | null = null;

  private reload(options: { refresh?: boolean; silent?: boolean } = {}): Promise<void> {
    return this.list.loadDocuments(this.searchText(), options).catch(() => undefined);
  }

  // -------------------------------------------------------------- deletion

  /** Asks, then deletes; resolves when the answer's work is done (at once on "Отмена"). */
  confirmDeleteDocument(doc: DocumentRow): Promise<void> {
    const name = doc.title || doc.filename || `#${doc.id}`;
    return this.ask('Удалить документ?', `«${name}» будет удалён безвозвратно.`, 'Удалить', 'destructive').then((go) =>
      go ? this.deleteDocument(doc) : undefined,
    );
  }

  /**
   * Local ids name rows of the group that was active when they were chosen: after a switch
   * while the question was shown, the same ids are another group's rows.
   */
  private async sameGroup(): Promise<boolean> {
    try {
      return await this.list.confirmGroup();
    } catch {
      return false;
    }
  }

  async deleteDocument(doc: DocumentRow): Promise<void> {
    if (!(await this.sameGroup())) return;
    try {
      await getDocumentRepository().softDelete(doc.id);
      await this.list.showAllLocal();
    } catch (e) {
      this.dialogs.alert('Ошибка удаления', humanErrorText(e));
      return;
    }
    await deleteOnServer(doc, `${TAG} server delete failed, leaving pending_delete:`);
    await this.reload();
  }

  /** The selected rows of the loaded list, in list order. */
  private selectedRows(ids: readonly number[]): DocumentRow[] {
    const wanted = new Set(ids);
    return this.list.getState().documents.filter((d) => wanted.has(d.id));
  }

  /** Asks, then deletes the selected documents one after another; resolves when done. */
  deleteSelectedDocuments(ids: readonly number[]): Promise<void> {
    const docs = this.selectedRows(ids);
    if (docs.length === 0) return Promise.resolve();
    return this.ask(deleteQuestion(docs.length), 'Выбранные документы будут удалены безвозвратно.', 'Удалить', 'destructive').then((go) =>
      go ? this.deleteRows(docs) : undefined,
    );
  }

  private async deleteRows(docs: readonly DocumentRow[]): Promise<void> {
    if (!(await this.sameGroup())) return;
    this.controls.setBulkDeleting(true);
    let deleted = 0;
    for (const doc of docs) {
      try {
        await getDocumentRepository().softDelete(doc.id);
      } catch (e) {
        log.warn(`${TAG} bulk delete failed:`, messageOf(e));
        continue;
      }
      deleted++;
      await deleteOnServer(doc, `${TAG} bulk: server delete failed:`);
    }
    this.controls.setBulkDeleting(false);
    this.controls.endSelection();
    try {
      await this.list.showAllLocal();
    } catch (e) {
      log.warn(`${TAG} bulk delete reload failed:`, messageOf(e));
    }
    if (deleted === docs.length) this.dialogs.alert('Удалено', `Документов удалено: ${deleted}.`);
    else {
      this.dialogs.alert('Удалено частично', `Удалено ${deleted} из ${docs.length}. Неудалённые остались в списке — попробуйте ещё раз.`);
    }
    await this.reload();
  }

  // ---------------------------------------------------------------- rename

  /** The rename dialog's save for a document: the server first, then the row and its copy. */
  /** One rename at a time: a second tap on «Сохранить» while the first is out sends nothing more. */
  saveDocumentRename(doc: DocumentRow, text: string): Promise<void> {
    if (this.renaming) return this.renaming;
    const run = this.runDocumentRename(doc, text).finally(() => {
      this.renaming = null;
    });
    this.renaming = run;
    return run;
  }

  private async runDocumentRename(doc: DocumentRow, text: string): Promise<void> {
    if (this.state.renameOffline) return;
    const trimmed = text.trim();
    if (!trimmed) {
      this.controls.closeRename();
      return;
    }
    const title = stripDocumentExtTail(trimmed) || 'Документ';
    let renamed: DocumentRow;
    try {
      const serverId = doc.server_id === null || doc.server_id === undefined ? 0 : Number(doc.server_id);
      await documentOperations().updateDocument(serverId, { title });
      // Sent here: the sync must not send it a second time.
      renamed = await getDocumentRepository().update(doc.id, { title }, { onServer: serverId > 0 });
    } catch (e) {
      this.dialogs.alert('Не удалось переименовать', humanErrorText(e));
      return;
    }
    await renameLocalDocCopy({ ...doc, ...renamed }, title);
    this.controls.closeRename();
    void this.reload({ refresh: true, silent: true });
  }

  // ------------------------------------------------------------ app folder

  async openAppFolder(): Promise<void> {
    try {
      const folder = await DocumentDownloadStorage.getAppMeridolFolder();
      if (!folder) {
        this.dialogs.alert(FOLDER_TITLE, 'Папка пока пуста — откройте любой документ кнопкой «Открыть» в его карточке.');
        return;
      }
      const path = folder.replace(/^file:\/\//, '');
      try {
        const open = fileOpener('openFolderPath');
        if (!open) throw new Error('FileOpener.openFolderPath недоступен (натив)');
        await open(path);
      } catch (e) {
        log.warn(`${TAG} openFolderPath failed:`, messageOf(e));
        this.dialogs.alert(FOLDER_TITLE, folderExplanation(path));
      }
    } catch (e) {
      this.dialogs.alert(FOLDER_TITLE, humanErrorText(e));
    }
  }

  // -------------------------------------------------------- session screen

  async retryUpload(): Promise<void> {
    void getDocumentUploadQueue()
      .retryFailed()
      .catch((e: unknown) => log.warn(`${TAG} retry failed:`, messageOf(e)));
    await this.reload();
  }

  /** The session screen's delete: no question; a row that cannot go keeps the screen open. */
  async deleteUpload(upload: DocumentUploadRow): Promise<void> {
    try {
      await getDocumentUploadRepository().deleteRow(upload.id);
    } catch (e) {
      log.warn(`${TAG} upload delete failed:`, messageOf(e));
      return;
    }
    try {
      await getScanSessionRepository().deleteForUpload(upload.id);
    } catch (e) {
      log.warn(`${TAG} session cleanup failed:`, messageOf(e));
    }
    this.controls.closeSession();
    await this.reload();
  }

  // -------------------------------------------------------------- recreate

  private finishRecreate(uploadId: number | null): Promise<void> {
    this.controls.finishRecreate(uploadId);
    return this.reload();
  }

  /** Takes the recreate dialog's one action; null when none may start. */
  private beginRecreate() {
    const request = this.state.recreate;
    if (!request || this.state.recreateBusy) return null;
    this.controls.setRecreateProgress({ recreateBusy: true, recreateError: null });
    return request;
  }

  private endRecreate(): void {
    this.controls.setRecreateProgress({ recreateBusy: false });
  }

  private alertSending(): void {
    this.dialogs.alert(SENDING_TITLE, SENDING_TEXT);
  }

  /** The rebuilt PDF, or null (after saying so) while the queue sends this scan. */
  private async rebuildUnlessSending(uploadId: number): Promise<RebuiltSessionPdf | null> {
    const pdf = await rebuildSessionPdf(uploadId);
    if (pdf.uploadState !== 'uploading') return pdf;
    this.alertSending();
    return null;
  }

  keepEditsLocalOnly(): Promise<void> {
    const request = this.state.recreate;
    if (!request || this.state.recreateBusy) return Promise.resolve();
    return this.finishRecreate(request.uploadId);
  }

  async replaceServerDocument(): Promise<void> {
    const request = this.beginRecreate();
    if (!request) return;
    try {
      const pdf = await this.rebuildUnlessSending(request.uploadId);
      if (!pdf) return;
      const sessions = getScanSessionRepository();
      if (pdf.serverId === null) {
        const uploads = getDocumentUploadRepository();
        const row = await uploads.byId(request.uploadId);
        const payload: UploadPayload = {
          title: request.title || row?.title || '',
          pdfFilename: pdf.filename,
          pdfCacheUri: pdf.cacheUri,
          ocrText: pdf.ocrText,
          pages: pdf.pagesCount,
          filesize: pdf.pdfBytes.length,
        };
        const changed =
          (await uploads.requeueForReplace(request.uploadId, payload)) || (await uploads.updatePayloadForUpload(request.uploadId, payload));
        if (!changed) {
          this.alertSending();
          return;
        }
        await sessions.updatePdfUri(pdf.sessionId, pdf.safUri ?? pdf.cacheUri);
        await getDocumentUploadQueue().processAll();
        await this.finishRecreate(request.uploadId);
        return;
      }
      const ops = documentOperations();
      try {
        await ops.uploadDocumentFile(pdf.serverId, { uri: pdf.cacheUri, name: pdf.filename, mimeType: 'application/pdf' });
      } catch (e) {
        log.warn(`${TAG} replace file upload failed:`, messageOf(e));
        this.controls.setRecreateProgress({ recreateError: messageOf(e) });
        return;
      }
      // The kept copy is the old file now: the next opening must download the new one.
      await invalidateLocalCopy(pdf.serverId);
      // The timeline reads the page count of the upload row.
      await getDocumentUploadRepository().updateSentFile(request.uploadId, { pages: pdf.pagesCount, filesize: pdf.pdfBytes.length });
      try {
        const doc = await ops.getDocument(pdf.serverId);
        if (doc) await getDocumentRepository().upsertFromServer(mirrorFields(doc));
      } catch (e) {
        log.warn(`${TAG} mirror refresh failed:`, messageOf(e));
      }
      await sessions.updatePdfUri(pdf.sessionId, pdf.safUri ?? pdf.cacheUri);
      await this.finishRecreate(request.uploadId);
    } catch (e) {
      log.warn(`${TAG} replace failed:`, messageOf(e));
      this.dialogs.alert('Не удалось заменить документ', `${humanErrorText(e)}\n\nПравки сохранены на устройстве — можно повторить позже.`);
      await this.finishRecreate(null);
    } finally {
      this.endRecreate();
    }
  }

  async uploadSessionAsNew(title: string): Promise<void> {
    const request = this.beginRecreate();
    if (!request) return;
    try {
      const pdf = await this.rebuildUnlessSending(request.uploadId);
      if (!pdf) return;
      const newId = await this.sendAsNewRow(pdf, title.trim() || request.title);
      const row = await getDocumentUploadRepository().byId(newId);
      if (row?.state === 'failed') {
        const error = row.error ?? '';
        this.controls.setRecreateProgress({ recreateError: /уже есть|already_exists/i.test(error) ? DUPLICATE_TITLE_TEXT : error });
        return;
      }
      const sessions = getScanSessionRepository();
      await sessions.relinkUpload(request.uploadId, newId);
      await sessions.updatePdfUri(pdf.sessionId, pdf.safUri ?? pdf.cacheUri);
      await this.finishRecreate(newId);
    } catch (e) {
      log.warn(`${TAG} create-new failed:`, messageOf(e));
      this.controls.setRecreateProgress({ recreateError: messageOf(e) });
    } finally {
      this.endRecreate();
    }
  }

  /**
   * Queues the PDF as a new upload and resolves with its row id once the queue made its
   * attempt at it, or once a whole pass ended without reaching it (an older upload met no
   * network): the row then waits as pending.
   */
  private async sendAsNewRow(pdf: RebuiltSessionPdf, title: string): Promise<number> {
    const queue = getDocumentUploadQueue();
    const attempted = new Set<number>();
    // Listening before the enqueue: its pass may answer before the id comes back.
    const unsubscribe = queue.subscribe((event: UploadQueueEvent) => attempted.add(event.uploadId));
    try {
      const id = await queue.enqueue({
        uuid: generateUUID(),
        title,
        pdfFilename: pdf.filename,
        pdfCacheUri: pdf.cacheUri,
        safUri: pdf.safUri,
        ocrText: pdf.ocrText,
        pages: pdf.pagesCount,
        filesize: pdf.pdfBytes.length,
      });
      while (!attempted.has(id)) {
        const pass = await queue.processAll();
        if (attempted.has(id) || !('skipped' in pass)) break;
        // A pass that began before the row was stored may not list it: wait for its end and try again.
        await queue.whenIdle();
      }
      return id;
    } finally {
      unsubscribe();
    }
  }
}

/** The flows the edits answer; the rename of an upload's row goes to `uploads`. */
export function withEditFlows(
  models: { list: DocumentsListModel; controls: DocumentsControlsModel },
  uploads: Pick<UploadFlows, 'saveUploadRename'>,
): Omit<DocumentsFlows, keyof UploadFlows | 'exportAll' | 'importArchive' | 'exportSelected'> {
  const edits = new DocumentEdits(models.list, models.controls);
  return {
    openAppFolder: () => void edits.openAppFolder(),
    deleteDocument: (doc) => void edits.confirmDeleteDocument(doc),
    deleteSelected: (ids) => edits.deleteSelectedDocuments(ids),
    saveRename: (target, text) =>
      target.kind === 'document' ? void edits.saveDocumentRename(target.doc, text) : uploads.saveUploadRename(target.upload, text),
    retryUpload: () => void edits.retryUpload(),
    deleteUpload: (upload) => void edits.deleteUpload(upload),
    replaceServerDocument: () => void edits.replaceServerDocument(),
    uploadSessionAsNew: (title) => void edits.uploadSessionAsNew(title),
    keepEditsLocalOnly: () => void edits.keepEditsLocalOnly(),
  };
}
