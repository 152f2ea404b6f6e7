/**
 * The web build's first start against a bare floor and against a warm one: Chromium with a
 * fresh profile (the databases are created in the browser's storage) timed from navigation
 * to the first call row, seven runs; the floor, in a fresh profile of its own each run, is a
 * page that fetches the same bundle scripts and compiles them, with none of the app's work,
 * so a cost the app adds at every start shows against it; and the same profile loading the
 * page again, compared with the fresh one from the app's first line on. Beside the ratios, where each start spends its time, from the app's own log
 * lines and the page's resource timings: the bundle (loaded and run up to the app's first
 * line), the database (opened, created or migrated), the icon fonts. The warm start is one a page server with validators gives: the
 * page is asked again with its validator and answered 304, and every script comes from the
 * browser's cache (or a 304); a warm load that fetched either anew fails the bench.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { exportWeb } from '../tools/export-web.mjs';
import { startWebServer } from '../tools/webserver.mjs';
import { ratioText } from './support';

const RUNS = 7;
// From the app's first line to the first call row: the fresh profile creates the databases, the
// warm one opens them. Twice the warm start, on a loaded machine too. What the browser's cache of
// compiled code spares a warm start before that line is not the app's, and swings with the
// machine's load; the fresh start's whole time is weighed against the floor.
const RATIO_LIMIT = 2;
// The app's own start (its modules run, the database created, the list drawn) against the
// bundle fetched and compiled alone: about five times it here, seven on a loaded machine too.
const FLOOR_LIMIT = 7;
const OUT_DIR = 'dist-bench';
/** The floor's page, written beside the export's own. */
const FLOOR_PAGE = 'bench-floor.html';

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Start {
  total: number;
  bundle: number;
  database: number;
  fonts: number;
}

/** The app's log lines that bound the parts of a start. */
const MARKS = { bundle: '[App] Call module loaded', dbStart: '[DatabaseService] Opening SQLite', dbEnd: '[DatabaseService] Initialization complete' };

/** The bundle's scripts, as the export names them. */
const SCRIPT = /\/_expo\/static\/js\/.+\.js$/;

interface Fetch {
  url: string;
  /** The status on the wire; undefined when the browser's cache answered without asking. */
  status?: number;
  fromCache: boolean;
}

/** What one load fetched: the page, and each script, each either reused or sent anew. */
interface Load {
  page: Fetch | undefined;
  scripts: Fetch[];
}

/**
 * Watches the page's requests through the DevTools protocol between `start` and `stop`. Only
 * the warm load is watched: the protocol's network domain copies every body it sees, which
 * would slow the fresh load's downloads, and a warm load that reuses its files has none.
 */
function watchNetwork(cdp: CDPSession, pageUrl: string): { start(): Promise<void>; stop(): Promise<Load> } {
  const seen = new Map<string, Fetch>();
  const of = (id: string) => seen.get(id);
  cdp.on('Network.requestWillBeSent', (e) => void seen.set(e.requestId, { url: e.request.url, fromCache: false }));
  cdp.on('Network.requestServedFromCache', (e) => void (of(e.requestId) && (of(e.requestId)!.fromCache = true)));
  cdp.on('Network.responseReceived', (e) => void (of(e.requestId) && e.response.fromDiskCache && (of(e.requestId)!.fromCache = true)));
  cdp.on('Network.responseReceivedExtraInfo', (e) => void (of(e.requestId) && (of(e.requestId)!.status = e.statusCode)));
  return {
    start: async () => {
      seen.clear();
      await cdp.send('Network.enable');
    },
    stop: async () => {
      await cdp.send('Network.disable');
      const all = [...seen.values()];
      return { page: all.find((f) => f.url === pageUrl), scripts: all.filter((f) => SCRIPT.test(new URL(f.url).pathname)) };
    },
  };
}

const reused = (f: Fetch) => f.fromCache || f.status === 304;

/** Why a warm load did not reuse what the first one fetched, or null when it did. */
function notReused(load: Load): string | null {
  if (load.page?.status !== 304) return `the page was answered ${load.page?.status ?? 'nothing'}, not 304`;
  if (load.scripts.length === 0) return 'no script was loaded';
  const fetched = load.scripts.filter((f) => !reused(f));
  return fetched.length ? `${fetched.length} scripts were fetched anew (${new URL(fetched[0]!.url).pathname}: ${fetched[0]!.status})` : null;
}

async function start(page: Page, url: string): Promise<Start> {
  const seen: Partial<Record<keyof typeof MARKS, number>> = {};
  const started = performance.now();
  const onConsole = (m: { text(): string }) => {
    for (const [name, text] of Object.entries(MARKS) as [keyof typeof MARKS, string][]) {
      if (seen[name] === undefined && m.text().startsWith(text)) seen[name] = performance.now() - started;
    }
  };
  page.on('console', onConsole);
  try {
    await page.goto(url);
    // Checked at every frame: a locator's wait looks again only every half second once the
    // first looks found nothing, and that step, not the start, would be the figure.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-testid="call-item-1"]')?.getBoundingClientRect();
        return box !== undefined && box.width > 0 && box.height > 0;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
  } finally {
    page.off('console', onConsole);
  }
  const total = performance.now() - started;
  const fonts = await page.evaluate(() => {
    const ttf = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => /\.(ttf|otf|woff2?)(\?|$)/.test(e.name));
    return ttf.length ? Math.max(...ttf.map((e) => e.responseEnd)) - Math.min(...ttf.map((e) => e.startTime)) : 0;
  });
  return { total, bundle: seen.bundle ?? NaN, database: (seen.dbEnd ?? NaN) - (seen.dbStart ?? NaN), fonts };
}

/**
 * Writes the floor's page: the scripts the export's page loads, fetched at once and compiled
 * in order (a function made of each, never called), then a mark the bench waits for.
 */
function writeFloorPage(): void {
  const html = fs.readFileSync(path.join(OUT_DIR, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  if (scripts.length === 0) throw new Error('the exported page loads no script');
  const body = `(async () => {
    const texts = await Promise.all(${JSON.stringify(scripts)}.map(async (src) => (await fetch(src)).text()));
    for (const text of texts) new Function(text);
    window.__floorDone = true;
  })();`;
  fs.writeFileSync(
    path.join(OUT_DIR, FLOOR_PAGE),
    `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${body}</script></body></html>`,
  );
}

/** One floor load in a fresh profile, from navigation to the scripts compiled. */
async function floorStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(new URL(FLOOR_PAGE, url).href);
    await page.waitForFunction(() => (window as unknown as { __floorDone?: boolean }).__floorDone === true, undefined, {
      polling: 'raf',
      timeout: 120_000,
    });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

const parts = (runs: Start[]) =>
  `bundle ${medianOf(runs.map((r) => r.bundle)).toFixed(0)} ms, database ${medianOf(runs.map((r) => r.database)).toFixed(0)} ms, ` +
  `fonts ${medianOf(runs.map((r) => r.fonts)).toFixed(0)} ms`;

async function main(): Promise<void> {
  exportWeb({ outDir: OUT_DIR });
  writeFloorPage();
  const web = await startWebServer({ dir: OUT_DIR, port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first: Start[] = [];
    const floor: number[] = [];
    const warm: Start[] = [];
    const warmFaults: string[] = [];
    let scripts = 0;
    for (let i = 0; i < RUNS; i++) {
      floor.push(await floorStart(browser, web.url));
      // A new context is a new profile with empty storage, as the browser tests open it.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const network = watchNetwork(await context.newCDPSession(page), web.url);
      first.push(await start(page, web.url));
      await network.start();
      warm.push(await start(page, web.url));
      const load = await network.stop();
      const fault = notReused(load);
      if (fault) warmFaults.push(`run ${i + 1}: ${fault}`);
      scripts = load.scripts.length;
      await context.close();
    }
    const firstMs = medianOf(first.map((r) => r.total));
    const warmMs = medianOf(warm.map((r) => r.total));
    const afterBundle = (r: Start) => {
      if (!Number.isFinite(r.bundle)) throw new Error(`the app's start never logged "${MARKS.bundle}"`);
      return r.total - r.bundle;
    };
    const firstAppMs = medianOf(first.map(afterBundle));
    const warmAppMs = medianOf(warm.map(afterBundle));
    const ratio = firstAppMs / warmAppMs;
    const floorMs = medianOf(floor);
    const floorRatio = firstMs / floorMs;
    console.log(
      `web-start.againstFloor: ${ratioText(floorRatio, FLOOR_LIMIT)} — fresh profile ${firstMs.toFixed(0)} ms, ` +
        `the bundle fetched and compiled alone ${floorMs.toFixed(0)} ms, median of ${RUNS} (floor ${floor.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `web-start.firstCallRow: ${ratioText(ratio, RATIO_LIMIT)} — from the app's first line, fresh profile ${firstAppMs.toFixed(0)} ms, ` +
        `warm profile ${warmAppMs.toFixed(0)} ms; whole starts ${firstMs.toFixed(0)} and ${warmMs.toFixed(0)} ms, median of ${RUNS} (fresh ${first.map((t) => t.total.toFixed(0)).join(', ')}; ` +
        `warm ${warm.map((t) => t.total.toFixed(0)).join(', ')})`,
    );
    console.log(`web-start.parts: fresh ${parts(first)}; warm ${parts(warm)}`);
    console.log(
      warmFaults.length
        ? `web-start.cache: a warm load did not reuse the first one's files NOT REUSED — ${warmFaults.join('; ')}`
        : `web-start.cache: every warm load revalidated the page (304) and took its ${scripts} scripts from the browser's cache`,
    );
    process.exitCode = ratio > RATIO_LIMIT || floorRatio > FLOOR_LIMIT || warmFaults.length > 0 ? 1 : 0;
  } finally {
    await browser.close();
    await web.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
