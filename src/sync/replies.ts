/** Reading what the server sent: a reply or list item is only used as far as its fields are usable. */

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
