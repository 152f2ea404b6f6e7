/*
 * Checks the pure functions behind the member picker on small hand-made users, without rendering
 * anything. Role changes and starting selections are compared by id and order only, while the
 * merge test also looks at names to see which duplicate survived. Malformed input, such as a
 * missing id or a string in place of a list, is cast to the expected type to get past the
 * compiler.
 */
import type { ServerUser } from '@/server/ops/feed';

import { mergeUsers, messageOf, selectionOf, toggleRole, usersToShow, type MemberRole, type MemberSelection } from './memberSelection';

/**
 * u(2) is named "U2"; a second argument gives two records the same id but different names.
 */
const u = (id: number, name = `U${id}`): ServerUser => ({ id, name, email: `u${id}@x.test` });
const ids = (s: MemberSelection) => ({ moderator: s.moderator.map((x) => x.id), watcher: s.watcher.map((x) => x.id) });

describe('toggleRole', () => {
  // Columns are the case name, the starting selection, the user tapped, the role tapped and the
  // ids expected afterwards.
  it.each<[string, MemberSelection, ServerUser | null, MemberRole, { moderator: number[]; watcher: number[] }]>([
    ['a new moderator is appended', { moderator: [u(1)], watcher: [] }, u(2), 'moderator', { moderator: [1, 2], watcher: [] }],
    ['watcher → moderator moves them', { moderator: [], watcher: [u(2), u(3)] }, u(2), 'moderator', { moderator: [2], watcher: [3] }],
    ['a second tap clears the role', { moderator: [u(2)], watcher: [] }, u(2), 'moderator', { moderator: [], watcher: [] }],
    ['moderator → watcher moves them', { moderator: [u(1), u(2)], watcher: [] }, u(1), 'watcher', { moderator: [2], watcher: [1] }],
    ['id 0 is ignored', { moderator: [], watcher: [] }, u(0), 'watcher', { moderator: [], watcher: [] }],
    ['a missing id is ignored', { moderator: [], watcher: [] }, { name: 'x' } as unknown as ServerUser, 'watcher', { moderator: [], watcher: [] }],
    ['no user is ignored', { moderator: [u(1)], watcher: [] }, null, 'moderator', { moderator: [1], watcher: [] }],
  ])('%s', (_why, start, user, role, want) => {
    expect(ids(toggleRole(start, user, role))).toEqual(want);
  });
});

describe('the list shown', () => {
  it('merges by id keeping the first record, skipping records without an id', () => {
    const merged = mergeUsers([u(1, 'server'), { name: 'none' } as unknown as ServerUser], [u(1, 'chosen'), u(2)]);
    expect(merged.map((x) => [x.id, x.name])).toEqual([
      [1, 'server'],
      [2, 'U2'],
    ]);
  });

  // Merging gives 1, 2, 3, 4, 9, since 3 and 1 are already in the base. The holders 1, 3, 9 then
  // move ahead in that order, not in the order of the role lists.
  it('puts the users holding a role first, stably', () => {
    const shown = usersToShow([u(1), u(2), u(3), u(4)], { moderator: [u(3)], watcher: [u(9), u(1)] });
    expect(shown.map((x) => x.id)).toEqual([1, 3, 9, 2, 4]);
  });

  it('a starting selection member that is not a list counts as empty', () => {
    expect(ids(selectionOf({ moderator: 'x' as unknown as ServerUser[] }))).toEqual({ moderator: [], watcher: [] });
  });
});

// An empty message and a thrown value that is neither an Error nor a string both end in the
// fallback text.
it.each([
  ['an error keeps its message', new Error('Сервер недоступен (500)'), 'Сервер недоступен (500)'],
  ['an error without a message', new Error(''), 'ошибка сети'],
  ['not an error', { code: 1 }, 'ошибка сети'],
])('load error text: %s', (_why, error, want) => {
  expect(messageOf(error)).toBe(want);
});
