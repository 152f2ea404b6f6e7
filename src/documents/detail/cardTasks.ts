/*
 * Starts or cancels a document's processing on the server and turns the replies into Russian texts
 * for the user. Replies are handled as unknown values, so a missing or odd field falls back to a
 * default instead of throwing. Errors from the server call itself reach the caller; only the tag
 * refresh after auto-tagging is allowed to fail quietly.
 */
import { documentOperations } from '@/server/ops/documents';
import { messageOf } from '@/server/errors';
import { getDocumentSync } from '@/sync/documents/DocumentSync';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';

export type ServerTask = 'reprocess' | 'fast-reprocess' | 'auto-tag';

export const TASK_CONFIRM: Readonly<Record<ServerTask, { title: string; message: string }>> = {
  reprocess: { title: 'Полная переобработка', message: 'Запустить OCR + embedding + Graph RAG заново? Это займёт несколько минут.' },
  'fast-reprocess': { title: 'Быстрая переобработка', message: 'Использовать кэшированный .txt? Возвращает 422 если .txt недоступен.' },
  'auto-tag': {
    title: 'Авто-тегирование',
    message: 'AI автоматически назначит теги на основе содержимого. Существующие авто-теги будут заменены.',
  },
};

/**
 * A status of queued is shown as it is; a null reply or a missing, null or empty status is shown
 * as ok.
 */
export const taskQueuedText = (reply: unknown): string => {
  const status = (reply as { status?: unknown } | null)?.status;
  const shown = status === undefined || status === null || status === '' ? 'ok' : String(status);
  return `Задача поставлена в очередь. Статус: ${shown}.\n\nОбновите экран через несколько минут.`;
};

/** Starts a server task; after auto-tagging the document's tags are read again from the server. */
export async function runServerTask(row: DocumentRow, task: ServerTask): Promise<string> {
  // The caller must pass a row that has a server id: Number(null) is 0, which would be sent as a
  // document id.
  const id = Number(row.server_id);
  const ops = documentOperations();
  const reply =
    task === 'reprocess'
      ? await ops.reprocessDocument(id)
      : task === 'fast-reprocess'
        ? await ops.fastReprocessDocument(id)
        : await ops.autoTagDocument(id);
  if (task === 'auto-tag') {
    // The task has already been accepted here, so a failed read is only logged. Throwing would
    // report a started task as failed.
    try {
      const page = await ops.getDocumentTags(id, { page: 1, limit: 100 });
      await getDocumentSync().applyServerDocumentTags(row.id, page.items ?? []);
    } catch (e) {
      log.warn('[DocumentDetailScreen] auto-tag local refresh failed:', messageOf(e));
    }
  }
  return taskQueuedText(reply);
}

/**
 * Gives 3 for 3 or "3", and 0 for null, undefined or text that is not a number.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export function stopReplyAlert(reply: unknown): { title: string; message: string } {
  const r = (reply ?? {}) as { jobs_cancelled?: unknown; queue_items_cancelled?: unknown };
  const jobs = count(r.jobs_cancelled);
  const queue = count(r.queue_items_cancelled);
  // Both counters must be empty for this answer: zero jobs with one queue item goes on to the
  // message below.
  if (jobs <= 0 && queue <= 0) return { title: 'Обработка', message: 'Активной обработки не было — останавливать нечего.' };
  const queued = queue > 0 ? `, из очереди: ${queue}` : '';
  return { title: 'Обработка остановлена', message: `Снято задач: ${jobs}${queued}. Документ скоро перестанет числиться «обрабатывается».` };
}

export async function stopProcessing(row: DocumentRow): Promise<{ title: string; message: string }> {
  return stopReplyAlert(await documentOperations().cancelDocumentsProcessing([Number(row.server_id)]));
}
