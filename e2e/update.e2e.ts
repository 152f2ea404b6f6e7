/*
 * Plants the record of a finished update download in the page's localStorage, reloads, and expects
 * the app to open its update-ready sheet from that record. One harness, kept in `h`, is started
 * before the test and closed after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  // `h` is still undefined if startHarness() failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await h?.close();
});

/** Waits until the sheet has slid into place: its box the same on two frames in a row, inside the page. */
async function settled(locator: ReturnType<Harness['page']['getByTestId']>): Promise<void> {
  // An empty string equals no JSON text, so the first pass can't return: at least two equal
  // readings are needed. A missing box reads as "null" twice but is refused by the `box` check.
  let last = '';
  for (;;) {
    const box = await locator.boundingBox();
    const viewport = h.page.viewportSize();
    const now = JSON.stringify(box);
    if (box && viewport && box.y + box.height <= viewport.height + 1 && now === last) return;
    last = now;
    await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
}

test('a ready update left by an earlier run opens the update-ready sheet; «Напомнить позже» closes it', async () => {
  // The call list is up before the record is written, so only the reload can pick it up.
  await h.page.getByTestId('call-item-1').waitFor();
  const record = {
    ready: true,
    versionLabel: '0.2.4 (сборка 456)',
    versionCode: 456,
    downloadUrl: null,
    apkPath: 'file:///web/documents/update-cache/norv-mobile-456.apk',
    notes: 'Исправления и улучшения.',
    minVersionCode: null,
    detectedAt: Date.now(),
  };
  await h.page.evaluate((text) => localStorage.setItem('secure:norv_update_ready_v1', text), JSON.stringify(record));
  await h.page.reload();

  const sheet = h.page.getByTestId('update-ready-sheet');
  await sheet.waitFor();
  await sheet.getByText('Новая: 0.2.4 (сборка 456)').waitFor();
  await sheet.getByText('APK скачан, готов к установке').waitFor();
  await settled(sheet);
  await h.screenshot('update-ready-sheet');

  await sheet.getByText('Напомнить позже').click();
  await sheet.waitFor({ state: 'hidden' });
  // Postponing keeps the record for the next start.
  assert.ok(await h.page.evaluate(() => localStorage.getItem('secure:norv_update_ready_v1')));
  assert.deepEqual(h.errors, []);
});
