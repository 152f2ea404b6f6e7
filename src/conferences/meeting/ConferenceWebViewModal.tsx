// The meeting page full screen in the app's own web view: kept on the meeting host,
// its leave and end-for-all actions confirmed by the app, closed after a short notice.
import { END_FOR_ALL_TEXT } from '@/conferences/card/conferenceCard';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';
import type { PermissionRationale, WebViewHandle } from '@/platform';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';

import { getBottomSafeInset, getTopSafeInset } from './insets';
import {
  decideNavigation,
  decideNewWindow,
  parseRoomMessage,
  ROOM_NOTICES,
  roomAllowEndJs,
  roomLeaveHookJs,
  roomOverProbeJs,
  type RoomNoticeKind,
} from './roomBridge';

/**
 * Time between two looks at the page, and so about the longest delay before an "ended" text in it
 * is noticed.
 */
export const PROBE_PERIOD_MS = 3000;
/**
 * How long the closing notice covers the page before `onClose` runs.
 */
export const NOTICE_MS = 1200;
/**
 * Added to the top inset, so the header keeps 6 of padding even where the inset is 0.
 */
const HEADER_GAP = 6;

const CAMERA_RATIONALE: PermissionRationale = {
  title: 'Доступ к камере',
  message: 'Разрешите камеру, чтобы показывать видео в видеоконференции.',
  buttonPositive: 'Разрешить',
  buttonNegative: 'Отклонить',
};
const MICROPHONE_RATIONALE: PermissionRationale = {
  title: 'Доступ к микрофону',
  message: 'Разрешите микрофон, чтобы говорить в видеоконференции.',
  buttonPositive: 'Разрешить',
  buttonNegative: 'Отклонить',
};

export interface ConferenceWebViewModalProps {
  visible: boolean;
  /**
   * Null, undefined and an empty string all show nothing, even with `visible` set.
   */
  url: string | null | undefined;
  /**
   * Asks the owner to hide the view. The modal does not hide itself: it stays up until `visible`
   * or `url` changes.
   */
  onClose: () => void;
}

/**
 * Returning null unmounts the room, so hiding it also runs the effect's cleanup, and the next
 * showing starts again with the spinner and no notice.
 */
export function ConferenceWebViewModal({ visible, url, onClose }: ConferenceWebViewModalProps) {
  if (!visible || !url) return null;
  // A new room URL is a new showing: fresh state, insets and timers.
  return <MeetingRoom key={url} room={url} onClose={onClose} />;
}

/**
 * One showing of one room. Page messages, navigations and new windows come in through the web
 * view's callbacks. A leave or an end asked for by the user goes through a dialog first, while a
 * meeting that is already over goes straight to `closeWithNotice`.
 */
function MeetingRoom({ room, onClose }: { room: string; onClose: () => void }) {
  const { tokens } = useTheme();
  // Empty while the failure screen replaces the web view, hence the `?.` at each use.
  const web = useRef<WebViewHandle>(null);
  // A ref and not state: it changes at once, so a second event arriving before the next render
  // already sees it.
  const noticeShown = useRef(false);
  const [notice, setNotice] = useState<RoomNoticeKind | null>(null);
  const [insets, setInsets] = useState({ top: 0, bottom: 0 });
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);

  // The first reason wins. With "ended" at 0 ms and a landing navigation at 300 ms, the second
  // call returns early, the text stays "ended" and `onClose` runs once, at 1200 ms.
  function closeWithNotice(kind: RoomNoticeKind) {
    if (noticeShown.current) return;
    noticeShown.current = true;
    setNotice(kind);
    // Not cancelled when the caller hides the view meanwhile: the close still comes once.
    setTimeout(() => {
      // Reset before `onClose`, so a room that its owner leaves on screen can show a notice again.
      noticeShown.current = false;
      setNotice(null);
      onClose();
    }, NOTICE_MS);
  }

  // Shared by the header's cross, the back action and the page's own leave entry. In the last case
  // the hook has already stopped the click, so "Остаться" has nothing to undo.
  function askLeave() {
    getPlatform().dialogs.alert('Выйти из видеоконференции?', 'Вы вернётесь на карточку видеоконференции.', [
      { text: 'Остаться', style: 'cancel' },
      { text: 'Выйти', style: 'destructive', onPress: () => closeWithNotice('left') },
    ]);
  }

  // The injected script repeats the click that the hook held back and lets it through once. The
  // view stays open afterwards, until the page reports the end or navigates to its landing.
  function askEnd() {
    getPlatform().dialogs.alert('Завершить видеоконференцию?', END_FOR_ALL_TEXT, [
      { text: 'Не завершать', style: 'cancel' },
      { text: 'Завершить', style: 'destructive', onPress: () => web.current?.injectJavaScript(roomAllowEndJs()) },
    ]);
  }

  // Effect events read the latest render, so the effect can depend on `room` alone and is not torn
  // down when the theme or `onClose` changes.
  const onBack = useEffectEvent(() => askLeave());
  // Reads the theme when the room goes away, so a theme switched during the meeting gets its own
  // bar style back.
  const restoreStatusBar = useEffectEvent(() => getPlatform().device.setStatusBarStyle(tokens.statusbarStyle, true));

  // Everything with a lifetime is set up here and undone in the cleanup: inset answers, the probe
  // interval, the back handler and the status bar.
  useEffect(() => {
    let live = true;
    // The two insets answer in any order. Each merges its own edge into the current state, so
    // neither overwrites the other, and `live` drops an answer that comes after the cleanup.
    void getTopSafeInset().then((top) => live && setInsets((i) => ({ ...i, top })));
    void getBottomSafeInset().then((bottom) => live && setInsets((i) => ({ ...i, bottom })));
    const permissions = getPlatform().permissions;
    // Both questions start together, and `allSettled` absorbs a rejected request, so the meeting
    // opens whatever the user answers.
    void Promise.allSettled([permissions.requestAsync('CAMERA', CAMERA_RATIONALE), permissions.requestAsync('RECORD_AUDIO', MICROPHONE_RATIONALE)]);
    // The hook is sent again on each run because a new document in the view has lost it; where it
    // is already installed, its flag makes the script return at once.
    const timer = setInterval(() => {
      try {
        web.current?.injectJavaScript(roomOverProbeJs());
        web.current?.injectJavaScript(roomLeaveHookJs());
      } catch {
        // the page may be between loads
      }
    }, PROBE_PERIOD_MS);
    const unsubscribeBack = getPlatform().lifecycle.subscribeBackButton(() => {
      onBack();
      // Marks the press as handled; leaving is then decided in the dialog.
      return true;
    });
    // Light icons, because the header behind the bar is dark in both themes.
    getPlatform().device.setStatusBarStyle('light-content', true);
    return () => {
      // Cleared first, so an inset that answers later cannot set state on a room that is gone.
      live = false;
      clearInterval(timer);
      unsubscribeBack();
      restoreStatusBar();
    };
  }, [room]);

  // Null from the parser matches no branch, so unknown texts are dropped silently.
  const onMessage = (data: string) => {
    const message = parseRoomMessage(data);
    if (message?.type === 'norv-room-over') closeWithNotice(message.over);
    else if (message?.type === 'norv-room-leave') askLeave();
    else if (message?.type === 'norv-room-end') askEnd();
  };

  const onShouldStartLoad = ({ url: target, isTopFrame }: { url: string; isTopFrame?: boolean }) => {
    const decision = decideNavigation(target, room, isTopFrame);
    if (decision.close) closeWithNotice(decision.close);
    return decision.allow;
  };

  const WebView = getPlatform().webView.View;
  // Null leaves the notice layer out of the tree.
  const shownNotice = notice ? ROOM_NOTICES[notice] : null;

  return (
    <Modal visible animationType="slide" statusBarTranslucent onRequestClose={() => askLeave()}>
      <View style={styles.screen}>
        <View style={[styles.header, { paddingTop: HEADER_GAP + insets.top }]} testID="meeting-header">
          <Text style={styles.title} numberOfLines={1}>
            Видеоконференция
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть видеоконференцию"
            onPress={() => askLeave()}
            hitSlop={8}
            style={styles.closeButton}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>
        <View style={[styles.body, { paddingBottom: insets.bottom }]} testID="meeting-body">
          {failed ? (
            <View style={styles.centre}>
              <Text style={styles.message}>Не удалось открыть видеоконференцию. Проверьте интернет и попробуйте ещё раз.</Text>
              <Pressable accessibilityRole="button" onPress={() => onClose()} style={styles.button}>
                <Text style={styles.buttonText}>Закрыть</Text>
              </Pressable>
            </View>
          ) : (
            <WebView
              ref={web}
              url={room}
              style={styles.web}
              testID="meeting-web-view"
              injectedJavaScript={roomLeaveHookJs()}
              onMessage={onMessage}
              onShouldStartLoad={onShouldStartLoad}
              onOpenWindow={(target) => {
                // Null means the same host or no http(s) host. The request is then ignored:
                // nothing is opened and the meeting stays.
                const kind = decideNewWindow(target, room);
                if (kind) closeWithNotice(kind);
              }}
              onLoadEnd={() => setLoading(false)}
              onError={() => setFailed(true)}
            />
          )}
          {loading && !failed ? (
            <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
              <ActivityIndicator size="large" color={TEXT} />
              <Text style={styles.message}>Заходим в видеоконференцию…</Text>
            </View>
          ) : null}
          {shownNotice ? (
            <View style={[StyleSheet.absoluteFill, styles.centre, styles.notice]}>
              <Text style={styles.noticeTitle}>{shownNotice.title}</Text>
              <Text style={styles.message}>{shownNotice.subtitle}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

// Fixed dark colours whatever the app's theme: the meeting page is dark itself.
const BACKGROUND = '#0f1115';
/**
 * Also colours the spinner. The component above may use it because it is read at render time,
 * after the module has loaded.
 */
const TEXT = '#f2f4f8';

/**
 * `centre` is laid over the page for both the spinner and the notice. Only `notice` adds a
 * background, so the page shows through while loading and is covered while closing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 8, backgroundColor: BACKGROUND },
  title: { flex: 1, color: TEXT, fontSize: 17, fontWeight: '600' },
  closeButton: { padding: 6 },
  closeText: { color: TEXT, fontSize: 20 },
  body: { flex: 1 },
  web: { flex: 1, backgroundColor: BACKGROUND },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { color: TEXT, fontSize: 15, textAlign: 'center' },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8, backgroundColor: '#2b6cf6' },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  notice: { backgroundColor: BACKGROUND },
  noticeTitle: { color: TEXT, fontSize: 20, fontWeight: '700', textAlign: 'center' },
});
