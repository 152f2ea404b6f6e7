import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Keyboard, Modal, StatusBar } from 'react-native';

import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import { ScanCamera } from './ScanCamera';
import { ScanFlowModel } from './ScanFlowModel';
import { navBarEstimate, ScanFlowView, ShotInspection } from './ScanFlowView';
import { messageOf } from './scanShot';

export const KEEP_AWAKE_TAG = 'scanflow';

export interface ScanFlowScreenProps {
  visible: boolean;
  /** A `document_uploads` row id whose stored scan the flow edits, or null for a new scan. */
  appendTo: number | null;
  onClose: () => void;
  onDone: () => void;
  onNeedsRecreate: (uploadId: number, pagesBefore: number, pagesAfter: number, title: string) => void;
}

function useKeepAwake(on: boolean) {
  useEffect(() => {
    if (!on) return;
    const keepAwake = getPlatform().keepAwake;
    keepAwake.activateAsync(KEEP_AWAKE_TAG).catch((e: unknown) => log.warn('[ScanFlow] keep awake failed:', messageOf(e)));
    return () => void keepAwake.deactivateAsync(KEEP_AWAKE_TAG).catch(() => undefined);
  }, [on]);
}

/** The camera scan flow: the container that holds the flow's state and wires its views. */
export function ScanFlowScreen({ visible, appendTo, onClose }: ScanFlowScreenProps) {
  const [model] = useState(() => new ScanFlowModel());
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Taken once: the bar does not change while the flow lives.
  const [navInset] = useState(() => navBarEstimate(Dimensions.get('screen').height, Dimensions.get('window').height, StatusBar.currentHeight ?? 0));

  useKeepAwake(visible);
  useEffect(() => () => model.dispose(), [model]);
  useEffect(() => {
    if (appendTo !== null) void model.enterAppend(appendTo);
  }, [model, appendTo]);

  const capture = () => {
    if (state.busy) return;
    Keyboard.dismiss();
    model.openCamera();
  };

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      {visible ? (
        <ScanFlowView appendMode={appendTo !== null} pages={state.pages} busy={state.busy} navInset={navInset} onCapture={capture} onClose={onClose}>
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
