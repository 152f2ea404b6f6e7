/*
 * Checks the title and file name the merge dialog hands to the host, above all the date added to
 * the title. Each test fixes the clock, opens the dialog with prepared rows, confirms, and reads
 * the record from the upload mock. The last test depends on the time zone the process runs in.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';

import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { installPpOcrSimulator } from '@/platform/simulator/ppOcr';

import { confirmButton, mixedRows, showMergeDialog } from './mergeDialogTestSupport';

// Only the clock is fixed; timers stay real, so the dialog's waits run as they would.
function fixClock(now: Date) {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'queueMicrotask',
      'hrtime',
      'performance',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
    ],
  });
}

beforeEach(() => {
  installPpOcrSimulator(testPlatform.native, { pageText: '' });
  installPdfRendererSimulator(testPlatform.native);
});

afterEach(() => {
  // Without this the fixed date would carry over into later tests.
  jest.useRealTimers();
});

/**
 * Confirms the dialog and returns the first argument of the first `onUpload` call.
 */
async function upload(title: string) {
  const { onUpload } = await showMergeDialog({ initialPages: await mixedRows(), initialTitle: title });
  await fireEvent.press(confirmButton());
  await waitFor(() => expect(onUpload).toHaveBeenCalled());
  return onUpload.mock.calls[0]![0];
}

describe('dated merge titles in local time', () => {
  it.each<[string, string, string, string]>([
    ['a title gets the date', 'Отчёт', 'Отчёт · 20.09.2026', 'Отчёт · 20.09.2026.pdf'],
    ['a title of 200 characters loses the whole date', 'Я'.repeat(200), 'Я'.repeat(200), `${'Я'.repeat(200)}.pdf`],
    ['separators and line feeds stay in the title only', 'Акт/сверки?\nмай', 'Акт/сверки?\nмай · 20.09.2026', 'Акт сверки май · 20.09.2026.pdf'],
    ['a title ending in a date keeps it', 'Акт 01.02.2024', 'Акт 01.02.2024', 'Акт 01.02.2024.pdf'],
  ])('%s', async (_why, typed, title, filename) => {
    // Months count from 0, so 8 is September; noon local time gives the same day in every zone.
    fixClock(new Date(2026, 8, 20, 12, 0));
    expect(await upload(typed)).toMatchObject({ title, filename });
  });

  it('dates by the device day across midnight UTC', async () => {
    fixClock(new Date(Date.UTC(2026, 8, 20, 23, 30)));
    // Etc zones have inverted signs: GMT-3 is three hours ahead, so 23:30 UTC is 02:30 on the
    // 21st, while GMT+5 shows 18:30 on the 20th.
    const days: Record<string, string> = { UTC: '20.09.2026', 'Etc/GMT-3': '21.09.2026', 'Etc/GMT+5': '20.09.2026' };
    const day = days[process.env.TZ ?? 'UTC'];
    expect((await upload('Отчёт')).title).toBe(`Отчёт · ${day}`);
  });
});
