import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { deviceCamera } from '../device/camera';
import type { CameraPort, CameraViewProps } from '../ports/camera';

/**
 * expo-camera's web side takes a camera that names no facing mode (a desktop webcam,
 * Chromium's fake camera) for a front one and flips its picture, though not its stills. The
 * app asks for the back camera: only a camera that says it faces the user is shown flipped.
 */
export function unmirrorBackCamera(root: ParentNode | null): boolean {
  const video = root?.querySelector('video');
  const track = (video?.srcObject as MediaStream | null | undefined)?.getVideoTracks?.()[0];
  if (!video || !track) return false;
  if (track.getSettings().facingMode !== 'user') video.style.transform = 'none';
  return true;
}

function WebCameraView({ style, onReady, ...rest }: CameraViewProps) {
  const box = useRef<View>(null);
  const DeviceView = deviceCamera.View;
  return (
    <View ref={box} style={style}>
      <DeviceView
        {...rest}
        style={StyleSheet.absoluteFill}
        onReady={() => {
          // The stream may reach the video a few frames after the camera reports ready.
          const attempt = (left: number) => {
            if (!unmirrorBackCamera(box.current as unknown as ParentNode | null) && left > 0) requestAnimationFrame(() => attempt(left - 1));
          };
          attempt(120);
          onReady?.();
        }}
      />
    </View>
  );
}

export const webCamera = { View: WebCameraView, stillsAsShown: true } satisfies CameraPort;
