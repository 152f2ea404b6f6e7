// What a conference pull asks of a page's records before it applies them.
import type { SqlValue } from '@/platform';
import type { ServerConference } from '@/server/ops/conferences';

import { isRecord, unusableField, type RecordShape } from '../replies';
import { RECORD_COLUMNS, serverConferenceValues } from './ConferenceRepository';

export const CONFERENCE_SHAPE: RecordShape = { required: ['title'], scalars: [...RECORD_COLUMNS, 'updated_at', 'created'] };

export const hashOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** A record the table can take: a uuid, a server id and every field storable. */
export type StorableConference = ServerConference & { uuid: string; id: number };

export const isStorable = (v: unknown): v is StorableConference =>
  isRecord(v) && hashOf(v.uuid) !== null && unusableField(v, CONFERENCE_SHAPE) === null;

/** `serverConferenceValues` worked out once per record of a page: the page may be checked again at the end of the pull. */
export function valuesOnce(): (record: ServerConference) => Record<string, SqlValue> {
  const known = new Map<ServerConference, Record<string, SqlValue>>();
  return (record) => {
    let values = known.get(record);
    if (values === undefined) known.set(record, (values = serverConferenceValues(record)));
    return values;
  };
}

/** A record the page's look-ups can find agreeing once stored: an id and a time to compare. */
export const comparable = (r: StorableConference): boolean => typeof r.id === 'number' && typeof r.updated_at === 'string' && r.updated_at !== '';

/**
 * The recording ids of the page's records, and whether each is there once on the page
 * with a time, so that a check afterwards finds it as written.
 */
export function recordingIdsOf(items: readonly unknown[]): { ids: number[]; fresh: boolean } {
  const ids: number[] = [];
  const onPage = new Set<number>();
  let fresh = true;
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.recordings)) continue;
    for (const rec of item.recordings as unknown[]) {
      const id = isRecord(rec) ? rec.id : undefined;
      if (typeof id !== 'number' || onPage.has(id) || !isRecord(rec) || !hashOf(rec.updated_at)) fresh = false;
      if (typeof id === 'number') {
        onPage.add(id);
        ids.push(id);
      }
    }
  }
  return { ids, fresh };
}

/** The recording lists of records written as the given local rows; a record without a list leaves them. */
export const recordingListsOf = (written: readonly (readonly [ServerConference, number])[]) =>
  written.flatMap(([r, id]) => (Array.isArray(r.recordings) ? [[id, r.recordings] as const] : []));
