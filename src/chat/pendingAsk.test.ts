/*
 * Checks that a stored ask can be taken once, that a newer ask for the same dialog wins, and that
 * a missing id or an empty ask leaves the store untouched.
 */
import { setPendingAsk, takePendingAsk, type PendingAsk } from './pendingAsk';

describe('pending asks', () => {
  const ask: PendingAsk = { query: 'Что в договоре?' };

  it('an ask is handed out once, then null', () => {
    setPendingAsk(7, ask);
    expect(takePendingAsk(7)).toEqual(ask);
    expect(takePendingAsk(7)).toBeNull();
  });

  it('a second ask for the same dialog replaces the first; ids match as text', () => {
    setPendingAsk(7, ask);
    // The number 7 and the text '7' share one key because the store converts ids with `String()`.
    setPendingAsk('7', { query: 'второй' });
    expect(takePendingAsk(7)).toEqual({ query: 'второй' });
  });

  it.each<[string, number | null | undefined, PendingAsk | null | undefined]>([
    ['a null dialog id', null, ask],
    ['an absent dialog id', undefined, ask],
    ['an empty ask', 7, {} as PendingAsk],
    ['a null ask', 7, null],
  ])('%s stores nothing', (_why, id, given) => {
    setPendingAsk(id, given);
    expect(takePendingAsk(7)).toBeNull();
    expect(takePendingAsk(null)).toBeNull();
  });
});
