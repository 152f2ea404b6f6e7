/*
 * Checks how walkPages orders its work, against a fake list that logs its requests into an array
 * the test can also write to. The walk asks for the following page while the current one is still
 * unapplied, so comparing the whole event log shows that overlap. Other cases check the summary
 * returned at the last page, at the page cap and after a refused page, and which error wins when a
 * request or an apply fails.
 */
import { PULL_MAX_PAGES, PULL_PAGE_SIZE, walkPages } from './entitySync';

/** A list of `pages` pages whose requests and applications are written down in order. */
function listOf(pages: number, { failing }: { failing?: number } = {}) {
  const events: string[] = [];
  const fetchPage = async (page: number, limit: number) => {
    // Logged before the await, so the array shows when a page was asked for, not when it answered.
    events.push(`ask ${page}`);
    expect(limit).toBe(PULL_PAGE_SIZE);
    await Promise.resolve();
    if (page === failing) throw new Error(`page ${page} failed`);
    return { items: [page], pages };
  };
  return { events, fetchPage };
}

describe('walkPages', () => {
  it('asks for each page once, the next one before the current one is applied, and ends at the last page', async () => {
    const { events, fetchPage } = listOf(3);
    const walk = await walkPages(fetchPage, async (reply) => {
      events.push(`apply ${reply.items[0]}`);
      return true;
    });
    expect(events).toEqual(['ask 1', 'ask 2', 'apply 1', 'ask 3', 'apply 2', 'apply 3']);
    expect(walk).toEqual({ reachedEnd: true, lastPage: 3, stopped: false });
  });

  it('stops at the page cap without reaching the end', async () => {
    const { events, fetchPage } = listOf(PULL_MAX_PAGES + 50);
    const walk = await walkPages(fetchPage, async () => true);
    // The cap counts requests, while lastPage still repeats the total the list reported.
    expect(events.filter((e) => e.startsWith('ask'))).toHaveLength(PULL_MAX_PAGES);
    expect(walk).toEqual({ reachedEnd: false, lastPage: PULL_MAX_PAGES + 50, stopped: false });
  });

  it('an apply that answers false stops the walk; the page asked for ahead is the last one asked', async () => {
    const { events, fetchPage } = listOf(5);
    const walk = await walkPages(fetchPage, async (reply) => reply.items[0] !== 2);
    // Page 3 was already requested when applying page 2 answered false.
    expect(events).toEqual(['ask 1', 'ask 2', 'ask 3']);
    expect(walk).toEqual({ reachedEnd: false, lastPage: 5, stopped: true });
  });

  it.each([
    ['the next page fails: its error comes after the current page is applied', undefined, 'page 2 failed', ['apply 1']],
    ['the current apply fails while the next page fails too: the apply error reaches the caller', 'apply failed', 'apply failed', []],
  ])('%s', async (_why, applyError, expected, applied) => {
    const { fetchPage } = listOf(3, { failing: 2 });
    const done: string[] = [];
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await expect(
        walkPages(fetchPage, async (reply) => {
          if (applyError) throw new Error(applyError);
          done.push(`apply ${reply.items[0]}`);
          return true;
        }),
      ).rejects.toThrow(expected);
      // Yields a full event loop turn, so Node has reported a rejection left without a handler
      // before the spy is read.
      await new Promise((r) => setImmediate(r));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(done).toEqual(applied);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
