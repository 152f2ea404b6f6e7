/**
 * Conference pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 1,000 conferences with members and two recordings each into an empty
 * group database, and a second pull with nothing changed.
 *
 * Run: `npm run bench -- conferences`. Exits non-zero when a ratio is over its limit.
 */
// The app installs the invitation-link cache, and a pull stores each conference's hashes in it.
import { PULL_PAGE_SIZE } from '@/sync/entitySync';
import '@/conferences/links';
import { getConferenceSync } from '@/sync/conferences/ConferenceSync';

import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { listPages, runBench, runPullBench, USER } from './pullBench';

const COUNT = 1_000;

runBench('conferences', () =>
  runPullBench({
    name: 'conferences',
    rows: COUNT,
    seed: (standin, g, rows) => {
      const { id } = standin.state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(g, USER.email) as { id: number };
      const store = conferenceStoreOf(standin.state);
      standin.state.db.transaction(() => {
        for (let i = 0; i < rows; i++) {
          const c = store.addConference(g, { title: `Встреча ${i}`, description: `Повестка ${i}`, moderator_ids: [id], watcher_ids: [id] });
          store.addRecording(c.id, { started_at: '2026-01-05T10:00:00Z', duration_seconds: 600 });
          store.addRecording(c.id, { started_at: '2026-01-06T10:00:00Z', duration_seconds: 900 });
        }
      })();
    },
    pull: () => getConferenceSync().pull(),
    expected: (rows) => ({ conferences: rows, conference_recordings: rows * 2 }),
    // The list's pages, and the session check after every pull.
    requests: (rows) => ({ 'GET /api/conferences': listPages(rows, PULL_PAGE_SIZE), 'GET /auth/profile': 1 }),
  }),
);
