/**
 * The web build's first start against a warm one: Chromium with a fresh profile (the
 * databases are created in the browser's storage) and the same profile loading the page again,
 * timed from navigation to the first call row, five runs each.
 */
import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { exportWeb } from '../tools/export-web.mjs';
import { startWebServer } from '../tools/webserver.mjs';
import { ratioText } from './support';

const RUNS = 5;
const RATIO_LIMIT = 3;
const OUT_DIR = 'dist-bench';

const medianOf = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function firstRowMs(page: Page, url: string): Promise<number> {
  const started = performance.now();
  await page.goto(url);
  await page.getByTestId('call-item-1').waitFor({ timeout: 120_000 });
  return performance.now() - started;
}

async function main(): Promise<void> {
  exportWeb({ outDir: OUT_DIR });
  const web = await startWebServer({ dir: OUT_DIR, port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // A new context is a new profile with empty storage, as the browser tests open it.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      first.push(await firstRowMs(page, web.url));
      warm.push(await firstRowMs(page, web.url));
      await context.close();
    }
    const firstMs = medianOf(first);
    const warmMs = medianOf(warm);
    const ratio = firstMs / warmMs;
    console.log(
      `web-start.firstCallRow: ${ratioText(ratio, RATIO_LIMIT)} — fresh profile ${firstMs.toFixed(0)} ms, ` +
        `warm profile ${warmMs.toFixed(0)} ms, median of ${RUNS} (fresh ${first.map((t) => t.toFixed(0)).join(', ')}; ` +
        `warm ${warm.map((t) => t.toFixed(0)).join(', ')})`,
    );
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
