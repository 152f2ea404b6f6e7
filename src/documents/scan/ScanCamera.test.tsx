/*
 * Runs the scan camera against the fake platform: its camera, permissions, image manipulator,
 * files and dialogs. Each shot test queues what the next capture will give, opens the camera
 * through show, presses the shutter and waits for onShot or onClose, since the work between them
 * is asynchronous. The results are checked from several sides: the record handed over, the size of
 * the written file, the manipulator calls and the log. The second group covers what surrounds a
 * shot: hint, torch, focus and the permission screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { orientationExif } from '@/documents/store/imageTestSupport';
import { imageSize } from '@/platform/common/jpeg';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { ScanCamera } from './ScanCamera';

type Props = ComponentProps<typeof ScanCamera>;

/**
 * Looked up on each call instead of being held from the time the module loads.
 */
const camera = () => testPlatform.camera;
const manip = () => testPlatform.imageManipulator;

/**
 * By default the camera permission is requested before rendering, and the function returns once
 * the shutter is on screen. With granted set to false it skips both steps, so the test sets the
 * permission itself and may find the permission face. Captures and permission states have to be
 * prepared before this call or before the press that uses them.
 */
async function show(props: Partial<Props> = {}, { granted = true } = {}) {
  if (granted) await testPlatform.permissions.requestAsync('CAMERA');
  const handlers = { onClose: jest.fn(), onShot: jest.fn() };
  const all: Props = { visible: true, pageCount: 0, ...handlers, ...props };
  const view = await render(
    <ThemeProvider>
      <ScanCamera {...all} />
    </ThemeProvider>,
  );
  // Lays the new props over those of the first render; the component stays mounted, so its state
  // carries over.
  const rerender = (next: Partial<Props>) =>
    view.rerender(
      <ThemeProvider>
        <ScanCamera {...all} {...next} />
      </ThemeProvider>,
    );
  // Waits for the button to exist, not to be enabled, which lets a test open a camera that is not
  // ready yet.
  if (granted) await screen.findByRole('button', { name: 'Снять страницу' });
  return { ...handlers, rerender };
}

const shutter = () => screen.getByRole('button', { name: 'Снять страницу' });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Reads the written file back and takes the size from its JPEG bytes, so a record whose width and
 * height do not match its file is caught.
 */
async function fileSize(uri: string) {
  return imageSize(new Uint8Array(Buffer.from(await testPlatform.files.readAsStringAsync(uri, { encoding: 'base64' }), 'base64')));
}

describe('ScanCamera shots', () => {
  it('hands a landscape still over turned a quarter turn clockwise at 0.95, sides swapped, cropped', async () => {
    const logs = captureLogs();
    // Here the orientation is given beside the still, not inside the file's segments, so the pass
    // without actions leaves the picture 4000 by 3000 and a separate turn is needed to reach 3000
    // by 4000.
    camera().next({ still: { width: 4000, height: 3000, exif: { Orientation: 6 } } });
    const { onShot } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    const record = onShot.mock.calls[0]![0];
    expect(record).toMatchObject({ width: 3000, height: 4000, cropped: true });
    expect(await fileSize(record.uri)).toEqual({ width: 3000, height: 4000 });
    // Matching against an array also fixes its length: one plain re-encode, then one turn, and
    // nothing more. The order matters, as the decision to turn rests on the size after the first
    // pass.
    expect(manip().calls).toMatchObject([
      { actions: [], save: { compress: 0.95 } },
      { actions: [{ rotate: 90 }], save: { compress: 0.95 } },
    ]);
    expect(camera().captures).toEqual([{ quality: 1, exif: true }]);
    expect(logs).toContainEqual({ level: 'info', text: '[ScanCamera] exif orient=6, 4000x3000' });
  });

  it('where stills come as the preview showed them (a browser), a landscape still stays landscape', async () => {
    // This switch makes the landscape size the right one, so the quarter turn of the previous case
    // must not happen: one manipulator call and unswapped sides.
    camera().stillsAsShown = true;
    camera().next({ still: { width: 4000, height: 3000, exif: { Orientation: 1 } } });
    const { onShot } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    const record = onShot.mock.calls[0]![0];
    expect(record).toMatchObject({ width: 4000, height: 3000, cropped: true });
    expect(await fileSize(record.uri)).toEqual({ width: 4000, height: 3000 });
    expect(manip().calls).toMatchObject([{ actions: [], save: { compress: 0.95 } }]);
  });

  it('only re-encodes a portrait still, whatever its EXIF tag says', async () => {
    const logs = captureLogs();
    // The tag is not a number; the log line below shows it being read as orientation 1, and the
    // shot still goes through.
    camera().next({ still: { width: 3000, height: 4000, exif: { Orientation: 'x' } } });
    const { onShot } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    expect(onShot.mock.calls[0]![0]).toMatchObject({ width: 3000, height: 4000, cropped: true });
    expect(manip().calls).toMatchObject([{ actions: [], save: { compress: 0.95 } }]);
    expect(logs).toContainEqual({ level: 'info', text: '[ScanCamera] exif orient=1, 3000x4000' });
  });

  it('applies the EXIF orientation while re-encoding, so a sideways-stored portrait stays upright', async () => {
    // Unlike the first case, the orientation is inside the file. The re-encode applies it and
    // already yields 3000 by 4000.
    camera().next({ still: { width: 4000, height: 3000, segments: [orientationExif(6)] } });
    const { onShot } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    expect(onShot.mock.calls[0]![0]).toMatchObject({ width: 3000, height: 4000, cropped: true });
    // A second call would mean another quarter turn, which would lay the upright page on its side.
    expect(manip().calls).toHaveLength(1);
  });

  it('hands over the raw capture without cropped when the transcode fails', async () => {
    const logs = captureLogs();
    // Makes the manipulator reject its next call. The shot must survive that: the page is handed
    // over unprocessed instead of being lost.
    manip().failNext(new Error('codec gone'));
    camera().next({ still: { width: 4000, height: 3000, exif: { Orientation: 1 } } });
    const { onShot } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    const record = onShot.mock.calls[0]![0];
    // An exact comparison, so a record with cropped: true would fail. The uri points at the
    // camera's own still, and the size stays 4000 by 3000 because no turn was made.
    expect(record).toEqual({ uri: expect.stringContaining('/Camera/still-'), width: 4000, height: 3000, exif: { Orientation: 1 } });
    expect(logs).toContainEqual({ level: 'warn', text: '[ScanCamera] transcode failed: codec gone' });
  });

  // A capture that resolves without a file is treated differently from one that throws: the camera
  // closes and no alert is expected, whereas an error keeps it open.
  it('closes when the capture has no file', async () => {
    camera().next({ noFile: true });
    const { onShot, onClose } = await show();
    await press('Снять страницу');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onShot).not.toHaveBeenCalled();
  });

  it('shows "Ошибка съёмки" on a capture error and stays usable', async () => {
    // The error is queued for one capture, so the second press below succeeds and shows that the
    // busy state was released after the failure.
    camera().next({ error: new Error('camera busy') });
    const { onShot, onClose } = await show();
    await press('Снять страницу');
    await waitFor(() =>
      expect(testPlatform.dialogs.alerts).toMatchObject([
        { title: 'Ошибка съёмки', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
      ]),
    );
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(shutter()).toBeEnabled());
    await press('Снять страницу');
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
  });

  it('takes one still for two quick presses, the shutter busy meanwhile', async () => {
    // Captures stay pending until release, which keeps the first one in progress while the second
    // press arrives.
    camera().holdCaptures(true);
    const { onShot } = await show();
    await press('Снять страницу');
    await press('Снять страницу');
    expect(screen.getByTestId('scan-camera-spinner')).toBeOnTheScreen();
    expect(shutter()).toBeDisabled();
    // Wrapped in act so that the state updates set off by the finished capture are applied before
    // the next check.
    await act(async () => camera().release());
    await waitFor(() => expect(onShot).toHaveBeenCalledTimes(1));
    // Counts what the camera was asked for, not just what was handed over; a second still that was
    // taken and then dropped would fail here.
    expect(camera().captures).toHaveLength(1);
    await waitFor(() => expect(shutter()).toBeEnabled());
  });

  it('keeps the shutter off until the camera is ready', async () => {
    // Set before opening, so the shutter is first drawn in its disabled state.
    camera().setReady(false);
    await show();
    expect(shutter()).toBeDisabled();
    await act(async () => camera().setReady(true));
    expect(shutter()).toBeEnabled();
  });
});

describe('ScanCamera face', () => {
  it('names the next page in its hint', async () => {
    // pageCount is the number of pages already taken, so 3 makes the hint speak of page 4.
    await show({ pageCount: 3 });
    expect(screen.getByText('Стр. 4 · совместите лист с рамкой')).toBeOnTheScreen();
  });

  it('keeps the torch as it was left for the next opening', async () => {
    const { rerender } = await show();
    await press('Включить вспышку');
    expect(screen.getByRole('button', { name: 'Выключить вспышку' })).toBeOnTheScreen();
    // The camera is hidden through visible and not unmounted, so this covers reopening the same
    // instance.
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(await screen.findByRole('button', { name: 'Выключить вспышку' })).toBeOnTheScreen();
    // Besides the button's label, the last value the camera received must be on; otherwise the
    // label and the light could disagree.
    expect(camera().torch.at(-1)).toBe(true);
  });

  it('focuses at the touched point; a touch without coordinates is ignored', async () => {
    await show();
    const picture = screen.getByTestId('scan-camera-picture');
    await fireEvent(picture, 'touchStart', { nativeEvent: { locationX: 120, locationY: 300 } });
    // An event without locationX and locationY must add no focus point. The exact list below would
    // show an extra entry with undefined values.
    await fireEvent(picture, 'touchStart', { nativeEvent: {} });
    expect(camera().focusPoints).toEqual([{ x: 120, y: 300 }]);
  });

  it('shows the permission face while the permission is unknown', async () => {
    // A promise that never settles holds the permission check open, so the face is seen in the
    // state before any answer.
    jest.spyOn(testPlatform.permissions, 'checkAsync').mockReturnValue(new Promise(() => undefined));
    await show({}, { granted: false });
    expect(screen.getByText('Нужен доступ к камере')).toBeOnTheScreen();
    expect(screen.getByText('Разрешите камеру — снимки страниц идут напрямую в распознавание')).toBeOnTheScreen();
    // queryByRole returns null when nothing matches, where getByRole would throw before the check.
    expect(screen.queryByRole('button', { name: 'Снять страницу' })).toBeNull();
  });

  it('"Разрешить" turns to the camera once granted; a refusal leaves the face', async () => {
    testPlatform.permissions.set('CAMERA', 'denied');
    const { onClose } = await show({}, { granted: false });
    await press('Разрешить');
    expect(await screen.findByText('Нужен доступ к камере')).toBeOnTheScreen();
    // Changing the fake's state alone is not enough; the next press has to ask again to find out.
    testPlatform.permissions.set('CAMERA', 'granted');
    await press('Разрешить');
    expect(await screen.findByRole('button', { name: 'Снять страницу' })).toBeOnTheScreen();
    // Two presses give exactly two requests, so opening the camera does not ask for the permission
    // by itself.
    expect(testPlatform.permissions.requests).toEqual(['CAMERA', 'CAMERA']);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('"Закрыть" on the permission face and the camera\'s close button call onClose', async () => {
    testPlatform.permissions.set('CAMERA', 'denied');
    const first = await show({}, { granted: false });
    await press('Закрыть');
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // Needed before the second show, which waits for the shutter; with the permission still denied
    // that wait would time out.
    testPlatform.permissions.set('CAMERA', 'granted');
    // After this render, screen refers to the new tree, so the next press lands on the second
    // camera and its own onClose mock.
    const second = await show();
    await press('Закрыть камеру');
    expect(second.onClose).toHaveBeenCalledTimes(1);
  });
});
