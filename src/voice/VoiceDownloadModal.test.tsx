import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { VoicePackStandin } from '../../tools/standin/voice';
import { settleStores } from '@/server/testSupport';
import { getPreferencesService, type DownloadNetworkPolicy } from '@/storage/preferences';
import { ThemeProvider } from '@/ui/theme';

import { smallPack, startVoiceHost } from './downloadTestSupport';
import { installSpeech } from './testSupport';
import { voiceBundleStorage } from './voiceBundleStorage';
import { getVoiceDownloadManager } from './VoiceDownloadManager';
import { VoiceDownloadModal, voiceDownloadErrorText } from './VoiceDownloadModal';

const DIR = 'kokoro-ru-v1.0';
const MANIFEST_PATH = `/static/uploads/tts/${DIR}/manifest.json`;
const KOKORO_TITLE = 'Живые голоса (Светлана, Мария, Марина)';
const UNREACHABLE = 'Сервер недоступен. Проверьте связь и повторите позже.';

let host: VoicePackStandin;
/**
 * Filled by the modal's callbacks in call order and emptied before each test.
 */
let events: string[];

beforeEach(async () => {
  installSpeech();
  // The model has 3,145,728 bytes, so the 1000-byte stall and the parts of about 1 MiB used below
  // are shorter than the whole file.
  host = await startVoiceHost({ [DIR]: smallPack({ model: 3 * 1048576 }) });
  getVoiceDownloadManager().setBaseUrl(host.url);
  events = [];
});

afterEach(settleStores);

async function show(bundle?: string) {
  const ui = (b?: string) => (
    <ThemeProvider>
      <VoiceDownloadModal bundle={b} visible onClose={() => events.push('close')} onInstalled={() => events.push('installed')} />
    </ThemeProvider>
  );
  await render(ui(bundle));
  return { rerender: (b?: string) => screen.rerender(ui(b)) };
}

const press = (id: string) => fireEvent.press(screen.getByTestId(id));
/**
 * Fires the Modal's `requestClose`, the event Android sends for its back button.
 */
const back = () => fireEvent(screen.getByTestId('voice-download-modal'), 'requestClose');

describe('phases', () => {
  it('confirms with the size, downloads, and finishes with onInstalled then onClose', async () => {
    await show();
    expect(screen.getByText(KOKORO_TITLE)).toBeTruthy();
    expect(screen.getByText('Размер пакета — около 410 МБ.')).toBeTruthy();
    expect(screen.getByText('Скачать пакет')).toBeTruthy();
    await press('voice-download-start');
    expect(await screen.findByText('Голосовой пакет установлен')).toBeTruthy();
    expect(screen.getByText('Озвучка теперь звучит живее. Голос можно поменять в Настройках.')).toBeTruthy();
    expect(await voiceBundleStorage('kokoro').hasReadyBundle()).toBe(true);
    await press('voice-download-done');
    // Compares the whole array, so a callback that came twice or in the wrong order would fail
    // too.
    expect(events).toEqual(['installed', 'close']);
  });

  it('shows the placeholder progress before the first report', async () => {
    // With the manifest request hanging, no file transfer begins and no progress is reported. The
    // 410 MB total on screen therefore comes from the modal's own texts, not from the host.
    host.fault({ path: MANIFEST_PATH, hang: true });
    await show();
    await press('voice-download-start');
    expect(screen.getByTestId('voice-download-progress')).toHaveTextContent('0% • 0.0 МБ из 410.0 МБ');
    expect(screen.getByText('Файл 1 из 1: manifest.json')).toBeTruthy();
    expect(screen.getByText('Можно свернуть приложение — загрузка продолжится.')).toBeTruthy();
  });

  it('ignores the back action while downloading, and closes on it otherwise', async () => {
    host.fault({ path: MANIFEST_PATH, hang: true });
    await show();
    await press('voice-download-start');
    await back();
    // Checked while the download still waits for the manifest: back must neither close the sheet
    // nor stop the work.
    expect(events).toEqual([]);
    expect(screen.getByTestId('voice-download-stop')).toBeTruthy();
    // No file transfer exists yet at this point, so stopping has to bring back the start button
    // without one to cancel.
    await press('voice-download-stop');
    expect(await screen.findByTestId('voice-download-start')).toBeTruthy();
    await back();
    expect(events).toEqual(['close']);
  });

  it('"Отмена" stops a running download, and "Скачать пакет" then starts a new one', async () => {
    // Sends 1000 bytes of the model and then goes silent, once only, so the second attempt can
    // finish.
    host.fileFault({ path: 'model.onnx', kind: 'stall', afterBytes: 1000, times: 1 });
    await show();
    await press('voice-download-start');
    // The manifest is file 1 and the model follows it, as in the manager's list. Waiting for this
    // line makes sure that the stop hits the model's transfer.
    await waitFor(() => expect(screen.getByText('Файл 2 из 5: model.onnx')).toBeTruthy());
    await press('voice-download-stop');
    expect(await screen.findByText('Скачать пакет')).toBeTruthy();
    await press('voice-download-start');
    expect(await screen.findByText('Голосовой пакет установлен')).toBeTruthy();
    // The last request for the model must start at byte 1000: the cancelled run kept its part
    // file, and the next run continued from that length.
    expect(host.requestsTo('GET', `/static/uploads/tts/${DIR}/model.onnx`).at(-1)!.headers.range).toBe('bytes=1000-');
  });

  it('reports a failure in words and retries with "Повторить"', async () => {
    // One corrupt answer fails the hash check. The manager deletes that part, so the retry fetches
    // the file anew and succeeds.
    host.fileFault({ path: 'model.onnx', kind: 'corrupt', times: 1 });
    await show();
    await press('voice-download-start');
    expect(await screen.findByText('Скачанный файл повреждён. Нажмите «Повторить» — он скачается заново.')).toBeTruthy();
    await press('voice-download-retry');
    expect(await screen.findByText('Голосовой пакет установлен')).toBeTruthy();
  });

  it('ends in the unreachable-server text with no connection at all', async () => {
    await host.close();
    // Although the device is offline, the unreachable text is expected and not the offline one:
    // without a manifest, the manager requests it before it looks at the connection state, and
    // that request fails first.
    testPlatform.network.set({ isConnected: false });
    await show();
    await press('voice-download-start');
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByText('Закрыть'));
    expect(events).toEqual(['close']);
  });

  it('shows the texts of "kokoro" for an unknown pack, and those of "irina" for irina', async () => {
    const { rerender } = await show('x');
    expect(screen.getByText(KOKORO_TITLE)).toBeTruthy();
    await rerender('irina');
    expect(await screen.findByText('Голос Ирина (лёгкий)')).toBeTruthy();
    expect(screen.getByText('Размер пакета — около 80 МБ.')).toBeTruthy();
  });
});

describe('resume offer', () => {
  it.each([
    [1048577, true],
    [1048576, false],
  ])('part files of %s bytes: resume line and "Продолжить загрузку" shown: %s', async (bytes, offered) => {
    const s = voiceBundleStorage('kokoro');
    await s.ensureDirs();
    // resumeState with a pack id reads the manifest stored on the device; without this file it
    // would find no parts to count.
    await testPlatform.files.writeAsStringAsync(s.manifestPath(), JSON.stringify(host.manifest(DIR)));
    // Each "a" takes one byte in UTF-8, so the string length is the file size.
    await testPlatform.files.writeAsStringAsync(s.partPath('model.onnx'), 'a'.repeat(bytes));
    const resume = jest.spyOn(getVoiceDownloadManager(), 'resumeState');
    await show();
    await waitFor(() => expect(resume).toHaveBeenCalledWith('kokoro'));
    // Awaiting the same result also matters for the case without an offer: the absent line is then
    // checked after the lookup has finished, not before it.
    expect((await resume.mock.results[0]!.value).partBytes).toBe(bytes);
    if (offered) {
      // 1,048,577 divided by 1,048,576 shows as 1.0 after rounding to one decimal.
      expect(await screen.findByText('Раньше загрузка прервалась — продолжим с места 1.0 МБ.')).toBeTruthy();
      expect(screen.getByText('Продолжить загрузку')).toBeTruthy();
    } else {
      expect(screen.getByText('Скачать пакет')).toBeTruthy();
      expect(screen.queryByText(/Раньше загрузка прервалась/)).toBeNull();
    }
  });
});

describe('mobile data', () => {
  // `ask_every_time` behaves like `wifi_only` here, because the manager lets mobile data through
  // for `wifi_and_mobile` alone.
  it.each<[DownloadNetworkPolicy, boolean]>([
    ['wifi_only', true],
    ['ask_every_time', true],
    ['wifi_and_mobile', false],
  ])('with "%s" the Wi-Fi note shows: %s', async (policy, note) => {
    await getPreferencesService().setDownloadNetworkPolicy(policy);
    // All three fields change together: the manager refuses when Wi-Fi is off or the network is
    // metered.
    testPlatform.network.set({ currentType: 'cellular', isWifi: false, isMetered: true });
    await show();
    const text = /Сейчас включена мобильная сеть/;
    // Waits for the note before pressing start, since it appears only after the modal has read the
    // policy and the network state.
    if (note) expect(await screen.findByText(text)).toBeTruthy();
    await press('voice-download-start');
    if (note) {
      expect(await screen.findByText('Голосовой пакет можно скачать только по Wi-Fi. Подключитесь к Wi-Fi и попробуйте снова.')).toBeTruthy();
    } else {
      expect(await screen.findByText('Голосовой пакет установлен')).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
    }
  });
});

describe('failure texts', () => {
  // The figures use 1 MB = 1,048,576 bytes: 524,288,000 gives 500.0 and 44,564,480 gives 42.5.
  it.each([
    [{ error: 'wifi_required' }, 'Голосовой пакет можно скачать только по Wi-Fi. Подключитесь к Wi-Fi и попробуйте снова.'],
    [{ error: 'offline' }, 'Нет подключения к интернету.'],
    [{ error: 'no_space', requiredBytes: 524288000, freeBytes: 44564480 }, 'Недостаточно места на телефоне: нужно около 500.0 МБ, свободно 42.5 МБ.'],
    [{ error: 'sha_mismatch' }, 'Скачанный файл повреждён. Нажмите «Повторить» — он скачается заново.'],
    [{ error: 'size_mismatch' }, 'Скачанный файл неполный. Нажмите «Повторить».'],
    [{ error: 'timeout' }, 'Сервер долго не отвечал. Проверьте связь и повторите.'],
    [{ error: 'http_error' }, UNREACHABLE],
    [{ error: 'network' }, UNREACHABLE],
    [{ error: 'network-error' }, UNREACHABLE],
    [{ error: 'needs-app-update' }, 'Сначала обновите приложение — пакет требует новую версию.'],
    [{ error: 'busy' }, 'Пакет уже скачивается.'],
    [{ error: 'bad-manifest' }, 'Не удалось скачать голосовой пакет. Попробуйте ещё раз.'],
    [{ error: 'unknown' }, 'Не удалось скачать голосовой пакет. Попробуйте ещё раз.'],
  ])('%j reads "%s"', (failure, text) => {
    // The rows hold only the fields that the wording needs, so the cast fills in for the rest of
    // the failure type.
    expect(voiceDownloadErrorText({ ok: false, ...failure } as Parameters<typeof voiceDownloadErrorText>[0])).toBe(text);
  });

  it('shows "no_space" with both figures in the sheet', async () => {
    // 44,564,480 bytes is less than the manager's fixed margin of 104,857,600, so the check fails
    // whatever the pack's size.
    jest.spyOn(testPlatform.files, 'getFreeDiskStorageAsync').mockResolvedValue(44564480);
    await show();
    await press('voice-download-start');
    // The needed figure depends on the test pack's size and is matched by pattern; the free figure
    // comes from the mock and is matched exactly.
    expect(await screen.findByText(/^Недостаточно места на телефоне: нужно около \d+\.\d МБ, свободно 42\.5 МБ\.$/)).toBeTruthy();
  });
});
