/**
 * The web build's first start against a warm one: Chromium with a fresh profile (the
 * databases are created in the browser's storage) and the same profile loading the page again,
 * timed from navigation to the first call row, seven runs each. Beside the ratio, where each
 * start spends its time, from the app's own log lines and the page's resource timings: the
 * bundle (loaded and run up to the app's first line), the database (opened, created or
 * migrated), the icon fonts.
 */
import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { exportWeb } from '../tools/export-web.mjs';
import { startWebServer } from '../tools/webserver.mjs';
import { ratioText } from './support';

const RUNS = 7;
// The fresh profile compiles everything the start runs and creates the database; the warm
// one reuses the compiled code and opens the file. Twice the warm start, on a loaded machine too.
const RATIO_LIMIT = 2;
const OUT_DIR = 'dist-bench';

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Start {
  total: number;
  bundle: number;
  database: number;
  fonts: number;
}

/** The app's log lines that bound the parts of a start. */
const MARKS = { bundle: '[App] Call module loaded', dbStart: '[DatabaseService] Opening SQLite', dbEnd: '[DatabaseService] Initialization complete' };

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

const parts = (runs: Start[]) =>
  `bundle ${medianOf(runs.map((r) => r.bundle)).toFixed(0)} ms, database ${medianOf(runs.map((r) => r.database)).toFixed(0)} ms, ` +
  `fonts ${medianOf(runs.map((r) => r.fonts)).toFixed(0)} ms`;

async function main(): Promise<void> {
  exportWeb({ outDir: OUT_DIR });
  const web = await startWebServer({ dir: OUT_DIR, port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first: Start[] = [];
    const warm: Start[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context is a new profile with empty storage, as the browser tests open it.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      first.push(await start(page, web.url));
      warm.push(await start(page, web.url));
      await context.close();
    }
    const firstMs = medianOf(first.map((r) => r.total));
    const warmMs = medianOf(warm.map((r) => r.total));
    const ratio = firstMs / warmMs;
    console.log(
      `web-start.firstCallRow: ${ratioText(ratio, RATIO_LIMIT)} — fresh profile ${firstMs.toFixed(0)} ms, ` +
        `warm profile ${warmMs.toFixed(0)} ms, median of ${RUNS} (fresh ${first.map((t) => t.total.toFixed(0)).join(', ')}; ` +
        `warm ${warm.map((t) => t.total.toFixed(0)).join(', ')})`,
    );
    console.log(`web-start.parts: fresh ${parts(first)}; warm ${parts(warm)}`);
    process.exitCode = ratio > RATIO_LIMIT ? 1 : 0;
  } finally {
    await browser.close();
    await web.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
