/*
 * Table checks for the pure helpers behind the invitation section: the hash taken from a renewal
 * reply, the time line and the renewal question. A scheduled start that needs formatting is left
 * to the time zone test, since its text depends on the device's zone.
 */
import { inviteWhenOf, renewedHashOf, renewQuestionTitle } from './invitations';

describe('the hash of a renewed link', () => {
  // The pattern is tied to the end of the URL, so a further segment or a query gives null instead
  // of a partial hash.
  it.each([
    ['a guest URL', { guest_url: 'https://m.example/g/alpha/conferences/guest/Ab_c-9' }, 'Ab_c-9'],
    ['a moderator URL', { moderator_url: 'https://m.example/moderator/XYZ123' }, 'XYZ123'],
    ['the guest URL before the moderator URL', { guest_url: 'https://a/guest/first1', moderator_url: 'https://a/moderator/second' }, 'first1'],
    ['only the end counts', { guest_url: 'https://a/guest/abc/more' }, null],
    ['a query after the hash', { guest_url: 'https://a/guest/abc?x=1' }, null],
    ['another kind', { guest_url: 'https://a/viewer/abc' }, null],
    ['no hash', { guest_url: 'https://a/guest/' }, null],
    ['no URL', { ok: true }, null],
    ['no reply', null, null],
  ])('%s', (_why, reply, hash) => {
    expect(renewedHashOf(reply)).toBe(hash);
  });
});

// The persistent row carries a start on purpose: the type decides first and the start is ignored.
it.each<[string, Parameters<typeof inviteWhenOf>[0], string | null]>([
  ['persistent', { conference_type: 'persistent', scheduled_at: '2025-03-05T11:30:00Z' }, 'Вход в любое время'],
  ['scheduled without a start', { conference_type: 'scheduled', scheduled_at: null }, null],
])('the time line of a %s conference', (_why, row, line) => {
  expect(inviteWhenOf(row)).toBe(line);
});

it.each([
  ['guest', 'Обновить гостевую ссылку?'],
  ['moderator', 'Обновить модераторскую ссылку?'],
] as const)('the renewal question of a %s link', (kind, title) => {
  expect(renewQuestionTitle(kind)).toBe(title);
});
