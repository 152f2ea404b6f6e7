/*
 * Drives the recordings list of an open conference card on a fake clock and counts the requests it
 * sends. It pins down two timers, the recordings sync and the transcript poll, each to the
 * millisecond and each ending once the card hides. The last test holds a read back and lets it
 * answer after the card has hidden or moved on. Counts are checked only after `advance` has let
 * held requests finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { card, open, repo, sent, server, settle, settleUntil, update, withCardStandin } from './cardScreenTestSupport';
import { openRecordings, recordingsPath, syncPath, withRecordings } from './recordingsTestSupport';

withCardStandin();

beforeEach(() => {
  // Far above the number of reads made here, so a transcript becomes ready only when a test sets
  // that status itself.
  server().transcripts.readsToReady = 1000;
});

/** Moves the fake clock and lets the requests it started be answered. */
async function advance(ms: number) {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settleUntil(() => card.s.heldCount === 0, 'requests answered');
  await settle();
}

const reads = (sid: number) => sent('GET', recordingsPath(sid));

it('syncs the recordings at opening and then every 300000 ms while shown', async () => {
  const { row, sid } = await withRecordings([{ state: 'published' }]);
  card.clock.start();
  await openRecordings(row, sid);
  await settleUntil(() => reads(sid) === 1, 'first read');
  expect(sent('POST', syncPath(sid))).toBe(1);
  // Stops 1 ms short of 300000 to prove that the second sync is not early; the next millisecond
  // triggers it.
  await advance(299_999);
  expect(sent('POST', syncPath(sid))).toBe(1);
  await advance(1);
  await settleUntil(() => reads(sid) === 2, 'second read');
  expect(sent('POST', syncPath(sid))).toBe(2);
  await update({ visible: false });
  await advance(300_000);
  expect(sent('POST', syncPath(sid))).toBe(2);
});

it('polls every 12000 ms from when a transcript began, and stops when none is processing or the card hides', async () => {
  const { row, sid, ids } = await withRecordings([{ state: 'published' }]);
  card.clock.start();
  await openRecordings(row, sid);
  // The transcript starts 5000 ms after opening. A poll counted from the opening would come 7000
  // ms after the press; the one expected comes after the full 12000.
  await advance(5_000);
  expect(reads(sid)).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Расшифровать' }));
  await screen.findByText('Расшифровка…');
  await advance(11_999);
  expect(reads(sid)).toBe(1);
  await advance(1);
  await settleUntil(() => reads(sid) === 2, 'first poll');
  await screen.findByText('Расшифровка… 3/10');
  await advance(12_000);
  expect(reads(sid)).toBe(3);

  server().setRecording(sid, ids[0]!, { transcript_status: 'ready' });
  await advance(12_000);
  await screen.findByRole('button', { name: '≡ Стенограмма' });
  expect(reads(sid)).toBe(4);
  // Three further intervals pass without a read, since no recording is processing any more.
  await advance(36_000);
  expect(reads(sid)).toBe(4);
});

it('a hidden card stops its transcript poll', async () => {
  const { row, sid } = await withRecordings([{ state: 'published', transcript_status: 'processing', transcript_total: 10, transcript_completed: 1 }]);
  card.clock.start();
  await openRecordings(row, sid);
  await advance(12_000);
  expect(reads(sid)).toBe(2);
  await update({ visible: false });
  await advance(48_000);
  expect(reads(sid)).toBe(2);
});

it.each([
  ['the card hid', { visible: false }],
  ['the card moved to another conference', 'other'],
] as const)('a recordings reply arriving after %s changes neither storage nor the list', async (_why, change) => {
  const { row, sid } = await withRecordings([{ state: 'published', duration_seconds: 59 }]);
  const other = await withRecordings([], { title: 'Другая' });
  card.s.fault({ method: 'GET', path: recordingsPath(sid), hold: true, times: 1 });
  await open(row.id);
  await settleUntil(() => card.s.heldCount === 1, 'recordings read held');
  server().addRecording(sid, { state: 'published', duration_seconds: 3600 });
  await update(change === 'other' ? { conference: { id: other.row.id } } : change);
  card.s.releaseHeld();
  await settleUntil(() => card.s.heldCount === 0, 'released');
  await settle(10);
  // Storage must keep the single 59-second row; the added 3600 seconds would show as «1 ч 0 мин».
  expect((await repo().getRecordings(row.id)).map((r) => r.duration_seconds)).toEqual([59]);
  expect(screen.queryByText('1 ч 0 мин')).toBeNull();
});
