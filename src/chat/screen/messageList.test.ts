/*
 * Checks how stored statistics and status labels become the text shown in the message list.
 */
import { statsLine, statusText } from './messageList';

describe('statistics line', () => {
  // 300 ms rounds to 0 s and is lifted to 1, while a duration of 0 is left out; a count of 0 is
  // still a number, so it prints.
  it.each<[string, unknown, string | null]>([
    ['300 ms rounds up to one second', { durationMs: 300, promptTokens: null, completionTokens: null }, '⏱ 1 с'],
    ['1500 ms', { durationMs: 1500, promptTokens: null, completionTokens: null }, '⏱ 2 с'],
    ['0 ms has no time part', { durationMs: 0, promptTokens: 0, completionTokens: 5 }, '0+5 ток.'],
    ['both parts', { durationMs: 2000, promptTokens: 10, completionTokens: 5 }, '⏱ 2 с · 10+5 ток.'],
    ['one count alone shows no token part', { durationMs: null, promptTokens: 10, completionTokens: null }, null],
    ['unreadable text', '{oops', null],
    ['stored JSON text', JSON.stringify({ durationMs: 300, promptTokens: 1, completionTokens: 2 }), '⏱ 1 с · 1+2 ток.'],
  ])('%s', (_why, stats, line) => {
    expect(statsLine({ role: 'assistant', stats: stats as never })).toBe(line);
  });

  // The role is tested first, so even complete statistics give null.
  it('user rows have no statistics', () => {
    expect(statsLine({ role: 'user', stats: { durationMs: 300, promptTokens: 1, completionTokens: 2 } })).toBeNull();
  });
});

// A label without an alias passes through unchanged.
it.each([
  ['connecting', 'Соединение'],
  ['Анализ...', 'Анализ...'],
])('status %s is shown as %s', (label, text) => {
  expect(statusText(label)).toBe(text);
});
