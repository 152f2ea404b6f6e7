/*
 * These tables pin down the written forms of a conference invitation, from the text that comes in
 * to the text that goes out. The readers are tried first: the web URL, the app link, and then the
 * parser that tells the two apart for a link that opened the app. The builders follow, and two
 * checks feed a built link back into a reader, so a change to one side alone shows up here. The
 * last blocks cover the invitation message, the wording of failed link calls and the access levels
 * that admit guests. The functions are called directly with plain values, so no case depends on
 * another.
 */
import { AuthError, ClientError, NetworkError, ServerError } from '@/server/errors';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';

import {
  buildAppSchemeLink,
  buildConferenceLinkUrl,
  buildConferenceWebUrl,
  buildInviteText,
  conferenceInvitePrefix,
  GUEST_ENTRY_ACCESS,
  isGuestEntryAccess,
  linkJoinError,
  LinkJoinError,
  parseConferenceHashDeeplink,
  parseConferenceInviteDeeplink,
  parseConferenceLinkUrl,
} from './inviteLinks';

const BASE = 'https://kb.example.org';
/**
 * Taken from the server configuration rather than written out, so the expected URLs follow the
 * constant that the builder itself uses.
 */
const LEGACY = LEGACY_SERVER_BASE_URL;

describe('reading a web invitation URL', () => {
  // The patterns are searched for anywhere in the text, not anchored to its start. That is why a
  // port, a longer path in front or a missing host makes no difference, and why a query or a
  // further path merely ends the hash. The groups of 3 and 50 characters are the two ends of the
  // accepted length. The hash has a lower bound only, hence the row with 200 characters.
  it.each([
    ['full form', `${BASE}/g/alpha/conferences/guest/Abc123`, { kind: 'guest', hash: 'Abc123', group: 'alpha' }],
    ['full form, moderator', `${BASE}/g/Team42/conferences/moderator/x_y-z99`, { kind: 'moderator', hash: 'x_y-z99', group: 'Team42' }],
    ['group of 3 characters', `${BASE}/g/abc/conferences/guest/abcdef`, { kind: 'guest', hash: 'abcdef', group: 'abc' }],
    ['group of 50 characters', `${BASE}/g/${'a'.repeat(50)}/conferences/guest/abcdef`, { kind: 'guest', hash: 'abcdef', group: 'a'.repeat(50) }],
    ['white space around the text', `  ${BASE}/g/alpha/conferences/guest/Abc123 \n`, { kind: 'guest', hash: 'Abc123', group: 'alpha' }],
    ['short form', `${BASE}/guest/Abc123`, { kind: 'guest', hash: 'Abc123' }],
    ['short form, moderator', `${BASE}/moderator/m00000`, { kind: 'moderator', hash: 'm00000' }],
    [
      'a port, a query and a fragment',
      'https://kb.example.org:8443/g/alpha/conferences/guest/Abc123?x=1#top',
      { kind: 'guest', hash: 'Abc123', group: 'alpha' },
    ],
    ['a further path after the hash', `${BASE}/guest/Abc123/extra`, { kind: 'guest', hash: 'Abc123' }],
    ['a letter outside ASCII ends the hash', `${BASE}/guest/Abc123ф`, { kind: 'guest', hash: 'Abc123' }],
    ['a path without scheme and host', '/g/alpha/conferences/guest/Abc123', { kind: 'guest', hash: 'Abc123', group: 'alpha' }],
    ['a longer path before the group', `${BASE}/app/g/alpha/conferences/guest/Abc123`, { kind: 'guest', hash: 'Abc123', group: 'alpha' }],
    ['trailing hyphens are not part of the hash', `${BASE}/guest/Abc123--`, { kind: 'guest', hash: 'Abc123' }],
    ['a hash keeps its inner hyphens and underscores', `${BASE}/guest/a-b_c-d`, { kind: 'guest', hash: 'a-b_c-d' }],
    ['a hash of no upper bound', `${BASE}/guest/${'h'.repeat(200)}`, { kind: 'guest', hash: 'h'.repeat(200) }],
  ])('%s', (_, text, expected) => {
    expect(parseConferenceLinkUrl(text)).toEqual(expected);
  });

  // A group name that the full form refuses does not sink the link: the short form still finds
  // "/guest/Abc123" further along the same path, and just the group is lost. With 51 letters the
  // pattern takes 50 and then needs a "/", so it fails. The Cyrillic name arrives percent-encoded,
  // and "%" is not a group character either.
  it.each([
    ['two characters', 'ab'],
    ['51 characters', 'a'.repeat(51)],
    ['a hyphen', 'my-group'],
    ['an underscore', 'my_group'],
    ['a letter outside ASCII', 'группа1'],
  ])('a group of %s is read in the short form, without a group', (_, group) => {
    expect(parseConferenceLinkUrl(`${BASE}/g/${encodeURIComponent(group)}/conferences/guest/Abc123`)).toEqual({ kind: 'guest', hash: 'Abc123' });
  });

  // A place whose hash is too short is passed over and the search goes on behind it. In the first
  // row "abc---" shrinks to "abc", 3 characters where 6 are needed, so "/moderator/Zz9999" is
  // taken. In the second the full form finds "ab-", cut to "ab", and has no other place. The short
  // form then starts again from the left, refuses the same "ab" and ends at "good123".
  it.each([
    ['too short after the hyphens go: a later kind still matches', `${BASE}/guest/abc---/moderator/Zz9999`, { kind: 'moderator', hash: 'Zz9999' }],
    [
      'full form with a bad hash falls back to a later short form',
      `${BASE}/g/alpha/conferences/guest/ab-/guest/good123`,
      { kind: 'guest', hash: 'good123' },
    ],
    ['the first matching place wins', `${BASE}/guest/first1/moderator/second2`, { kind: 'guest', hash: 'first1' }],
  ])('%s', (_, text, expected) => {
    expect(parseConferenceLinkUrl(text)).toEqual(expected);
  });

  // Length is measured after the trailing hyphens are cut: "Abc12-----" has 10 characters but
  // leaves 5, one short of the minimum. A hash must begin with a letter or digit, so a leading "_"
  // or "-" stops the match at once. Values that are not strings are read as empty text, which is
  // why null and 42 give null instead of throwing.
  it.each([
    ['five characters', `${BASE}/guest/Abc12`],
    ['five characters once the hyphens are dropped', `${BASE}/guest/Abc12-----`],
    ['a hash that starts with "_"', `${BASE}/guest/_abc123`],
    ['a hash that starts with "-"', `${BASE}/guest/-abc123`],
    ['a kind in capitals', `${BASE}/g/alpha/conferences/Guest/Abc123`],
    ['an unknown kind', `${BASE}/viewer/Abc123`],
    ['no kind at all', `${BASE}/g/alpha/conferences/Abc123`],
    ['empty text', ''],
    ['null', null],
    ['not a text', 42],
  ])('%s gives null', (_, text) => {
    expect(parseConferenceLinkUrl(text)).toBeNull();
  });

  // Web paths are matched case by case, unlike the scheme and word of an app link. One capital in
  // "/g/" or "/conferences/" rules out the full form, yet the lower-case "/guest/" behind it still
  // satisfies the short one.
  it.each([
    ['a capital G', `${BASE}/G/alpha/conferences/guest/Abc123`],
    ['Conferences with a capital', `${BASE}/g/alpha/Conferences/guest/Abc123`],
  ])('%s: no full form, only the short one', (_, text) => {
    expect(parseConferenceLinkUrl(text)).toEqual({ kind: 'guest', hash: 'Abc123' });
  });
});

describe('reading an app invitation link', () => {
  // App links follow looser rules around the hash and stricter ones about its end. Pairs go into a
  // map, so a repeated key keeps its last value and the order of h and k is free. A pair counts
  // only when "=" stands at position 1 or later, which drops "x", "=y" and the empty part.
  // "Abc12-" passes with its 6 characters because hyphens are not cut here; the web reader would
  // cut it to 5 and refuse it.
  it.each([
    ['guest', 'meridol://conference?h=Abc123&k=guest', { hash: 'Abc123', kind: 'guest' }],
    ['moderator', 'meridol://conference?h=Mod_4-5&k=moderator', { hash: 'Mod_4-5', kind: 'moderator' }],
    ['k before h', 'meridol://conference?k=guest&h=Abc123', { hash: 'Abc123', kind: 'guest' }],
    ['scheme and word in any case', 'MERIDOL://Conference?h=Abc123&k=guest', { hash: 'Abc123', kind: 'guest' }],
    ['a "/" between conference and "?"', 'meridol://conference/?h=Abc123&k=guest', { hash: 'Abc123', kind: 'guest' }],
    ['blanks around the hash value', 'meridol://conference?h= Abc123 &k=guest', { hash: 'Abc123', kind: 'guest' }],
    ['white space around the link', '\t meridol://conference?h=Abc123&k=guest \n', { hash: 'Abc123', kind: 'guest' }],
    ['h twice: the second counts', 'meridol://conference?h=first1&h=second2&k=guest', { hash: 'second2', kind: 'guest' }],
    ['a hash ending with "-" is taken whole', 'meridol://conference?h=Abc12-&k=guest', { hash: 'Abc12-', kind: 'guest' }],
    ['parts without "=" or with an empty key are skipped', 'meridol://conference?x&=y&&h=Abc123&k=guest', { hash: 'Abc123', kind: 'guest' }],
    ['other keys are ignored', 'meridol://conference?group=alpha&h=Abc123&k=guest', { hash: 'Abc123', kind: 'guest' }],
  ])('%s', (_, text, expected) => {
    expect(parseConferenceHashDeeplink(text)).toEqual(expected);
  });

  // Values are compared as written, without decoding: "Abc%31234" would decode to a valid hash but
  // holds a "%", so it is refused. For the same reason a fragment becomes part of the last value,
  // and "guest#x" is not a kind. After "conference" no letter, digit or underscore may follow,
  // which keeps "conferences" and "conference_" out while "conference/" stays in.
  it.each([
    ['a hash of five characters', 'meridol://conference?h=Abc12&k=guest'],
    ['a hash starting with "_"', 'meridol://conference?h=_bc123&k=guest'],
    ['a hash starting with "-"', 'meridol://conference?h=-bc123&k=guest'],
    ['a percent-encoded hash', 'meridol://conference?h=Abc%31234&k=guest'],
    ['a hash with a blank inside', 'meridol://conference?h=Abc 123&k=guest'],
    ['no h', 'meridol://conference?k=guest'],
    ['no k', 'meridol://conference?h=Abc123'],
    ['k in capitals', 'meridol://conference?h=Abc123&k=Guest'],
    ['k followed by a fragment', 'meridol://conference?h=Abc123&k=guest#x'],
    ['an unknown kind', 'meridol://conference?h=Abc123&k=viewer'],
    ['conferences: the word runs on', 'meridol://conferences?h=Abc123&k=guest'],
    ['conference_ runs on too', 'meridol://conference_?h=Abc123&k=guest'],
    ['no "?"', 'meridol://conference'],
    ['another scheme', 'https://conference?h=Abc123&k=guest'],
    ['another screen', 'meridol://documents?h=Abc123&k=guest'],
    ['empty text', ''],
    ['undefined', undefined],
  ])('%s gives null', (_, text) => {
    expect(parseConferenceHashDeeplink(text)).toBeNull();
  });
});

describe('a link that opened the app', () => {
  // An app link carries no server address, so it can only become a short URL on the legacy server.
  // A web link already names its server and is returned whole, query and fragment included, with
  // nothing but the outer white space removed.
  it.each([
    ['guest app link', 'meridol://conference?h=Abc123&k=guest', `${LEGACY}/guest/Abc123`],
    ['moderator app link', 'meridol://conference?h=Mod123&k=moderator', `${LEGACY}/moderator/Mod123`],
    ['an app link with blanks around it', '  meridol://conference?h=Abc123&k=guest  ', `${LEGACY}/guest/Abc123`],
    ['full web link: unchanged', `${BASE}/g/alpha/conferences/guest/Abc123`, `${BASE}/g/alpha/conferences/guest/Abc123`],
    ['short web link over http: unchanged', 'http://kb.local:8080/moderator/Abc123?x=1', 'http://kb.local:8080/moderator/Abc123?x=1'],
    ['scheme in capitals, trimmed', '  HTTPS://kb.example.org/guest/Abc123#f ', 'HTTPS://kb.example.org/guest/Abc123#f'],
  ])('%s', (_, text, expected) => {
    expect(parseConferenceInviteDeeplink(text)).toBe(expected);
  });

  it.each([
    ['a path without scheme and host', '/g/alpha/conferences/guest/Abc123'],
    ['a host without scheme', 'kb.example.org/guest/Abc123'],
    ['another scheme', 'ftp://kb.example.org/guest/Abc123'],
    ['a web link that is no invitation', 'https://kb.example.org/documents/12'],
    ['a web link with a bad hash', 'https://kb.example.org/guest/ab'],
    ['an app link with a bad hash', 'meridol://conference?h=ab&k=guest'],
    ['a route app link', 'meridol://conference?id=12'],
    ['a documents app link', 'meridol://documents'],
    ['blanks only', '   '],
    ['empty text', ''],
    ['null', null],
  ])('%s gives null', (_, text) => {
    expect(parseConferenceInviteDeeplink(text)).toBeNull();
  });
});

describe('building links', () => {
  // The builder checks nothing: whatever is not exactly "moderator" becomes a guest link, so an
  // odd kind cannot hand out the moderator's role. A missing hash leaves a URL that ends in "/",
  // which the reader would refuse.
  it.each([
    ['guest', { kind: 'guest', hash: 'Abc123' }, `${LEGACY}/guest/Abc123`],
    ['moderator', { kind: 'moderator', hash: 'Abc123' }, `${LEGACY}/moderator/Abc123`],
    ['any other kind is a guest link', { kind: 'Moderator', hash: 'Abc123' }, `${LEGACY}/guest/Abc123`],
    ['a missing hash is the empty text', { kind: 'guest' }, `${LEGACY}/guest/`],
  ])('short URL on the legacy server: %s', (_, link, expected) => {
    expect(buildConferenceLinkUrl(link)).toBe(expected);
  });

  // Only the short form is searched for, and it also occurs inside a full URL: "/moderator/Mod123"
  // is found behind "/conferences". That is how the group drops out without being parsed.
  it.each([
    ['a full web URL loses its group', `${BASE}/g/alpha/conferences/moderator/Mod123`, 'meridol://conference?h=Mod123&k=moderator'],
    ['a short web URL', `${BASE}/guest/Abc123`, 'meridol://conference?h=Abc123&k=guest'],
    ['trailing hyphens are dropped', `${BASE}/guest/Abc123--`, 'meridol://conference?h=Abc123&k=guest'],
    ['a query after the hash', `${BASE}/guest/Abc123?pw=1`, 'meridol://conference?h=Abc123&k=guest'],
    ['the text is not trimmed, only searched', `  ${BASE}/guest/Abc123  `, 'meridol://conference?h=Abc123&k=guest'],
  ])('app link: %s', (_, url, expected) => {
    expect(buildAppSchemeLink(url)).toBe(expected);
  });

  it.each([
    ['no kind', `${BASE}/g/alpha/conferences/Abc123`],
    ['a short hash', `${BASE}/guest/Abc12`],
    ['empty', ''],
    ['null', null],
  ])('app link of a text with %s is null', (_, url) => {
    expect(buildAppSchemeLink(url)).toBeNull();
  });

  // The hash has exactly 6 characters, holds both "_" and "-", and ends in a letter, so the web
  // reader takes it without trimming and the app reader accepts the same text.
  it('an app link built from a web URL reads back as the same hash and kind', () => {
    const app = buildAppSchemeLink(`${BASE}/g/alpha/conferences/moderator/x_Y-9z`);
    expect(parseConferenceHashDeeplink(app)).toEqual({ hash: 'x_Y-9z', kind: 'moderator' });
  });

  // An empty or missing name must give the empty text, because the web URL builder puts this part
  // between the base and the kind: with "" the result is the short form. A lone surrogate makes
  // encodeURIComponent throw, so it is written as U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['a plain name', 'alpha', '/g/alpha/conferences'],
    ['the marks encodeURIComponent keeps', "a-_.!~*'()", "/g/a-_.!~*'()/conferences"],
    ['a blank and a slash', 'a b/c', '/g/a%20b%2Fc/conferences'],
    ['Cyrillic as UTF-8 bytes', 'гр', '/g/%D0%B3%D1%80/conferences'],
    ['a lone surrogate does not throw', 'a\uD800b', '/g/a%EF%BF%BDb/conferences'],
    ['empty', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('group part: %s', (_, name, expected) => {
    expect(conferenceInvitePrefix(name)).toBe(expected);
  });

  it.each([
    ['with a group: the full form', 'alpha', `${BASE}/g/alpha/conferences/guest/Abc123`],
    ['without a group: the short form', '', `${BASE}/guest/Abc123`],
  ])('web URL %s, read back the same', (_, group, expected) => {
    const url = buildConferenceWebUrl(BASE, group, 'guest', 'Abc123');
    expect(url).toBe(expected);
    // The group key is expected only where one was given; the short form has nowhere to carry it.
    expect(parseConferenceLinkUrl(url)).toEqual(group ? { kind: 'guest', hash: 'Abc123', group } : { kind: 'guest', hash: 'Abc123' });
  });
});

describe('invitation text', () => {
  const url = `${BASE}/g/alpha/conferences/guest/Abc123`;
  // Empty and null parts count alike as absent: a missing title is replaced by a fixed text, while
  // a missing time line or password removes its whole line. The moderator's text leaves the
  // password out even when one is passed in.
  it.each([
    [
      'guest with a time line and a password: four lines',
      { title: 'Планёрка', when: '12 марта, 10:00', url, password: 'pw-1' },
      `Присоединяйтесь к видеоконференции «Планёрка»\n12 марта, 10:00\nСсылка: ${url}\nПароль: pw-1`,
    ],
    [
      'moderator with a time line and a password: three lines, no password',
      { title: 'Планёрка', when: '12 марта, 10:00', url, password: 'pw-1', moderator: true },
      `Вы будете вести видеоконференцию «Планёрка»\n12 марта, 10:00\nСсылка ведущего: ${url}`,
    ],
    [
      'no title, no time line, no password: two lines',
      { title: '', when: '', url },
      `Присоединяйтесь к видеоконференции «Без названия»\nСсылка: ${url}`,
    ],
    [
      'missing title for a moderator',
      { url, moderator: true, when: null, title: null },
      `Вы будете вести видеоконференцию «Без названия»\nСсылка ведущего: ${url}`,
    ],
    [
      'guest with a password and no time line',
      { title: 'Х', url, password: '123' },
      `Присоединяйтесь к видеоконференции «Х»\nСсылка: ${url}\nПароль: 123`,
    ],
  ])('%s', (_, input, expected) => {
    expect(buildInviteText(input)).toBe(expected);
  });
});

describe('errors of link calls', () => {
  // These three statuses have a text of their own. The server's message is replaced, not appended,
  // and the original error stays reachable as the cause.
  it.each([
    [403, 'Неверный пароль для входа'],
    [404, 'Ссылка недействительна или устарела'],
    [410, 'Эта видеоконференция уже завершилась'],
  ])('status %i is worded in Russian', (status, message) => {
    const original = new ClientError('raw detail', status);
    const worded = linkJoinError(original);
    expect(worded).toBeInstanceOf(LinkJoinError);
    expect(worded).toMatchObject({ message, status, cause: original });
  });

  // toBe asks for the very same object, so a caller can pass on whatever it caught and still test
  // it by class. A status alone is not enough: 400, 401 and 500 have no text in the table and pass
  // through.
  it.each([
    ['status 401', new ClientError('Client 401: expired', 401)],
    ['an auth failure', new AuthError('auth')],
    ['status 400', new ClientError('bad', 400)],
    ['status 500', new ServerError('boom', 500)],
    ['a failure without a status', new NetworkError('offline')],
    ['a text', 'just text'],
    ['nothing', undefined],
    ['null', null],
  ])('%s comes back unchanged', (_, error) => {
    expect(linkJoinError(error)).toBe(error);
  });
});

describe('guest entry access', () => {
  it('is the ordered list "link", "public"', () => {
    expect(GUEST_ENTRY_ACCESS).toEqual(['link', 'public']);
    // The array is shared by its importers, so freezing it keeps one of them from changing who is
    // admitted everywhere.
    expect(Object.isFrozen(GUEST_ENTRY_ACCESS)).toBe(true);
  });

  // The comparison is exact, so "Link" admits no one, and null is answered with false rather than
  // an error.
  it.each([
    ['link', true],
    ['public', true],
    ['group_members', false],
    ['invitation_only', false],
    ['Link', false],
    [null, false],
  ])('%s admits guests: %s', (level, expected) => {
    expect(isGuestEntryAccess(level)).toBe(expected);
  });
});
