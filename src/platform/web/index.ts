import type { AppPermission, DevicePort, FileSystemPort, NetworkPort, NetworkState, PermissionAnswer, Platform, SharePort } from '../index';
import { DialogHost } from '../common/dialogHost';
import { shareOrCopy } from '../common/shareFallback';
import type { DialogsPort } from '../ports/dialogs';
import { createManualScheduler, createScriptedPermissions, Listeners, type ScriptedPermissions } from '../common/scripted';
import { createFetchSse } from '../common/sse';
import { DeviceSimulator } from '../simulator';
import { installInfoModule } from '../simulator/installInfo';
import { installPdfRendererSimulator, type PdfRendererSimulator } from '../simulator/pdfRenderer';
import type { GreyImage } from '../simulator/imageMeasures';
import { installPpOcrSimulator, type PpOcrSimulator } from '../simulator/ppOcr';
import { installPrintDialogSimulator, type PrintDialogSimulator } from '../simulator/printDialog';
import { installPushSimulator, type SimulatedUnifiedPush } from '../simulator/push';
import { installSpeechSimulator, type SpeechSimulator } from '../simulator/speech';
import { installTelephonySimulator, sampleCalls, type TelephonySimulator } from '../simulator/telephony';
import { deviceKeepAwake } from '../device/keepAwake';
import { createWebAssets } from './assets';
import { webCamera } from './camera';
import { createWebFileSystem } from './fileSystem';
import { browserHandOff, shareFileInBrowser, webFileOpenerModule } from './handOff';
import { openBrowserFileStore } from './fileStore';
import { keepPhoneState, keptCalls, keptInstall, pageStorage } from './phoneMemory';
import { createWebLifecycle, type WebLifecycle } from './lifecycle';
import { createWebHttp } from './http';
import { browserRaster, canvasPagePainter, createWebImageManipulator } from './imageManipulator';
import { createWebSqlite } from './sqlite';
import { createWebKeyValue, createWebPermissionMemory, createWebSecureStore } from './stores';
import { webWebView } from './webView';

function webNetwork(): NetworkPort {
  // The browser's online flag says nothing about reaching the internet, so reachability stays unknown.
  const state = (): NetworkState => ({
    isConnected: globalThis.navigator?.onLine ?? true,
    isInternetReachable: null,
    isWifi: true,
    currentType: 'wifi',
    isMetered: false,
  });
  return {
    getStateAsync: async () => state(),
    subscribe(listener) {
      const on = () => listener(state());
      globalThis.addEventListener?.('online', on);
      globalThis.addEventListener?.('offline', on);
      return () => {
        globalThis.removeEventListener?.('online', on);
        globalThis.removeEventListener?.('offline', on);
      };
    },
  };
}

/** A desktop browser may offer no share function: a shared file is downloaded, and what the app handed over is kept as well. */
function webShare(files: FileSystemPort, dialogs: DialogsPort) {
  const shared: { uri?: string; text?: string; title?: string; mimeType?: string }[] = [];
  const nav = (): Navigator | undefined => globalThis.navigator;
  return {
    shared,
    setClipboardTextAsync: async (text: string) => {
      await globalThis.navigator?.clipboard?.writeText(text);
    },
    getClipboardTextAsync: async () => (await globalThis.navigator?.clipboard?.readText()) ?? '',
    isShareAvailableAsync: async () => typeof globalThis.navigator?.share === 'function',
    shareFileAsync: async (uri: string, options?: { mimeType?: string; dialogTitle?: string }) => {
      shared.push({ uri, mimeType: options?.mimeType, title: options?.dialogTitle });
      await shareFileInBrowser(files, uri, options?.mimeType);
    },
    shareTextAsync: async (text: string, title?: string) => {
      shared.push({ text, title });
      const n = nav();
      await shareOrCopy(text, title, {
        share: typeof n?.share === 'function' ? (data) => n.share(data) : null,
        writeClipboard: n?.clipboard?.writeText ? (t) => n.clipboard.writeText(t) : null,
        dialogs,
      });
    },
  } satisfies SharePort & { shared: unknown[] };
}

function webDevice(): DevicePort {
  const query = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  const listeners = new Listeners<'light' | 'dark' | null>();
  query?.addEventListener?.('change', (e) => listeners.emit(e.matches ? 'dark' : 'light'));
  return {
    manufacturer: () => 'Web',
    brand: () => 'web',
    colorScheme: () => (query ? (query.matches ? 'dark' : 'light') : null),
    subscribeColorScheme: (fn) => listeners.add(fn),
    // A browser page has no status bar of its own.
    setStatusBarStyle: () => undefined,
  };
}

/** How long after an answer the simulated phone reports the call connected, as a phone does. */
const WEB_ANSWERED_EVENTS_DELAY_MS = 400;

export type WebPlatform = Platform & {
  kind: 'web';
  native: DeviceSimulator;
  dialogs: DialogHost;
  telephony: TelephonySimulator;
  speech: SpeechSimulator;
  push: SimulatedUnifiedPush;
  ppOcr: PpOcrSimulator;
  printDialog: PrintDialogSimulator;
  pdfRenderer: PdfRendererSimulator;
  lifecycle: WebLifecycle;
  permissions: ScriptedPermissions;
  assets: ReturnType<typeof createWebAssets>;
};

/** The texts of Android's own permission dialog, for the permissions the web build asks. */
const PERMISSION_QUESTIONS: Partial<Record<AppPermission, string>> = {
  CALL_PHONE: 'Разрешить приложению «Meridol Vazeri» совершать звонки и управлять ими?',
};

/** The phone's permission dialog: «Разрешить» or «Запретить»; dismissing it refuses. */
function askAsPhone(dialogs: DialogHost, permission: AppPermission): Promise<PermissionAnswer> {
  const question = PERMISSION_QUESTIONS[permission];
  if (!question) return Promise.resolve('granted');
  return new Promise((resolve) => {
    dialogs.alert(
      question,
      undefined,
      [
        { text: 'Запретить', style: 'cancel', onPress: () => resolve('denied') },
        { text: 'Разрешить', onPress: () => resolve('granted') },
      ],
      { cancelable: true, onDismiss: () => resolve('denied') },
    );
  });
}

/** How many calls the simulated phone's log starts with. */
export const WEB_SAMPLE_CALLS = 20;

/** What the simulated recogniser reads on a shot, its numbers the picture's own, so the scan screens have text to show. */
const WEB_OCR_PAGE_TEXT =
  'ДОГОВОР ПОСТАВКИ № 17\nг. Москва\nООО «Ромашка», именуемое в дальнейшем Поставщик,\nи ООО «Василёк», именуемое в дальнейшем Покупатель,\nзаключили настоящий договор о нижеследующем.';

// Measures are taken on a copy of at most this side: the figures hold at that size and a camera's full frame would cost seconds.
const MEASURE_SIDE = 1000;

/** A stored or addressed picture's grey levels, for the simulated recogniser. */
async function greyPixelsOf(files: FileSystemPort, uri: string): Promise<GreyImage | null> {
  let picture = await browserRaster.decode(await files.readBytesAsync(uri));
  const scale = MEASURE_SIDE / Math.max(picture.width, picture.height);
  if (scale < 1) picture = picture.resized(Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale)));
  return picture.grey?.() ?? null;
}

/** The web build: real SQLite (WebAssembly), the proxy for HTTP, the simulator for native modules. */
export function createWebPlatform(simulator = new DeviceSimulator()): WebPlatform {
  const http = createWebHttp();
  const files = createWebFileSystem(http, { store: openBrowserFileStore(), download: (bytes, name) => browserHandOff.download(bytes, name, '') });
  simulator.register('FileOpener', webFileOpenerModule(files));
  const dialogs = new DialogHost();
  const page = pageStorage();
  // The call permission is asked as the phone asks it; the call log is readable from the start.
  const permissions = createScriptedPermissions({ READ_CALL_LOG: 'granted', CALL_PHONE: 'ask' }, createWebPermissionMemory(), (p) =>
    askAsPhone(dialogs, p),
  );
  // Installed once: a reload is a restart of the app, not a new install.
  simulator.register('InstallInfo', installInfoModule(keptInstall(page, Date.now())));
  // A new user sees the app as on a phone: a readable call log of sample calls (the
  // developer menu can take the permission away) and a line the menu drives. The calls
  // and the dialer role stay across a reload.
  const telephony = installTelephonySimulator(simulator, { demoCalls: keptCalls(page) ?? sampleCalls(Date.now()).slice(0, WEB_SAMPLE_CALLS) });
  keepPhoneState(telephony, page);
  telephony.line.answeredEventsDelayMs = WEB_ANSWERED_EVENTS_DELAY_MS;
  // Speech for the chat's voice input and read-aloud: a recording of speech-like levels, a recognised text.
  const speech = installSpeechSimulator(simulator, { amplitude: { everyMs: 100, levels: [], rest: 0.3 } });
  // No distributor app in a browser: the app keeps its own relay socket, opened with the browser's WebSocket.
  const push = installPushSimulator(simulator);
  const ppOcr = installPpOcrSimulator(simulator, { pageText: WEB_OCR_PAGE_TEXT, readImage: (uri) => greyPixelsOf(files, uri) });
  const printDialog = installPrintDialogSimulator(simulator);
  const pdfRenderer = installPdfRendererSimulator(simulator, canvasPagePainter);
  return {
    kind: 'web',
    telephony,
    speech,
    push,
    ppOcr,
    printDialog,
    pdfRenderer,
    sqlite: createWebSqlite(),
    secureStore: createWebSecureStore(),
    keyValue: createWebKeyValue(),
    files,
    assets: createWebAssets(files),
    http,
    sse: createFetchSse(http),
    network: webNetwork(),
    backgroundTask: createManualScheduler(),
    lifecycle: createWebLifecycle(),
    // No call log in a browser: the call list shows its demonstration calls.
    permissions,
    share: webShare(files, dialogs),
    dialogs,
    device: webDevice(),
    native: simulator,
    imageManipulator: createWebImageManipulator(files),
    webView: webWebView,
    // expo-camera (under a picture that is not flipped) and expo-keep-awake bring their own web sides.
    camera: webCamera,
    keepAwake: deviceKeepAwake,
  };
}
