/*
 * Mounts the real scan flow on the simulated `testPlatform` and checks what appears on screen,
 * what the platform recorded and how `navBarEstimate` clamps its guess. A test renders through
 * `show`, usually takes a picture with `shoot`, and then acts on the inspection that opens.
 * `shoot` relies on the setup before each test, which installs the recognition simulator and
 * requests the camera permission. Busy states are caught by holding the image manipulator on a
 * promise, which the test releases inside `act` once it has looked at the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Dimensions, StatusBar } from 'react-native';

import { DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { newUpload } from '@/documents/store/uploadTestSupport';
import type { ImageManipulatorPort } from '@/platform';
import { installPpOcrSimulator } from '@/platform/simulator/ppOcr';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { ThemeProvider } from '@/ui/theme';

import { getScanDraftStore } from './ScanDraftStore';
import { ScanFlowScreen } from './ScanFlowScreen';
import { navBarEstimate } from './ScanFlowView';
import { getScanSessionRepository } from './ScanSessionRepository';

type Props = ComponentProps<typeof ScanFlowScreen>;

const PAGE_TEXT = 'ДОГОВОР ПОСТАВКИ № 17\nСтороны договорились о нижеследующем\nПредмет договора\nЦена и порядок расчётов';

// Runs before each test, so no test depends on a permission or simulator left by another. The
// `dictionaryCheck` operation is taken out of the simulator, so the flow is exercised here without
// it.
beforeEach(async () => {
  const ocr = installPpOcrSimulator(testPlatform.native, { pageText: PAGE_TEXT });
  ocr.removeOperation('dictionaryCheck');
  await testPlatform.permissions.requestAsync('CAMERA');
});

// Database connections opened by the stores and repositories are closed here, so the next test
// does not start on a connection left over from this one.
afterEach(async () => {
  await closeAllConnections();
});

const wrap = (props: Props) => (
  <ThemeProvider>
    <ScanFlowScreen {...props} />
  </ThemeProvider>
);

/**
 * Missing props fall back to a visible, new scan with mock callbacks. `rerender` merges its
 * argument into the props of the first render, not into those of the previous `rerender`: after
 * `rerender({ visible: false })`, calling `rerender({})` would show the flow again.
 */
async function show(props: Partial<Props> = {}) {
  const handlers = { onClose: jest.fn(), onDone: jest.fn(), onNeedsRecreate: jest.fn() };
  const all: Props = { visible: true, appendTo: null, ...handlers, ...props };
  const view = await render(wrap(all));
  return { ...handlers, view, rerender: (next: Partial<Props>) => view.rerender(wrap({ ...all, ...next })) };
}

const buttons = (name: string) => screen.getAllByRole('button', { name });
/** The flow's capture button is drawn first, the camera's shutter above it. */
const captureButton = () => buttons('Снять страницу')[0]!;
/**
 * `getByRole` throws when two buttons share the name, so this helper suits unique labels. "Снять
 * страницу" appears twice while the camera is open and has to go through `captureButton` or an
 * index.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Leaves the flow with the inspection open and the shot not yet accepted. Two buttons of the same
 * name prove that the camera is up, and the shutter may still be disabled at that moment, so it is
 * awaited before the press. The last wait covers the processing, since "Годен" exists only once
 * there is a pending shot.
 */
async function shoot() {
  await fireEvent.press(captureButton());
  await waitFor(() => expect(buttons('Снять страницу')).toHaveLength(2));
  await waitFor(() => expect(buttons('Снять страницу')[1]).toBeEnabled());
  await fireEvent.press(buttons('Снять страницу')[1]!);
  await screen.findByRole('button', { name: 'Годен' });
}

describe('ScanFlowScreen frame', () => {
  it('shows the new-scan header and the empty hint', async () => {
    await show();
    expect(screen.getByText('Сканирование')).toBeOnTheScreen();
    expect(screen.getByText('0 стр. · распознавание на телефоне')).toBeOnTheScreen();
    expect(screen.getByText('Снимите первую страницу')).toBeOnTheScreen();
    expect(screen.getByText('Держите телефон ровно над документом при хорошем свете')).toBeOnTheScreen();
  });

  it("names another group's draft above the empty hint, and «Начать новый» hides it", async () => {
    // Both groups need a display name here, because the notice and its button quote the name of
    // the group that owns the draft. The second group is made active, which turns the draft saved
    // under `demo` into another group's draft.
    const store = getGroupCredentialsStore();
    await store.upsert('demo', { base_url: 'https://kb.example', display_name: 'Демо-группа', email: 'a@x.test', password: 'p' });
    await store.upsert('second', { base_url: 'https://kb.example', display_name: 'Вторая группа', email: 'b@x.test', password: 'p' });
    await getPreferencesService().save({ activeGroupId: 'second' });
    const photo = `${testPlatform.files.cacheDirectory}draft.jpg`;
    await testPlatform.files.writeAsStringAsync(photo, 'jpeg');
    await getScanDraftStore().save([{ uri: photo, width: 3, height: 4 }], 'Черновик демо-группы', 'demo');
    await show();
    expect(await screen.findByText(/^Черновик «Черновик демо-группы» \(1 стр\.\) начат в группе «Демо-группа»\./)).toBeOnTheScreen();
    expect(screen.getByText('Снимите первую страницу')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Перейти в группу «Демо-группа»' })).toBeOnTheScreen();
    await press('Начать новый');
    expect(screen.queryByTestId('scan-other-group-draft')).toBeNull();
    // Starting a new scan hides the notice but must not delete the other group's work, so the
    // draft still has to load for `demo`.
    expect(await getScanDraftStore().load('demo')).not.toBeNull();
  });

  it('holds the "scanflow" keep-awake tag while shown, releasing it on hiding and on removal', async () => {
    const { rerender, view } = await show();
    await waitFor(() => expect(testPlatform.keepAwake.active).toEqual(new Set(['scanflow'])));
    await rerender({ visible: false });
    expect(testPlatform.keepAwake.active.size).toBe(0);
    await rerender({ visible: true });
    expect(testPlatform.keepAwake.active).toEqual(new Set(['scanflow']));
    await view.unmount();
    // Two showings give exactly two pairs. An extra `+scanflow` would mean that an ordinary
    // re-render takes the tag again, and a missing last entry would mean that unmounting leaves
    // the screen awake.
    expect(testPlatform.keepAwake.changes).toEqual(['+scanflow', '-scanflow', '+scanflow', '-scanflow']);
  });

  // Each row holds the screen height, window height, status bar and expected result. In the first,
  // 2400 - 2310 = 90 and 90 - 24 = 66 exceeds the slack of 8, so 66 is the answer. In the third,
  // 32 - 24 = 8 does not exceed 8, so 32 stays and is raised to 48. In the last, 120 - 24 = 96 is
  // cut to 80.
  it.each([
    ['a difference holding the status bar loses it', 2400, 2310, 24, 66],
    ['a difference equal to the status bar keeps it', 2400, 2340, 60, 60],
    ['the status bar plus exactly 8 px is kept, then clamped up', 2400, 2368, 24, 48],
    ['a small difference is clamped up to 48', 2400, 2352, 24, 48],
    ['a large difference is clamped down to 80', 2400, 2280, 24, 80],
  ])('estimates the navigation bar: %s', (_why, screenHeight, windowHeight, statusBar, expected) => {
    expect(navBarEstimate(screenHeight, windowHeight, statusBar)).toBe(expected);
  });

  it('pads the bottom bar by the estimate plus 6 px', async () => {
    await show();
    // The bar is reached as the parent of the capture button, so wrapping that button in another
    // view would break this lookup. The expected padding is computed from the same `Dimensions`
    // values that the screen reads, which keeps the test independent of the simulated device size.
    const bar = captureButton().parent;
    const { height: screenHeight } = Dimensions.get('screen');
    const { height: windowHeight } = Dimensions.get('window');
    expect(bar).toHaveStyle({ paddingBottom: navBarEstimate(screenHeight, windowHeight, StatusBar.currentHeight ?? 0) + 6 });
  });
});

describe('ScanFlowScreen shots', () => {
  it('a kept shot becomes the first page and names the scan', async () => {
    await show();
    await shoot();
    expect(screen.getByTestId('zoomable-image-picture')).toBeOnTheScreen();
    await press('Годен');
    await waitFor(() => expect(screen.getAllByTestId('scan-flow-page')).toHaveLength(1));
    expect(screen.getByText('1 стр. · распознавание на телефоне')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Годен' })).toBeNull();
  });

  it('disables the capture button with "Обработка…" while a shot is processed', async () => {
    const manip = testPlatform.imageManipulator as ImageManipulatorPort;
    // The real method is bound before the spy replaces it; calling `manip.manipulateAsync` from
    // inside the mock would recurse into the mock itself.
    const real = manip.manipulateAsync.bind(manip);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    jest.spyOn(manip, 'manipulateAsync').mockImplementation(async (uri, actions, save) => {
      // Only calls saving with compression 0.7 wait for `held`; other manipulations go straight
      // through to the real method.
      if (save.compress === 0.7) await held;
      return real(uri, actions, save);
    });
    await show();
    await fireEvent.press(captureButton());
    await waitFor(() => expect(buttons('Снять страницу')[1]).toBeEnabled());
    await fireEvent.press(buttons('Снять страницу')[1]!);
    expect(await screen.findByText('Обработка…')).toBeOnTheScreen();
    expect(captureButton()).toBeDisabled();
    // A press on the busy button must do nothing. Had it opened the camera, the shutter would be
    // drawn too and the count would be 2 instead of 1.
    await fireEvent.press(captureButton());
    expect(buttons('Снять страницу')).toHaveLength(1);
    await act(async () => release());
    await screen.findByRole('button', { name: 'Годен' });
    expect(screen.queryByText('Обработка…')).toBeNull();
  });

  it('"Переснять" in the inspection shows the camera again', async () => {
    await show();
    await shoot();
    await press('Переснять');
    await waitFor(() => expect(buttons('Снять страницу')).toHaveLength(2));
    expect(screen.queryByRole('button', { name: 'Годен' })).toBeNull();
  });

  it('closing the inspection asks; "Удалить" drops the shot and a dismissal keeps the inspection', async () => {
    await show();
    await shoot();
    await press('Убрать снимок без сохранения');
    // `toMatchObject` compares the array length strictly but ignores unlisted fields, so this
    // proves that exactly one dialog was raised without pinning down its buttons.
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Снимок не сохранён', message: 'Страница ещё не добавлена в документ. Сохранить её или удалить?' },
    ]);
    // Dismissing the dialog without choosing a button counts as keeping the shot, so the
    // inspection has to survive. The question is then raised a second time to take the deleting
    // branch.
    await act(async () => testPlatform.dialogs.dismiss());
    expect(screen.getByRole('button', { name: 'Годен' })).toBeOnTheScreen();
    await press('Убрать снимок без сохранения');
    await act(async () => testPlatform.dialogs.press('Удалить'));
    expect(screen.queryByRole('button', { name: 'Годен' })).toBeNull();
    expect(screen.queryAllByTestId('scan-flow-page')).toHaveLength(0);
  });
});

describe('ScanFlowScreen inspection and lifetime', () => {
  it('"Повернуть" turns the shot a quarter turn, disabled while it turns', async () => {
    await show();
    await shoot();
    const manip = testPlatform.imageManipulator as ImageManipulatorPort;
    const real = manip.manipulateAsync.bind(manip);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Installed after `shoot`, so the shot's own processing is not held and just the turn waits on
    // the promise.
    jest.spyOn(manip, 'manipulateAsync').mockImplementation(async (uri, actions, save) => {
      await held;
      return real(uri, actions, save);
    });
    const before = screen.getByTestId('zoomable-image-picture').props.source.uri as string;
    await press('Повернуть снимок');
    expect(screen.getByRole('button', { name: 'Повернуть снимок' })).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Повернуть снимок' })).toBeEnabled());
    const after = screen.getByTestId('zoomable-image-picture').props.source.uri as string;
    // A turn has to yield a new file name, because a picture shown under an unchanged uri could
    // still come from an image cache.
    expect(after).not.toBe(before);
    expect(after).toMatch(/-r90\.jpg$/);
  });

  it('hiding and showing the flow keeps its pages, and the camera hint counts them', async () => {
    const { rerender } = await show();
    await shoot();
    await press('Годен');
    await waitFor(() => expect(screen.getAllByTestId('scan-flow-page')).toHaveLength(1));
    // Hiding removes the views but not the screen component, whose state holds the model. That is
    // why the thumbnails vanish here and return on the next showing without being loaded again.
    await rerender({ visible: false });
    expect(screen.queryAllByTestId('scan-flow-page')).toHaveLength(0);
    await rerender({ visible: true });
    expect(screen.getAllByTestId('scan-flow-page')).toHaveLength(1);
    await fireEvent.press(captureButton());
    // One page is kept, so the next shot is announced as number 2.
    expect(await screen.findByText('Стр. 2 · совместите лист с рамкой')).toBeOnTheScreen();
  });
});

describe('ScanFlowScreen append mode', () => {
  it("loads the upload's stored pages under the append header", async () => {
    // The upload row comes first, because the session is linked to it by `documentUploadId` and
    // the flow is opened with that same id. Three pages are stored in order, and the last check
    // reads the image sources back in the same order.
    const db = await getDatabaseService()._groupDb();
    const uploadId = await new DocumentUploadRepository(() => Promise.resolve(db)).enqueue(newUpload());
    await getScanSessionRepository().create({
      uuid: 's',
      title: 'Акт · 01.02.2026',
      documentUploadId: uploadId,
      pages: [1, 2, 3].map((n) => ({ imageUri: `file:///docs/p${n}.jpg`, width: 1000, height: 1400 })),
    });
    await show({ appendTo: uploadId });
    expect(screen.getByText('Редактирование страниц')).toBeOnTheScreen();
    expect(await screen.findByText('В документе 3 стр. · новые сохраняются сразу')).toBeOnTheScreen();
    expect(screen.getAllByTestId('scan-flow-page').map((i) => i.props.source)).toEqual([
      { uri: 'file:///docs/p1.jpg' },
      { uri: 'file:///docs/p2.jpg' },
      { uri: 'file:///docs/p3.jpg' },
    ]);
  });
});
