import type { PushClientContract } from '@/contracts/services';
import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { isJunkFileName } from '@/documents/store/junkFileName';
import { sendUploadOnce } from '@/documents/store/lostUpload';
import { pickedFileName, suggestDisplayName, suggestUploadName } from '@/documents/store/uploadName';
import { getPlatform } from '@/platform';
import type { PickedDocument } from '@/platform/ports/fileSystem';
import { lookupService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { documentOperations, type ServerDocument } from '@/server/ops/documents';
import { generateUUID } from '@/storage/register/ids';
import { log } from '@/ui/logger';

import type { MergeUploadRecord } from './DocumentMergeModal';
import type { DocumentsControlsModel } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';
import type { DocumentsListModel } from './DocumentsListModel';
import { DocumentsScreenFlow } from './documentsScreenFlow';
import { assetsToMergePages } from './mergePages';
import { humanErrorText } from '@/server/humanErrorText';
import type { NamesErrorKind } from './DocumentNamesModal';
import { statusOf } from '@/server/errors';

const TAG = '[DocumentsScreen]';
const PDF_MIME = 'application/pdf';

/** Files picked together and uploaded one by one, as far as the names dialog has got. */
export interface UploadBatch {
  /** The files not yet offered, in picking order. */
  remaining: PickedDocument[];
  /** 1-based position of the file now in the names dialog. */
  index: number;
  total: number;
  stats: { done: number };
}

/** The server refused what was sent (rather than failing or not being reached): the title is what the user can change. */
export function namesErrorKindOf(error: unknown): NamesErrorKind {
  const status = statusOf(error);
  return status === 400 || status === 409 || status === 422 ? 'title' : 'other';
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));
const isPdf = (file: PickedDocument) => /\.pdf$/i.test(file.name ?? '') || file.mimeType === PDF_MIME;

export const uploadedText = (title: string) => `Документ «${title}» загружен. ИИ обрабатывает его в фоне.`;

/**
 * Uploads of picked files from the documents screen, straight to the server (the upload
 * queue carries camera scans only), and the renaming of a scan upload the server refused.
 * The screen's state lives in the controls model; this keeps only the file in the names
 * dialog with its batch, which the dialog's props do not carry.
 */
export class DocumentUploads extends DocumentsScreenFlow {
  /** The names dialog's file as picked (with its type) and its batch; set together with the names state. */
  private current: { asset: PickedDocument; batch: UploadBatch | null } | null = null;

  // ---------------------------------------------------------------- picking

  async pickFilesForUpload(): Promise<void> {
    if (this.state.picking) return;
    this.controls.setUploadFlags({ picking: true, reading: true });
    try {
      const files = await getPlatform().files.pickDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: true });
      if (!files || files.length === 0) return;
      if (files.length > 1) {
        this.dialogs.alert(
          `Выбрано файлов: ${files.length}`,
          'Можно объединить их в один документ или загрузить каждый отдельным документом.',
          [
            { text: 'Объединить в один', onPress: () => void this.prepareMerge(files) },
            { text: 'По отдельности', onPress: () => void this.startUploadBatch(files) },
            { text: 'Отмена', style: 'cancel' },
          ],
          { cancelable: true },
        );
        return;
      }
      const file = files[0]!;
      if (isPdf(file) && isJunkFileName(file.name)) {
        this.dialogs.alert(
          'Загрузка документа',
          'Это скан с техническим именем файла — название по содержимому узнает только распознавание (пара секунд на страницу).',
          [
            { text: 'Загрузить быстро', onPress: () => void this.fastUpload(file) },
            { text: 'Распознать и озаглавить', onPress: () => void this.prepareQuietly(file, null) },
            { text: 'Отмена', style: 'cancel' },
          ],
          { cancelable: true },
        );
        return;
      }
      await this.prepareUploadNames(file, null);
    } catch (e) {
      log.warn(`${TAG} pick failed:`, messageOf(e));
      this.dialogs.alert('Ошибка загрузки', humanErrorText(e));
    } finally {
      this.controls.setUploadFlags({ picking: false, reading: false });
    }
  }

  /** Reads the file's title suggestion and opens the names dialog on it; a failure goes to the caller. */
  async prepareUploadNames(file: PickedDocument, batch: UploadBatch | null): Promise<void> {
    this.controls.setUploadFlags({ picking: true, reading: true });
    try {
      const s = await suggestUploadName(file);
      this.current = { asset: file, batch };
      this.controls.setUploadFlags({
        namesError: null,
        names: {
          asset: file,
          name: s.name,
          title: s.title,
          textPages: s.textPages ?? null,
          batch: batch ? { index: batch.index, total: batch.total } : null,
        },
      });
    } finally {
      this.controls.setUploadFlags({ picking: false, reading: false });
    }
  }

  /** Started from an alert button or for a batch's next file, where no one is left to tell. */
  private async prepareQuietly(file: PickedDocument, batch: UploadBatch | null): Promise<void> {
    try {
      await this.prepareUploadNames(file, batch);
    } catch (e) {
      log.warn(`${TAG} prepare names failed:`, messageOf(e));
    }
  }

  startUploadBatch(files: PickedDocument[]): Promise<void> {
    const [first, ...remaining] = files;
    if (!first) return Promise.resolve();
    return this.prepareQuietly(first, { remaining, index: 1, total: files.length, stats: { done: 0 } });
  }

  // ------------------------------------------------------------ names dialog

  async confirmUploadNames(): Promise<void> {
    const names = this.state.names;
    const current = this.current;
    if (!names || !current || this.state.namesBusy) return;
    const title = names.title.trim() || pickedFileName(current.asset);
    this.controls.setUploadFlags({ namesBusy: true, namesError: null, namesErrorKind: null });
    try {
      await this.uploadPickedFile(current.asset, title, current.batch);
    } catch (e) {
      log.warn(`${TAG} upload failed:`, messageOf(e));
      this.controls.setUploadFlags({ namesError: humanErrorText(e), namesErrorKind: namesErrorKindOf(e) });
    } finally {
      this.controls.setUploadFlags({ namesBusy: false });
    }
  }

  cancelUploadNames(): void {
    if (this.state.namesBusy) return;
    const batch = this.state.names ? (this.current?.batch ?? null) : null;
    this.current = null;
    this.controls.setUploadFlags({ names: null, namesError: null, namesErrorKind: null });
    if (batch && batch.stats.done > 0) {
      this.dialogs.alert(
        'Загрузка остановлена',
        `Загружено ${batch.stats.done} из ${batch.total}. Остальные файлы не отправлялись — при необходимости выберите их заново.`,
      );
    }
  }

  // ----------------------------------------------------------------- sending

  async fastUpload(file: PickedDocument): Promise<void> {
    const title = suggestDisplayName(pickedFileName(file));
    this.controls.setUploadFlags({ picking: true });
    try {
      await this.uploadPickedFile(file, title, null);
    } catch (e) {
      log.warn(`${TAG} fast upload failed:`, messageOf(e));
      this.dialogs.alert('Ошибка загрузки', humanErrorText(e));
    } finally {
      this.controls.setUploadFlags({ picking: false });
    }
  }

  /** Sends one file and finishes it; fails with the server client's error, having recorded nothing. */
  async uploadPickedFile(file: PickedDocument, title: string, batch: UploadBatch | null): Promise<void> {
    const name = pickedFileName(file);
    const ops = documentOperations();
    // «Повторить» after a lost reply takes the document the first send made.
    const sent = { key: `picked:${file.uri}`, title, fileName: name, filesize: file.size };
    const doc = await sendUploadOnce(ops, await getGroupManager().getActiveId(), sent, () =>
      ops.createDocument({ file: { uri: file.uri, name, mimeType: file.mimeType ?? null }, title, enable_graph_rag: true }),
    );
    const shown = await this.finishUpload(doc, title, name, 'record direct upload failed:');
    this.current = null;
    this.controls.setUploadFlags({ names: null });
    await this.hideHintAndReload();
    if (!batch) {
      this.dialogs.alert('Загружено', uploadedText(shown));
      return;
    }
    const done = batch.stats.done + 1;
    const [next, ...rest] = batch.remaining;
    if (next) {
      await this.prepareQuietly(next, { remaining: rest, index: batch.index + 1, total: batch.total, stats: { done } });
      return;
    }
    this.dialogs.alert('Загружено', `Загружено документов: ${done} из ${batch.total}. ИИ обрабатывает их в фоне.`);
  }

  async prepareMerge(files: PickedDocument[]): Promise<void> {
    this.controls.setUploadFlags({ picking: true, reading: true });
    try {
      const pages = await assetsToMergePages(files);
      this.controls.setMerge({ pages, title: '', firstName: files[0]?.name || null });
    } catch (e) {
      log.warn(`${TAG} merge prepare failed:`, messageOf(e));
      this.dialogs.alert('Ошибка загрузки', humanErrorText(e));
    } finally {
      this.controls.setUploadFlags({ picking: false, reading: false });
    }
  }

  /** The merge dialog's upload; a failure goes back to the dialog, which shows it. */
  async uploadMergedPdf({ pdfUri, title, filename, content }: MergeUploadRecord): Promise<void> {
    const ops = documentOperations();
    // Each press builds the PDF anew (another file, maybe other bytes), so the title tells the
    // upload and the size is not compared: a retry after a lost reply takes the first copy.
    const sent = { key: `merged:${title}`, title, fileName: filename, filesize: null };
    const doc = await sendUploadOnce(ops, await getGroupManager().getActiveId(), sent, () =>
      ops.createDocument({
        file: { uri: pdfUri, name: filename, mimeType: PDF_MIME },
        title,
        ...(content ? { content } : {}),
        enable_graph_rag: true,
      }),
    );
    const shown = await this.finishUpload(doc, title, filename, 'record merge upload failed:');
    await this.hideHintAndReload();
    this.dialogs.alert('Загружено', uploadedText(shown));
  }

  /** The upload row and the watch request of a created document; answers the title to show. */
  private async finishUpload(doc: ServerDocument | null, sent: string, fileName: string, recordFailure: string): Promise<string> {
    const shown = (typeof doc?.title === 'string' && doc.title) || sent;
    const id = doc?.id ?? null;
    try {
      await getDocumentUploadRepository().recordUploaded({
        uuid: generateUUID(),
        title: shown,
        pdfFilename: fileName,
        serverDocumentId: id,
        filesize: null,
      });
    } catch (e) {
      log.warn(`${TAG} ${recordFailure}`, messageOf(e));
    }
    if (id !== null && id !== undefined) this.watch(id, shown);
    return shown;
  }

  /** Asks for a push when the document is processed; nobody waits for it and its failure changes nothing. */
  private watch(id: number, title: string): void {
    try {
      const push = lookupService<PushClientContract>('pushClient');
      void push?.watchDocument(id, title).catch(() => false);
    } catch (e) {
      log.warn(`${TAG} watch request failed:`, messageOf(e));
    }
  }

  private async hideHintAndReload(): Promise<void> {
    await this.controls.hideFirstUploadHint();
    await this.list.loadDocuments(this.searchText(), { refresh: true }).catch((e: unknown) => log.warn(`${TAG} reload failed:`, messageOf(e)));
  }

  // ------------------------------------------------------- refused scan upload

  /** "Сохранить и отправить" for a scan upload: the new title, and the row goes with the queue again. */
  async saveUploadRename(upload: DocumentUploadRow, text: string): Promise<void> {
    const title = text.trim();
    if (!title) {
      this.controls.closeRename();
      return;
    }
    const repo = getDocumentUploadRepository();
    try {
      await repo.updateTitle(upload.id, title);
      await repo.backToPending(upload.id);
    } catch (e) {
      this.dialogs.alert('Ошибка', humanErrorText(e));
      return;
    }
    this.controls.closeRename();
    // A pass at once: the queue's timer would send the row only at its next minute.
    getDocumentUploadQueue()
      .processAll()
      .catch((e: unknown) => log.warn(`${TAG} upload pass failed:`, messageOf(e)));
    try {
      await this.list.loadDocuments(this.searchText());
    } catch (e) {
      this.dialogs.alert('Ошибка', humanErrorText(e));
    }
  }
}

/** The flows the uploads answer; `saveUploadRename` serves the rename of an upload's row. */
export type UploadFlows = Pick<DocumentsFlows, 'pickFilesForUpload' | 'confirmUploadNames' | 'cancelUploadNames' | 'uploadMergedPdf'> & {
  saveUploadRename(upload: DocumentUploadRow, text: string): void;
};

export function withUploadFlows(models: { list: DocumentsListModel; controls: DocumentsControlsModel }): UploadFlows {
  const uploads = new DocumentUploads(models.list, models.controls);
  return {
    pickFilesForUpload: () => void uploads.pickFilesForUpload(),
    confirmUploadNames: () => void uploads.confirmUploadNames(),
    cancelUploadNames: () => uploads.cancelUploadNames(),
    uploadMergedPdf: (record) => uploads.uploadMergedPdf(record),
    saveUploadRename: (upload, text) => void uploads.saveUploadRename(upload, text),
  };
}
