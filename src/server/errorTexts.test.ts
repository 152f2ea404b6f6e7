// What error texts carry: never the login just sent, never an invitation hash, and a
// detail that cannot be read never costs the error its class.
import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getAiKaveroClient } from './AiKaveroClient';
import { AuthError, ClientError, ServerError } from './errors';
import { conferenceOperations } from './ops/conferences';
import { ALPHA, connect, sessionCookie, startStandin, stopStandin } from './testSupport';

const LOGIN = '/g/alpha/auth/login';
const EMAIL = 'anna.secret@alpha.test';
/**
 * The quote and the backslash matter because JSON writes them differently: in serialised text the
 * password gains extra backslashes, so a search for the raw string alone would miss it.
 */
const PASSWORD = 'Пароль"с\\кавычкой-42';

let s: KnowledgeStandin;
let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  s = await startStandin();
});

afterEach(async () => {
  await stopStandin(s);
});

/**
 * Answers the secrets found in `text`, either as they are or in JSON-escaped form; slice(1, -1)
 * takes off the quotes that JSON.stringify adds. An empty list means none was found, and a failed
 * check prints which one was.
 */
const leaks = (text: string, secrets: string[]) => secrets.filter((x) => text.includes(x) || text.includes(JSON.stringify(x).slice(1, -1)));

describe('a login refused with the input echoed back', () => {
  it.each<[string, unknown]>([
    ['in the detail text', { detail: `Invalid password ${PASSWORD} for ${EMAIL}` }],
    ['in a validation list', { detail: [{ loc: ['body', 'password'], msg: 'too weak', input: { email: EMAIL, password: PASSWORD } }] }],
    ['in a body without detail', { errors: { password: PASSWORD, email: EMAIL } }],
    ['in a plain-text body', `bad login ${EMAIL} / ${PASSWORD}`],
  ])('%s: neither the error nor any log line holds the password or the e-mail', async (_why, body) => {
    await connect(s, 'alpha', { email: EMAIL, password: PASSWORD });
    s.fault({ method: 'POST', path: LOGIN, status: 422, body });
    // login() takes no arguments, so it works with the e-mail and password given to connect above.
    // Turning success into null makes an unexpected success fail on the class check below.
    const error = await getAiKaveroClient()
      .login()
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toMatch(/^Login failed \(422\): /);
    // Proves that the echoed text was masked; a message with the detail simply dropped would pass
    // the leak check too.
    expect(error!.message).toContain('<redacted>');
    expect(leaks(error!.message, [EMAIL, PASSWORD])).toEqual([]);
    // Lines are collected from beforeEach on, so those written while connecting count as well.
    expect(logs.filter((l) => leaks(l.text, [EMAIL, PASSWORD]).length > 0)).toEqual([]);
  });

  it('a detail without the secrets is left as it was', async () => {
    s.fault({ method: 'POST', path: LOGIN, status: 422, body: { detail: 'Field required' } });
    await expect(getAiKaveroClient().loginRaw(s.url, 'alpha', ALPHA.email, ALPHA.password)).rejects.toThrow('Login failed (422): Field required');
  });
});

describe('an error reply that names an invitation path', () => {
  const HASH = 'inv1tati0nHash77';

  // `never[]` in the constructor type lets classes with different constructor parameters share one
  // table.
  it.each<[string, number, new (...a: never[]) => Error]>([
    ['a 404', 404, ClientError],
    ['a 500', 500, ServerError],
  ])('%s keeps the hash out of the thrown text and its detail', async (_why, status, cls) => {
    await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
    const detail = `No route for /g/alpha/api/conferences/guest/${HASH}/join`;
    s.fault({ path: new RegExp(`/conferences/guest/${HASH}/join$`), status, body: { detail } });
    const error = await conferenceOperations()
      .guestLinkJoin(HASH, { full_name: 'Гость' })
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error).toBeInstanceOf(cls);
    expect(error!.message).toContain('conferences/guest/<redacted>/join');
    // ClientError also carries the reply as `body`, which would pass the hash on by a second
    // route. ServerError has no such field, so the 500 row checks the message alone.
    expect(JSON.stringify({ message: error!.message, body: (error as ClientError).body })).not.toContain(HASH);
  });

  it('through another connected group the same holds', async () => {
    await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
    await connect(s, 'beta', {}, false);
    s.fault({ path: new RegExp(`/conferences/moderator/${HASH}$`), status: 404, body: { detail: `Unknown conferences/moderator/${HASH}` } });
    const error = await conferenceOperations()
      .linkInfoViaGroup('beta', 'moderator', HASH)
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error).toBeInstanceOf(ClientError);
    expect(error!.message).not.toContain(HASH);
  });
});

describe('an error body nested deeper than the stack', () => {
  // deep(2) gives {"detail":[[]]}. The text is built by repetition, so the test itself never has
  // to walk the nested value.
  const deep = (n: number) => `{"detail":${'['.repeat(n)}${']'.repeat(n)}}`;

  it.each([
    ['a 400 detail list 10,000 deep', 400, ClientError, deep(10_000)],
    ['a 422 login detail 10,000 deep', 422, AuthError, deep(10_000)],
    ['an object 10,000 deep without detail', 409, ClientError, `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`],
  ])('%s still fails with its class', async (_why, status, cls, body) => {
    await connect(s, 'alpha', { session_cookie: await sessionCookie(s, 'alpha') });
    const login = status === 422;
    s.fault({ method: 'POST', path: login ? LOGIN : '/g/alpha/api/tags', status, body, headers: { 'Content-Type': 'application/json' } });
    const call = login
      ? getAiKaveroClient().loginRaw(s.url, 'alpha', ALPHA.email, ALPHA.password)
      : getAiKaveroClient().request('POST', 'api/tags', { body: {} });
    const error = await call.then(
      () => null,
      (e: Error) => e,
    );
    // A stack overflow while handling the body would surface as a RangeError, which is an Error
    // too but not one of these classes.
    expect(error).toBeInstanceOf(cls);
    // The bodies are 20,011 and 60,001 characters long, so a message under 2100 cannot hold one
    // whole.
    expect(error!.message.length).toBeLessThan(2100);
  });
});
