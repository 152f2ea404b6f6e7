/**
 * Dialogs list refresh against a baseline measured in the same run: a group of 2,000
 * dialogs (40 pages of 50), all stored locally already; a refresh with nothing changed
 * on the server, against fetching the same 40 pages alone. Also checks that the SQL
 * statements per listed dialog do not grow with the number of dialogs.
 *
 * Run: npm run bench -- dialogs
 * Exits non-zero when the ratio is over its limit or the statement count grows.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { refreshDialogsFromServer, DIALOGS_PAGE_SIZE } from '@/chat/dialogs/dialogsList';
import { dialogOperations } from '@/server/ops/dialogs';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { captureLogs } from '@/ui/logger';

import { startKnowledgeStandin } from '../tools/standin/knowledge';
import { dialogStoreOf } from '../tools/standin/knowledge/dialogStore';
import { closeWithStandin, countStatements, ratioText } from './support';

const ROUNDS = 5;
const DIALOGS = 2000;
const SMALL = 500;
const LIMIT = 1.5;
const USER = { email: 'bench@bench.local', password: 'bench-pass' };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The same pages the refresh asks for, through the same client path, stored nowhere. */
async function fetchPages(): Promise<void> {
  const ops = dialogOperations();
  for (let page = 1; ; page++) {
    const reply = await ops.getDialogs({ page, limit: DIALOGS_PAGE_SIZE });
    if (reply.items.length < DIALOGS_PAGE_SIZE) return;
  }
}

/** Statements per listed dialog of one unchanged refresh in a group of `size` dialogs. */
async function statementsPerDialog(group: string): Promise<number> {
  const db = await getDatabaseService()._groupDb();
  const counter = countStatements(db);
  await refreshDialogsFromServer();
  const listed = (await getDialogRepository().getAll()).length;
  return counter.count / listed;
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const logs = captureLogs();
  const standin = await startKnowledgeStandin({
    groups: [
      { short_name: 'big', users: [USER] },
      { short_name: 'small', users: [USER] },
    ],
  });
  const store = dialogStoreOf(standin.state);
  const owner = standin.state.login('big', USER.email, USER.password);
  const ownerId = owner.kind === 'ok' ? owner.user.id : null;
  for (const [group, n] of [
    ['big', DIALOGS],
    ['small', SMALL],
  ] as const) {
    const small = standin.state.login(group, USER.email, USER.password);
    const id = small.kind === 'ok' ? small.user.id : ownerId;
    for (let i = 0; i < n; i++) store.addDialog(group, { user_id: id, title: `Диалог ${i}`, created: '2025-01-01T10:00:00.000Z' });
  }
  const times = { refresh: [] as number[], fetch: [] as number[] };
  const perDialog: Record<string, number> = {};
  try {
    for (const group of ['small', 'big']) {
      await getGroupCredentialsStore().upsert(group, { base_url: standin.url, ...USER });
      await getPreferencesService().save({ activeGroupId: group });
      await refreshDialogsFromServer(); // logs in and stores every dialog once
      perDialog[group] = await statementsPerDialog(group);
    }
    for (let i = 0; i < ROUNDS; i++) {
      times.fetch.push(await timed(fetchPages));
      times.refresh.push(await timed(() => refreshDialogsFromServer()));
      logs.length = 0;
    }
    const stored = (await getDialogRepository().getAll()).length;
    if (stored !== DIALOGS) throw new Error(`stored ${stored} dialogs, expected ${DIALOGS}`);
  } finally {
    await closeWithStandin(standin, platform);
  }
  const ratio = median(times.refresh) / median(times.fetch);
  const grows = perDialog.big! > perDialog.small! * 1.05;
  console.log(
    `dialogs.refresh.unchanged: ${ratioText(ratio, LIMIT)} — refresh ${median(times.refresh).toFixed(0)} ms, fetch ${median(times.fetch).toFixed(0)} ms (${DIALOGS} dialogs)`,
  );
  console.log(
    `dialogs.refresh.statements: ${perDialog.small!.toFixed(2)} per dialog at ${SMALL}, ${perDialog.big!.toFixed(2)} at ${DIALOGS}${grows ? ' GROWS' : ''}`,
  );
  process.exitCode = ratio > LIMIT || grows ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('dialogs bench failed:', e instanceof Error ? e.stack : e);
  process.exitCode = 1;
});
