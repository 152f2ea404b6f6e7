/**
 * Dialogs list refresh against a bare floor measured in the same run: a group of 2,000
 * dialogs (41 pages of 50, the last one empty), all stored locally already; a refresh with
 * nothing changed on the server, against the pages the listing needs fetched and parsed
 * with plain `fetch`. Both run against the bench server (bench/replayServer.ts), so the
 * stand-in takes no part in either figure. The refresh must send exactly those pages: an
 * extra request fails the bench. Also checks that the SQL statements per listed dialog do
 * not grow with the number of dialogs.
 *
 * Run: npm run bench -- dialogs
 * Exits non-zero when the ratio is over its limit, the refresh sends other requests than
 * its pages, or the statement count grows.
 */
import { refreshDialogsFromServer, DIALOGS_PAGE_SIZE } from '@/chat/dialogs/dialogsList';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';

import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { activate, median, replayRequests, runBench, timed, USER, withBenchApp } from './pullBench';
import type { SeenRequest } from './replayServer';
import { countStatements, ratioText } from './support';

const ROUNDS = 15;
const SIZES = { small: 500, big: 2000 } as const;
const LIMIT = 1.5;

/** The listing's pages: every full page, then the first one short of a page. */
const pageUrls = (group: string, dialogs: number) =>
  Array.from(
    { length: Math.floor(dialogs / DIALOGS_PAGE_SIZE) + 1 },
    (_, i) => `/g/${group}/api/v1/dialogs?page=${i + 1}&limit=${DIALOGS_PAGE_SIZE}`,
  );

/** Throws unless the refresh sent exactly the listing's pages, in order. */
function checkRequests(sent: SeenRequest[], expected: string[]): void {
  const seen = sent.map((r) => `${r.method} ${r.url}`);
  const wanted = expected.map((u) => `GET ${u}`);
  if (seen.join('\n') !== wanted.join('\n')) {
    const extra = seen.filter((s, i) => s !== wanted[i]).slice(0, 3);
    throw new Error(`the refresh sent ${seen.length} requests, the listing needs ${wanted.length}; first differing: ${extra.join('; ')}`);
  }
}

/** Statements per listed dialog of one unchanged refresh. */
async function statementsPerDialog(): Promise<number> {
  const db = await getDatabaseService()._groupDb();
  const counter = countStatements(db);
  await refreshDialogsFromServer();
  const listed = (await getDialogRepository().getAll()).length;
  return counter.count / listed;
}

runBench('dialogs', async () => {
  const times = { refresh: [] as number[], fetch: [] as number[] };
  const perDialog: Record<string, number> = {};
  await withBenchApp(
    Object.keys(SIZES),
    (standin, group) => {
      const { id } = standin.state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, USER.email) as { id: number };
      const store = dialogStoreOf(standin.state);
      for (let i = 0; i < SIZES[group as keyof typeof SIZES]; i++) {
        store.addDialog(group, { user_id: id, title: `Диалог ${i}`, created: '2025-01-01T10:00:00.000Z' });
      }
    },
    async ({ server, clearLogs }) => {
      for (const group of Object.keys(SIZES)) {
        await activate(server, group);
        server.mode = 'record';
        await refreshDialogsFromServer(); // logs in and stores every dialog once
        server.mode = 'replay';
        perDialog[group] = await statementsPerDialog();
      }
      const pages = pageUrls('big', SIZES.big);
      for (let i = 0; i < ROUNDS; i++) {
        clearLogs();
        server.take();
        times.refresh.push(await timed(() => refreshDialogsFromServer()));
        const sent = server.take();
        checkRequests(sent, pages);
        const cookie = sent[0]!.headers.cookie ?? '';
        const floor = pages.map((url) => ({ method: 'GET', url, headers: { cookie }, body: Buffer.alloc(0), mark: 0 }));
        times.fetch.push(await timed(() => replayRequests(server, floor)));
      }
      const stored = (await getDialogRepository().getAll()).length;
      if (stored !== SIZES.big) throw new Error(`stored ${stored} dialogs, expected ${SIZES.big}`);
    },
  );
  const ratio = median(times.refresh) / median(times.fetch);
  const grows = perDialog.big! > perDialog.small! * 1.05;
  console.log(
    `dialogs.refresh.unchanged: ${ratioText(ratio, LIMIT)} — refresh ${median(times.refresh).toFixed(0)} ms, floor fetch ${median(times.fetch).toFixed(0)} ms (${SIZES.big} dialogs, ${pageUrls('big', SIZES.big).length} requests each)`,
  );
  console.log(
    `dialogs.refresh.statements: ${perDialog.small!.toFixed(2)} per dialog at ${SIZES.small}, ${perDialog.big!.toFixed(2)} at ${SIZES.big}${grows ? ' GROWS' : ''}`,
  );
  process.exitCode = ratio > LIMIT || grows ? 1 : 0;
});
