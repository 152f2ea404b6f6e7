// Import of a conference from a recording's playback link: the server reads the recording
// and answers the new conference, which is stored here as synced with everything the
// list and the card need, so it shows before the next pull.
import { getConferenceLinksCache } from '@/conferences/links';
import { conferenceOperations } from '@/server/ops/conferences';
import { getConferenceRepository } from '@/sync/conferences/ConferenceRepository';
import { getEntitySyncMapRepository } from '@/sync/EntitySyncMapRepository';

export interface ImportForm {
  url: string;
  title: string;
  description: string;
}

/** Why the form cannot be sent (alert title and message), or null. */
export function importFormBlock(url: string): [string, string] | null {
  const u = url.trim();
  if (u === '') return ['Проверьте ввод', 'Вставьте ссылку на запись видеоконференции'];
  if (!/^https?:\/\//i.test(u)) return ['Проверьте ввод', 'URL должен начинаться с http:// или https://'];
  return null;
}

const orNull = (text: string) => {
  const t = text.trim();
  return t === '' ? null : t;
};

/** Sends the import and stores the reply; answers the local id. The form must have passed `importFormBlock`. */
export async function importConferenceFromRecording(form: ImportForm): Promise<number> {
  const reply = await conferenceOperations().importConference({
    playback_url: form.url.trim(),
    title: orNull(form.title),
    description: orNull(form.description),
  });
  if (!reply || typeof reply !== 'object' || reply.id === null || reply.id === undefined || typeof reply.uuid !== 'string' || reply.uuid === '') {
    throw new Error('Сервер вернул неполный ответ');
  }
  const repo = getConferenceRepository();
  const localId = await repo.upsertFromServer(reply);
  await getEntitySyncMapRepository().setMapping('conference', localId, reply.id, reply.uuid);
  await getConferenceLinksCache().store(reply.id, reply.guest_link_hash, reply.moderator_link_hash);
  if (Array.isArray(reply.recordings)) await repo.replaceRecordings(localId, reply.recordings);
  return localId;
}
