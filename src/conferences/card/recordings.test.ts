/*
 * Table checks for the pure functions behind the recordings section, with no server or database
 * involved. They pin the exact Russian texts and how missing, odd or malformed values are read,
 * because rows and replies reach these functions unvalidated.
 */
import { ClientError, ServerError } from '@/server/errors';

import {
  fmtDuration,
  isTranscriptUnderWay,
  pluralForRecordings,
  queuedTranscripts,
  recordingBadgeOf,
  transcribeAllQuestion,
  transcribeCandidatesOf,
  transcriptProgressText,
} from './recordings';

describe('fmtDuration', () => {
  // Parts are rounded down: 125.9 gives 2 minutes and floor(5.9) = 5 seconds. At 3600 the minutes
  // reach 60, so the text changes to hours and drops the seconds.
  it.each([
    [59, '0 мин 59 сек'],
    [125.9, '2 мин 5 сек'],
    [3599, '59 мин 59 сек'],
    [3600, '1 ч 0 мин'],
    [5400, '1 ч 30 мин'],
    [0, '—'],
    [-1, '—'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe('pluralForRecordings', () => {
  // Only real numbers are counted: the string '21' is read as 0 and so takes "записей", unlike the
  // number 21.
  it.each([
    [1, 'записи'],
    [21, 'записи'],
    [101, 'записи'],
    [2, 'записей'],
    [5, 'записей'],
    [11, 'записей'],
    [111, 'записей'],
    [0, 'записей'],
    ['21', 'записей'],
    [undefined, 'записей'],
  ])('%p → %p', (count, word) => {
    expect(pluralForRecordings(count)).toBe(word);
  });

  it.each([
    [3, 'Поставить расшифровку для 3 записей без стенограммы?'],
    [21, 'Поставить расшифровку для 21 записи без стенограммы?'],
  ])('the question about %p candidates', (n, text) => {
    expect(transcribeAllQuestion(n)).toBe(text);
  });
});

// An unknown state is shown as it came. The 'constructor' row guards the own-property check: a
// plain lookup would find the member inherited from Object.prototype.
it.each([
  ['published', 'Готова', 'success'],
  ['processing', 'Обработка', 'warning'],
  ['unpublished', 'Не опубликована', 'warning'],
  ['deleted', 'Удалена', 'warning'],
  ['archived', 'archived', 'warning'],
  ['', '—', 'warning'],
  [null, '—', 'warning'],
  ['constructor', 'constructor', 'warning'],
])('the badge of state %p', (state, text, color) => {
  expect(recordingBadgeOf(state)).toEqual({ text, color });
});

// Zero done is real progress and is shown, while a total of zero or null hides the fraction.
it.each([
  [3, 10, 'Расшифровка… 3/10'],
  [0, 10, 'Расшифровка… 0/10'],
  [3, 0, 'Расшифровка…'],
  [3, null, 'Расшифровка…'],
  [null, 10, 'Расшифровка…'],
])('progress %p of %p reads %p', (done, total, text) => {
  expect(transcriptProgressText({ transcript_progress_completed: done, transcript_progress_total: total })).toBe(text);
});

// Any status other than 'ready' and 'processing' counts as a candidate, so a failed transcript can
// be started again and an unknown status is not left out.
it('the candidates of "transcribe all" are the recordings without a finished or running transcript', () => {
  const recs = ['ready', 'processing', 'failed', null, 'odd'].map((transcript_status) => ({ transcript_status }));
  expect(transcribeCandidatesOf(recs).map((r) => r.transcript_status)).toEqual(['failed', null, 'odd']);
});

describe('a transcript already under way', () => {
  // The message is matched only with the number in brackets; "4091" shows that a bare run of
  // digits is not enough.
  it.each([
    ['status 409', new ClientError('Client 409: busy', 409, 'busy'), true],
    ['"(409)" in a message', new Error('Transcription failed (409) after retries'), true],
    ['409 outside brackets', new Error('Client 4091: odd'), false],
    ['another status', new ServerError('Server 503: down', 503), false],
  ])('%s', (_why, e, underWay) => {
    expect(isTranscriptUnderWay(e)).toBe(underWay);
  });
});

describe('the queued list of "transcribe all"', () => {
  // The string '12' becomes the key 12. An entry with a non-numeric or absent recording id is
  // dropped, but one without a document id stays with null, since it was still queued.
  it('maps textual and numeric recording ids to their document ids', () => {
    const map = queuedTranscripts({
      queued: [
        { recording_id: '12', document_id: 900 },
        { recording_id: 13, document_id: null },
        { recording_id: 'x', document_id: 1 },
        { document_id: 2 },
      ],
    });
    expect([...map]).toEqual([
      [12, 900],
      [13, null],
    ]);
  });

  it.each([[null], [{}], [{ queued: 'no' }], ['text']])('an answer %p queues nothing', (reply) => {
    expect(queuedTranscripts(reply).size).toBe(0);
  });
});
