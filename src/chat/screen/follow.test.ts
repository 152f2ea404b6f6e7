/*
 * Drives a ListFollower by hand and checks when it follows the end of the list, which buttons show
 * and what it scrolls. Drags, scrolls and button presses go in as metrics built by `at`; the
 * results are read from the follower's fields and from a list of recorded scroll calls. Frames
 * advance only through `frames.step()` and timeouts only through Jest's fake timers, so a test can
 * stop between the two. The layout sums in `placement` and `footerRoom` are checked directly.
 */
import { steppedFrames } from './chatTestSupport';
import { footerRoom, ListFollower, placement, SCROLL_DOWN_REVEAL_MS } from './follow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Builds a follower on an attached list that records each scroll as text, for example '0 animated'
 * or '2496'.
 */
function follower() {
  const frames = steppedFrames();
  const scrolls: string[] = [];
  const f = new ListFollower({
    frame: (fn) => void frames.request(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    onButtons: () => undefined,
  });
  f.attach({
    scrollToEnd: () => scrolls.push('end'),
    scrollToOffset: (y, animated) => scrolls.push(`${y}${animated ? ' animated' : ''}`),
  });
  return { f, frames, scrolls };
}

/** A list 500 points high over 3000 points of content, `fromEnd` points above its end. */
const at = (fromEnd: number) => ({ offset: 2500 - fromEnd, contentHeight: 3000, visibleHeight: 500 });

it('with a 300-point keyboard the input row floats at 360 and the banners and buttons move with it', () => {
  expect(placement(300, 160)).toEqual({ input: 360, list: 520, down: 536, up: 588, banners: 532 });
  expect(placement(0, 160).input).toBe(60);
});

describe('while an answer is written', () => {
  // The drag starts at offset 2500, so 33 points up is 2467; following breaks only when the
  // difference exceeds 32.
  it.each([
    ['dragging up 33 points stops following and shows the down button', 33, false],
    ['dragging up 32 points keeps following', 32, true],
  ])('%s', (_why, by, following) => {
    const { f } = follower();
    f.setStreaming(true);
    f.dragStart(at(0));
    f.scroll(at(by));
    expect([f.following, f.down]).toEqual([following, !following]);
  });

  it.each([
    ['lifting within 96 points of the end follows again', 96, true],
    ['lifting farther stays where it is', 97, false],
  ])('%s', (_why, fromEnd, following) => {
    const { f, frames, scrolls } = follower();
    f.setStreaming(true);
    f.dragStart(at(0));
    // Going 200 points up breaks following first, so that the lift at 96 has something to restore.
    f.scroll(at(200));
    f.dragEnd(at(fromEnd));
    expect([f.following, f.down]).toEqual([following, !following]);
    frames.step();
    frames.step();
    expect(scrolls.includes('end')).toBe(following);
  });

  it('an answer ending far from the end stops following and shows the down button', () => {
    const { f } = follower();
    f.setStreaming(true);
    f.scroll(at(400));
    f.setStreaming(false);
    expect([f.following, f.down]).toEqual([false, true]);
  });
});

describe('without an answer being written', () => {
  it.each([
    ['lifting more than max(0.4 × height, 200) from the end shows the down button', 201, true],
    ['lifting nearer does not', 200, false],
  ])('%s', async (_why, fromEnd, shown) => {
    // At a height of 500 the limit is max(200, 200) = 200 and the comparison is strict, so exactly
    // 200 still counts as near.
    const { f } = follower();
    f.dragStart(at(0));
    f.scroll(at(fromEnd));
    f.dragEnd(at(fromEnd));
    await jest.advanceTimersByTimeAsync(SCROLL_DOWN_REVEAL_MS);
    expect([f.down, f.following]).toEqual([shown, !shown]);
  });

  it('the reveal waits 180 ms and is cancelled by coming back near the end', async () => {
    const { f } = follower();
    // The up button turns following off; while following is on, the reveal timer would fire
    // without showing the down button.
    f.upButton();
    f.scroll(at(400));
    await jest.advanceTimersByTimeAsync(SCROLL_DOWN_REVEAL_MS - 1);
    expect(f.down).toBe(false);
    f.scroll(at(100));
    await jest.advanceTimersByTimeAsync(SCROLL_DOWN_REVEAL_MS);
    expect(f.down).toBe(false);
  });

  it('the up button shows beyond max(0.4 × height, 200) from the top', () => {
    const { f } = follower();
    f.scroll({ offset: 201, contentHeight: 3000, visibleHeight: 500 });
    expect(f.up).toBe(true);
    f.scroll({ offset: 150, contentHeight: 3000, visibleHeight: 500 });
    expect(f.up).toBe(false);
  });
});

it('follow-to-end scrolls two frames later, again at 250 and 650 ms, and drops requests made meanwhile', async () => {
  const { f, frames, scrolls } = follower();
  f.followToEnd();
  // Dropped, because the first request is still waiting for its two frames; otherwise 'end' would
  // be recorded twice.
  f.followToEnd();
  frames.step();
  expect(scrolls).toEqual([]);
  frames.step();
  expect(scrolls).toEqual(['end']);
  await jest.advanceTimersByTimeAsync(650);
  expect(scrolls).toEqual(['end', 'end', 'end']);
});

it('the down button follows again: to the top, the end on the next frame, then the nudge 4 points short', () => {
  const { f, frames, scrolls } = follower();
  f.scroll(at(1000));
  f.upButton();
  f.downButton();
  expect(f.following).toBe(true);
  // The first step scrolls to the end and queues the follow and the nudge, which both land on the
  // third: 3000 - 500 - 4 = 2496.
  for (let i = 0; i < 4; i++) frames.step();
  expect(scrolls).toEqual(['0 animated', '0', 'end', 'end', '2496']);
});

describe('the room under the last row', () => {
  // Only differences from `list` matter: down is 16 above it and up 68, giving rooms of 68 and
  // 120.
  const { list, down, up } = placement(0, 0);
  it.each<[string, { down: boolean; up: boolean }, number]>([
    ['no button: the list\'s own margin', { down: false, up: false }, 16],
    ['the down button: the last row ends above it', { down: true, up: false }, down - list + 44 + 8],
    ['both buttons: the last row ends above the upper one', { down: true, up: true }, up - list + 44 + 8],
    ['the up button alone stands as high', { down: false, up: true }, up - list + 44 + 8],
  ])('%s', (_why, buttons, room) => {
    expect(footerRoom(buttons)).toBe(room);
  });
});
