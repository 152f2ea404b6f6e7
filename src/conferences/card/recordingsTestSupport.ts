import { screen } from '@testing-library/react-native';

import type { ConferenceSeed, RecordingSeed } from '../../../tools/standin/knowledge/conferenceStore';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import type { ConferenceRow } from '@/sync/conferences/ConferenceRepository';

import { ANN, API, card, openWithDetail, repo, sent, server, settle, settleUntil } from './cardScreenTestSupport';

export const recordingsPath = (sid: number) => `${API}/${sid}/recordings`;
export const syncPath = (sid: number) => `${API}/${sid}/recordings/sync`;

/** A conference with these recordings on the server, pulled into the local database; the request log is emptied. */
export async function withRecordings(
  recs: RecordingSeed[],
  fields: Partial<ConferenceSeed> = {},
): Promise<{ sid: number; row: ConferenceRow; ids: number[] }> {
  const c = server().addConference('alpha', {
    title: 'Планёрка',
    status: 'ended',
    bbb_server_id: server().meetingServers[0]!.id,
    moderator_ids: [ANN],
    ...fields,
  });
  const ids = recs.map((r) => server().addRecording(c.id, r).id);
  await getConferenceSync().pull();
  const row = (await repo().getByServerId(c.id))!;
  card.s.clearLog();
  return { sid: c.id, row, ids };
}

/** Opens the card and waits for the server's record and the opening recordings read. */
export async function openRecordings(row: ConferenceRow, sid: number): Promise<void> {
  await openWithDetail(row.id, sid);
  await settleUntil(() => sent('GET', recordingsPath(sid)) > 0 && card.s.heldCount === 0, 'recordings read');
  await settle();
}

export const box = (id: number) => screen.getByTestId(`conf-recording-${id}`);
