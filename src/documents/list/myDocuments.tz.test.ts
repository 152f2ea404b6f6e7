/*
 * Checks that stored times sort and display alike whatever zone the process runs in. Rows are
 * written through the repositories and seed helpers, gatherTimeline reads them back from the same
 * connection, and rowDetails supplies the shown text, with the time as its last item.
 */
import { closeAllConnections } from '@/storage/db/testSupport';

import { gatherTimeline, rowDetails, tsOf } from './myDocuments';
import { seedDownload, seedUpload, timelineSeed } from './myDocumentsTestSupport';

// Late in the UTC evening, so the Minsk day differs from the UTC day and from UTC−5's.
const MOMENT = '2026-03-05T22:30:15.000Z';
/**
 * 22:30:15 UTC plus three hours is 01:30:15 on the next day; the seconds are not shown.
 */
const MINSK = '2026-03-06 01:30';

afterEach(async () => {
  // Repeated here because a failure inside the test would skip its own switch back to the real
  // clock.
  jest.useRealTimers();
  await closeAllConnections();
});

describe('timeline times in every zone', () => {
  it('an upload created and a download opened at one moment, each stored by its repository, sort together with one Minsk time', async () => {
    // Only the clock is fixed: the database's own callbacks keep running.
    jest.useFakeTimers({ now: new Date(MOMENT), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const s = await timelineSeed();
    const older = await seedUpload(s, { title: 'раньше', createdAt: '2026-03-05T22:29:00.000Z' });
    const up = await seedUpload(s, { title: 'скан' });
    await s.downloads.upsertByServerId({ serverDocumentId: 9, localUri: 'file:///gone.pdf', filename: 'x.pdf', title: 'скачанный' });
    const download = await s.downloads.findByServerId(9);
    // Still under the fixed clock, so the opening time equals the upload's creation time to the
    // millisecond.
    await s.downloads.touchOpened(download!.id);
    jest.useRealTimers();

    const rows = await gatherTimeline(s.db);
    // The first two times are equal, so insertion order decides: buildTimeline enters uploads
    // before downloads. The older upload is 75 seconds earlier and comes last.
    expect(rows.map((r) => r.key)).toEqual([`up-${up}`, 'srv-9', `up-${older}`]);
    expect(rows[0]!.ts).toBe(Date.parse(MOMENT));
    expect(rows[1]!.ts).toBe(rows[0]!.ts);
    expect(rows.slice(0, 2).map((r) => rowDetails(r).at(-1))).toEqual([MINSK, MINSK]);
  });

  it.each([
    ["the repositories' form", '2026-03-05T22:30:15.000Z'],
    ['a blank for the "T", without a zone (UTC)', '2026-03-05 22:30:15'],
    ['an offset', '2026-03-06T01:30:15+03:00'],
  ])('%s reads as the same moment', async (_why, text) => {
    expect(tsOf(text)).toBe(Date.parse(MOMENT));
    const s = await timelineSeed();
    await seedDownload(s, { serverId: 3, title: 'a', openedAt: text });
    // No file size is seeded, so the time is the only detail expected.
    expect(rowDetails((await gatherTimeline(s.db))[0]!)).toEqual([MINSK]);
  });
});
