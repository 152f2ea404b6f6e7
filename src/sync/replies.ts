/** Reading what the server sent: a reply or list item is only used as far as its fields are usable. */
import { log } from '@/ui/logger';

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A server id: a positive whole number, else null. */
export function serverIdOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

/** A uuid: non-empty text, else null. */
export function uuidOf(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The id and uuid a creation or edit reply gives, each null when it gives none that can be used. */
export function replyIdentity(reply: unknown): { id: number | null; uuid: string | null } {
  if (!isRecord(reply)) return { id: null, uuid: null };
  return { id: serverIdOf(reply.id), uuid: uuidOf(reply.uuid) };
}

/** Fields of one server record as its table stores them: text the table requires, and values it takes as they come. */
export interface RecordShape {
  required: readonly string[];
  scalars: readonly string[];
}

/** The first field of a server record that its table cannot take, or null when every one can be stored. */
export function unusableField(item: Record<string, unknown>, shape: RecordShape): string | null {
  if (typeof item.id !== 'number' || !Number.isSafeInteger(item.id)) return 'id';
  for (const f of shape.required) if (typeof item[f] !== 'string') return f;
  for (const f of shape.scalars) {
    const v = item[f];
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') return f;
  }
  return null;
}

/**
 * True when the record cannot be stored: it is skipped with a warning (and still counts
 * as seen), so one poisoned record never stops the rest of its page.
 */
export function skipUnusable(logTag: string, entity: string, item: Record<string, unknown>, shape: RecordShape): boolean {
  const field = unusableField(item, shape);
  if (field === null) return false;
  log.warn(`${logTag} pull: ${entity} ${String(item.uuid)} skipped, its "${field}" cannot be stored`);
  return true;
}
