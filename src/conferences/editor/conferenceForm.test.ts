/*
 * Pins the edge cases of three pure form helpers with tables: which reason for holding back a save
 * wins, which servers are offered and how stored start texts are shown.
 */
import { activeServers, saveBlock, showScheduled } from './conferenceForm';

describe('saveBlock', () => {
  // The number before the expected title is how many servers are listed; a chosen id is not
  // checked against them, so 9 passes.
  it.each<[string, string, number | null, boolean, number, string | null]>([
    ['an empty title comes first', '  ', null, true, 0, 'Ошибка'],
    ['loading with nothing chosen', 'Т', null, true, 0, 'Подождите секунду'],
    ['loaded, listed, nothing chosen', 'Т', null, false, 2, 'Выберите сервер видеоконференцвязи'],
    ['loaded and empty: saved without a server', 'Т', null, false, 0, null],
    ['a chosen server while loading', 'Т', 3, true, 0, null],
    ['a chosen server not listed', 'Т', 9, false, 2, null],
  ])('%s', (_why, title, chosen, loading, listed, want) => {
    expect(saveBlock(title, chosen, loading, listed)?.[0] ?? null).toBe(want);
  });
});

// is_active 1 is dropped because the filter compares with === true, and the null entry is skipped
// before its field is read.
it.each([
  ['no reply', null, []],
  ['servers not a list', { servers: 'x' }, []],
  ['is_active must be true', { servers: [{ id: 1, name: 'a', is_active: 1 }, { id: 2, name: 'b', is_active: true }, null] }, [2]],
])('activeServers: %s', (_why, reply, ids) => {
  expect(activeServers(reply).map((s) => s.id)).toEqual(ids);
});

it.each([
  ['none', null, ''],
  ['an empty text', '', ''],
  ['a short text that is not a moment', 'скоро', 'скоро'],
])('showScheduled: %s', (_why, stored, shown) => {
  expect(showScheduled(stored)).toBe(shown);
});
