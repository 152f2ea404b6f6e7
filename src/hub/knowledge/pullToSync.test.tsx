/*
 * Runs the pull gesture of the tag and article screens against scripted sync outcomes, checking
 * the order of service calls, the spinner and the alerts in one pass. Each subject is crossed with
 * each row of outcomes; the engine's answers are scripted, while the repository read stays real
 * but is held back until the test releases it. A second group runs a real engine with stub parts
 * and expects the shown list to pick up the new row without an alert. Database set-up and teardown
 * come from the hooks that `perTestDb` registers.
 */
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { overrideService } from '@/platform/services';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { syncFailureText } from '@/server/syncFailureText';
import { getArticleRepository } from '@/sync/ArticleRepository';
import { SyncEngine, type SyncCycleResult } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';

import { ArticlesScreen } from './ArticlesScreen';
import { TagsScreen } from './TagsScreen';
import { alerts, clock, perTestDb, pullControl, scriptSync, settle, show } from './testSupport';

perTestDb();

interface Subject {
  name: string;
  Screen: ComponentType<{ visible: boolean; onClose(): void }>;
  id: string;
  seed(): Promise<unknown>;
  repo(): { getAll(): Promise<unknown[]> };
  noCredentials: string;
  /** The spinner stays until the reload has ended. */
  waitsForReload: boolean;
}

const SUBJECTS: Subject[] = [
  {
    name: 'tags',
    Screen: TagsScreen,
    id: 'tags-screen',
    seed: () => getTagRepository().create({ name: 'Акты' }),
    repo: getTagRepository,
    noCredentials: 'Настройте Meridol в Настройках, чтобы синхронизироваться.',
    waitsForReload: false,
  },
  {
    name: 'articles',
    Screen: ArticlesScreen,
    id: 'articles-screen',
    seed: () => getArticleRepository().create({ title: 'Регламент' }),
    repo: getArticleRepository,
    noCredentials: 'Настройте Meridol в Настройках.',
    waitsForReload: true,
  },
];

/**
 * In order: the test's name, whether credentials exist, what the cycle returns or throws, the
 * expected alert as title and message (null for none), and whether the rows are read again.
 */
type Row = [string, boolean, SyncCycleResult | Error, ((s: Subject) => [string, string | undefined]) | null, boolean];

/**
 * A reload is expected whenever `runAll` returns, even with a skip or a failure, because the hook
 * starts it before looking at the result. A throw leaves before that point, and without
 * credentials the cycle is not run, so the first row's result goes unused.
 */
const ROWS: Row[] = [
  ['no credentials', false, { ok: true, ran: [], error: null }, (s) => ['Нет подключения', s.noCredentials], false],
  ['a busy skip', true, { skipped: 'busy' }, null, true],
  ['an offline skip, in the words of the sync settings', true, { skipped: 'offline' }, () => ['Пропущено', 'Нет интернета'], true],
  ['ok with failures of some kinds', true, { ok: true, ran: ['tags'], error: 'articles: Server 500' }, null, true],
  ['a failed cycle', true, { ok: false, error: 'Client 401: expired' }, () => ['Ошибка', syncFailureText('Client 401: expired')], true],
  ['a failed cycle without a text', true, { ok: false, error: '' }, () => ['Ошибка', 'Неизвестная ошибка'], true],
  [
    'a thrown error',
    true,
    new Error('engine crashed'),
    () => ['Ошибка', 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение'],
    false,
  ],
];

describe.each(SUBJECTS)('pull-to-sync of the $name screen', (subject) => {
  it.each(ROWS)('%s', async (_why, credentials, cycle, alert, reloads) => {
    // The search pause that follows the first showing stays still: on a busy machine its read
    // would otherwise land among the reads the refresh makes.
    clock.start();
    // Seeded before the screen opens so that there is a row to list; `pullControl` gives null when
    // no list is drawn.
    await subject.seed();
    const calls = scriptSync(credentials, cycle);
    await show(<subject.Screen visible onClose={jest.fn()} />);
    // Bound before the spy goes in; otherwise releasing would call the mock and wait on another
    // held promise. The spy itself follows `show`, which keeps the opening load out of `calls`.
    const real = subject.repo().getAll.bind(subject.repo());
    // Does nothing until a reload is held, so rows without a reload can call it too.
    let release = () => undefined as void;
    jest.spyOn(subject.repo(), 'getAll').mockImplementation(() => {
      calls.push('load');
      return new Promise((r) => (release = () => r(real())));
    });
    await act(async () => pullControl(subject.id)!.onRefresh());
    await settle();
    // A busy skip gives credentials, cycle, load; the thrown error stops after cycle.
    expect(calls).toEqual(credentials ? ['credentials', 'cycle', ...(reloads ? ['load'] : [])] : ['credentials']);
    // The reload hangs here: only the articles screen keeps its spinner for it.
    expect(pullControl(subject.id)!.refreshing).toBe(reloads && subject.waitsForReload);
    await act(async () => release());
    await settle();
    expect(pullControl(subject.id)!.refreshing).toBe(false);
    // Checked after the release because an awaited reload has to end before the hook reports the
    // cycle's outcome.
    expect(alerts()).toEqual(alert ? [alert(subject)] : []);
  });
});

describe.each(SUBJECTS)('a cycle run elsewhere while the $name screen shows', (subject) => {
  it('reads the rows again, quietly', async () => {
    await getAiKaveroCredentials().save({ email: 'ann@alpha.test', password: 'alpha-pass-1' });
    const noop = { pull: async () => undefined, push: async () => undefined };
    // The timer's cycle brings a row, as a pull would.
    const engine = new SyncEngine(() => ({
      tags: { ...noop, pull: () => subject.seed() },
      articles: noop,
      conferences: noop,
      dialogs: noop,
      documents: noop,
    }));
    overrideService('syncEngine', engine);
    await show(<subject.Screen visible onClose={jest.fn()} />);
    // Nothing was seeded, so the empty view here makes its absence below proof that the cycle's
    // row was read.
    expect(screen.getByTestId(`${subject.id}-empty`)).toBeTruthy();
    await act(async () => void (await engine.runAllQuiet()));
    await settle();
    expect(screen.queryByTestId(`${subject.id}-empty`)).toBeNull();
    expect(alerts()).toEqual([]);
  });
});
