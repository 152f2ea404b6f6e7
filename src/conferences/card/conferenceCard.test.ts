/*
 * Checks the card's pure helpers by value: error texts, the not-found test, member layout and
 * changes, the moderator's name, the status pill and the detail rows. Most cases sit in tables
 * whose first column merely names the case, while the rest holds input and expected result.
 * Nothing is rendered and no server is started; errors are built by hand from the transport's own
 * classes. Only the logging test looks at a side effect, through captured log lines.
 */
import { AuthError, ClientError, NetworkError, ServerError } from '@/server/errors';
import { captureLogs } from '@/ui/logger';

import {
  confActionErrorText,
  detailRowsOf,
  isNotFoundFailure,
  memberChangesOf,
  memberLayoutOf,
  moderatorDisplayName,
  statusPillOf,
} from './conferenceCard';

/**
 * Builds members whose name and e-mail follow from the id, so a test needs to state ids only.
 */
const users = (ids: number[]) => ids.map((id) => ({ id, name: `U${id}`, email: `u${id}@x.test` }));

describe('confActionErrorText', () => {
  // Columns are the case name, the error, the text for a join and the text for an end. The two
  // texts differ for an ended conference and for the fallback; elsewhere they match. The
  // time-out's address contains 404, which must not change the text chosen.
  it.each<[string, unknown, string, string]>([
    [
      '410',
      new ClientError('Client 410: gone', 410),
      'Видеоконференция уже завершена. Ведущий может запустить её заново по ссылке для ведущих.',
      'Видеоконференция уже не идёт',
    ],
    [
      '"already ended" in any case',
      new Error('Conference ALREADY Ended'),
      'Видеоконференция уже завершена. Ведущий может запустить её заново по ссылке для ведущих.',
      'Видеоконференция уже не идёт',
    ],
    ['409', new ClientError('Client 409: x', 409), 'Видеоконференция уже не идёт', 'Видеоконференция уже не идёт'],
    ['"not live"', { message: 'conference is Not Live' }, 'Видеоконференция уже не идёт', 'Видеоконференция уже не идёт'],
    [
      'no meeting server',
      new ClientError('Client 400: Conference has no BBB_SERVER_ID', 400),
      'У видеоконференции не выбран сервер видеосвязи. Откройте редактирование видеоконференции и выберите сервер.',
      'У видеоконференции не выбран сервер видеосвязи. Откройте редактирование видеоконференции и выберите сервер.',
    ],
    [
      '403 through the transport table',
      new ClientError('Client 403: Forbidden', 403),
      'Недостаточно прав для этого действия',
      'Недостаточно прав для этого действия',
    ],
    [
      'a time-out',
      new NetworkError('Request timed out after 30000ms: https://h/g/a/api/conferences/404/join'),
      'Сервер не ответил вовремя — проверьте соединение и попробуйте ещё раз',
      'Сервер не ответил вовремя — проверьте соединение и попробуйте ещё раз',
    ],
    [
      'an unknown message',
      new AuthError('Auth failed after re-login attempt'),
      'Не удалось войти в видеоконференцию. Попробуйте позже.',
      'Не удалось завершить видеоконференцию. Попробуйте позже.',
    ],
    ['a bare text', 'boom', 'Не удалось войти в видеоконференцию. Попробуйте позже.', 'Не удалось завершить видеоконференцию. Попробуйте позже.'],
    ['nothing at all', null, 'Не удалось войти в видеоконференцию. Попробуйте позже.', 'Не удалось завершить видеоконференцию. Попробуйте позже.'],
  ])('%s', (_why, error, join, end) => {
    // Leaving out the options must give the same text as asking for `join` explicitly.
    expect(confActionErrorText(error)).toBe(join);
    expect(confActionErrorText(error, { action: 'join' })).toBe(join);
    expect(confActionErrorText(error, { action: 'end' })).toBe(end);
  });

  // Capturing has to begin before the call, or the warning would be missed. Status 418 with the
  // text "weird" matches no known case, so the function reaches its fallback and logs exactly one
  // line.
  it('logs the errors it does not recognise, with the message and status', () => {
    const logs = captureLogs();
    confActionErrorText(new ClientError('weird', 418), { action: 'end' });
    expect(logs.filter((l) => l.text.startsWith('[ConferenceDetail] unhandled action error:'))).toHaveLength(1);
    expect(logs.at(-1)!.text).toContain('weird');
    expect(logs.at(-1)!.text).toContain('418');
  });
});

describe('isNotFoundFailure', () => {
  // The class of the error decides first: only a `ClientError` can give true, by status 404 or by
  // "not found" in any letter case. The false rows guard the local copy, which must survive a
  // faulty gateway, a failed host lookup or a look-alike object.
  it.each<[string, unknown, boolean]>([
    ['a 404 refusal', new ClientError('Client 404: gone', 404), true],
    ['a refusal that says not found', new ClientError('Client 400: Conference Not Found', 400), true],
    ['a server fault that says not found', new ServerError('Server 502: upstream not found', 502), false],
    ['a transport failure that says not found', new NetworkError('Network error: host not found'), false],
    ['a plain error that says not found', new Error('Conference 5 not found'), false],
    ['a record with status 404 only', { status: 404, message: 'x' }, false],
  ])('%s → %s', (_why, error, expected) => {
    expect(isNotFoundFailure(error)).toBe(expected);
  });
});

describe('members', () => {
  // Numbers are moderators, then watchers; the pairs in `shown` and `more` keep that order.
  // Folding starts above five in total, so 2 + 3 stays plain while 3 + 3 is foldable. The cap of
  // five applies to each list separately: 3 and 3 hide nobody even when folded, and 7 moderators
  // show 5 with 2 more.
  it.each<[string, number, number, boolean, { title: string; foldable: boolean; shown: [number, number]; more: [number, number] }]>([
    ['none', 0, 0, false, { title: 'Участники', foldable: false, shown: [0, 0], more: [0, 0] }],
    ['5 in all', 2, 3, false, { title: 'Участники (5)', foldable: false, shown: [2, 3], more: [0, 0] }],
    ['3 and 3', 3, 3, false, { title: 'Участники (6)', foldable: true, shown: [3, 3], more: [0, 0] }],
    ['7 moderators folded', 7, 0, false, { title: 'Участники (7)', foldable: true, shown: [5, 0], more: [2, 0] }],
    ['7 moderators expanded', 7, 0, true, { title: 'Участники (7)', foldable: true, shown: [7, 0], more: [0, 0] }],
  ])('%s', (_why, m, w, expanded, want) => {
    // Watcher ids start at 100, so the two lists share no member.
    const l = memberLayoutOf(users(Array.from({ length: m }, (_, i) => i + 1)), users(Array.from({ length: w }, (_, i) => i + 100)), expanded);
    expect({
      title: l.title,
      foldable: l.foldable,
      shown: [l.moderators.shown.length, l.watchers.shown.length],
      more: [l.moderators.more, l.watchers.more],
    }).toEqual(want);
  });

  it('removes moderators, then watchers, then adds moderators and watchers, each in its list order', () => {
    // Member 3 stays a moderator and yields no change. Member 4 moves from watcher to moderator
    // and member 1 the other way, so each yields a removal and an addition, with the removal
    // first.
    const changes = memberChangesOf(
      { moderators: users([1, 2, 3]), watchers: users([4, 5]) },
      { moderator: users([6, 3, 4]), watcher: users([1, 7]) },
    );
    expect(changes.map((c) => `${c.op} ${c.role} ${c.userId}`)).toEqual([
      'remove moderator 1',
      'remove moderator 2',
      'remove watcher 4',
      'remove watcher 5',
      'add moderator 6',
      'add moderator 4',
      'add watcher 1',
      'add watcher 7',
    ]);
  });
});

// A name of blanks still counts as a name, so the e-mail is not consulted; trimming then leaves
// nothing and the default is used. An empty name does fall through to the e-mail, which is trimmed
// before it is cut at "@".
it.each<[string, { name?: string | null; email?: string | null } | null, string]>([
  ['the profile name', { name: 'Анна Ким', email: 'anna@x.test' }, 'Анна Ким'],
  ['the e-mail up to "@" without a name', { name: '', email: ' anna.kim@x.test ' }, 'anna.kim'],
  ['"Ведущий" for a name of blanks', { name: '   ', email: 'anna@x.test' }, 'Ведущий'],
  ['"Ведущий" for neither', { name: null, email: null }, 'Ведущий'],
  ['"Ведущий" without a profile', null, 'Ведущий'],
])('the moderator name: %s', (_why, profile, name) => {
  expect(moderatorDisplayName(profile)).toBe(name);
});

// An empty status is treated as `upcoming`, and an unknown one is shown as its raw text in the
// muted colour.
it.each([
  ['', 'Запланирована', 'brand'],
  ['upcoming', 'Запланирована', 'brand'],
  ['live', 'Идёт сейчас', 'error'],
  ['ended', 'Завершена', 'textMuted'],
  ['archived', 'archived', 'textMuted'],
])('status %p reads %p', (status, text, color) => {
  expect(statusPillOf(status)).toEqual({ text, color });
});

describe('detail rows', () => {
  // Everything optional is null here. `off` and `closed_club` have no label of their own: the
  // first falls back to "Выключены", the second is shown as it stands. The cast lets `off` past
  // the field's type.
  const base = {
    conference_type: 'scheduled' as const,
    scheduled_at: null,
    duration_minutes: null,
    recording_mode: 'off' as never,
    notify_on_start: null,
    access_level: 'closed_club',
    recurrence_rule: null,
    max_participants: null,
    welcome_message: null,
    guest_password: null,
  };

  it('a bare row shows only the rows that are always there', () => {
    expect(detailRowsOf(base)).toEqual([
      { label: 'Тип:', value: 'Запланированная' },
      { label: 'Запись:', value: 'Выключены' },
      { label: 'Уведомление при старте:', value: 'Выключено' },
      { label: 'Доступ:', value: 'closed_club' },
    ]);
  });

  // Zero participants must survive because that field is compared with null and undefined, unlike
  // the duration, which is dropped when falsy. The unparsable date is expected back unchanged.
  it('a full row shows all ten in order, 0 participants included', () => {
    const rows = detailRowsOf({
      ...base,
      conference_type: 'persistent',
      scheduled_at: 'не дата',
      duration_minutes: 45,
      recording_mode: 'always_on',
      notify_on_start: 1,
      access_level: 'group_members',
      recurrence_rule: 'FREQ=DAILY',
      max_participants: 0,
      welcome_message: 'Привет',
      guest_password: 'p1',
    });
    // Joining label and value lets one comparison check wording, order and the absence of extra
    // rows.
    expect(rows.map((r) => `${r.label} ${r.value}`)).toEqual([
      'Тип: Постоянная',
      'Начало: не дата',
      'Длительность: 45 мин',
      'Запись: Идёт всегда',
      'Уведомление при старте: Включено',
      'Доступ: Для группы',
      'Повторение: Каждый день',
      'Макс. участников: 0',
      'Приветствие: Привет',
      'Пароль для гостей: p1',
    ]);
  });
});
