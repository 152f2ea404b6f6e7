/** Following the end of the message list while an answer is written, and the two scroll buttons. */

export const SCROLL_BREAK_PX = 32;
export const FOLLOW_REJOIN_PX = 96;
export const SCROLL_DOWN_REVEAL_MS = 180;
export const SCROLL_EVENT_MS = 32;
const FOLLOW_RETRY_MS = [250, 650] as const;
const NUDGE_PX = 4;

/** The distance from the end past which the list counts as far from it. */
export const farFromEnd = (visibleHeight: number) => Math.max(0.4 * visibleHeight, 200);

export interface ScrollMetrics {
  offset: number;
  contentHeight: number;
  visibleHeight: number;
}

/** Where the input row floats and what sits on it, in points from the screen's lower edge. */
export function placement(keyboardHeight: number, inputRowHeight: number) {
  const input = keyboardHeight + 60;
  const above = input + inputRowHeight;
  return { input, list: above, down: above + 16, up: above + 68, banners: above + 12 };
}

const BUTTON_PX = 44;

/**
 * The room under the last row, in points: 16 of its own, or, while a scroll button floats
 * over the list's lower end, enough that the list scrolled to its end shows the last row
 * above the highest button shown.
 */
export function footerRoom(buttons: { down: boolean; up: boolean }): number {
  const { list, down, up } = placement(0, 0);
  if (buttons.up) return up - list + BUTTON_PX + 8;
  if (buttons.down) return down - list + BUTTON_PX + 8;
  return 16;
}

type Timer = ReturnType<typeof setTimeout>;

/** What the follower moves: the list, once it is laid out. */
export interface Scroller {
  scrollToEnd(): void;
  scrollToOffset(offset: number, animated: boolean): void;
}

export interface FollowDeps {
  frame(fn: () => void): void;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
  /** The down and up buttons' visibility changed. */
  onButtons(down: boolean, up: boolean): void;
}

const distance = (m: ScrollMetrics) => m.contentHeight - m.visibleHeight - m.offset;

export class ListFollower {
  following = true;
  down = false;
  up = false;
  private streaming = false;
  private metrics: ScrollMetrics | null = null;
  private remembered: number | null = null;
  private finger = false;
  private reveal: Timer | null = null;
  private waiting = false;
  private retries: (Timer | null)[] = [null, null];
  private disposed = false;
  private list: Scroller | null = null;

  constructor(private readonly deps: FollowDeps) {}

  /** The list to move; null while it is not shown. */
  attach = (list: Scroller | null): void => {
    this.list = list;
  };

  private buttons(down: boolean, up: boolean): void {
    if (down === this.down && up === this.up) return;
    this.down = down;
    this.up = up;
    this.deps.onButtons(down, up);
  }

  private twoFrames(fn: () => void): void {
    this.deps.frame(() => this.deps.frame(() => !this.disposed && fn()));
  }

  private cancelReveal(): void {
    if (this.reveal !== null) this.deps.clearTimeout(this.reveal);
    this.reveal = null;
  }

  private stopFollowing(showDown: boolean): void {
    this.following = false;
    if (showDown) this.buttons(true, this.up);
  }

  private scrollIfFollowing = (): void => {
    if (this.following && !this.finger) this.list?.scrollToEnd();
  };

  followToEnd(): void {
    if (!this.following || this.waiting || this.disposed) return;
    this.waiting = true;
    this.twoFrames(() => {
      this.waiting = false;
      this.scrollIfFollowing();
    });
    FOLLOW_RETRY_MS.forEach((ms, i) => {
      const old = this.retries[i];
      if (old) this.deps.clearTimeout(old);
      this.retries[i] = this.deps.setTimeout(() => {
        this.retries[i] = null;
        this.scrollIfFollowing();
      }, ms);
    });
  }

  nudgeToBottom(): void {
    this.twoFrames(() => {
      const m = this.metrics;
      if (!m || m.contentHeight === 0) return;
      this.list?.scrollToOffset(Math.max(0, m.contentHeight - m.visibleHeight - NUDGE_PX), false);
    });
  }

  /** After the rows are loaded: to the top, then the end, then the nudge. */
  jumpToEnd(): void {
    this.following = true;
    this.remembered = null;
    this.twoFrames(() => {
      this.list?.scrollToOffset(0, false);
      this.deps.frame(() => {
        this.list?.scrollToEnd();
        this.nudgeToBottom();
      });
    });
  }

  /** A question was sent: follow again from scratch. */
  questionSent(): void {
    this.following = true;
    this.remembered = null;
    this.finger = false;
    this.cancelReveal();
    this.buttons(false, this.up);
  }

  setStreaming(on: boolean): void {
    const ended = this.streaming && !on;
    this.streaming = on;
    if (ended && this.metrics && distance(this.metrics) > farFromEnd(this.metrics.visibleHeight)) this.stopFollowing(true);
  }

  dragStart(m: ScrollMetrics): void {
    this.finger = true;
    this.remembered = m.offset;
    this.metrics = m;
    const limit = this.streaming ? SCROLL_BREAK_PX : farFromEnd(m.visibleHeight);
    if (distance(m) > limit && this.following) this.stopFollowing(this.streaming);
  }

  scroll(m: ScrollMetrics): void {
    const far = farFromEnd(m.visibleHeight);
    this.buttons(this.down, m.offset > far);
    this.metrics = m;
    if (this.streaming) {
      if (this.remembered === null || m.offset >= this.remembered) this.remembered = m.offset;
      else if (this.finger && this.remembered - m.offset > SCROLL_BREAK_PX && this.following) this.stopFollowing(true);
      return;
    }
    this.remembered = null;
    if (distance(m) <= far) {
      this.cancelReveal();
      this.buttons(false, this.up);
    } else if (this.reveal === null) {
      this.reveal = this.deps.setTimeout(() => {
        this.reveal = null;
        if (!this.following) this.buttons(true, this.up);
      }, SCROLL_DOWN_REVEAL_MS);
    }
  }

  dragEnd(m: ScrollMetrics): void {
    this.finger = false;
    this.metrics = m;
    this.buttons(this.down, m.offset > farFromEnd(m.visibleHeight));
    const d = distance(m);
    if (this.streaming) {
      if (d > FOLLOW_REJOIN_PX) this.stopFollowing(true);
      else if (!this.following) {
        this.following = true;
        this.buttons(false, this.up);
        this.remembered = null;
        this.followToEnd();
      }
    } else if (d > farFromEnd(m.visibleHeight)) {
      this.stopFollowing(true);
    }
  }

  downButton(): void {
    this.following = true;
    this.remembered = null;
    this.cancelReveal();
    this.buttons(false, this.up);
    this.list?.scrollToOffset(0, false);
    this.deps.frame(() => {
      this.list?.scrollToEnd();
      this.followToEnd();
      this.nudgeToBottom();
    });
  }

  upButton(): void {
    this.following = false;
    this.buttons(this.down, false);
    this.list?.scrollToOffset(0, true);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelReveal();
    for (const t of this.retries) if (t) this.deps.clearTimeout(t);
    this.retries = [null, null];
  }
}
