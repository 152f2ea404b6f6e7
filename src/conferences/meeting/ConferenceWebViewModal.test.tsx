/*
 * Drives the meeting modal through the simulated `testPlatform`: the tests play the page (load,
 * post, navigate, open a window, fail) and the system (back button, dialogs, insets, permissions),
 * then read what was rendered, what was injected and how often `onClose` ran. Fake timers stand
 * behind the probe period and the notice, so each wait is exact to the millisecond. Inset modules
 * and permission answers have to be set before `show()`, because the room asks for them as soon as
 * it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { END_FOR_ALL_TEXT } from '@/conferences/card/conferenceCard';
import { StyleSheet } from 'react-native';

import { conferenceMediaModule, type SimulatedInset } from '@/platform/simulator/conferenceMedia';
import { ThemeProvider } from '@/ui/theme';

import { ConferenceWebViewModal, NOTICE_MS, PROBE_PERIOD_MS } from './ConferenceWebViewModal';
import { roomAllowEndJs, roomLeaveHookJs, roomOverProbeJs } from './roomBridge';

const ROOM = 'https://meet.host/html5client/join?sessionToken=abc';
/**
 * Same host and path as `ROOM`, another token: navigation rules see no difference, but the modal
 * keys its room by the whole URL and starts afresh.
 */
const OTHER_ROOM = 'https://meet.host/html5client/join?sessionToken=def';

/**
 * Counts `onClose` calls. The modal stays rendered after a close unless a test hides it, so a
 * second close would show up here.
 */
let closes: number;

beforeEach(() => {
  jest.useFakeTimers();
  closes = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const web = () => testPlatform.webView;
const ui = (url: string | null, visible = true) => (
  <ThemeProvider>
    <ConferenceWebViewModal visible={visible} url={url} onClose={() => closes++} />
  </ThemeProvider>
);
/**
 * Lets promises that are already settled, such as the inset answers, reach the state without
 * moving the clock.
 */
const flush = () => act(async () => {});
/**
 * Moves the fake clock inside `act`, so state set by a timer is rendered before the next
 * expectation.
 */
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
/**
 * Plays a navigation of the page and hands back the verdict of `onShouldStartLoad`; the notice it
 * may start is rendered by the time this returns.
 */
async function navigate(url: string, isTopFrame: boolean): Promise<boolean> {
  let allowed = true;
  await act(async () => {
    allowed = web().navigate({ url, isTopFrame });
  });
  return allowed;
}
/**
 * Scripts sent through the handle, without those run by a load. The list keeps growing across
 * rooms, so a count that stands still means that no timer fired.
 */
const called = () =>
  web()
    .injected.filter((s) => s.via === 'call')
    .map((s) => s.script);

/**
 * The default applies to `undefined` alone, so an explicit null still reaches the modal as null.
 */
async function show(url: string | null = ROOM) {
  const view = await render(ui(url));
  await flush();
  return view;
}

describe('scripts', () => {
  it('the hook runs after every load; probe then hook every 3000 ms while shown, stopping on hide and on a URL change', async () => {
    const view = await show();
    await act(async () => web().load());
    expect(web().injected).toEqual([{ url: ROOM, script: roomLeaveHookJs(), via: 'load' }]);
    // One millisecond short of the period: the effect starts the interval without a first run, so
    // the load script is still the only one.
    await tick(PROBE_PERIOD_MS - 1);
    expect(called()).toEqual([]);
    await tick(1);
    expect(called()).toEqual([roomOverProbeJs(), roomLeaveHookJs()]);
    await tick(PROBE_PERIOD_MS);
    // Two periods with two scripts each.
    expect(called()).toHaveLength(4);

    await view.rerender(ui(OTHER_ROOM));
    // The new room counts from its own mount: at 2999 ms neither the old interval nor the new one
    // has fired.
    await tick(PROBE_PERIOD_MS - 1);
    // The old room's timer is gone; the new one has not ticked yet.
    expect(web().injected.filter((s) => s.via === 'call' && s.url === ROOM)).toHaveLength(4);
    expect(web().injected.filter((s) => s.via === 'call' && s.url === OTHER_ROOM)).toHaveLength(0);

    // Hidden 1 ms before the new room's first probe. Three more periods leave the count at the old
    // room's four, so unmounting cleared the interval.
    await view.rerender(ui(OTHER_ROOM, false));
    await tick(PROBE_PERIOD_MS * 3);
    expect(called()).toHaveLength(4);
    expect(web().shown).toBe(false);
  });

  it.each([[null], ['']])('shows nothing without a URL (%p)', async (url) => {
    await show(url);
    expect(web().shown).toBe(false);
  });
});

describe('messages and notices', () => {
  // The first message comes at 0 ms, the second at 600 ms. The close is due at 1200 ms, not 1800,
  // because the second message neither restarts the wait nor changes the text.
  it('a repeated "over" during the notice is ignored; onClose comes once, 1200 ms after the first', async () => {
    await show();
    await act(async () => web().post('{"type":"norv-room-over","over":"ended"}'));
    expect(screen.getByText('Видеоконференция завершена')).toBeTruthy();
    await tick(NOTICE_MS / 2);
    await act(async () => web().post('{"type":"norv-room-over","over":"exit"}'));
    expect(screen.queryByText('Вы вышли из видеоконференции')).toBeNull();
    await tick(NOTICE_MS / 2 - 1);
    expect(closes).toBe(0);
    await tick(1);
    expect(closes).toBe(1);
    // The modal is still mounted here; a close scheduled by the second message would fall into
    // this wait.
    await tick(NOTICE_MS * 2);
    expect(closes).toBe(1);
  });

  // The first row fails in `JSON.parse`, the second parses but has a type the view does not know.
  // Both end as null in `parseRoomMessage`.
  it.each([
    ['not JSON', 'norv-room-over'],
    ['an unknown type', '{"type":"norv-room-hello"}'],
  ])('%s is ignored', async (_, data) => {
    await show();
    await act(async () => web().post(data));
    await tick(NOTICE_MS * 2);
    // Both notices share this subtitle, so its absence rules out "left" and "ended" together.
    expect(screen.queryByText('Возвращаем вас в приложение…')).toBeNull();
    expect(testPlatform.dialogs.alerts).toEqual([]);
    expect(closes).toBe(0);
  });

  it('an "over" other than "ended" gives the notice "left"', async () => {
    await show();
    await act(async () => web().post('{"type":"norv-room-over","over":"bye"}'));
    expect(screen.getByText('Вы вышли из видеоконференции')).toBeTruthy();
  });

  // Two roads lead to the same question: first the message from the page, then the cross in the
  // header.
  it('a leave is confirmed by the app: "Остаться" keeps the view, "Выйти" closes with "left"', async () => {
    await show();
    await act(async () => web().post('{"type":"norv-room-leave"}'));
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Выйти из видеоконференции?']);
    await act(async () => testPlatform.dialogs.press('Остаться'));
    // Waits past the notice time to prove that "Остаться" started no close.
    await tick(NOTICE_MS * 2);
    expect(closes).toBe(0);
    await fireEvent.press(screen.getByLabelText('Закрыть видеоконференцию'));
    await act(async () => testPlatform.dialogs.press('Выйти'));
    expect(screen.getByText('Вы вышли из видеоконференции')).toBeTruthy();
    await tick(NOTICE_MS);
    expect(closes).toBe(1);
  });

  it('the back action asks the leave confirmation', async () => {
    await show();
    let swallowed = false;
    await act(async () => {
      swallowed = testPlatform.lifecycle.pressBack();
    });
    // True tells the platform that the press was handled, so the screen behind does not react to
    // it.
    expect(swallowed).toBe(true);
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Выйти из видеоконференции?']);
  });

  it('an end for all is confirmed: "Не завершать" injects nothing, "Завершить" lets the held click through', async () => {
    await show();
    await act(async () => web().post('{"type":"norv-room-end"}'));
    await act(async () => testPlatform.dialogs.press('Не завершать'));
    // Declining needs no script: the hook in the page has already stopped the click.
    expect(called()).toEqual([]);
    await act(async () => web().post('{"type":"norv-room-end"}'));
    expect(testPlatform.dialogs.alerts[0]).toMatchObject({
      title: 'Завершить видеоконференцию?',
      message: END_FOR_ALL_TEXT,
    });
    await act(async () => testPlatform.dialogs.press('Завершить'));
    // The clock has not moved, so no probe mixes into the list and the one script is the answer to
    // the dialog.
    expect(called()).toEqual([roomAllowEndJs()]);
    // Agreeing to the end does not close the view by itself; that waits for the page to report the
    // end or to navigate away.
    expect(closes).toBe(0);
  });

  it('navigations: another host in the top frame closes, in a sub-frame is only refused; a new window elsewhere closes', async () => {
    await show();
    expect(await navigate('https://ads.example/', false)).toBe(false);
    await tick(NOTICE_MS * 2);
    expect(closes).toBe(0);
    await act(async () => web().openWindow('https://meet.host/help'));
    await tick(NOTICE_MS * 2);
    expect(closes).toBe(0);
    // The new window starts the notice. The top-frame navigation right after it is refused too,
    // but its own close is swallowed while the notice runs, hence one close in total.
    await act(async () => web().openWindow('https://other.example/'));
    expect(await navigate('https://kb.example/', true)).toBe(false);
    await tick(NOTICE_MS);
    expect(closes).toBe(1);
  });

  it('a page that cannot load offers "Закрыть", which closes at once', async () => {
    await show();
    expect(screen.getByText('Заходим в видеоконференцию…')).toBeTruthy();
    await act(async () => web().fail());
    // This button calls `onClose` directly, without question or notice, so the count is checked
    // without moving the clock.
    await fireEvent.press(screen.getByText('Закрыть'));
    expect(closes).toBe(1);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });
});

describe('insets and permissions', () => {
  // The style is an array of the sheet's entry and an inline padding; flattening gives the value
  // that wins.
  const paddingOf = (testID: string, key: 'paddingTop' | 'paddingBottom') => StyleSheet.flatten(screen.getByTestId(testID).props.style)[key];
  const media = (top: SimulatedInset, bottom: SimulatedInset) =>
    testPlatform.native.register('ConferenceMedia', conferenceMediaModule({ top, bottom }));

  // The top inset is capped at 200 and the header adds its gap of 6: min(500, 200) + 6 = 206. The
  // bottom has neither cap nor gap, so 30 stays 30.
  it('a top inset of 500 leaves 206 above the header content', async () => {
    media({ value: 500 }, { value: 30 });
    await show();
    expect(paddingOf('meeting-header', 'paddingTop')).toBe(206);
    expect(paddingOf('meeting-body', 'paddingBottom')).toBe(30);
  });

  // The rows hold functions because the table is built while the tests are being collected; the
  // module must be registered when the test itself runs.
  it.each([
    ['a negative', () => media({ value: 10 }, { value: -3 })],
    ['not a number', () => media({ value: 10 }, { value: '40' })],
    ['a failure', () => media({ value: 10 }, { reject: 'no window' })],
    ['a throw', () => media({ value: 10 }, { throw: 'boom' })],
    [
      'a missing method',
      () => {
        const mod = conferenceMediaModule({ top: { value: 10 } });
        // Leaves the module in place without the method, a different case from the module being
        // absent.
        delete (mod as Record<string, unknown>).getBottomSafeInset;
        testPlatform.native.register('ConferenceMedia', mod);
      },
    ],
    ['a missing module', () => testPlatform.native.unregister('ConferenceMedia')],
  ])('a bottom inset answered as %s leaves 0', async (_, setUp) => {
    setUp();
    await show();
    expect(paddingOf('meeting-body', 'paddingBottom')).toBe(0);
  });

  // Each call for the top inset overwrites `answer`, so `first` has to be kept before the second
  // room mounts and asks again.
  it('an inset that answers after the URL changed is dropped', async () => {
    let answer!: (v: number) => void;
    testPlatform.native.register('ConferenceMedia', {
      getTopSafeInset: () => new Promise<number>((r) => (answer = r)),
      getBottomSafeInset: async () => 0,
    });
    const view = await render(ui(ROOM));
    const first = answer;
    await view.rerender(ui(OTHER_ROOM));
    await act(async () => first(150));
    // The gap of 6 alone: the old room's 150 would have made 156. The second answer then gives 6 +
    // 40 = 46.
    expect(paddingOf('meeting-header', 'paddingTop')).toBe(6);
    await act(async () => answer(40));
    expect(paddingOf('meeting-header', 'paddingTop')).toBe(46);
  });

  // The promises never settle, so a room that awaited the camera before asking for the microphone
  // would record `CAMERA` alone.
  it('the microphone is asked while the camera question is still open', async () => {
    const permissions = testPlatform.permissions;
    const asked: string[] = [];
    permissions.requestAsync = (p) => {
      asked.push(p);
      return new Promise(() => undefined);
    };
    await show();
    expect(asked).toEqual(['CAMERA', 'RECORD_AUDIO']);
  });

  it('camera and microphone are asked side by side with their rationales; a refusal changes nothing', async () => {
    testPlatform.permissions.set('CAMERA', 'denied');
    // One request is denied and the other throws, covering both ways a permission can fail; the
    // page must stay up without a dialog.
    testPlatform.permissions.set('RECORD_AUDIO', 'throw');
    await show();
    expect(testPlatform.permissions.requests).toEqual(['CAMERA', 'RECORD_AUDIO']);
    expect(testPlatform.permissions.rationales).toEqual([
      {
        title: 'Доступ к камере',
        message: 'Разрешите камеру, чтобы показывать видео в видеоконференции.',
        buttonPositive: 'Разрешить',
        buttonNegative: 'Отклонить',
      },
      {
        title: 'Доступ к микрофону',
        message: 'Разрешите микрофон, чтобы говорить в видеоконференции.',
        buttonPositive: 'Разрешить',
        buttonNegative: 'Отклонить',
      },
    ]);
    expect(web().shown).toBe(true);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });
});
