/*
 * Exercises the stored legacy login record from both sides: what a load makes of the stored JSON,
 * and what a save leaves behind. Tests plant raw JSON and read it through the service, or save
 * through the service and inspect the raw record. They share one key in the test secure store, so
 * the cases that expect defaults need that key to be empty when they start. The cookie and summary
 * cases also freeze the clock, because a cookie's age is measured against `Date.now()`.
 */
import { lookupService } from '@/platform/services';
import { captureLogs } from '@/ui/logger';

import { AIKAVERO_STATE_KEY, defaultAiKaveroState, getAiKaveroCredentials } from './AiKaveroCredentials';
import { LEGACY_SERVER_BASE_URL } from './serverConfig';

const store = () => testPlatform.secureStore.store;
/**
 * A missing record is read as the text "null", so this answers null instead of making `JSON.parse`
 * throw on undefined.
 */
const stored = () => JSON.parse(store().data.get(AIKAVERO_STATE_KEY) ?? 'null') as Record<string, unknown> | null;
/**
 * Bypasses `save()`, so a test can plant values exactly as given, such as an interval of 30 or a
 * null address, with no merge over the defaults.
 */
const put = (value: unknown) => store().data.set(AIKAVERO_STATE_KEY, JSON.stringify(value));

/**
 * Gives pending work up to 1000 turns of the event loop. The final check turns a condition that
 * stays false into a clear error rather than a silent pass.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition never held');
}

it('is the service the background task looks up', async () => {
  const found = lookupService<{ load(): Promise<{ autoSyncEnabled?: boolean }> }>('aiKaveroCredentials');
  expect(found).toBe(getAiKaveroCredentials());
  // False is the opposite of the default, so the answer proves that the stored record was read.
  put({ autoSyncEnabled: false });
  expect((await found!.load()).autoSyncEnabled).toBe(false);
});

describe('AiKaveroCredentials.load', () => {
  it('answers the defaults when nothing is stored', async () => {
    const creds = getAiKaveroCredentials();
    // The values are spelled out here, while other tests compare with `defaultAiKaveroState()`
    // itself, so this is the test that notices a changed default.
    expect(await creds.load()).toEqual({
      baseUrl: LEGACY_SERVER_BASE_URL,
      group: 'zereduroro',
      email: '',
      password: '',
      sessionCookie: '',
      cookieObtainedAt: null,
      autoSyncEnabled: true,
      syncIntervalSec: 900,
      lastSyncAt: null,
      lastSyncStatus: null,
      lastError: null,
    });
    expect(await creds.hasCredentials()).toBe(false);
  });

  // Only the number 30 is rewritten: the comparison is strict, so the text "30" passes through, as
  // do 0 and 60. JSON null is non-empty text that parses to a non-object, so nothing is laid over
  // the defaults.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a stored 30 as 900', { syncIntervalSec: 30 }, { syncIntervalSec: 900 }],
    ['60 and a switched-off sync unchanged', { syncIntervalSec: 60, autoSyncEnabled: false }, { syncIntervalSec: 60, autoSyncEnabled: false, group: 'zereduroro' }],
    ['0 unchanged', { syncIntervalSec: 0 }, { syncIntervalSec: 0 }],
    ['the text "30" unchanged', { syncIntervalSec: '30' }, { syncIntervalSec: '30' }],
    ['a stored null over the default', { baseUrl: null }, { baseUrl: null }],
    ['JSON null as the defaults', null, defaultAiKaveroState()],
    ['an empty object as the defaults', {}, defaultAiKaveroState()],
    ['members of another build kept', { futureFlag: 'x' }, { futureFlag: 'x', syncIntervalSec: 900 }],
  ])('reads %s', async (_why, value, expected) => {
    put(value);
    expect(await getAiKaveroCredentials().load()).toMatchObject(expected);
  });

  // The log is checked before the save because `save()` loads the corrupt text again and logs a
  // second error line.
  it('reads corrupt text as the defaults with an error line, and the next save replaces it', async () => {
    const logs = captureLogs();
    store().corrupt(AIKAVERO_STATE_KEY, '{"email": "a@b');
    const creds = getAiKaveroCredentials();
    expect(await creds.load()).toEqual(defaultAiKaveroState());
    expect(logs).toEqual([expect.objectContaining({ level: 'error', text: expect.stringMatching(/^\[AiKaveroCredentials\] Corrupt state, resetting: /) })]);
    // Loading never writes: the damaged text stays in the store until a save replaces it.
    expect(store().data.get(AIKAVERO_STATE_KEY)).toBe('{"email": "a@b');
    await creds.save({ email: 'x@y.z' });
    expect(stored()).toEqual({ ...defaultAiKaveroState(), email: 'x@y.z' });
  });

  // Only the parsing is guarded. If a failed read counted as an empty record, a following save
  // would write defaults over a good login.
  it('lets a failing secure store reach the caller', async () => {
    store().failNext('get');
    await expect(getAiKaveroCredentials().load()).rejects.toThrow('store get failed');
  });
});

describe('AiKaveroCredentials.save', () => {
  it('writes back what the load normalised, with the patch over it', async () => {
    put({ syncIntervalSec: 30, other: 1 });
    const merged = await getAiKaveroCredentials().save({ lastError: 'x' });
    expect(merged).toMatchObject({ syncIntervalSec: 900, lastError: 'x', other: 1 });
    expect(stored()).toEqual(merged);
  });

  it.each([
    ['one trailing slash', 'https://kb.example/', 'https://kb.example'],
    ['several, with a path kept', 'https://kb.example/base///', 'https://kb.example/base'],
  ])('stores a typed address without %s', async (_why, typed, kept) => {
    await getAiKaveroCredentials().save({ baseUrl: typed });
    expect(stored()!.baseUrl).toBe(kept);
  });

  // Both saves start before either has written. Without the queue each would merge over the same
  // old record, and the later write would drop the other's change.
  it('keeps both of two overlapping saves', async () => {
    const creds = getAiKaveroCredentials();
    store().holdWrites();
    const status = creds.save({ lastSyncStatus: 'ok', lastSyncAt: '2026-01-01T00:00:00.000Z' });
    const settings = creds.save({ autoSyncEnabled: false });
    // The first save is now stuck in its write, with the second waiting behind it for the same
    // key.
    await until(() => store().pendingWrites === 1);
    store().releaseWrites();
    await Promise.all([status, settings]);
    expect(stored()).toMatchObject({ lastSyncStatus: 'ok', lastSyncAt: '2026-01-01T00:00:00.000Z', autoSyncEnabled: false });
  });

  it('clear() deletes the record, and the next load gives the defaults', async () => {
    const creds = getAiKaveroCredentials();
    await creds.save({ email: 'a@b.c' });
    await creds.clear();
    expect(store().data.has(AIKAVERO_STATE_KEY)).toBe(false);
    expect((await creds.load()).email).toBe('');
  });
});

describe('AiKaveroCredentials checks', () => {
  const NOW = Date.parse('2026-03-01T12:00:00.000Z');
  // The tables call this while the tests are being defined, before `beforeEach` freezes the clock,
  // so it counts from the constant `NOW`. A negative argument gives a time in the future.
  const ago = (ms: number) => new Date(NOW - ms).toISOString();
  const H = 3600_000;

  beforeEach(() => {
    // The clock stands still, but the callbacks that asynchronous code may wait on stay real, so
    // awaited store calls can still finish.
    jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The limit is exclusive: 82,740,000 ms is fresh and 82,800,000 ms is not. A future time gives a
  // negative age, which is below the limit and counts as fresh.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a cookie of 22 h 59 min', { sessionCookie: 'session=a', cookieObtainedAt: ago(23 * H - 60_000) }, true],
    ['a cookie of exactly 23 h', { sessionCookie: 'session=a', cookieObtainedAt: ago(23 * H) }, false],
    ['a cookie from the future', { sessionCookie: 'session=a', cookieObtainedAt: ago(-H) }, true],
    ['an unparseable time', { sessionCookie: 'session=a', cookieObtainedAt: 'yesterday' }, false],
    ['no time', { sessionCookie: 'session=a', cookieObtainedAt: null }, false],
    ['no cookie', { sessionCookie: '', cookieObtainedAt: ago(0) }, false],
  ])('isCookieFresh with %s', async (_why, value, fresh) => {
    put(value);
    expect(await getAiKaveroCredentials().isCookieFresh()).toBe(fresh);
  });

  // The rows give only what differs, so in the first one the address and group come from the
  // defaults. A stored null or empty text replaces a default and makes the answer false.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['all four filled', { email: 'a@b.c', password: 'p' }, true],
    ['no password', { email: 'a@b.c' }, false],
    ['a null base URL', { email: 'a@b.c', password: 'p', baseUrl: null }, false],
    ['an empty group', { email: 'a@b.c', password: 'p', group: '' }, false],
  ])('hasCredentials with %s', async (_why, value, expected) => {
    put(value);
    expect(await getAiKaveroCredentials().hasCredentials()).toBe(expected);
  });

  // 90 minutes and 20 seconds is 90.33 minutes, which rounds to "90min". An address shorter than
  // three characters is shown whole before the ellipsis.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a short e-mail and no cookie time',
      { email: 'ab', password: 'secret-pw', sessionCookie: '' },
      { email: 'ab…', hasPassword: true, hasCookie: false, cookieAge: '(none)' },
    ],
    [
      'a cookie of 90 minutes',
      { email: 'anna@x.org', sessionCookie: 'session=tok', cookieObtainedAt: ago(90 * 60_000 + 20_000) },
      { email: 'ann…', hasPassword: false, hasCookie: true, cookieAge: '90min' },
    ],
    ['no e-mail', {}, { email: '(unset)', cookieAge: '(none)', group: 'zereduroro', autoSyncEnabled: true }],
  ])('debugSummary with %s holds no secret', async (_why, value, expected) => {
    put(value);
    const summary = await getAiKaveroCredentials().debugSummary();
    expect(summary).toMatchObject(expected);
    // Searching the whole serialised summary also catches a secret that turns up in an unexpected
    // field.
    expect(JSON.stringify(summary)).not.toMatch(/secret-pw|session=tok/);
  });
});
