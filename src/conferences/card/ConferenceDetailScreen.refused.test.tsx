/*
 * Follows an offline edit that the server rejects: saved locally, refused in a sync cycle,
 * explained on the open card, then given up by the user. The note appears without reopening
 * because the card reads its row again when a cycle ends.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { getConferenceSync } from '@/sync/conferences/ConferenceSync';
import { getSyncEngine } from '@/sync/SyncEngine';

import { card, open, press, repo, seeded, withCardStandin } from './cardScreenTestSupport';

withCardStandin();

describe('a change the server refused', () => {
  it('an edit saved offline shows its reason on the card after the next cycle; «Вернуть как на сервере» gives it up', async () => {
    const { row } = await seeded({ conference_type: 'scheduled', scheduled_at: '2030-01-01T10:00:00.000Z', status: 'upcoming' });
    await repo().update(row.id, { scheduled_at: null });
    await open(row.id);
    expect(screen.queryByTestId('refusal-note')).toBeNull();
    await act(async () => {
      await getSyncEngine().runAllQuiet();
    });
    expect(await screen.findByTestId('refusal-note')).toHaveTextContent(
      /Сервер не принял изменение: у запланированной видеоконференции должно быть время начала/,
    );
    // Replaces the whole cycle with a pull, which is enough to bring the server's values back, and
    // makes the calls countable.
    const cycle = jest.spyOn(getSyncEngine(), 'runAllQuiet').mockImplementation(async () => {
      await getConferenceSync().pull();
      return { ok: true } as never;
    });
    await press('Вернуть как на сервере');
    await waitFor(() => expect(screen.queryByTestId('refusal-note')).toBeNull());
    expect(cycle).toHaveBeenCalledTimes(1);
    expect(await repo().getById(row.id)).toMatchObject({ scheduled_at: '2030-01-01T10:00:00.000Z', sync_state: 'synced' });
    // Replies with 401 are left out; the one PUT remaining is the refused edit, so giving up sends
    // no other.
    expect(card.s.requestsTo('PUT', `/g/alpha/api/conferences/${row.server_id}`).filter((r) => r.status !== 401)).toHaveLength(1);
  });
});
