/*
 * Checks the lookup in the built-in change list, the form of that list, and the reading of the
 * bundled metadata asset. The lookup tests run mostly against the real list, so their expected
 * numbers depend on which builds it holds and must change when an entry is added. The metadata
 * tests share a cache that lives in the module, which is why it is reset after each of them.
 */
import { getAppMetadata, parseAppMetadata, resetAppMetadataForTests } from './appMetadata';
import { CHANGELOG, changelogFor, changelogHistory } from './changelog';

describe('changelogFor', () => {
  // Builds 451 and 452 have no entry, so both fall back to 450. 412 lies below the oldest entry,
  // 413, and gives null, as does input that is not a finite number.
  it.each([
    [455, 455],
    [500, 455],
    [452, 450],
    [451, 450],
    [427, 426],
    [415, 413],
    [414, 413],
    [412, null],
    [NaN, null],
    ['abc', null],
  ])('%p gives build %p', (code, build) => {
    expect(changelogFor(code)?.build ?? null).toBe(build);
  });

  it('on equal builds the first entry wins', () => {
    // The lookup replaces the entry it holds only for a strictly greater build, so the second 5
    // does not displace the first.
    const list = [
      { build: 5, version: 'a', date: '2026-01-02', items: [] },
      { build: 5, version: 'b', date: '2026-01-01', items: [] },
    ];
    expect(changelogFor(7, list)?.version).toBe('a');
  });
});

describe('changelogHistory', () => {
  // For 452 the current entry is 450; 455, 454, 453 and 450 are not older, which leaves 38 - 4 =
  // 34, starting at 449. For 412 there is no current entry, so all 38 come back.
  it.each([
    [455, 37, 454],
    [452, 34, 449],
    [427, 11, 425],
    [413, 0, null],
    [414, 0, null],
    [415, 0, null],
    [412, 38, 455],
  ])('%p gives %p entries starting at %p', (code, count, first) => {
    const history = changelogHistory(code);
    expect(history).toHaveLength(count);
    expect(history[0]?.build ?? null).toBe(first);
    // An empty history has no last element to look at.
    if (count > 0) expect(history[history.length - 1]!.build).toBe(413);
  });
});

describe('CHANGELOG form', () => {
  it('38 entries, builds strictly falling from 455 to 413, without the missing builds', () => {
    const builds = CHANGELOG.map((e) => e.build);
    expect(builds).toHaveLength(38);
    expect(builds[0]).toBe(455);
    expect(builds[37]).toBe(413);
    // After `slice(1)` the index `i` points at the preceding entry in `builds`, so neighbours are
    // compared. Strictly falling also rules out duplicates.
    builds.slice(1).forEach((b, i) => expect(b).toBeLessThan(builds[i]!));
    for (const missing of [414, 415, 427, 451, 452]) expect(builds).not.toContain(missing);
  });

  it('public versions by build range, dates never rising downwards', () => {
    const versionOf = (b: number) => (b === 413 ? '0.2.0' : b <= 423 ? '0.2.1' : b <= 426 ? '0.2.2' : '0.2.3');
    for (const e of CHANGELOG) expect(e.version).toBe(versionOf(e.build));
    expect(CHANGELOG[0]!.date).toBe('2026-11-12');
    expect(CHANGELOG[37]!.date).toBe('2026-10-07');
    CHANGELOG.slice(1).forEach((e, i) => {
      expect(e.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // Dates in YYYY-MM-DD form sort as text in calendar order, so no parsing is needed. Equal
      // dates are allowed.
      expect(e.date <= CHANGELOG[i]!.date).toBe(true);
    });
  });

  it('2 to 8 items of 47 to 278 characters of plain text, without line breaks or markup', () => {
    for (const e of CHANGELOG) {
      expect(e.items.length).toBeGreaterThanOrEqual(2);
      expect(e.items.length).toBeLessThanOrEqual(8);
      for (const item of e.items) {
        expect(item.length).toBeGreaterThanOrEqual(47);
        expect(item.length).toBeLessThanOrEqual(278);
        expect(item).not.toMatch(/[\n\r<>]/);
      }
    }
  });
});

describe('app metadata asset', () => {
  // Without the reset, the first asset read would answer for the tests after it.
  afterEach(() => resetAppMetadataForTests());

  it('the bundled asset has its keys in order, the build constants and sorted permissions', () => {
    const meta = getAppMetadata()!;
    expect(Object.keys(meta)).toEqual([
      'version_label',
      'version_code',
      'version_name',
      'application_label',
      'package_name',
      'min_sdk_version',
      'target_sdk_version',
      'changelog',
      'history',
      'permissions',
    ]);
    expect(meta).toMatchObject({ version_label: '0.2.3', version_code: 455, version_name: '1.5.55', package_name: 'com.anonymous.quorlo' });
    expect(meta.permissions).toHaveLength(22);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...meta.permissions].sort()).toEqual(meta.permissions);
    const codes = meta.history.map((h) => h.version_code);
    // The asset's history rises by version code, the opposite order to `CHANGELOG`.
    codes.slice(1).forEach((c, i) => expect(c).toBeGreaterThan(codes[i]!));
    expect(Math.max(...codes)).toBeLessThan(meta.version_code);
  });

  it.each([
    [
      'missing',
      () => {
        throw new Error('Unable to resolve module');
      },
    ],
    ['not JSON', () => '{"version_code": 4'],
    ['not an object', () => '[1, 2]'],
  ])('a %s asset counts as absent for the rest of the process', (_why, source) => {
    expect(getAppMetadata(source)).toBeNull();
    // A valid source no longer helps: the null from the first read is cached too, and this source
    // is not called.
    expect(getAppMetadata(() => ({ version_code: 1 }))).toBeNull();
  });

  it('is read once per process', () => {
    const source = jest.fn(() => '{"version_code": 455}');
    expect(getAppMetadata(source)?.version_code).toBe(455);
    getAppMetadata(source);
    expect(source).toHaveBeenCalledTimes(1);
    // Parsing alone does not touch the cache, so it can return null after a successful read.
    expect(parseAppMetadata('nonsense')).toBeNull();
  });
});
