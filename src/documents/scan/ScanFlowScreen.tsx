// src/documents/scan/: the camera scan from shutter to upload, and the stored scan sessions.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, Pressable, StatusBar, StyleSheet, View } from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { useTheme } from '@/ui/theme';
import { useKeyboardHeight } from '@/ui/widgets/useKeyboardHeight';

import { ScanCamera } from './ScanCamera';
import { ScanFlowEditor } from './ScanFlowEditor';
import { ScanFlowModel } from './ScanFlowModel';
import { FinishButton, FirstPagesText, OtherGroupDraft, ScanFlowFooter, SessionGrid } from './ScanFlowPanels';
import { ScanPageGrid } from './ScanPageGrid';
import { SessionPageViewer } from './SessionPageViewer';
import { navBarEstimate, ScanFlowView, ShotInspection } from './ScanFlowView';
import { messageOf } from './scanShot';

/**
 * Taking and releasing the lock must use the same tag, otherwise the release would leave the first
 * lock in place.
 */
export const KEEP_AWAKE_TAG = 'scanflow';

/**
 * The screen does not call the three callbacks itself: it passes them to the editor, which decides
 * when closing or finishing is complete.
 */
export interface ScanFlowScreenProps {
  visible: boolean;
  /** A `document_uploads` row id whose stored scan the flow edits, or null for a new scan. */
  appendTo: number | null;
  onClose: () => void;
  onDone: () => void;
  onNeedsRecreate: (uploadId: number, pagesBefore: number, pagesAfter: number, title: string) => void;
}

/**
 * Holds the screen awake while `on` is true. React runs the returned cleanup when `on` turns false
 * and also on unmount, so both ways of leaving release the tag. With `on` as the sole dependency,
 * other re-renders neither release it nor take it again.
 */
function useKeepAwake(on: boolean) {
  useEffect(() => {
    if (!on) return;
    const keepAwake = getPlatform().keepAwake;
    // A failure here is logged and otherwise ignored: scanning goes on, with the phone free to dim
    // its screen. Without the handler the rejection would go unhandled.
    keepAwake.activateAsync(KEEP_AWAKE_TAG).catch((e: unknown) => log.warn('[ScanFlow] keep awake failed:', messageOf(e)));
    return () => void keepAwake.deactivateAsync(KEEP_AWAKE_TAG).catch(() => undefined);
  }, [on]);
}

/** The camera scan flow: the container that holds the flow's state and wires its views. */
export function ScanFlowScreen({ visible, appendTo, onClose, onDone, onNeedsRecreate }: ScanFlowScreenProps) {
  const { tokens } = useTheme();
  // Created in a lazy initialiser, so one model serves the component from mount to unmount. Pages
  // therefore survive `visible` going false, as long as the parent keeps the screen mounted.
  const [model] = useState(() => new ScanFlowModel());
  const [editor] = useState(() => new ScanFlowEditor(model));
  // Both methods are passed without their object, so they must work without a `this` from the
  // caller. `getSnapshot` also has to return the same reference until something changes, or React
  // would keep re-rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const keyboardHeight = useKeyboardHeight();
  // A page index, not a page, so it can point past the end after a removal; `viewed` below is the
  // value to use.
  const [viewer, setViewer] = useState<number | null>(null);
  const [gridOpen, setGridOpen] = useState(false);
  const [gridSelected, setGridSelected] = useState<number | null>(null);
  const [textOpen, setTextOpen] = useState(false);
  // Taken once: the bar does not change while the flow lives.
  const [navInset] = useState(() => navBarEstimate(Dimensions.get('screen').height, Dimensions.get('window').height, StatusBar.currentHeight ?? 0));

  useKeepAwake(visible);
  useEffect(
    () => () => {
      // Both dependencies keep their identity, so this cleanup belongs to unmounting and not to
      // hiding. The editor goes before the model it was built on.
      editor.dispose();
      model.dispose();
    },
    [model, editor],
  );
  // Effects run in the order they are declared, so the mode is set before `shown` is called below,
  // both on mount and when `appendTo` changes. The loading of stored pages is started but not
  // awaited.
  useEffect(() => {
    editor.setMode(appendTo);
    if (appendTo !== null) void editor.enterAppend(appendTo);
  }, [editor, appendTo]);
  // `appendTo` is not read here, but it is a dependency so that the editor is told about
  // visibility again after each change of mode.
  useEffect(() => {
    void editor.shown(visible);
  }, [editor, visible, appendTo]);
  // The first pages' text lives only while the flow is shown.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is adjusted during render, which React repeats at once before drawing children.
  // Recording the new value first makes the condition false on the repeat; without that the render
  // would loop.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) setTextOpen(false);
  }

  const host = { onDone, onNeedsRecreate };
  // Shared by the header's close button and the system back action, so both go through the editor
  // instead of calling `onClose` directly.
  const close = () => editor.requestClose(onClose, host);
  const finish = () => void editor.finish(host);
  const appendMode = appendTo !== null;
  const pages = state.pages;
  // With three pages and `viewer` at 2 the last page is shown; after one is removed, 2 < 2 fails
  // and the viewer closes instead of reading a missing page.
  const viewed = viewer !== null && viewer < pages.length ? viewer : null;

  // The first tap picks a page, a second tap on the same cell unpicks it, and a tap on another
  // cell moves the picked page there. Tapping 0 and then 3 calls `moveTo(0, 3)` and clears the
  // selection for the next pair.
  const onGridCell = (k: number) => {
    if (gridSelected === null) setGridSelected(k);
    else if (gridSelected === k) setGridSelected(null);
    else {
      editor.moveTo(gridSelected, k);
      setGridSelected(null);
    }
  };

  // The keyboard may still be open from editing the title, so it is dismissed before the camera
  // comes up.
  const capture = () => {
    if (state.busy) return;
    Keyboard.dismiss();
    model.openCamera();
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={close}>
      {visible ? (
        <ScanFlowView
          appendMode={appendMode}
          pages={pages}
          busy={state.busy}
          navInset={navInset}
          onCapture={capture}
          onClose={close}
          emptyNotice={
            state.otherDraft && !appendMode ? (
              <OtherGroupDraft draft={state.otherDraft} onGoTo={() => void editor.goToDraftGroup()} onStartNew={() => editor.startNewScan()} />
            ) : null
          }
          headerAction={
            pages.length > 1 ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Сетка сессии"
                hitSlop={8}
                style={fixed.headerButton}
                onPress={() => {
                  // Closing the grid leaves its selection in state. Clearing it on opening keeps
                  // the first tap from moving a page picked last time.
                  setGridSelected(null);
                  setGridOpen(true);
                }}
              >
                <Ionicons name="grid-outline" size={22} color={tokens.iconBtn} />
              </Pressable>
            ) : null
          }
          body={
            <View style={fixed.body}>
              <ScanPageGrid
                pages={pages}
                viewerOpen={viewed !== null}
                onMoveBy={(i, d) => editor.movePage(i, d)}
                onMoveTo={(from, to) => editor.moveTo(from, to)}
                onRotate={(i, counter) => void editor.rotatePage(i, counter)}
                onRemove={(i) => void editor.removePage(i)}
                onView={setViewer}
              />
              <ScanFlowFooter
                title={state.title}
                firstPageHasText={!!pages[0]?.ocr?.text}
                appendMode={appendMode}
                keyboardHeight={keyboardHeight}
                onTitle={(t) => model.setTitle(t)}
                onOpenText={() => setTextOpen(true)}
              />
            </View>
          }
          finishButton={pages.length > 0 ? <FinishButton appendMode={appendMode} finishing={state.finishing} onPress={finish} /> : null}
        >
          <SessionPageViewer
            visible={viewed !== null}
            pages={pages}
            pageUris={pages.map((p) => p.uri)}
            index={viewed}
            onIndexChange={setViewer}
            onClose={() => setViewer(null)}
            onRotate={(i, counter) => void editor.rotatePage(i, counter)}
            moveLabel="Переместить на позицию"
            onMove={(to) => {
              if (viewed === null) return;
              editor.moveTo(viewed, to);
              // The index follows the moved page, so the same picture stays on view: moving page 0
              // to position 2 sets the viewer to 2.
              setViewer(to);
            }}
          />
          <SessionGrid visible={gridOpen} pages={pages} selected={gridSelected} onCell={onGridCell} onClose={() => setGridOpen(false)} />
          <FirstPagesText visible={textOpen} pages={pages} onTitle={(t) => model.setTitle(t)} onClose={() => setTextOpen(false)} />
          <ScanCamera
            visible={state.cameraShown}
            onClose={() => model.closeCamera()}
            onShot={(shot) => void model.handleShot(shot)}
            pageCount={state.pages.length}
          />
          <ShotInspection
            shot={state.pending}
            busy={state.busy}
            navInset={navInset}
            onDiscard={() => model.askAboutPending()}
            onRetake={() => model.retakePending()}
            onTurn={() => void model.turnPending()}
            onAccept={() => void model.acceptPending()}
          />
        </ScanFlowView>
      ) : null}
    </Modal>
  );
}

const fixed = StyleSheet.create({
  body: { flex: 1 },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
