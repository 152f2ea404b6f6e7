/**
 * Dialogs list refresh against a bare floor measured in the same run: a group of 2,000
 * dialogs (41 pages of 50, the last one empty), all stored locally already. Two refreshes
 * are timed, each against the pages the listing needs fetched and parsed with plain
 * `fetch`: one after a change on the server (one dialog renamed), which compares every
 * listed dialog with its stored row and writes the changed one, and one with nothing
 * changed since the last, which skips the compare. Both run against the bench server
 * (bench/replayServer.ts), which answers from the listing recorded before the change and
 * the one after it in turn, so the stand-in takes no part in any figure. Each refresh must
 * send exactly the listing's pages: an extra request fails the bench. Also checks that
 * the SQL statements of either refresh do not grow with the number of dialogs.
 *
 * Run: npm run bench -- dialogs
 * Exits non-zero when a ratio is over its limit, a refresh sends other requests than its
 * pages, or a statement count grows.
 */
import { refreshDialogsFromServer, DIALOGS_PAGE_SIZE } from '@/chat/dialogs/dialogsList';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';

import type { KnowledgeStandin } from '../tools/standin/knowledge';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { activate, median, replayRequests, runBench, timed, USER, withBenchApp } from './pullBench';
import type { RecordedReplies, ReplayServer, SeenRequest } from './replayServer';
import { countStatements, ratioText } from './support';

const ROUNDS = 15;
const SIZES = { small: 500, big: 2000 } as const;
const LIMITS = { unchanged: 1.5, changed: 2.5 };
/** Statements a refresh may add per dialog of the larger group over the smaller: what it needs is the same at any size. */
const STATEMENTS_PER_ADDED_DIALOG = 0.05;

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

const userId = (standin: KnowledgeStandin, group: string) =>
  (standin.state.db.prepare('SELECT id FROM users WHERE group_name = ? AND email = ?').get(group, USER.email) as { id: number }).id;

/** Statements of one refresh. */
async function statementsOf(): Promise<number> {
  const db = await getDatabaseService()._groupDb();
  const counter = countStatements(db);
  await refreshDialogsFromServer();
  return counter.count;
}

/** The listing recorded as the server answers it now, and again after one dialog is renamed there. */
interface Listings {
  before: RecordedReplies;
  after: RecordedReplies;
}

async function recordListings(server: ReplayServer, rename: () => void): Promise<Listings> {
  server.mode = 'record';
  await refreshDialogsFromServer(); // logs in and stores every dialog once
  const before = server.replies();
  rename();
  await refreshDialogsFromServer();
  const after = server.replies();
  server.mode = 'replay';
  return { before, after };
}

/** Answers from the listing before the change in even rounds, after it in odd ones: each round's first refresh compares and writes the renamed dialog. */
function turnListing(server: ReplayServer, listings: Listings, round: number): void {
  server.useReplies(round % 2 === 0 ? listings.before : listings.after);
}

runBench('dialogs', async () => {
  const times = { changed: [] as number[], unchanged: [] as number[], fetch: [] as number[] };
  const statements = { changed: {} as Record<string, number>, unchanged: {} as Record<string, number> };
  const listings: Record<string, Listings> = {};
  await withBenchApp(
    Object.keys(SIZES),
    (standin, group) => {
      const id = userId(standin, group);
      const store = dialogStoreOf(standin.state);
      for (let i = 0; i < SIZES[group as keyof typeof SIZES]; i++) {
        store.addDialog(group, { user_id: id, title: `Диалог ${i}`, created: '2025-01-01T10:00:00.000Z' });
      }
    },
    async ({ standin, server, clearLogs }) => {
      for (const group of Object.keys(SIZES)) {
        await activate(server, group);
        const store = dialogStoreOf(standin.state);
        const { id } = store.listDialogs(group, userId(standin, group))[0]!;
        listings[group] = await recordListings(server, () => void store.editDialog(group, id, { title: 'Переименованный диалог' }));
        turnListing(server, listings[group], 0);
        statements.changed[group] = await statementsOf();
        await refreshDialogsFromServer(); // writes nothing, so the next one may skip the compare
        statements.unchanged[group] = await statementsOf();
      }
      const pages = pageUrls('big', SIZES.big);
      const floor = async (sent: SeenRequest[]) => {
        const cookie = sent[0]!.headers.cookie ?? '';
        const requests = pages.map((url) => ({ method: 'GET', url, headers: { cookie }, body: Buffer.alloc(0), mark: 0 }));
        times.fetch.push(await timed(() => replayRequests(server, requests)));
      };
      const refresh = async (into: number[]) => {
        clearLogs();
        server.take();
        into.push(await timed(() => refreshDialogsFromServer()));
        const sent = server.take();
        checkRequests(sent, pages);
        await floor(sent);
      };
      for (let i = 0; i < ROUNDS; i++) {
        turnListing(server, listings.big!, i + 1);
        await refresh(times.changed);
        await refreshDialogsFromServer();
        await refresh(times.unchanged);
      }
      const stored = (await getDialogRepository().getAll()).length;
      if (stored !== SIZES.big) throw new Error(`stored ${stored} dialogs, expected ${SIZES.big}`);
    },
  );
  const floorMs = median(times.fetch);
  let failed = false;
  for (const kind of ['changed', 'unchanged'] as const) {
    const ratio = median(times[kind]) / floorMs;
    failed ||= ratio > LIMITS[kind];
    const what = kind === 'changed' ? 'after one dialog changed on the server, compared' : 'nothing changed since the last, compare skipped';
    console.log(
      `dialogs.refresh.${kind}: ${ratioText(ratio, LIMITS[kind])} — refresh ${median(times[kind]).toFixed(0)} ms, floor fetch ${floorMs.toFixed(0)} ms (${SIZES.big} dialogs, ${pageUrls('big', SIZES.big).length} requests each; ${what})`,
    );
  }
  for (const kind of ['changed', 'unchanged'] as const) {
    const { small, big } = statements[kind] as { small: number; big: number };
    const added = (big - small) / (SIZES.big - SIZES.small);
    const grows = added > STATEMENTS_PER_ADDED_DIALOG;
    failed ||= grows;
    console.log(
      `dialogs.refresh.${kind}.statements: ${small} at ${SIZES.small} dialogs, ${big} at ${SIZES.big}: ${added.toFixed(2)} per added dialog (limit ${STATEMENTS_PER_ADDED_DIALOG})${grows ? ' GROWS' : ''}`,
    );
  }
  process.exitCode = failed ? 1 : 0;
});
