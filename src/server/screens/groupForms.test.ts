/*
 * Runs tables of inputs through the link parser and the two submit validators, none of which needs
 * a rendered form. The parser rows state both result fields, so a refused text has to give null
 * twice. Each validator row is a patch laid over a complete input that passes, which ties the
 * expected text to the patched fields. Where a row breaks two fields, the expected text belongs to
 * the earlier check, and that pins the order of the checks.
 */
import { BASE_URL_HINT } from '../serverAddressPolicy';
import { parseGroupInput, validateConnectInput, validateRegisterInput, type RegisterInput } from './groupForms';

describe('parseGroupInput', () => {
  it.each<[string, string, string | null, string | null]>([
    ['a full link with a further path', 'https://kb.example.org/g/abc/documents/5', 'https://kb.example.org', 'abc'],
    ['a link without a scheme gets https', 'kb.example.org/g/abc', 'https://kb.example.org', 'abc'],
    ['the http scheme is kept as typed', 'http://kb.example.org/g/abc', 'http://kb.example.org', 'abc'],
    ['a scheme in capitals is kept as typed', 'HTTPS://KB.example.org/g/Team_1', 'HTTPS://KB.example.org', 'Team_1'],
    ['a host with a port', 'https://127.0.0.1:8787/g/demo', 'https://127.0.0.1:8787', 'demo'],
    ['blanks around are ignored', '   https://h.example/g/x-y  ', 'https://h.example', 'x-y'],
    ['the name ends at the first other character', 'https://h.example/g/abc?x=1', 'https://h.example', 'abc'],
    ['a bare short name', 'abc_1', null, 'abc_1'],
    ['a bare short name with a hyphen', 'Team-1', null, 'Team-1'],
    ['a name with a blank', 'abc def', null, null],
    ['Cyrillic letters', 'группа', null, null],
    ['a link with nothing after /g/', 'https://h.example/g/', null, null],
    ['a host without /g/', 'https://h.example/abc', null, null],
    ['a link whose /G/ is in capitals', 'https://h.example/G/abc', null, null],
    ['a mixed-case scheme is kept as typed', 'Https://h.example/g/abc', 'Https://h.example', 'abc'],
    ['a space inside the host', 'https://h ex/g/abc', null, null],
    ['empty', '', null, null],
    ['blanks only', '   ', null, null],
  ])('%s', (_why, text, baseUrl, shortName) => {
    expect(parseGroupInput(text)).toEqual({ baseUrl, shortName });
  });
});

describe('connect form checks, first failure wins', () => {
  // The server passes because only the host name is compared with the dev hosts; the port 8787
  // plays no part.
  const ok = { shortName: 'abc', email: 'a@b.c', password: 'pw', server: 'https://127.0.0.1:8787' };
  // The row with a blank short name also empties the e-mail, yet expects the short name text.
  // Short name, e-mail and server are trimmed before their checks, but the password is not, so two
  // blanks count as given.
  it.each<[string, Partial<typeof ok>, string | null]>([
    ['all filled', {}, null],
    ['short name with _ and -', { shortName: 'my_group-1' }, null],
    ['a password of blanks counts as given', { password: '  ' }, null],
    ['short name blank', { shortName: '  ', email: '' }, 'Введите короткое имя группы (например, zereduroro)'],
    ['short name with a dot', { shortName: 'a.b', email: '' }, 'Короткое имя — латиницей, без пробелов и знаков (только буквы и цифры)'],
    ['short name trimmed before the check', { shortName: ' abc ' }, null],
    ['e-mail blank', { email: ' ', password: '' }, 'Введите email'],
    ['password empty', { password: '', server: '' }, 'Введите пароль'],
    ['server blank', { server: '  ' }, 'Введите адрес сервера'],
    ['server over http', { server: 'http://127.0.0.1:8787' }, BASE_URL_HINT],
    ['server not in the list', { server: 'https://evil.example' }, BASE_URL_HINT],
  ])('%s', (_why, change, expected) => {
    expect(validateConnectInput({ ...ok, ...change })).toBe(expected);
  });
});

describe('register form checks, first failure wins', () => {
  // The password has exactly the six characters required, so this base input sits on the lower
  // limit.
  const ok: RegisterInput = { shortName: 'Team42', displayName: 'Команда', email: 'a@b.c', password: '123456', server: 'https://127.0.0.1:8787' };
  // Registration is stricter than connecting: "_" and "-" are refused here, and the length must be
  // 3 to 50, so 50 letters pass while 2 and 51 fail. An empty password also breaks the length
  // rule, but the check for a missing one comes first and supplies the text.
  it.each<[string, Partial<RegisterInput>, string | null]>([
    ['all filled', {}, null],
    ['50 letters', { shortName: 'a'.repeat(50) }, null],
    ['a password of six blanks', { password: '      ' }, null],
    ['short name empty', { shortName: '', displayName: '' }, 'Введите короткое имя группы'],
    ['two letters', { shortName: 'ab' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['51 letters', { shortName: 'a'.repeat(51) }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['my_group', { shortName: 'my_group' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['my-group', { shortName: 'my-group' }, 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков'],
    ['display name of blanks', { displayName: '   ', email: '' }, 'Введите отображаемое имя группы'],
    ['e-mail empty', { email: '', password: '' }, 'Введите email'],
    ['password empty', { password: '' }, 'Введите пароль'],
    ['five characters', { password: '12345', server: '' }, 'Пароль минимум 6 символов'],
    ['server empty', { server: '' }, 'Введите адрес сервера'],
    ['server refused', { server: 'https://10.1.2.3' }, BASE_URL_HINT],
  ])('%s', (_why, change, expected) => {
    expect(validateRegisterInput({ ...ok, ...change })).toBe(expected);
  });
});
