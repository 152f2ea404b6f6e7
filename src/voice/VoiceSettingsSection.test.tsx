/*
 * Renders VoiceSettingsSection over a simulated speech module and checks it through test ids,
 * recorded native calls and the voice TtsPlayer reports. A test first installs packs, and where
 * needed sets a voice, because the section reads both soon after mounting. It then renders with
 * show and opens the section with openSection, which waits for that read. Downloads are not run:
 * the requests land in a shared list that is emptied before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { SpeechSimulator } from '@/platform/simulator/speech';
import { settleStores } from '@/server/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { installSpeech, speechCalls } from './testSupport';
import { TtsPlayer } from './TtsPlayer';
import { VoiceSettingsSection } from './VoiceSettingsSection';

/**
 * The empty label of "marina" is deliberate test data: the row must then show the id instead.
 */
const KOKORO_VOICES = [
  { id: 'sveta', label: 'Светлана' },
  { id: 'maria', label: 'Мария' },
  { id: 'marina', label: '' },
];
const KOKORO_LINE = 'Живые голоса (Светлана, Мария, Марина) установлены';

let speech: SpeechSimulator;
/**
 * Pack ids passed to onOpenDownload, in the order of the taps.
 */
let opened: string[];

beforeEach(() => {
  speech = installSpeech();
  opened = [];
});

afterEach(async () => {
  speech.dispose();
  await settleStores();
});

/**
 * A null version leaves the key out of the installed pack altogether, which is how the status line
 * without a version is reached.
 */
async function install(packs: ('kokoro' | 'irina')[], version: string | null = '1.0') {
  for (const id of packs) {
    const voices = id === 'kokoro' ? KOKORO_VOICES : [{ id: 'irina', label: 'Ирина' }];
    await speech.installPack(id, true, { ...(version === null ? {} : { version }), voices });
    // The folder names carry their own version, independent of the version argument.
    const dir = `${testPlatform.files.documentDirectory}tts/${id === 'kokoro' ? 'kokoro-ru-v1.0' : 'irina-v1.0'}/previews`;
    await testPlatform.files.makeDirectoryAsync(dir, { intermediates: true });
    // Without a recording "marina" keeps its preview button disabled. The other files only have to
    // exist: the preview test replaces the playing function, so their content is never played.
    for (const v of voices.filter((x) => x.id !== 'marina')) await testPlatform.files.writeAsStringAsync(`${dir}/${v.id}.wav`, 'RIFF');
  }
}

/**
 * Renders the section and returns a rerender that changes only refreshKey on the same mounted
 * component, so a test can tell a repeated read from a first one.
 */
async function show(refreshKey?: number) {
  const ui = (key?: number) => (
    <ThemeProvider>
      <VoiceSettingsSection refreshKey={key} onOpenDownload={(b) => opened.push(b)} />
    </ThemeProvider>
  );
  await render(ui(refreshKey));
  return { rerender: (key?: number) => screen.rerender(ui(key)) };
}

/**
 * Counts reads at the native boundary, so each refresh of the section shows up as one more call.
 */
const statusReads = () => speechCalls('NorvSherpa', 'ttsBundleStatus').length;

async function openSection() {
  // The section defers its first read, so this waits until the read has begun. After the tap, the
  // second wait holds until the spinner has gone and the real body is drawn.
  await waitFor(() => expect(statusReads()).toBeGreaterThan(0));
  await fireEvent.press(screen.getByTestId('settings-section-voice'));
  await waitFor(() => expect(screen.queryByTestId('voice-settings-loading')).toBeNull());
}

/**
 * Ids in screen order, with the prefix cut off: "voice-select-maria" gives "maria".
 */
const rowIds = () => screen.queryAllByTestId(/^voice-select-/).map((n) => String(n.props.testID).slice('voice-select-'.length));
/**
 * A list and not a single id, so a test can also prove that no row, or no second row, is marked.
 */
const chosenIds = () => screen.queryAllByTestId(/^voice-chosen-/).map((n) => String(n.props.testID).slice('voice-chosen-'.length));

describe('what the section shows', () => {
  it('with both packs ready: no download offers, both delete buttons, the kokoro voices before "irina"', async () => {
    await install(['kokoro', 'irina']);
    await show();
    await openSection();
    expect(screen.queryByTestId('voice-download-open')).toBeNull();
    expect(screen.queryByTestId('voice-download-open-irina')).toBeNull();
    expect(screen.getByTestId('voice-bundle-delete')).toBeTruthy();
    expect(screen.getByTestId('voice-bundle-delete-irina')).toBeTruthy();
    expect(rowIds()).toEqual(['sveta', 'maria', 'marina', 'irina']);
    expect(screen.getByText('marina')).toBeTruthy();
    expect(screen.getByText('простой и быстрый — для слабых телефонов')).toBeTruthy();
    // No voice was set in this test, so the mark falls on the default one.
    expect(chosenIds()).toEqual(['sveta']);
  });

  it.each([
    ['with a version, engine not loaded', '1.0', false, `${KOKORO_LINE} (версия 1.0). Движок: загрузится при первой озвучке.`],
    ['without a version, engine loaded', null, true, `${KOKORO_LINE}. Движок: загружен.`],
  ])('the status line %s', async (_why, version, loaded, line) => {
    // Set before rendering, because the section takes engineLoaded from the status it reads after
    // mounting.
    speech.tts.engineLoaded = loaded;
    await install(['kokoro'], version);
    await show();
    await openSection();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByTestId('voice-download-open-irina')).toBeTruthy();
  });

  it('offers both packs when none is ready or the status cannot be read', async () => {
    speech.remove('NorvSherpa', 'ttsBundleStatus');
    await show();
    // The section is opened by hand here: openSection waits for a recorded status call, and the
    // function behind it has just been removed.
    await fireEvent.press(screen.getByTestId('settings-section-voice'));
    await waitFor(() => expect(screen.getByTestId('voice-download-open')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('voice-download-open'));
    await fireEvent.press(screen.getByTestId('voice-download-open-irina'));
    expect(opened).toEqual(['kokoro', 'irina']);
  });

  it('marks no row for a chosen voice that is not in the list', async () => {
    await install(['kokoro']);
    // The "irina" pack is not installed, so this choice has no row to mark.
    await TtsPlayer.setVoice('irina');
    await show();
    await openSection();
    expect(rowIds()).toEqual(['sveta', 'maria', 'marina']);
    expect(chosenIds()).toEqual([]);
  });

  it('reads the status while collapsed, and again at each change of refreshKey', async () => {
    await install(['kokoro']);
    const { rerender } = await show();
    await waitFor(() => expect(statusReads()).toBe(1));
    // The read above happened with the section closed, so the count does not depend on opening it.
    expect(screen.queryByTestId('voice-bundle-delete')).toBeNull();
    await rerender(1);
    await waitFor(() => expect(statusReads()).toBe(2));
    // The same key again must add no read: after the keys missing, 1, 1 and 2 the count is 3, not
    // 4.
    await rerender(1);
    await rerender(2);
    await waitFor(() => expect(statusReads()).toBe(3));
  });
});

describe('choosing and previewing', () => {
  it('marks a tapped voice at once, and the voice the player answers after', async () => {
    await install(['kokoro']);
    await show();
    await openSection();
    await fireEvent.press(screen.getByTestId('voice-select-maria'));
    await waitFor(() => expect(chosenIds()).toEqual(['maria']));
    expect(await TtsPlayer.getVoice()).toBe('maria');
    // The player now answers "sveta" whatever is asked, so a tap on "marina" has to end with the
    // mark on "sveta".
    speech.tts.setVoiceAnswer = 'sveta';
    await fireEvent.press(screen.getByTestId('voice-select-marina'));
    await waitFor(() => expect(chosenIds()).toEqual(['sveta']));
  });

  it('disables every preview button while one plays, with a spinner in that row', async () => {
    await install(['kokoro', 'irina']);
    // Assigned when ttsPlayWav is called, so it may be used only after a preview was pressed.
    let finish!: () => void;
    const played: unknown[] = [];
    const sherpa = testPlatform.native.get('NorvSherpa')!;
    // The replacement stays pending until finish is called, which holds the section in its playing
    // state for the checks.
    sherpa.ttsPlayWav = (path: unknown) => {
      played.push(path);
      return new Promise<void>((r) => (finish = r));
    };
    await show();
    await openSection();
    const disabled = (id: string) => screen.getByTestId(`voice-preview-${id}`).props.accessibilityState?.disabled === true;
    // "marina" has no preview recording.
    expect(['sveta', 'maria', 'marina', 'irina'].map(disabled)).toEqual([false, false, true, false]);
    await fireEvent.press(screen.getByTestId('voice-preview-maria'));
    await waitFor(() => expect(screen.getByTestId('voice-preview-spinner-maria')).toBeTruthy());
    // The row that plays is disabled too, so a second tap cannot start the same recording again.
    expect(['sveta', 'maria', 'marina', 'irina'].map(disabled)).toEqual([true, true, true, true]);
    expect(screen.queryByTestId('voice-preview-spinner-sveta')).toBeNull();
    expect(String(played[0])).toMatch(/kokoro-ru-v1\.0\/previews\/maria\.wav$/);
    finish();
    await waitFor(() => expect(screen.queryByTestId('voice-preview-spinner-maria')).toBeNull());
    expect(disabled('sveta')).toBe(false);
  });
});

describe('deleting a pack', () => {
  // Columns: case name, installed packs, voice chosen before, pack deleted, voice expected after.
  // In the last row nothing is left to switch to, and "sveta" is still the answer.
  it.each([
    ['kokoro with a kokoro voice chosen and irina ready chooses "irina"', ['kokoro', 'irina'], 'maria', 'kokoro', 'irina'],
    ['kokoro with "irina" chosen keeps it', ['kokoro', 'irina'], 'irina', 'kokoro', 'irina'],
    ['irina with "irina" chosen and kokoro ready chooses "sveta"', ['kokoro', 'irina'], 'irina', 'irina', 'sveta'],
    ['the only pack chooses "sveta"', ['kokoro'], 'maria', 'kokoro', 'sveta'],
  ] as const)('deleting %s', async (_why, packs, chosen, deleted, after) => {
    await install([...packs]);
    await TtsPlayer.setVoice(chosen);
    await show();
    await openSection();
    await fireEvent.press(screen.getByTestId(deleted === 'kokoro' ? 'voice-bundle-delete' : 'voice-bundle-delete-irina'));
    const alert = testPlatform.dialogs.alerts[0]!;
    expect(alert.title).toBe('Удалить голосовой пакет?');
    // The start of the message tells the two packs apart, so a dialog opened for the wrong pack
    // fails here.
    expect(alert.message).toMatch(deleted === 'kokoro' ? /^Освободится около 410 МБ\./ : /^Освободится около 80 МБ\. Голос Ирина будет удалён/);
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    testPlatform.dialogs.press('Удалить');
    await waitFor(() => expect(screen.queryByTestId(deleted === 'kokoro' ? 'voice-bundle-delete' : 'voice-bundle-delete-irina')).toBeNull());
    // Asks the player and not the screen, since the new choice must reach TtsPlayer and not just
    // move the mark.
    await waitFor(async () => expect(await TtsPlayer.getVoice()).toBe(after));
    if (packs.length === 1) {
      expect(screen.getByTestId('voice-download-open')).toBeTruthy();
      expect(screen.getByTestId('voice-download-open-irina')).toBeTruthy();
      expect(rowIds()).toEqual([]);
    }
  });

  it('does nothing on "Отмена"', async () => {
    await install(['kokoro']);
    await show();
    await openSection();
    await fireEvent.press(screen.getByTestId('voice-bundle-delete'));
    testPlatform.dialogs.press('Отмена');
    // Checked at the native boundary: cancelling must not reach the delete call at all.
    expect(speechCalls('NorvSherpa', 'ttsDeleteBundle')).toHaveLength(0);
    expect(screen.getByTestId('voice-bundle-delete')).toBeTruthy();
  });
});
