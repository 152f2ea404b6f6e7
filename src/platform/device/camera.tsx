import { CameraView, type CameraCapturedPicture } from 'expo-camera';
import { useImperativeHandle, useRef, useState } from 'react';

import type { CameraPort, CameraStill, CameraViewProps } from '../ports/camera';

const stillOf = (p: CameraCapturedPicture | undefined): CameraStill | null =>
  p ? { uri: p.uri || null, width: p.width, height: p.height, exif: (p.exif as Record<string, unknown> | undefined) ?? null } : null;

// expo-camera has no focus at a point: a tap makes the view focus once anew ("on" focuses
// and locks), which is what the user asks for when the page is out of focus.
function DeviceCameraView({ torch, onReady, style, testID, children, ref }: CameraViewProps) {
  const camera = useRef<CameraView>(null);
  const [focusRound, setFocusRound] = useState(0);
  useImperativeHandle(
    ref,
    () => ({
      takePictureAsync: async (options) => stillOf(await camera.current?.takePictureAsync({ quality: options.quality, exif: options.exif })),
      focusAtAsync: async () => setFocusRound((n) => n + 1),
    }),
    [],
  );
  return (
    <CameraView
      ref={camera}
      testID={testID}
      style={style}
      facing="back"
      enableTorch={torch}
      autofocus={focusRound % 2 === 1 ? 'on' : 'off'}
      onCameraReady={onReady}
    >
      {children}
    </CameraView>
  );
}

/** The web build uses the same view: expo-camera's web side draws the browser's camera. */
export const deviceCamera = { View: DeviceCameraView } satisfies CameraPort;
