/*
 * Shows a PDF full screen, one page picture at a time. Showing the screen starts an effect that
 * asks for the page count and then renders the first page; later pages are requested by goTo,
 * which the buttons and swipes share. State drives what is drawn, while refs hold the current
 * page, the count and a request number for callbacks that may run before the next render. Each
 * asynchronous answer compares its request number with the latest one before it touches state, so
 * a slow page cannot replace a newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPlatform } from '@/platform';

import { openLocalPdf } from './DocumentOpener';
import { PdfRenderer } from './PdfRenderer';
import { ZoomableImage } from './ZoomableImage';
import { failureText, humanErrorText } from '@/server/humanErrorText';
import { Modal } from '@/ui/Modal';

export interface PdfViewScreenProps {
  visible: boolean;
  pdfPath?: string | null;
  docKey?: string;
  title?: string;
  onClose: () => void;
}

export const OPENING_TEXT = 'Открываем…';
export const RENDER_FAILED_PREFIX = 'PDF не отобразился: ';
export const OPEN_OUTSIDE_FAILED = 'Не удалось открыть снаружи';

/** The full-screen viewer: one rendered page at a time, turned by buttons and swipes. */
export function PdfViewScreen({ visible, pdfPath, docKey, title, onClose }: PdfViewScreenProps) {
  // An empty key counts as missing too.
  const key = docKey || 'doc';
  const [count, setCount] = useState<number | null>(null);
  const [page, setPage] = useState(0);
  const [image, setImage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read by the swipe callbacks, so quick successive swipes count from the page last asked for.
  const pageRef = useRef(0);
  // Stays 0 until the count arrives, which keeps goTo on the first page until then.
  const countRef = useRef(0);
  // Every showing and every page request takes a new number; an answer for an older one is dropped.
  const generation = useRef(0);

  // Each showing (and each new file or key) starts from opening.
  const showing = visible && pdfPath ? `${key}\n${pdfPath}` : null;
  // Compared during render and not in an effect, so React restarts this component with the cleared
  // state before the old page of another file can be painted. Hiding only records null; the
  // clearing happens at the next showing.
  const [shownFor, setShownFor] = useState<string | null>(null);
  if (showing !== shownFor) {
    setShownFor(showing);
    if (showing !== null) {
      setPage(0);
      setCount(null);
      setImage(null);
      setError(null);
    }
  }

  useEffect(() => {
    if (!visible || !pdfPath) return undefined;
    const gen = generation;
    // Taking a new number first makes answers still pending from an earlier showing or page
    // request outdated.
    const mine = ++gen.current;
    // The refs are not covered by the state reset during render, so they are set back here, before
    // the first await.
    pageRef.current = 0;
    countRef.current = 0;
    void (async () => {
      try {
        const n = await PdfRenderer.getPageCount(pdfPath);
        // Checked after each await: the screen may have been hidden while the count was read, and
        // going on would render a page nobody sees.
        if (mine !== gen.current) return;
        countRef.current = n;
        setCount(n);
        const uri = await PdfRenderer.renderPage(pdfPath, 0, key);
        if (mine === gen.current) setImage(uri);
      } catch (e) {
        // The prefix ends in a colon and a space, which are cut off so that failureText gets the
        // bare phrase.
        if (mine === gen.current) setError(failureText(RENDER_FAILED_PREFIX.replace(/:\s*$/, ''), e));
      }
    })();
    return () => {
      // Runs on hiding, on unmounting and before the effect restarts, so later answers no longer
      // match.
      gen.current++;
    };
  }, [visible, pdfPath, key]);

  // Reads refs, not state, so it stays correct when called twice before a render and needs only
  // the path and key as dependencies.
  const goTo = useCallback(
    (requested: number) => {
      if (!pdfPath) return;
      // With 3 pages last is 2, so a request for 3 becomes 2 and one for -1 becomes 0. A count of
      // 0 also gives 0, never a negative index.
      const last = Math.max(0, countRef.current - 1);
      const target = Math.min(last, Math.max(0, requested));
      // Leaves before a new number is taken, so a swipe past the end does not cancel a render
      // still under way.
      if (target === pageRef.current) return;
      const mine = ++generation.current;
      // The ref moves at once, while the state changes with the next render; a second quick swipe
      // therefore starts from the new page.
      pageRef.current = target;
      setPage(target);
      // Clearing the picture brings the spinner back and disables both paging buttons until the
      // new page arrives.
      setImage(null);
      setError(null);
      PdfRenderer.renderPage(pdfPath, target, key).then(
        (uri) => {
          if (mine === generation.current) setImage(uri);
        },
        (e: unknown) => {
          if (mine === generation.current) setError(failureText(RENDER_FAILED_PREFIX.replace(/:\s*$/, ''), e));
        },
      );
    },
    [pdfPath, key],
  );

  const openOutside = () => {
    if (!pdfPath) return;
    openLocalPdf(pdfPath).catch((e: unknown) => getPlatform().dialogs.alert(OPEN_OUTSIDE_FAILED, humanErrorText(e)));
  };

  const shown = image !== null;
  const canBack = shown && page > 0;
  const canForward = shown && count !== null && page < count - 1;
  // The count arrives before the first picture, so "Стр. 1 из 3" can appear while the spinner is
  // still turning.
  const counter = count === null ? OPENING_TEXT : `Стр. ${page + 1} из ${count}`;

  // An error takes precedence over a picture, and the spinner stands for neither. The image's key
  // contains the page, so turning a page mounts a fresh widget and no zoom or half-finished
  // gesture carries over.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <View style={styles.root} testID="pdf-view">
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title} numberOfLines={2}>
              {title || 'PDF'}
            </Text>
            <Text style={styles.counter} testID="pdf-counter">
              {counter}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Закрыть просмотр PDF" onPress={onClose} hitSlop={8} style={styles.close}>
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        </View>
        <View style={styles.pageArea}>
          {error !== null ? (
            <Text style={styles.error} testID="pdf-error">
              {error}
            </Text>
          ) : image !== null ? (
            <ZoomableImage
              key={image + '#' + page}
              source={{ uri: image }}
              onSwipeLeft={() => goTo(pageRef.current + 1)}
              onSwipeRight={() => goTo(pageRef.current - 1)}
            />
          ) : (
            <ActivityIndicator size="large" color="#fff" testID="pdf-spinner" />
          )}
        </View>
        <View style={styles.buttons}>
          <NavButton label="Назад" enabled={canBack} onPress={() => goTo(pageRef.current - 1)} />
          <NavButton label="Открыть снаружи" enabled wide onPress={openOutside} />
          <NavButton label="Вперёд" enabled={canForward} onPress={() => goTo(pageRef.current + 1)} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The wide style comes after the base one, so its flex of 1.6 replaces 1 and the middle button
 * gets the larger share.
 */
function NavButton({ label, enabled, wide, onPress }: { label: string; enabled: boolean; wide?: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.button, wide ? styles.wide : null, !enabled ? styles.disabled : null]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#111' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 12 },
  headerText: { flex: 1 },
  title: { color: '#fff', fontSize: 17, fontWeight: '600' },
  counter: { color: '#bbb', fontSize: 13, marginTop: 2 },
  close: { padding: 6 },
  closeText: { color: '#fff', fontSize: 20 },
  pageArea: { flex: 1, alignItems: 'stretch', justifyContent: 'center' },
  error: { color: '#ff8a80', fontSize: 15, textAlign: 'center', padding: 24 },
  buttons: { flexDirection: 'row', gap: 8, padding: 12 },
  button: { flex: 1, backgroundColor: '#2f3b45', borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  wide: { flex: 1.6 },
  disabled: { opacity: 0.4 },
  buttonText: { color: '#fff', fontSize: 14, fontWeight: '600' },
});

export default PdfViewScreen;
