/*
 * Checks the alert sentences built from a timestamp, versions or a count. Expected dates are
 * computed from the local clock, not written out, so the tests hold in whatever time zone they
 * run.
 */
import { backupDateText, backupParagraph, keysLostParagraph } from './alertTexts';

const two = (n: number) => String(n).padStart(2, '0');
/** The expected text from the local clock of whatever zone the run uses. */
function local(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Month index 2 is March. The 30 seconds are there to show that seconds never reach the text.
 */
const AT = Date.UTC(2025, 2, 5, 11, 7, 30);

describe('backup date text', () => {
  it('reads day.month.year, hours:minutes in the device time zone', () => {
    expect(backupDateText(AT)).toBe(local(AT));
    // A check of the shape that doesn't lean on the helper above: two-digit day and month,
    // four-digit year, no seconds.
    expect(backupDateText(AT)).toMatch(/^\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/);
  });

  it.each([0, null, undefined, Number.NaN, '1700000000000'])('gives no date for %p', (v) => {
    expect(backupDateText(v)).toBeNull();
  });
});

describe('second paragraph of the data-loss alert', () => {
  // Date and versions vary independently: one missing version drops the whole second sentence,
  // while a missing time drops only the date.
  it.each([
    ['no time, no versions', {}, 'У нас есть резервная копия.'],
    ['a time, from_version missing', { created_at: AT, from_version: null, to_version: 7 }, `У нас есть резервная копия от ${local(AT)}.`],
    ['a time and both versions', { created_at: AT, from_version: 6, to_version: 7 }, `У нас есть резервная копия от ${local(AT)}. Создана перед обновлением v6 → v7.`],
    ['from_version 0 counts as present', { from_version: 0, to_version: 1 }, 'У нас есть резервная копия. Создана перед обновлением v0 → v1.'],
    ['to_version missing', { created_at: 0, from_version: 3 }, 'У нас есть резервная копия.'],
  ])('%s', (_why, backup, text) => {
    expect(backupParagraph(backup)).toBe(text);
  });

  it('no backup at all', () => {
    expect(backupParagraph(null)).toBe('У нас есть резервная копия.');
  });
});

// Ordinary Russian grammar would want different forms here (1 and 21 диалог, 2 диалога, 5
// диалогов), so these numbers show that the word stays fixed.
it.each([1, 2, 5, 21])('the lost-keys text keeps "диалогов" for %i', (n) => {
  expect(keysLostParagraph(n)).toBe(`После последнего обновления ключи доступа потеряны, но локальные данные (${n} диалогов) сохранились.`);
});
