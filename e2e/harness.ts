import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { DEMO_EDITED_DOCUMENT, DEMO_LOGIN } from '../tools/standin/demo';
import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import type { KnowledgeState } from '../tools/standin/knowledge/state';
import { E2E_PORTS } from '../tools/e2e-ports.mjs';
import { startStandins } from '../tools/standins.mjs';
import { startWebServer } from '../tools/webserver.mjs';

export const ARTIFACTS = path.resolve('artifacts', 'e2e');

/**
 * The one limit on every wait and action of the browser tests. Each waits for what it
 * expects to see; the limit only ends one that never comes, and is wide because the web
 * build runs beside the unit tests and the phone builds on the same machine.
 */
export const E2E_WAIT_MS = 60_000;

/** How many of the page's console lines a failure report carries. */
const CONSOLE_KEPT = 150;

/** Chromium from PATH, or CHROMIUM_PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Harness {
  url: string;
  browser: Browser;
  page: Page;
  errors: string[];
  standinUrls: Record<string, string>;
  /** The knowledge stand-in's state (it runs in this process). */
  knowledge: KnowledgeState;
  screenshot(name: string): Promise<void>;
  /**
   * Adds the page's last console lines to a failure and saves a screenshot named after
   * `name`, so a failure on a machine out of reach still says what the app did.
   */
  explainFailure(error: unknown, name: string): Promise<unknown>;
  /** Resolves once no CSS animation runs, e.g. when a screen has finished sliding in. */
  animationsDone(): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** An MJPEG file that Chromium's fake camera shows instead of a real one (`writeFakeCameraPage`). */
  fakeCamera?: string;
  /** The page's size in CSS pixels; a mid-size phone unless given. */
  viewport?: { width: number; height: number };
}

/** Chromium's flags for a fake camera fed with a file, its permission prompt answered yes. */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}

/**
 * Draws a paper page with the given lines (in the app's own font) and writes it as a
 * one-frame MJPEG file that the fake camera shows over and over.
 */
export async function writeFakeCameraPage(lines: readonly string[], file: string, options: { blurPx?: number } = {}): Promise<string> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 720, height: 960 } });
    const font = fs.readFileSync(path.resolve('src/assets/fonts/NotoSans-Regular.ttf')).toString('base64');
    const body = lines.map((l) => `<p>${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('');
    await page.setContent(
      `<style>@font-face{font-family:Page;src:url(data:font/ttf;base64,${font})}` +
        'html,body{margin:0;height:100%;background:#fff}body{padding:70px 60px;box-sizing:border-box;font:30px/1.4 Page;color:#111}' +
        `p:first-child{font-size:40px;text-align:center}${options.blurPx ? `body{filter:blur(${options.blurPx}px)}` : ''}</style>${body}`,
    );
    await page.evaluate(() => document.fonts.ready);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await page.screenshot({ type: 'jpeg', quality: 90 }));
    return file;
  } finally {
    await browser.close();
  }
}

/** Resolves once the scan camera's picture shows frames of the fake camera. */
export async function cameraReady(h: Harness): Promise<void> {
  await h.page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="scan-camera-picture"] video') as HTMLVideoElement | null;
    return v !== null && v.readyState >= 2 && v.videoWidth > 0;
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  // STANDIN_TIME_FORM runs the browser tests against another time form of the server.
  const standins = await startStandins({ ports: E2E_PORTS, seedDemo: true, timeForm: process.env.STANDIN_TIME_FORM || undefined });
  const web = await startWebServer({ dir: 'dist-e2e', port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.fakeCamera ? fakeCameraArgs(options.fakeCamera) : []),
    ],
  });
  // Clipboard access, so a test can read back what the app copied.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    permissions: ['clipboard-read', 'clipboard-write', ...(options.fakeCamera ? ['camera'] : [])],
  });
  context.setDefaultTimeout(E2E_WAIT_MS);
  const page = await context.newPage();
  clicksWaitForTaps(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const consoleLines: string[] = [];
  page.on('console', (m) => {
    consoleLines.push(`${m.type()}: ${m.text()}`);
    if (consoleLines.length > CONSOLE_KEPT) consoleLines.shift();
  });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.goto(web.url);
  return {
    url: web.url,
    browser,
    page,
    errors,
    standinUrls: standins.urls(),
    knowledge: standins.knowledgeState(),
    screenshot: async (name) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
    },
    explainFailure: async (error, name) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `failed-${name}.png`) }).catch(() => undefined);
      if (!(error instanceof Error)) return error;
      const shown = await page
        .evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 1500))
        .catch((e: unknown) => `(unreadable: ${String(e)})`);
      const report =
        `\n--- the page's text (screenshot failed-${name}.png):\n${shown}` + `\n--- the app's last console lines:\n${consoleLines.join('\n')}`;
      error.message += report;
      // The test runner prints the stack, which was written with the first message.
      if (error.stack) error.stack += report;
      return error;
    },
    animationsDone: async () => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await tapsLand(page);
    },
    close: async () => {
      await browser.close();
      await web.close();
      await standins.close();
    },
  };
}

/** The harness of one test file: started before its first test, closed after its last. */
export function harnessForFile(options: HarnessOptions | (() => Promise<HarnessOptions>) = {}): Harness {
  const holder = {} as Harness;
  before(async () => {
    Object.assign(holder, await startHarness(typeof options === 'function' ? await options() : options));
  });
  after(async () => {
    await holder.close?.();
  });
  return holder;
}

/**
 * Connects the demo group through the connect form, as a new user does from the hub. The
 * group menu then opens, since the active group changed; it is closed again unless kept.
 */
export interface GroupLogin {
  group: string;
  email: string;
  password: string;
}

/**
 * Connects a group as a user types it into the form that `opener` opens (the hub's button by
 * default, reached through the menu's logo when the hub is not shown), then closes the group
 * menu that the connect opens unless `keepGroupMenu`.
 */
export async function connectGroup(h: Harness, options: { login?: GroupLogin; opener?: string; keepGroupMenu?: boolean } = {}): Promise<void> {
  const login = options.login ?? DEMO_LOGIN;
  const connect = h.page.getByRole('button', { name: options.opener ?? 'Подключить существующую' });
  // The hub shows this in place of its buttons until the groups are read: on a busy machine a
  // look before that ends misses the button and reaches past the hub for the logo.
  await h.page.getByText('Загрузка групп...', { exact: true }).waitFor({ state: 'hidden' });
  if (!options.opener && !(await connect.isVisible())) await h.page.getByTestId('menu-logo').click();
  await connect.click();
  const link = h.page.getByLabel('Ссылка на группу *', { exact: true });
  await link.waitFor();
  // The app takes https only; the dev proxy ends TLS for loopback.
  await link.fill(`${h.standinUrls.knowledge!.replace(/^http:/, 'https:')}/g/${login.group}`);
  await h.page.getByLabel('Email *', { exact: true }).fill(login.email);
  await h.page.getByLabel('Пароль *', { exact: true }).fill(login.password);
  const before = await lastSyncAt(h);
  await h.page.getByRole('button', { name: 'Войти и подключить' }).click();
  await link.waitFor({ state: 'hidden' });
  // The group's first cycle starts on its own: a test goes on once it has ended.
  await waitForSyncCycle(h, before);
  if (options.keepGroupMenu) await h.page.getByTestId('group-entities-close').waitFor();
  else await closeGroupMenu(h);
}

export async function connectDemoGroup(h: Harness, options: { keepGroupMenu?: boolean } = {}): Promise<void> {
  await connectGroup(h, options);
}

/** The end time of the last sync cycle as the app recorded it, or null before any. */
export async function lastSyncAt(h: Harness): Promise<string | null> {
  return h.page.evaluate(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { secureStore: { getItemAsync(key: string): Promise<string | null> } } } })
      .__meridolWeb;
    const text = await web.platform.secureStore.getItemAsync('aikavero_state_v1');
    return text === null ? null : ((JSON.parse(text) as { lastSyncAt?: string | null }).lastSyncAt ?? null);
  });
}

/** Waits until a sync cycle that ended after `since` was recorded and none runs. */
export async function waitForSyncCycle(h: Harness, since: string | null): Promise<void> {
  await pollUntil(
    async () => {
      const at = await lastSyncAt(h);
      const busy = await h.page.evaluate(() => {
        const web = (globalThis as unknown as { __meridolWeb: { lookupService<T>(n: string): T | null } }).__meridolWeb;
        return web.lookupService<{ isSyncing: boolean }>('syncEngine')?.isSyncing ?? false;
      });
      return { at, busy };
    },
    (v) => v.at !== null && v.at !== since && !v.busy,
    'a finished sync cycle',
  );
}

/** English error forms that must never reach a screen: a raw transport, file or canvas error. */
export const ENGLISH_ERROR_FORM = /Network error|Failed to fetch|Network request failed|does not exist|\[object|Error:|UND_ERR/i;

/** Sets a fault of a stand-in (the knowledge server unless named) through its control route. */
export async function standinFault(h: Harness, plan: Record<string, unknown>, standin = 'knowledge'): Promise<void> {
  const res = await fetch(`${h.standinUrls[standin]}/__standin/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(plan),
  });
  assert.equal(res.status, 201);
}

/** Takes back every fault of a stand-in. */
export async function clearStandinFaults(h: Harness, standin = 'knowledge'): Promise<void> {
  assert.equal((await fetch(`${h.standinUrls[standin]}/__standin/faults`, { method: 'DELETE' })).status, 204);
}

/** Reads until `ok` holds, within the one wait limit. */
export async function pollUntil<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const until = Date.now() + E2E_WAIT_MS;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`${what} never held: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The group menu opens after a connect that changed the active group: back to the hub. */
export async function closeGroupMenu(h: Harness): Promise<void> {
  const close = h.page.getByTestId('group-entities-close');
  await tapsLand(h.page);
  await close.click();
  await close.waitFor({ state: 'hidden' });
  await h.animationsDone();
}

/**
 * One cycle from the sync settings, opened with `gear` (the hub's by default): «Синхронизировать
 * сейчас», the alert titled `title` closed, then the sync settings and the settings screen closed.
 */
export async function syncNowFromSettings(h: Harness, title: string, gear?: Locator): Promise<void> {
  await openServerSettings(h, gear);
  await h.page.getByTestId('open-sync-settings-anchor').click();
  const sync = h.page.getByTestId('sync-settings-screen');
  await sync.getByRole('button', { name: 'Синхронизировать сейчас' }).click();
  await h.page.getByTestId('alert-title').filter({ hasText: title }).waitFor();
  await h.page.getByTestId('alert').getByText('OK', { exact: true }).click();
  await sync.getByRole('button', { name: 'Закрыть' }).click();
  await sync.waitFor({ state: 'hidden' });
  // Closing the sync settings goes back to the settings screen; its cross, to where it was opened.
  await h.animationsDone();
  const settings = h.page.getByTestId('settings-screen');
  await settings.getByRole('button', { name: 'Закрыть', exact: true }).click();
  await settings.waitFor({ state: 'hidden' });
}

/**
 * The call list as a user reaches it when the app opens on the hub: the hub's star makes
 * the dialer the start screen, and the page loads again.
 */
export async function openCallList(h: Harness): Promise<void> {
  await h.page.getByRole('button', { name: 'Убрать хаб из стартовых', exact: true }).click();
  await h.page.waitForFunction(async () => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { secureStore: { getItemAsync(key: string): Promise<string | null> } } } })
      .__meridolWeb;
    const text = await web.platform.secureStore.getItemAsync('norv_preferences_v1');
    return text !== null && (JSON.parse(text) as { defaultScreenMode?: string }).defaultScreenMode === 'dialer';
  });
  await h.page.reload();
  await h.page.getByText('Все', { exact: true }).first().waitFor();
  await h.page.getByTestId('hub-close').waitFor({ state: 'hidden' });
  await h.animationsDone();
}

/** The server settings as a user reaches them from a gear (the hub's unless given), then the settings card «Meridol». */
export async function openServerSettings(h: Harness, gear?: Locator): Promise<void> {
  await (gear ?? h.page.getByRole('button', { name: 'Открыть настройки', exact: false }).first()).click();
  const settings = h.page.getByTestId('settings-screen');
  await settings.waitFor();
  const card = settings.getByTestId('settings-card-meridol');
  if ((await card.getAttribute('aria-label'))?.endsWith('Показать')) await card.click();
  await settings.getByText('Настройки синхронизации', { exact: true }).click();
  await h.page.getByTestId('aikavero-settings-screen').waitFor();
}

/** A GET below the demo group on the knowledge stand-in, with a login of its own as the demo administrator. */
export async function demoAdminGet(h: Harness, path: string): Promise<unknown> {
  const base = `${h.standinUrls.knowledge}/g/${DEMO_LOGIN.group}`;
  const login = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO_LOGIN.email, password: DEMO_LOGIN.password }),
  });
  const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
  return (await fetch(`${base}${path}`, { headers: { Cookie: cookie } })).json();
}

/** Scripts or releases the knowledge stand-in's answer-job streams ("/__standin/job-streams" and below). */
export async function jobStreamControl(h: Harness, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${h.standinUrls.knowledge}/__standin/job-streams${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`stand-in control ${path}: ${res.status}`);
}

/** Presses a chat button; the developer badge sits over the input row's right end, so clicks go past it. */
export async function pressInChat(h: Harness, name: string): Promise<void> {
  const style = await h.page.addStyleTag({
    content:
      '[data-testid="dev-menu-layer"] { pointer-events: none !important; } [data-testid="dev-menu-layer"] * { pointer-events: none !important; }',
  });
  await h.page.getByTestId('chat-screen').getByRole('button', { name, exact: true }).click();
  await style.evaluate((el) => (el as Element).remove());
}

/** A PDF of the given number of pages, each naming its number. */
export async function pdfOfPages(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595, 842]).drawText(`Page ${i} of ${pages}`, { x: 72, y: 760, size: 28, font });
  return Buffer.from(await doc.save());
}

/** A processed PDF document of the demo group on the knowledge stand-in; answers its server id. */
export async function addDemoPdfDocument(h: Harness, title: string, pages: number, content: string | null = null): Promise<number> {
  const doc = documentStoreOf(h.knowledge).addDocument(DEMO_LOGIN.group, {
    title,
    filename: 'document.pdf',
    data: await pdfOfPages(pages),
    mimeType: 'application/pdf',
    content,
    graph_indexed: true,
    has_embedding: true,
    graph_chunk_count: content ? content.split(/\n{2,}/).length : 0,
    gav_indexed_at: new Date().toISOString(),
  });
  return doc.id;
}

/** Connects the demo group and opens the card of a document (its name in the list) from the documents list. */
export async function openDemoDocumentCard(h: Harness, name: string): Promise<Locator> {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  await h.page.getByTestId('documents-screen').getByRole('button', { name, exact: true }).click();
  const card = h.page.getByTestId('document-detail');
  await card.waitFor();
  return card;
}

/**
 * Connects the demo group and opens the card of its document that an AI assistant edited;
 * answers its versions section and a row of it by number.
 */
export async function openDemoEditedDocument(h: Harness): Promise<{ versions: Locator; row: (n: number) => Locator }> {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  await h.page
    .getByTestId('documents-screen')
    .getByRole('button', { name: `${DEMO_EDITED_DOCUMENT.title}.txt` })
    .click();
  const versions = h.page.getByTestId('document-versions');
  return { versions, row: (n) => versions.getByLabel(`Версия ${n}`, { exact: true }) };
}

/** Waits until the app has shown the toast. */
export async function toastShown(h: Harness, text: string): Promise<void> {
  await h.page.waitForFunction(
    (t) =>
      (globalThis as unknown as { __meridolWeb: { platform: { dialogs: { toasts: string[] } } } }).__meridolWeb.platform.dialogs.toasts.includes(t),
    text,
  );
}

/**
 * Waits until a tap lands where it is aimed: for a moment after a screen or alert opened or
 * closed, the app takes a tap on the spot of the one before (a double tap's second).
 */
export async function tapsLand(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute('data-tap-guard'));
}

/**
 * A person taps again once they have seen what the last tap opened or closed; a test's click
 * waits the same, so it never falls into the app's double-tap window by accident (a double tap
 * meant as one goes through `dblclick`, which does not wait).
 */
function clicksWaitForTaps(page: Page): void {
  const proto = Object.getPrototypeOf(page.locator('html')) as { click: Locator['click']; waitsForTaps?: true };
  if (proto.waitsForTaps) return;
  proto.waitsForTaps = true;
  const click = proto.click;
  proto.click = async function (this: Locator, options) {
    // A page that is loading or closed has no guard to wait for; the click then says what is wrong.
    await tapsLand(this.page()).catch(() => undefined);
    return click.call(this, options);
  };
}

/** Slides and fades finished; spinners that turn for as long as something is at work may go on. */
export async function animationsSettled(h: Harness): Promise<void> {
  await tapsLand(h.page);
  await h.page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      // An opening modal of the web build is drawn see-through, in place, for a frame before its slide
      // starts: a press then meets a button that moves away under it.
      Array.from(document.querySelectorAll('[aria-modal="true"]')).every(
        (m) => !m.parentElement || getComputedStyle(m.parentElement).opacity !== '0',
      ),
  );
}

/**
 * The system back on the screen of that test id: waits until it is the active screen (the
 * web build's modal that takes the back key), then presses the key.
 */
export async function pressBack(h: Harness, testId: string): Promise<void> {
  await animationsSettled(h);
  const active = '[aria-modal="true"][role="dialog"]';
  await h.page.locator(`${active}[data-testid="${testId}"], ${active}:has([data-testid="${testId}"])`).first().waitFor();
  await h.page.keyboard.press('Escape');
}

/**
 * Opens the developer menu from its folded tab. The tab moves along the page edge as
 * screens change, and a press that met it mid-move opens nothing: the press is made again
 * until the menu shows. A press that took opens the menu in the same event, so one frame
 * after it tells.
 */
export async function openDevMenu(h: Harness): Promise<Locator> {
  const menu = h.page.getByTestId('dev-menu');
  for (let tries = 0; tries < 5 && !(await menu.isVisible()); tries++) {
    await h.page.getByTestId('dev-menu-toggle').click();
    await h.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  await menu.waitFor();
  return menu;
}

/** A test body whose failure carries the page's text and last console lines (`explainFailure`). */
export function reported(h: Harness, name: string, body: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await body();
    } catch (e) {
      throw await h.explainFailure(e, name);
    }
  };
}
