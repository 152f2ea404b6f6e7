import { getArticleRepository } from './ArticleRepository';
import { getConferenceRepository } from './conferences/ConferenceRepository';
import { getDialogRepository } from './dialogs/DialogRepository';
import { getDocumentRepository } from './documents/DocumentRepository';
import { getSyncEngine } from './SyncEngine';
import { getTagRepository } from './TagRepository';
import type { PushRefusal } from './groupRepository';

export type { PushRefusal } from './groupRepository';

/** The entities whose writes the server may refuse. */
export type RefusedEntity = 'tag' | 'article' | 'conference' | 'document' | 'dialog';

const TAKEN: Record<RefusedEntity, string> = {
  tag: 'такой тег уже есть',
  article: 'такая статья уже есть',
  conference: 'такая видеоконференция уже есть',
  document: 'такой документ уже есть',
  dialog: 'такой диалог уже есть',
};

/** The server's English reason in the user's words; one the app does not know is quoted as it came. */
function reasonText(entity: RefusedEntity, reason: string): string {
  if (/already exists/i.test(reason)) return TAKEN[entity];
  const length = /must be (\d+)-(\d+) characters/i.exec(reason);
  if (length) return `название должно быть длиной от ${length[1]} до ${length[2]} символов`;
  if (/needs scheduled_at/i.test(reason)) return 'у запланированной видеоконференции должно быть время начала';
  if (/title is required/i.test(reason)) return 'нужно название';
  return `«${reason.trim() || 'без объяснения'}»`;
}

/** What the list row and the editor say of a write the server refused. */
export function refusalText(entity: RefusedEntity, refusal: Pick<PushRefusal, 'kind' | 'reason'>): string {
  const what = refusal.kind === 'delete' ? 'удаление' : refusal.kind === 'create' ? 'новую запись' : 'изменение';
  return `Сервер не принял ${what}: ${reasonText(entity, refusal.reason)}`;
}

/** The rows of a list by id, for the marks of their refused writes. */
export function refusalsById(refusals: readonly PushRefusal[]): ReadonlyMap<number, PushRefusal> {
  return new Map(refusals.map((r) => [r.id, r]));
}

/**
 * The user gives the refused change up: the row takes the server's copy at once by a
 * cycle (a refused creation just goes). Offline, the next cycle brings it.
 */
export async function revertRefused(repo: { revertToServer(id: number): Promise<void> }, id: number): Promise<void> {
  await repo.revertToServer(id);
  await getSyncEngine().runAllQuiet();
}

/** The active group's rows whose last write the server refused, over every synced table. */
export async function countRefusedRows(): Promise<number> {
  const repos = [getTagRepository(), getArticleRepository(), getConferenceRepository(), getDocumentRepository(), getDialogRepository()];
  const counts = await Promise.all(repos.map((r) => r.countRefusals()));
  return counts.reduce((a, b) => a + b, 0);
}
