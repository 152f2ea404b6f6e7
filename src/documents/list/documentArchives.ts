/*
 * Asks the server for a ZIP of documents and offers it for saving, or sends a picked ZIP back to
 * it, reporting progress on the status line and failures of the job or the import in dialogs. An
 * export gathers server ids with their records, starts a job, then polls its state from an
 * interval until the archive can be downloaded, renamed and shared. The interval handle kept in
 * the controls model doubles as the token for the export being followed, so a tick that finds it
 * replaced or dropped does nothing more. The records travel along from the start only because the
 * rename at the end needs them.
 */
import { renameExportArchive, type DocumentsById, type ExportDocument } from '@/documents/store/exportArchive';
import { getPlatform } from '@/platform';
import { archiveOperations, type ExportState } from '@/server/ops/archives';
import { documentOperations } from '@/server/ops/documents';
import { log } from '@/ui/logger';

import type { DocumentsControlsModel } from './DocumentsControlsModel';
import type { DocumentsFlows } from './documentsFlows';
import type { DocumentsListModel } from './DocumentsListModel';
import { DocumentsScreenFlow } from './documentsScreenFlow';
import { formatBytes } from './documentsView';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[DocumentsScreen]';
export const EXPORT_POLL_MS = 3000;
const LIST_PAGE_LIMIT = 100;
export const SHARE_TITLE = 'Архив документов';

const messageOf = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));

/** The status line's text for a job still being built. */
export function exportProgressText(state: ExportState): string {
  // A count appears only when both numbers are present and the total is not 0: done 3 of total 12
  // gives "Готовим архив — 3 из 12…", while a job that has not counted yet gets the plain text.
  const p = state.progress;
  if (p && typeof p.total === 'number' && p.total !== 0 && typeof p.done === 'number') return `Готовим архив — ${p.done} из ${p.total}…`;
  return 'Готовим архив…';
}

export function importQuestion(name: string, size: number | null): string {
  // An unknown size drops the parentheses altogether, and so does an empty result of formatBytes.
  const shown = size === null ? '' : formatBytes(size);
  return `Из файла «${name}»${shown ? ` (${shown})` : ''} документы добавятся в группу. Существующие документы не изменятся.`;
}

export function importReport(result: { imported?: number; failed?: number } | null): string {
  // A null result or an absent count reads as 0, so the report always has a number; the sentence
  // about failures is added only from 1 failure up.
  const imported = result?.imported ?? 0;
  const failed = result?.failed ?? 0;
  return failed > 0
    ? `Добавлено документов: ${imported}. Не удалось: ${failed} (дубликаты или повреждённые файлы).`
    : `Добавлено документов: ${imported}.`;
}

/**
 * Export of the group's or the selection's documents into a ZIP the server builds, and the
 * import of such an archive. One export is followed at a time; its status ticks never run
 * side by side, so a finished job is downloaded and offered once.
 */
export class DocumentArchives extends DocumentsScreenFlow {
  constructor(
    list: DocumentsListModel,
    controls: DocumentsControlsModel,
    private readonly pollMs: number = EXPORT_POLL_MS,
  ) {
    super(list, controls);
  }

  // ---------------------------------------------------------------- export

  /** Resolves once the job was started (or nothing was); the poll goes on after. */
  async confirmExportAll(): Promise<void> {
    this.controls.setArchiveMenu(false);
    const go = await this.ask(
      'Экспортировать документы?',
      'Соберём ZIP-архив со всеми документами группы и предложим его сохранить. Это займёт время — статус увидите в строке под заголовком.',
      'Экспортировать',
    );
    if (!go) return;
    // Ids keep the order of the server's pages, and records use the same ids as string keys.
    const ids: number[] = [];
    const records: Record<string, ExportDocument> = {};
    try {
      for (let page = 1; ; page++) {
        const reply = await documentOperations().listDocuments({ page, limit: LIST_PAGE_LIMIT });
        for (const item of reply.items ?? []) {
          ids.push(item.id);
          records[String(item.id)] = item;
        }
        // Stops at the last page or once the total is reached. With 250 documents the pages bring
        // the count to 100, 200 and 250, and the loop ends on page 3; a reply naming no page count
        // is taken as the last one.
        if (page >= (reply.pages ?? 1) || ids.length >= (reply.total ?? 0)) break;
      }
    } catch (e) {
      // A failure on any page ends the export before a job exists, so an archive of only the first
      // pages is never requested.
      log.warn(`${TAG} export list failed:`, messageOf(e));
      return;
    }
    if (ids.length === 0) {
      this.dialogs.alert('Нет документов', 'Экспортировать нечего — в группе пока нет документов.');
      return;
    }
    await this.runDocumentsExport(ids, records, 'all');
  }

  /**
   * Takes local ids, but the job needs server ids, so rows the server does not know yet are left
   * out, as are ids absent from the list's current state.
   */
  async exportSelected(selected: readonly number[]): Promise<void> {
    const wanted = new Set(selected);
    const docs = this.list.getState().documents.filter((d) => wanted.has(d.id) && d.server_id !== null && d.server_id !== undefined);
    // An empty list must not reach runDocumentsExport, whose default for no ids is mode 'all'.
    // Returning here also leaves the selection as it was.
    if (docs.length === 0) return;
    const records: Record<string, ExportDocument> = {};
    // Keyed by server id, as in confirmExportAll: a row with local id 7 and server id 42 is stored
    // under "42", and 42 is sent.
    for (const d of docs) records[String(d.server_id)] = d;
    this.controls.endSelection();
    await this.runDocumentsExport(
      docs.map((d) => Number(d.server_id)),
      records,
    );
  }

  /**
   * Starts the job and returns once the interval is set, so the caller does not wait for the
   * archive. A failed start clears the status line and shows the reason.
   */
  async runDocumentsExport(ids: number[], records: DocumentsById, mode?: string): Promise<void> {
    const ops = archiveOperations();
    this.controls.setArchiveStatus({ kind: 'export', text: 'Готовим архив…' });
    let jobId: string;
    try {
      jobId = (await ops.exportDocuments(ids, { mode: mode ?? (ids.length > 0 ? 'docs' : 'all') })).job_id;
    } catch (e) {
      this.controls.setArchiveStatus(null);
      this.dialogs.alert('Экспорт не удался', humanErrorText(e));
      return;
    }
    let ticking = false;
    const timer: ReturnType<typeof setInterval> = setInterval(() => {
      // A status reply slower than the period must not let a second tick in.
      if (ticking) return;
      ticking = true;
      void this.exportTick(jobId, records, timer).finally(() => {
        ticking = false;
      });
    }, this.pollMs);
    // Registered in the same turn as setInterval, hence before the first tick can ask whether its
    // timer is still followed.
    this.controls.setExportPollTimer(timer);
  }

  private async exportTick(jobId: string, records: DocumentsById, timer: ReturnType<typeof setInterval>): Promise<void> {
    // Asked again after each wait for the server, since the line may be hidden or another export
    // begun meanwhile.
    const followed = () => this.controls.followsExportPoll(timer);
    const ops = archiveOperations();
    try {
      const state = await ops.getExportStatus(jobId);
      if (!followed()) return;
      if (state.status === 'done') {
        // Only the interval stops here: hiding the line during the download still stops the offer.
        clearInterval(timer);
        this.controls.setArchiveStatus({ kind: 'export', text: 'Скачиваем архив…' });
        const file = await ops.downloadExport(jobId);
        if (!followed()) return;
        this.controls.setExportPollTimer(null);
        this.controls.setArchiveStatus(null);
        await this.offer(file, records);
        return;
      }
      // Both words end the job; the server's own reason is shown when it gives one.
      if (state.status === 'failed' || state.status === 'error') {
        this.controls.setExportPollTimer(null);
        this.controls.setArchiveStatus(null);
        this.dialogs.alert('Экспорт не удался', state.error || 'Сервер не смог собрать архив. Попробуйте позже.');
        return;
      }
      // Any other status counts as still building, so the interval goes on.
      this.controls.setArchiveStatus({ kind: 'export', text: exportProgressText(state) });
    } catch (e) {
      log.warn(`${TAG} export poll failed:`, messageOf(e));
    }
  }

  private async offer(file: { uri: string; mimeType: string }, records: DocumentsById): Promise<void> {
    let uri = file.uri;
    try {
      // The rename is a nicety: when it throws or returns nothing, the file is shared under its
      // downloaded URI.
      const renamed = await renameExportArchive(file.uri, records, 'Документы');
      if (renamed) uri = renamed.uri;
    } catch (e) {
      log.warn(`${TAG} zip rename fallback:`, messageOf(e));
    }
    try {
      await getPlatform().share.shareFileAsync(uri, { mimeType: file.mimeType, dialogTitle: SHARE_TITLE });
    } catch (e) {
      log.warn(`${TAG} export share failed:`, messageOf(e));
    }
  }

  // ---------------------------------------------------------------- import

  async importDocumentsArchive(): Promise<void> {
    this.controls.setArchiveMenu(false);
    let file;
    try {
      // No file in the reply means the picker was closed, which ends the import without a message.
      file = (await getPlatform().files.pickDocumentAsync({ type: 'application/zip', multiple: false, copyToCacheDirectory: true }))?.[0];
    } catch (e) {
      this.dialogs.alert('Импорт не удался', humanErrorText(e));
      return;
    }
    if (!file) return;
    // Judged by the name and not the MIME type, ignoring case: "a.ZIP" passes, "a.zip.txt" and a
    // missing name do not.
    if (!/\.zip$/i.test(file.name ?? '')) {
      this.dialogs.alert('Нужен ZIP-архив', 'Выберите файл архива, экспортированный из Meridol (файл .zip).');
      return;
    }
    if (!(await this.ask('Импортировать документы?', importQuestion(file.name, file.size), 'Импортировать'))) return;
    this.controls.setArchiveStatus({ kind: 'import', text: 'Импортируем архив…' });
    let result;
    try {
      result = await archiveOperations().importArchive({ uri: file.uri, name: file.name, mimeType: file.mimeType ?? 'application/zip' });
    } catch (e) {
      this.controls.setArchiveStatus(null);
      this.dialogs.alert('Импорт не удался', humanErrorText(e));
      return;
    }
    this.controls.setArchiveStatus(null);
    this.dialogs.alert('Импорт завершён', importReport(result));
    // Not awaited and its errors dropped, because the import has already been reported; the
    // current search text is kept.
    void this.list.loadDocuments(this.searchText(), { refresh: true }).catch(() => undefined);
  }
}

/** The flows export and import answer. */
export function withArchiveFlows(models: {
  list: DocumentsListModel;
  controls: DocumentsControlsModel;
}): Pick<DocumentsFlows, 'exportAll' | 'importArchive' | 'exportSelected'> {
  const archives = new DocumentArchives(models.list, models.controls);
  return {
    exportAll: () => void archives.confirmExportAll(),
    importArchive: () => void archives.importDocumentsArchive(),
    // Returns its promise, so a caller can wait until the job has started; the other two flows
    // discard theirs.
    exportSelected: (ids) => archives.exportSelected(ids),
  };
}
