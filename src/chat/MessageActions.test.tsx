/*
 * Renders the button row with a fake speech player and checks what the user would meet: the labels
 * in order, the dialogs raised, and the calls made to the player and the openers. The fake has to
 * be installed before rendering, since the component asks for the player while it renders.
 * Clipboard, share sheet and dialogs come from the shared testPlatform, whose recorded alerts and
 * shares the tests read back. State changes sent from outside a press are wrapped in act, so that
 * React has updated the rows before they are queried.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DialogHost } from '@/platform/common/dialogHost';
import { overrideService } from '@/platform/services';
import type { TtsPlayerImpl, TtsState } from '@/voice/TtsPlayer';

import { MessageActions } from './MessageActions';
import { renderWithTokens } from './render/testSupport';

/** A speech player whose state the test sets, as the native events would. */
function fakePlayer(init: { state?: TtsState; ready?: boolean; speaks?: boolean } = {}) {
  let state: TtsState = init.state ?? 'idle';
  // Several rows can listen to one player, which the test with two answers relies on.
  const listeners = new Set<(s: TtsState) => void>();
  const player = {
    spoken: [] as string[],
    stops: 0,
    ready: init.ready ?? true,
    speaks: init.speaks ?? true,
    getState: () => state,
    subscribe(listener: (s: TtsState) => void) {
      listeners.add(listener);
      // A new listener hears the current state at once, so a row mounted in mid-speech needs no
      // further event to be right.
      listener(state);
      return () => listeners.delete(listener);
    },
    async speak(text: string) {
      player.spoken.push(text);
      // Succeeds only if the test allows it and the text has more than white space, so "   " is
      // recorded in spoken and still gives false.
      return player.speaks && text.trim() !== '';
    },
    async stop() {
      player.stops++;
      return true;
    },
    async anyBundleReady() {
      return player.ready;
    },
    set(next: TtsState) {
      state = next;
      for (const l of listeners) l(next);
    },
  };
  overrideService('ttsPlayer', player as unknown as TtsPlayerImpl);
  return player;
}

const dialogs = () => testPlatform.dialogs as DialogHost;
/**
 * The labels come in render order and toEqual compares positions, so moving a button fails these
 * tests just as removing one does.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('MessageActions buttons', () => {
  beforeEach(() => {
    fakePlayer();
  });

  // Speech depends on align, edit on onEdit, and trace on having both an id and an opener. The
  // third row passes the opener without an id to show that one of the two is not enough.
  it.each([
    ['a user message without a server id', { align: 'right' as const }, ['Копировать текст', 'Поделиться']],
    ['a user message with one', { align: 'right' as const, onEdit: jest.fn() }, ['Редактировать сообщение', 'Копировать текст', 'Поделиться']],
    ['an answer without a trace id', { onOpenTrace: jest.fn() }, ['Копировать текст', 'Поделиться', 'Воспроизвести вслух']],
    [
      'an answer with a trace id',
      { traceId: 't-1', onOpenTrace: jest.fn() },
      ['Копировать текст', 'Поделиться', 'Показать трассировку', 'Воспроизвести вслух'],
    ],
  ])('%s', async (_why, props, expected) => {
    await renderWithTokens(<MessageActions content="x" {...props} />);
    expect(labels()).toEqual(expected);
  });

  it('opens the trace with its id', async () => {
    const open = jest.fn();
    await renderWithTokens(<MessageActions content="x" traceId="t-9" onOpenTrace={open} />);
    await fireEvent.press(screen.getByLabelText('Показать трассировку'));
    expect(open).toHaveBeenCalledWith('t-9');
  });
});

describe('copy and share', () => {
  beforeEach(() => {
    fakePlayer();
  });

  it('copies an absent text as "" and says "Скопировано"', async () => {
    await renderWithTokens(<MessageActions content={null} />);
    await fireEvent.press(screen.getByLabelText('Копировать текст'));
    // The empty string has to reach the clipboard: null content is turned into text, and the copy
    // is neither skipped nor refused.
    expect(await testPlatform.share.getClipboardTextAsync()).toBe('');
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Скопировано', message: '', options: { cancelable: true } });
  });

  it('reports a clipboard failure with its message', async () => {
    // The dialog shows the general text from humanErrorText, so the raw "clipboard busy" does not
    // reach the user.
    jest.spyOn(testPlatform.share, 'setClipboardTextAsync').mockRejectedValue(new Error('clipboard busy'));
    await renderWithTokens(<MessageActions content="x" />);
    await fireEvent.press(screen.getByLabelText('Копировать текст'));
    expect(dialogs().alerts[0]).toMatchObject({
      title: 'Ошибка копирования',
      message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение',
    });
  });

  it('shares plain text without the markdown marks, and reports a share failure', async () => {
    // The heading marks, the asterisks and the backticks go, and the "- " of the list becomes "•
    // "; the line breaks stay as they were.
    await renderWithTokens(<MessageActions content={'## Ответ\n\n**Вопрос:** сколько?\n- `28` дней'} />);
    await fireEvent.press(screen.getByLabelText('Поделиться'));
    expect(testPlatform.share.shared).toEqual([{ text: 'Ответ\n\nВопрос: сколько?\n• 28 дней' }]);
    // Rejects with a bare string instead of an Error, to show that the handler copes with both and
    // gives the same general text.
    jest.spyOn(testPlatform.share, 'shareTextAsync').mockRejectedValue('no sheet');
    await fireEvent.press(screen.getByLabelText('Поделиться'));
    expect(dialogs().alerts[0]).toMatchObject({
      title: 'Ошибка Share',
      message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение',
    });
  });
});

describe('speech', () => {
  it('every answer row shows the stop form while anything plays, and a press only stops', async () => {
    const player = fakePlayer();
    await renderWithTokens(
      <>
        <MessageActions content="первый" />
        <MessageActions content="второй" />
      </>,
    );
    // One change in the player has to switch both rows, though neither was pressed.
    await act(async () => player.set('playing'));
    const stops = screen.getAllByLabelText('Остановить воспроизведение');
    expect(stops).toHaveLength(2);
    // The second row stops speech it did not start, and the empty spoken list proves that the same
    // press does not go on to read its own text.
    await fireEvent.press(stops[1]!);
    expect(player.stops).toBe(1);
    expect(player.spoken).toEqual([]);
    await act(async () => player.set('idle'));
    expect(screen.getAllByLabelText('Воспроизвести вслух')).toHaveLength(2);
  });

  // The state is set before rendering, so this also covers a row that appears while speech is
  // already starting.
  it.each(['preparing', 'loading'] as const)('counts "%s" as active', async (state) => {
    const player = fakePlayer({ state });
    await renderWithTokens(<MessageActions content="x" />);
    await fireEvent.press(screen.getByLabelText('Остановить воспроизведение'));
    expect(player.stops).toBe(1);
  });

  it('offers the voice packs when none is ready; the buttons call the opener, "Не сейчас" nothing', async () => {
    const player = fakePlayer({ ready: false });
    const open = jest.fn();
    await renderWithTokens(<MessageActions content="ответ" onOpenVoiceDownload={open} />);
    // Each round presses the speech button again, since choosing a pack opens the download and
    // does not start speech by itself.
    for (const [button, bundle] of [
      ['Живые голоса — Светлана, Мария, Марина (410 МБ)', 'kokoro'],
      ['Ирина (80 МБ)', 'irina'],
    ] as const) {
      await fireEvent.press(screen.getByLabelText('Воспроизвести вслух'));
      expect(dialogs().alerts[0]!.title).toBe('Озвучка не установлена');
      await act(async () => dialogs().press(button));
      expect(open).toHaveBeenLastCalledWith(bundle);
    }
    await fireEvent.press(screen.getByLabelText('Воспроизвести вслух'));
    await act(async () => dialogs().press('Не сейчас'));
    // Still the two calls from the loop, so the cancel button added none.
    expect(open).toHaveBeenCalledTimes(2);
    expect(player.spoken).toEqual([]);
  });

  it('spaces only with a pack ready end in "Не удалось воспроизвести"', async () => {
    const player = fakePlayer();
    await renderWithTokens(<MessageActions content="   " />);
    await fireEvent.press(screen.getByLabelText('Воспроизвести вслух'));
    // The text reaches the player untrimmed. The refusal comes from the player's result, not from
    // a check in the component.
    expect(player.spoken).toEqual(['   ']);
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Не удалось воспроизвести', message: 'TTS недоступен или занят' });
  });

  it('the real player without a speech module refuses to speak', async () => {
    // No fake is installed in this test, so it depends on the ones from earlier tests being gone
    // by now.
    await renderWithTokens(<MessageActions content="ответ" />);
    await fireEvent.press(screen.getByLabelText('Воспроизвести вслух'));
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Не удалось воспроизвести' });
  });
});
