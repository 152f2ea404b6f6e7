/*
 * Shows a full-screen camera for one page and hands the finished photo to its parent. Each opening
 * checks the camera permission first; the picture is mounted only once that is granted, and the
 * shutter works only after the picture reports ready. A tap on the shutter takes a still, which is
 * re-encoded as a portrait JPEG, or passed on raw if that fails, before the parent's callback gets
 * it. Closing is left to the parent, which owns the visible flag.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StatusBar, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';

import { getPlatform } from '@/platform';
import type { CameraStill, CameraViewHandle } from '@/platform/ports/camera';
import { log } from '@/ui/logger';
import { Modal } from '@/ui/Modal';
import { createThemedStyles, useTheme } from '@/ui/theme';

import { messageOf, type ShotRecord } from './scanShot';
import { humanErrorText } from '@/server/humanErrorText';

const TAG = '[ScanCamera]';
/**
 * Applied at each encoding, so a still that is also turned goes through it twice. The capture
 * itself is taken at quality 1, which leaves the loss to these steps.
 */
const STILL_QUALITY = 0.95;
/** A4 width to height. */
const GUIDE_ASPECT = 210 / 297;
/**
 * Share of the window width the frame takes. At a width of 400 the frame is 377.2 wide and would
 * be about 533.5 high, just over the picture's 533.3, so the height is capped there.
 */
const GUIDE_WIDTH = 0.943;

export interface ScanCameraProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The exif member comes only with a raw capture; a re-encoded still is passed on without it.
   */
  onShot: (shot: ShotRecord & { exif?: Record<string, unknown> | null }) => void;
  pageCount: number;
}

/**
 * The still as a portrait JPEG the flow may use as it is; when re-encoding fails the raw
 * capture goes on instead, so the page is not lost.
 */
export async function portraitStill(still: CameraStill & { uri: string }): Promise<ShotRecord & { exif?: Record<string, unknown> | null }> {
  const manipulator = getPlatform().imageManipulator;
  const save = { format: 'jpeg' as const, compress: STILL_QUALITY };
  try {
    // With no actions this pass only re-encodes. The size it reports, not the one the camera gave,
    // decides whether the still lies sideways: 4000x3000 is turned by 90 degrees, 3000x4000 is
    // left alone.
    let out = await manipulator.manipulateAsync(still.uri, [], save);
    // Stored as the preview showed it: only a phone's sideways still is turned upright.
    if (out.width > out.height && !getPlatform().camera.stillsAsShown) out = await manipulator.manipulateAsync(out.uri, [{ rotate: 90 }], save);
    // A reported size of 0 falls back to the still's own.
    return { uri: out.uri, width: out.width || still.width, height: out.height || still.height, cropped: true };
  } catch (e) {
    // Reached when either pass throws. The result then goes without the cropped mark and keeps its
    // exif, since the pixels are as the camera left them.
    log.warn(`${TAG} transcode failed:`, messageOf(e));
    return { uri: still.uri, width: still.width, height: still.height, exif: still.exif ?? null };
  }
}

/**
 * Both 'unknown' and 'denied' show the permission face, so it may appear briefly while the check
 * is still running.
 */
type Permission = 'unknown' | 'granted' | 'denied';

/** The full-screen camera of the scan flow: one page per opening. */
export function ScanCamera({ visible, onClose, onShot, pageCount }: ScanCameraProps) {
  const { tokens } = useTheme();
  const styles = themed(tokens);
  const { width } = useWindowDimensions();
  const camera = useRef<CameraViewHandle>(null);
  // Guards against a second tap before the next render: a ref changes at once, while the shooting
  // state keeps its old value in the handler already on screen.
  const shootingRef = useRef(false);
  const [torch, setTorch] = useState(false);
  const [ready, setReady] = useState(false);
  const [shooting, setShooting] = useState(false);
  const [permission, setPermission] = useState<Permission>('unknown');

  // Runs anew at each opening, because the permission may have changed while the camera was
  // closed. A check that fails counts as denied.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    getPlatform()
      .permissions.checkAsync('CAMERA')
      .then(
        (granted) => live && setPermission(granted ? 'granted' : 'denied'),
        () => live && setPermission('denied'),
      );
    // Once live is false, an answer that arrives after closing no longer touches the state.
    return () => {
      live = false;
      // The live picture goes with the hidden face and reports ready anew when shown.
      setReady(false);
    };
  }, [visible]);

  // Reads the theme's current bar style at the moment of closing. As an effect event it stays out
  // of the dependencies below, so a theme change while the camera is open doesn't rerun that
  // effect.
  const restoreStatusBar = useEffectEvent(() => getPlatform().device.setStatusBarStyle(tokens.statusbarStyle, true));
  useEffect(() => {
    if (!visible) return;
    getPlatform().device.setStatusBarStyle('light-content', true);
    return () => restoreStatusBar();
  }, [visible]);

  // Only a clear 'granted' switches to the picture; with any other answer the button stays and can
  // be pressed again.
  const request = async () => {
    try {
      const answer = await getPlatform().permissions.requestAsync('CAMERA');
      if (answer === 'granted') setPermission('granted');
    } catch {
      // A failed request leaves the permission face in place.
    }
  };

  const shoot = async () => {
    if (!ready || shootingRef.current) return;
    shootingRef.current = true;
    setShooting(true);
    try {
      // Gives undefined when no camera view is mounted, which the next check treats like a still
      // without a uri: the camera closes with no alert.
      const still = await camera.current?.takePictureAsync({ quality: 1, exif: true });
      if (!still?.uri) {
        onClose();
        return;
      }
      // Used for the log line only. A missing or non-numeric tag is logged as 1, the EXIF value
      // for an upright image.
      const tag = still.exif?.Orientation;
      log.info(`${TAG} exif orient=${typeof tag === 'number' && Number.isFinite(tag) ? tag : 1}, ${still.width}x${still.height}`);
      // Awaited inside the try, so the shutter stays blocked through the re-encoding, and an error
      // thrown by the callback also reaches the alert.
      onShot(await portraitStill({ ...still, uri: still.uri }));
    } catch (e) {
      getPlatform().dialogs.alert('Ошибка съёмки', humanErrorText(e));
    } finally {
      // Runs after the early return above as well, so no outcome leaves the shutter locked.
      shootingRef.current = false;
      setShooting(false);
    }
  };

  const focus = (e: GestureResponderEvent) => {
    const { locationX: x, locationY: y } = e.nativeEvent ?? {};
    // Tested by type rather than truthiness, since 0 is a valid coordinate at the picture's edge.
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    // Focusing is best effort: a rejection is swallowed, and with no camera mounted the whole
    // chain is skipped.
    camera.current?.focusAtAsync({ x, y }).catch(() => undefined);
  };

  const CameraView = getPlatform().camera.View;
  // A portrait 3:4 picture across the full width: 390 wide gives 520 high.
  const boxHeight = (width * 4) / 3;
  const guideWidth = width * GUIDE_WIDTH;
  const canShoot = ready && !shooting;

  // The two faces exclude each other, so the camera component is never mounted without a granted
  // permission. The frame ignores touches, which lets a tap inside it still reach the picture and
  // set the focus.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} statusBarTranslucent>
      {permission !== 'granted' ? (
        <View style={styles.permission}>
          <Ionicons name="camera-outline" size={56} color={tokens.brand} />
          <Text style={styles.permissionTitle}>Нужен доступ к камере</Text>
          <Text style={styles.permissionText}>Разрешите камеру — снимки страниц идут напрямую в распознавание</Text>
          <Pressable accessibilityRole="button" style={styles.allow} onPress={() => void request()}>
            <Text style={styles.allowText}>Разрешить</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onClose} hitSlop={8}>
            <Text style={styles.link}>Закрыть</Text>
          </Pressable>
        </View>
      ) : (
        <View style={fixed.root}>
          <View style={[fixed.box, { width, height: boxHeight }]} onTouchStart={focus} testID="scan-camera-picture">
            <CameraView ref={camera} torch={torch} onReady={() => setReady(true)} style={StyleSheet.absoluteFill} />
            <View pointerEvents="none" style={fixed.guideBox}>
              <View style={[fixed.guide, { width: guideWidth, height: Math.min(boxHeight, guideWidth / GUIDE_ASPECT) }]} />
            </View>
          </View>
          <View style={[fixed.topBar, { top: (StatusBar.currentHeight ?? 0) + 8 }]}>
            <Pressable accessibilityRole="button" accessibilityLabel="Закрыть камеру" onPress={onClose} style={fixed.roundButton} hitSlop={8}>
              <Ionicons name="close" size={24} color="#ffffff" />
            </Pressable>
            <Text style={fixed.hint} numberOfLines={1}>
              {`Стр. ${pageCount + 1} · совместите лист с рамкой`}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={torch ? 'Выключить вспышку' : 'Включить вспышку'}
              onPress={() => setTorch((t) => !t)}
              style={fixed.roundButton}
              hitSlop={8}
            >
              <Ionicons name={torch ? 'flash' : 'flash-off'} size={22} color={torch ? '#ffd60a' : '#ffffff'} />
            </Pressable>
          </View>
          <View style={fixed.bottom}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Снять страницу"
              accessibilityState={{ disabled: !canShoot, busy: shooting }}
              disabled={!canShoot}
              onPress={() => void shoot()}
              style={[fixed.shutter, shooting && fixed.dimmed]}
            >
              {shooting ? <ActivityIndicator color="#ffffff" testID="scan-camera-spinner" /> : <View style={fixed.shutterCore} />}
            </Pressable>
          </View>
        </View>
      )}
    </Modal>
  );
}

/**
 * Colours here don't follow the theme, as these parts lie over the picture or black. The shutter's
 * 76 less two 4-point borders leaves 68, so the 58-point core sits in a 5-point gap.
 */
const fixed = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  box: { overflow: 'hidden' },
  guideBox: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  guide: { borderWidth: 2, borderColor: 'rgba(255,255,255,0.85)', borderRadius: 12 },
  topBar: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  roundButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.45)' },
  hint: { flex: 1, textAlign: 'center', color: '#ffffff', fontSize: 14, marginHorizontal: 8 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 40, alignItems: 'center' },
  shutter: { width: 76, height: 76, borderRadius: 38, borderWidth: 4, borderColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  shutterCore: { width: 58, height: 58, borderRadius: 29, backgroundColor: '#ffffff' },
  dimmed: { opacity: 0.5 },
});

const themed = createThemedStyles((t) => ({
  permission: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: '#000000', gap: 12 },
  permissionTitle: { color: '#ffffff', fontSize: 20, fontWeight: '600', textAlign: 'center' },
  permissionText: { color: t.textMuted, fontSize: 15, textAlign: 'center' },
  allow: { marginTop: 8, backgroundColor: t.brand, borderRadius: 10, paddingHorizontal: 28, paddingVertical: 12 },
  allowText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  link: { color: t.textMuted, fontSize: 15, padding: 8 },
}));
