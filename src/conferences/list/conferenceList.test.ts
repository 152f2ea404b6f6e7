/*
 * Pins the pure rules of the list: which rows the choices keep, in what order, and which texts the
 * rows and the empty state show. Most cases build rows with `row`, pass them through
 * `deriveConferences` with `ALL` plus the one choice under test, and compare what comes out. The
 * text helpers are called directly, with chip colours taken from the dark theme.
 */
import { darkTokens, onFill } from '@/ui/theme';
import {
  deriveConferences,
  emptyTextsOf,
  moderatorIdsOf,
  scheduleLineOf,
  statusChipOf,
  type ListChoices,
  type ListedConference,
} from './conferenceList';

let nextId = 1;
/**
 * An upcoming scheduled conference without a time or moderators, unless `fields` says otherwise;
 * the running id keeps rows distinct.
 */
function row(fields: Partial<ListedConference> = {}): ListedConference {
  return {
    id: nextId++,
    server_id: 1,
    title: 'Конференция',
    description: null,
    status: 'upcoming',
    conference_type: 'scheduled',
    scheduled_at: null,
    recurrence_rule: null,
    access_level: 'link',
    sync_state: 'synced',
    moderator_ids: null,
    created_at: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * The neutral choices: nothing is filtered and the input order stays. Cases spread it and override
 * only what they test.
 */
const ALL: ListChoices = { mine: false, userId: null, status: '', sort: '' };
const titles = (rows: ListedConference[]) => rows.map((r) => r.title);

// Matching is strict equality against the parsed list, so for user 7 the list `[3,7]` matches
// while `["7"]` does not. Text that fails to parse, or parses to something other than an array,
// counts as no moderators and must not throw.
describe('only-mine', () => {
  it.each([
    ['numbers holding the user', '[3,7]', true],
    ['the id as text does not match a number', '["7"]', false],
    ['another user only', '[3]', false],
    ['not JSON reads as empty', '[3,7', false],
    ['an object is not a list', '{"7":7}', false],
    ['a bare number is not a list', '7', false],
    ['null', null, false],
    ['empty text', '', false],
  ])('%s', (_why, moderatorIds, listed) => {
    const rows = [row({ moderator_ids: moderatorIds })];
    expect(deriveConferences(rows, { ...ALL, mine: true, userId: 7 })).toHaveLength(listed ? 1 : 0);
  });

  // Neither row names a usable moderator match, yet both stay, because a null user id skips the
  // filter altogether.
  it('lists every row while the user id cannot be read', () => {
    const rows = [row({ moderator_ids: '[3]' }), row({ moderator_ids: null })];
    expect(deriveConferences(rows, { ...ALL, mine: true, userId: null })).toHaveLength(2);
  });

  // Elements come back as stored, mixed types included; only the outer shape is checked.
  it.each([
    ['[1,"x",null]', [1, 'x', null]],
    ['oops', []],
  ])('reads %s as %j', (text, list) => expect(moderatorIdsOf(text)).toEqual(list));
});

describe('status filter', () => {
  // Two rows are upcoming and differ in type, and the live one is persistent. This shows that
  // "upcoming" drops persistent rows while "live" keeps them.
  const rows = [
    row({ title: 'scheduled soon', status: 'upcoming', conference_type: 'scheduled' }),
    row({ title: 'persistent upcoming', status: 'upcoming', conference_type: 'persistent' }),
    row({ title: 'live', status: 'live', conference_type: 'persistent' }),
    row({ title: 'ended', status: 'ended' }),
  ];
  it.each([
    ['', ['scheduled soon', 'persistent upcoming', 'live', 'ended']],
    ['upcoming', ['scheduled soon']],
    ['live', ['live']],
    ['ended', ['ended']],
  ] as const)('"%s" keeps %j', (status, kept) => {
    expect(titles(deriveConferences(rows, { ...ALL, status }))).toEqual(kept);
  });
});

// In the title case a plain code-unit comparison would put "Яблоко" before "арбуз", since capitals
// come first; the Russian collator puts it after. In the scheduled case 09:00+03:00 and 06:00Z are
// the same instant, so "early" and "early-too" tie and keep their input order, and 10:00+03:00
// (07:00Z) follows.
describe('sort', () => {
  // Repository order is the input order; ties and missing values must keep it.
  it.each([
    [
      'title in Russian order, missing titles as empty text, ties in repository order',
      'title',
      [row({ title: 'Яблоко' }), row({ title: 'арбуз', description: 'first' }), row({ title: '' }), row({ title: 'арбуз', description: 'second' })],
      ['', 'арбуз:first', 'арбуз:second', 'Яблоко'],
    ],
    [
      'scheduled by time, unreadable times after readable ones, missing last',
      'scheduled',
      [
        row({ title: 'none-1' }),
        row({ title: 'late', scheduled_at: '2026-05-02T10:00:00+03:00' }),
        row({ title: 'bad', scheduled_at: 'soon' }),
        row({ title: 'early', scheduled_at: '2026-05-02T06:00:00Z' }),
        row({ title: 'none-2' }),
        row({ title: 'early-too', scheduled_at: '2026-05-02T09:00:00+03:00' }),
      ],
      ['early', 'early-too', 'late', 'bad', 'none-1', 'none-2'],
    ],
    [
      'created newest first, missing last',
      'created',
      [
        row({ title: 'old', created_at: '2026-01-01T00:00:00.000Z' }),
        row({ title: 'none', created_at: '' }),
        row({ title: 'new', created_at: '2026-03-01T00:00:00.000Z' }),
        row({ title: 'old-too', created_at: '2026-01-01T00:00:00.000Z' }),
      ],
      ['new', 'old', 'old-too', 'none'],
    ],
    ['default keeps repository order', '', [row({ title: 'b' }), row({ title: 'a' })], ['b', 'a']],
  ] as const)('%s', (_why, sort, rows, order) => {
    // Adds the description where there is one, to tell rows with equal titles apart and make the
    // order of ties visible.
    const label = (r: ListedConference) => (r.description ? `${r.title}:${r.description}` : r.title);
    // `sort` works in place, so the derivation must copy first; the last assertion compares this
    // array with the untouched `rows` to prove that it did.
    const input = [...rows];
    expect(deriveConferences(input, { ...ALL, sort }).map(label)).toEqual(order);
    expect(input).toEqual(rows);
  });
});

// The checks run in order: search text, then status, then the switch. With a status chosen the
// main text stays the same, and the switch decides only the hint.
describe('empty state', () => {
  it.each([
    ['a search', 'планёрка', '', false, 'Ничего не найдено', 'По запросу «планёрка» ничего не совпало'],
    ['a filter with the switch on', '', 'live', true, 'Ничего не найдено', 'Вы не создавали видеоконференций, и вас не назначали модератором'],
    ['a filter with the switch off', '', 'ended', false, 'Ничего не найдено', 'Потяните вниз, чтобы обновить'],
    ['the switch alone', '', '', true, 'Нет видеоконференций, где вы модератор', 'Вы не создавали видеоконференций, и вас не назначали модератором'],
    ['nothing chosen', '', '', false, 'Нет видеоконференций', 'Потяните вниз, чтобы обновить'],
  ] as const)('%s', (_why, search, status, mine, main, hint) => {
    expect(emptyTextsOf(search, status, mine)).toEqual({ main, hint });
  });
});

// Times are built from local parts and stored as UTC, so the expected text holds in whatever zone
// the tests run. Months count from 0, hence 2 gives "03".
describe('row texts', () => {
  it.each([
    ['a time', { scheduled_at: new Date(2026, 2, 9, 10, 5).toISOString(), conference_type: 'scheduled' }, { text: '09.03.2026, 10:05', clock: true }],
    ['an unreadable time falls back to the stored text', { scheduled_at: 'когда-нибудь' }, { text: 'когда-нибудь', clock: true }],
    ['persistent without a time', { conference_type: 'persistent' }, { text: '∞ Постоянная', clock: false }],
    [
      'persistent with a weekly rule',
      { conference_type: 'persistent', recurrence_rule: 'FREQ=WEEKLY;BYDAY=MO,WE' },
      { text: '∞ Постоянная · Каждую неделю: Пн, Ср', clock: false },
    ],
    ['scheduled without a time', { conference_type: 'scheduled' }, null],
    ['an ended persistent one, as an imported recording', { conference_type: 'persistent', status: 'ended' }, null],
    [
      'an ended one keeps its time',
      { scheduled_at: new Date(2026, 2, 9, 10, 5).toISOString(), status: 'ended' },
      { text: '09.03.2026, 10:05', clock: true },
    ],
  ] as const)('schedule line: %s', (_why, fields, line) => {
    // The defaults leave out `status`, and a missing status does not count as ended, so a
    // persistent row still gets its line.
    expect(scheduleLineOf({ scheduled_at: null, recurrence_rule: null, conference_type: 'scheduled', ...fields })).toEqual(line);
  });

  // Unknown statuses show their own text on the muted fill, and empty text shows a dash.
  // "constructor" guards the own-property check: a bare lookup would find the member inherited
  // from `Object.prototype` and take it for a known status.
  it.each([
    ['upcoming', 'Запланир.', 'brand'],
    ['live', 'Идёт', 'stopAction'],
    ['ended', 'Завершена', 'textMuted'],
    ['archived', 'archived', 'textMuted'],
    ['', '—', 'textMuted'],
    ['constructor', 'constructor', 'textMuted'],
  ] as const)('status chip of "%s"', (status, text, fill) =>
    expect(statusChipOf(status, darkTokens)).toEqual({ text, fill: darkTokens[fill], label: onFill(darkTokens[fill]) }),
  );
});
