import { useLayoutEffect, useRef } from 'react';
// The one place that may draw React Native's modal: every other view goes through `Modal` below.
// eslint-disable-next-line no-restricted-imports
import { Modal as NativeModal, type ModalProps } from 'react-native';

import { tapGuard } from './tapGuard';
import { TapGuardView } from './TapGuardView';

let shown = 0;
const listeners = new Set<() => void>();

function noteShown(): void {
  shown += 1;
  for (const l of listeners) l();
}

/**
 * How many times a screen or dialog has started to show. A modal shown later lies above
 * the ones before it, on the phone and in the web build, so the alert layer opens again
 * above it whenever this changes.
 */
export function modalsShown(): number {
  return shown;
}

export function subscribeModalsShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * React Native's modal, reporting each start of showing to the alert layer: when it turns
 * visible, and again when the platform has shown it (the web build's slide ends later and
 * takes the focus then).
 */
export function Modal(props: ModalProps) {
  const visible = props.visible ?? true;
  const { onShow, children } = props;
  // Each opening and closing is a change of layer: the guard takes the presses of that moment.
  const wasVisible = useRef(false);
  useLayoutEffect(() => {
    if (visible) noteShown();
    if (visible !== wasVisible.current) tapGuard.layerChanged(visible ? 'open' : 'close');
    wasVisible.current = visible;
  }, [visible]);
  useLayoutEffect(
    () => () => {
      if (wasVisible.current) tapGuard.layerChanged('close');
    },
    [],
  );
  return (
    <NativeModal
      {...props}
      onShow={(e) => {
        noteShown();
        onShow?.(e);
      }}
    >
      <TapGuardView>{children}</TapGuardView>
    </NativeModal>
  );
}
