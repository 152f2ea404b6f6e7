/**
 * Conference pull speed against the floor measured in the same run (bench/pullBench.ts):
 * a first pull of 1,000 conferences with members and two recordings each into an empty
 * group database, and a second pull with nothing changed (its floor also reads back each
 * page's invitation links, which the pull must find stored).
 *
 * Run: `npm run bench -- conferences`. Exits non-zero when a ratio is over its limit.
 */
// The app installs the invitation-link cache, and a pull stores each conference's hashes in it.
import { getPlatform } from '@/platform';
import { PULL_PAGE_SIZE } from '@/sync/entitySync';
import { CONFERENCE_LINKS_PREFIX } from '@/conferences/links';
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
    // The link hashes are kept outside the database, so an unchanged page is known only after
    // its records are read back: one read of the page's records, each compared whole.
    unchangedCheck: async (replies, group, serverUrl) => {
      const kv = getPlatform().keyValue;
      for (const reply of replies) {
        const items = (reply as { items?: { id: number; guest_link_hash: string; moderator_link_hash: string }[] }).items;
        if (!items) continue;
        const texts = await kv.multiGet(items.map((r) => `${CONFERENCE_LINKS_PREFIX}${group}:${r.id}`));
        const head = `${serverUrl}/g/${group}/conferences`;
        items.forEach((r, i) => {
          const text = JSON.stringify({
            guestHash: r.guest_link_hash,
            moderatorHash: r.moderator_link_hash,
            guestUrl: `${head}/guest/${r.guest_link_hash}`,
            moderatorUrl: `${head}/moderator/${r.moderator_link_hash}`,
          });
          if (texts[i] !== text) throw new Error(`conferences: the links of conference ${r.id} are not stored as the pull left them`);
        });
      }
    },
  }),
);
