import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPort, CameraStill, CameraViewProps } from '../ports/camera';
import type { FileSystemPort } from '../ports/fileSystem';
import type { KeepAwakePort } from '../ports/keepAwake';
import { greyJpeg } from '../common/jpeg';

/** What the next capture does: a real JPEG of that size, a capture without a file, or a failure. */
export type ScriptedCapture =
  { still: { width: number; height: number; exif?: Record<string, unknown> | null; segments?: Uint8Array[] } } | { noFile: true } | { error: Error };

/**
 * The camera for tests: captures follow a script (a grey still of the size asked for,
 * with the EXIF data given), the view reports itself ready when `ready` is on, and the
 * torch states and focus points it was given are recorded. A capture can be held open
 * with `holdCaptures` until `release` is called, to press the shutter mid-capture.
 */
export function createScriptedCamera(files: FileSystemPort) {
  const script: ScriptedCapture[] = [];
  const torch: boolean[] = [];
  const focusPoints: { x: number; y: number }[] = [];
  const captures: { quality: number; exif: boolean }[] = [];
  const held: (() => void)[] = [];
  let ready = true;
  let hold = false;
  let counter = 0;
  let mountedReady: (() => void) | null = null;

  async function capture(): Promise<CameraStill | null> {
    if (hold) await new Promise<void>((resolve) => held.push(resolve));
    const next = script.shift() ?? { still: { width: 3000, height: 4000 } };
    if ('error' in next) throw next.error;
    if ('noFile' in next) return { uri: null, width: 0, height: 0 };
    const { width, height, exif, segments } = next.still;
    const dir = files.cacheDirectory + 'Camera/';
    await files.makeDirectoryAsync(dir, { intermediates: true });
    const uri = `${dir}still-${++counter}.jpg`;
    await files.writeAsStringAsync(uri, Buffer.from(greyJpeg(width, height, { before: segments })).toString('base64'), { encoding: 'base64' });
    return { uri, width, height, exif: exif ?? null };
  }

  function ScriptedCameraView({ torch: lit, onReady, style, testID, children, ref }: CameraViewProps) {
    const props = useRef({ onReady });
    props.current.onReady = onReady;
    useImperativeHandle(
      ref,
      () => ({
        takePictureAsync: async (options) => {
          captures.push(options);
          return capture();
        },
        focusAtAsync: async (point) => void focusPoints.push(point),
      }),
      [],
    );
    useEffect(() => {
      torch.push(lit);
    }, [lit]);
    useEffect(() => {
      const report = () => props.current.onReady?.();
      mountedReady = report;
      if (ready) report();
      return () => {
        if (mountedReady === report) mountedReady = null;
      };
    }, []);
    return (
      <View testID={testID ?? 'camera-view'} style={style}>
        {children}
      </View>
    );
  }

  return {
    View: ScriptedCameraView,
    /** As a phone: a wide still is an upright page lying on its side (a test may set it). */
    stillsAsShown: false as boolean,
    /** Captures still to come, oldest first. */
    script,
    /** Every torch state the view was given, in order. */
    torch,
    focusPoints,
    captures,
    next(capture: ScriptedCapture) {
      script.push(capture);
    },
    /** Off: the view never reports ready; on again: a shown view reports it at once. */
    setReady(on: boolean) {
      ready = on;
      if (on) mountedReady?.();
    },
    holdCaptures(on: boolean) {
      hold = on;
    },
    release() {
      for (const resolve of held.splice(0)) resolve();
    },
  } satisfies CameraPort & Record<string, unknown>;
}

export type ScriptedCamera = ReturnType<typeof createScriptedCamera>;

/** A keep-awake switch that records which tags hold the screen and every change. */
export function createRecordingKeepAwake() {
  const active = new Set<string>();
  const changes: string[] = [];
  return {
    active,
    /** "+tag" for each activation, "-tag" for each release. */
    changes,
    async activateAsync(tag: string) {
      active.add(tag);
      changes.push(`+${tag}`);
    },
    async deactivateAsync(tag: string) {
      active.delete(tag);
      changes.push(`-${tag}`);
    },
  } satisfies KeepAwakePort & Record<string, unknown>;
}

export type RecordingKeepAwake = ReturnType<typeof createRecordingKeepAwake>;
