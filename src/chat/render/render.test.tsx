/*
 * Renders the chat's display components under a loaded theme and checks what a user would see:
 * bubble colours, links, headings, the cursor, source lines and status bars. Components driven by
 * time run on Jest's fake clock, which is moved inside `act` so that the state updates are applied
 * before the next assertion. Changes of props go through the `rerender` of `renderWithTokens`,
 * which keeps the theme provider around the element.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { MessageBubble } from './MessageBubble';
import { SourcesAccordion } from './SourcesAccordion';
import { BAR_STAGGER_MS, StatusChip } from './StatusChip';
import { StreamingText } from './StreamingText';
import { renderWithTokens, SCHEMES } from './testSupport';

/**
 * A style prop may be a nested array; flattening merges it, later entries winning, so that one
 * value can be read.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe.each(SCHEMES)('MessageBubble under the %s tokens', (_scheme, tokens) => {
  it('fills the user bubble with the brand colour and an answer with the subtle background', async () => {
    await renderWithTokens(
      <>
        <MessageBubble role="user" content="вопрос" />
        <MessageBubble role="assistant" content={'## Итоги\nтекст'} />
      </>,
      tokens,
    );
    expect(flat(screen.getByTestId('bubble-user').props.style).backgroundColor).toBe(tokens.brand);
    expect(flat(screen.getByTestId('bubble-answer').props.style).backgroundColor).toBe(tokens.subtleBg);
    const heading = screen.getByText('Итоги');
    // "##" is level 2, so 18 is the h2 size of `getMdStyles`.
    expect(flat(heading.props.style)).toMatchObject({ fontSize: 18, fontWeight: '700', color: tokens.textPrimary });
  });
});

describe('MessageBubble references', () => {
  it('turns inserted references into links with the plain text between them', async () => {
    const open = jest.fn();
    await renderWithTokens(<MessageBubble role="user" content="А (документ 12), Б (документ 15)." onOpenDocRef={open} />);
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.props.children)).toEqual(['А (документ 12)', 'Б (документ 15)']);
    // The ", " and the final "." lie outside both links, so this checks that the text between and
    // after them is kept.
    expect(screen.getByTestId('bubble-user')).toHaveTextContent('А (документ 12), Б (документ 15).');
    await fireEvent.press(screen.getByLabelText('Открыть документ Б'));
    // The id arrives as a number, and the title without the bracketed reference.
    expect(open).toHaveBeenCalledWith(15, 'Б');
  });

  // The capital letter is judged over the whole text, not for each reference: in the second case
  // the lower-case "документ 2" makes a link of "Документ 1" too.
  it.each([
    ['every reference has a capital letter: no links', 'А (Документ 1), Б (Документ 2)', 0],
    ['one lower-case reference among them: all are links', 'А (Документ 1), Б (документ 2)', 2],
  ])('%s', async (_why, content, links) => {
    await renderWithTokens(<MessageBubble role="user" content={content} onOpenDocRef={jest.fn()} />);
    expect(screen.queryAllByRole('link')).toHaveLength(links);
  });

  it('keeps the text plain without a document opener', async () => {
    await renderWithTokens(<MessageBubble role="user" content="А (документ 12)" />);
    // The content would give one link if `onOpenDocRef` were passed; only the missing callback
    // keeps it plain.
    expect(screen.queryAllByRole('link')).toHaveLength(0);
    expect(screen.getByText('А (документ 12)')).toBeTruthy();
  });

  it('an empty title shows only the reference, labelled with the id', async () => {
    await renderWithTokens(<MessageBubble role="user" content="(документ 7)" onOpenDocRef={jest.fn()} />);
    // With no title before the bracket, the label falls back to the id.
    const link = screen.getByLabelText('Открыть документ 7');
    expect(link.props.children).toBe('(документ 7)');
  });

  it('draws another role as an answer, and an empty answer as an empty bubble', async () => {
    await renderWithTokens(
      <>
        <MessageBubble role="tool" content="**ж**" />
        <MessageBubble role="assistant" content="" />
      </>,
    );
    // Two answers are counted, so neither the "tool" role nor the empty content may drop its
    // bubble.
    expect(screen.getAllByTestId('bubble-answer')).toHaveLength(2);
    expect(flat(screen.getByText('ж').props.style).fontWeight).toBe('700');
  });

  it('draws content that is not text as its children', async () => {
    await renderWithTokens(
      <MessageBubble role="assistant" content={42}>
        запасной текст
      </MessageBubble>,
    );
    expect(screen.getByText('запасной текст')).toBeTruthy();
  });
});

describe('StreamingText', () => {
  // The fake clock has to be in place before the render, or the component's interval would run on
  // the real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows nothing and no cursor for an empty text', async () => {
    await renderWithTokens(<StreamingText text="" streaming />);
    expect(screen.queryByTestId('streaming-cursor')).toBeNull();
  });

  it('flips its cursor every 500 ms only while streaming', async () => {
    const { rerender } = await renderWithTokens(<StreamingText text="ответ" streaming={false} />);
    expect(screen.queryByTestId('streaming-cursor')).toBeNull();
    await rerender(<StreamingText text="ответ" streaming />);
    // Spied on after the cursor has started, so only later clears count. The single call expected
    // at the end also shows that neither flip cleared and restarted the interval.
    const stopped = jest.spyOn(global, 'clearInterval');
    const colour = () => flat(screen.getByTestId('streaming-cursor').props.style).color;
    const visible = colour();
    // The visible colour is read from the first frame, not fixed here; the steps below expect it
    // at 0 ms, transparent at 500 and the same colour at 1000.
    expect(visible).not.toBe('transparent');
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(colour()).toBe('transparent');
    await act(async () => {
      jest.advanceTimersByTime(500);
    });
    expect(colour()).toBe(visible);
    await rerender(<StreamingText text="ответ" streaming={false} />);
    expect(screen.queryByTestId('streaming-cursor')).toBeNull();
    expect(stopped).toHaveBeenCalledTimes(1);
    stopped.mockRestore();
  });

  it('keeps "■ " chapter lines as paragraph text while "## " lines become headings', async () => {
    await renderWithTokens(<StreamingText text={'■ Глава\n\n## Итоги'} streaming={false} />);
    // "■" starts no block rule, so the line gets the paragraph size 16, against 18 for the h2
    // below.
    expect(flat(screen.getByText('■ Глава').props.style).fontSize).toBe(16);
    expect(flat(screen.getByText('Итоги').props.style).fontSize).toBe(18);
  });
});

describe('SourcesAccordion', () => {
  const sources = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `Документ ${i + 1}` }));
  // Source lines start with their number, as in "[3] —", so this pattern counts them without the
  // title or the buttons.
  const lines = () => screen.queryAllByText(/^\[\d+\] /);

  it('shows 20 of 25 with a button for the rest, then all with "Свернуть"; collapsing keeps the choice', async () => {
    await renderWithTokens(<SourcesAccordion sources={sources(25)} />);
    expect(lines()).toHaveLength(0);
    await fireEvent.press(screen.getByText('Источники (25)'));
    expect(lines()).toHaveLength(20);
    // The label gives the hidden rest: 25 - 20 = 5.
    await fireEvent.press(screen.getByLabelText('Показать все источники (5 ещё)'));
    expect(lines()).toHaveLength(25);
    expect(screen.getByText('Свернуть')).toBeTruthy();
    // Two presses close the list and open it again; 25 lines afterwards show that the choice to
    // see all outlives the collapse.
    await fireEvent.press(screen.getByText('Источники (25)'));
    await fireEvent.press(screen.getByText('Источники (25)'));
    expect(lines()).toHaveLength(25);
    await fireEvent.press(screen.getByText('Свернуть'));
    expect(lines()).toHaveLength(20);
  });

  it('exactly 20 show no button; a source without title or url reads "—"', async () => {
    const list = [...sources(19), { url: '' }];
    // The source at index 2 is replaced by an empty one: 2 + 1 + 17 keeps the count at 20, and the
    // empty one is numbered 3.
    await renderWithTokens(<SourcesAccordion sources={[...list.slice(0, 2), {}, ...list.slice(3)]} />);
    await fireEvent.press(screen.getByText('Источники (20)'));
    expect(lines()).toHaveLength(20);
    expect(screen.getByText('[3] —')).toBeTruthy();
    expect(screen.queryByText(/Показать все/)).toBeNull();
  });

  it('draws nothing for no sources', async () => {
    await renderWithTokens(<SourcesAccordion sources={[]} />);
    expect(screen.queryByTestId('sources-accordion')).toBeNull();
  });
});

describe('StatusChip', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts the bars 150 ms apart and cancels the waiting starts when paused or removed', async () => {
    // The spy lets the calls through; each call counts as one bar started.
    const loop = jest.spyOn(Animated, 'loop');
    const { rerender, unmount } = await renderWithTokens(<StatusChip label="Поиск источников" />);
    expect(screen.getByText('Поиск источников')).toBeTruthy();
    await act(async () => {
      // With a stagger of 150 ms, 160 ms covers the starts at 0 and 150 but not one due at 300,
      // hence two loops.
      jest.advanceTimersByTime(BAR_STAGGER_MS + 10);
    });
    expect(loop).toHaveBeenCalledTimes(2);
    await rerender(<StatusChip paused />);
    expect(screen.queryByText('Поиск источников')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // A start still waiting would have fired within this second, so an unchanged count means the
    // pause cancelled it.
    expect(loop).toHaveBeenCalledTimes(2);
    await rerender(<StatusChip />);
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    // Resuming begins with the first bar again: 10 ms is enough for one start, so 2 + 1 = 3.
    expect(loop).toHaveBeenCalledTimes(3);
    await unmount();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(loop).toHaveBeenCalledTimes(3);
  });
});
