// A scan finished with the browser offline after one online start: everything the finish
// needs from the page server (the PDF font, the lazily loaded scripts) is already kept, so
// the scan waits in the queue («⏳ ждёт отправки») and goes up once the connection returns.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import { documentStoreOf } from '../tools/standin/knowledge/documentStore';
import { ARTIFACTS, cameraReady, connectDemoGroup, harnessForFile, pollUntil, writeFakeCameraPage, type Harness } from './harness';

const PAGE = [
  'АКТ ПРИЁМКИ РАБОТ',
  'г. Минск',
  'Исполнитель сдал, а Заказчик принял работы по договору.',
  'Претензий к качеству работ стороны не имеют.',
];

const h: Harness = harnessForFile(async () => ({ fakeCamera: await writeFakeCameraPage(PAGE, path.join(ARTIFACTS, 'fake-camera-offline.mjpeg')) }));

/**
 * Adds one page to the scan. The button is pressed twice because the first press opens the camera
 * and the second, found last in the document, takes the shot. Pass true for the first page only:
 * the permission question is awaited just then, and on a later page that wait would time out.
 */
async function shoot(first: boolean): Promise<void> {
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  if (first) {
    await h.page.getByText('Нужен доступ к камере').waitFor();
    await h.page.getByRole('button', { name: 'Разрешить' }).click();
  }
  await cameraReady(h);
  await h.page.getByRole('button', { name: 'Снять страницу' }).last().click();
  await h.page.getByRole('button', { name: 'Годен' }).click();
}

test('the page server keeps hashed files without asking again and revalidates the page itself', async () => {
  const page = await fetch(h.url);
  const etag = page.headers.get('etag');
  assert.ok(etag, 'the page carries an ETag');
  // With no-cache the browser may store the page but must ask before using it; the 304 below is
  // the answer that lets it use the stored copy.
  assert.equal(page.headers.get('cache-control'), 'no-cache');
  const html = await page.text();
  const again = await fetch(h.url, { headers: { 'If-None-Match': etag } });
  assert.equal(again.status, 304);
  // The font's path is read from the page because its 32 hex digits are not known here. Group 1 is
  // the bare path, resolved against h.url below.
  const font = html.match(/href="(\/assets\/src\/assets\/fonts\/NotoSans-Regular\.[0-9a-f]{32}\.ttf)"/)?.[1];
  assert.ok(font, 'the page asks for the PDF font ahead');
  const asset = await fetch(new URL(font, h.url));
  assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  assert.ok(asset.headers.get('last-modified'));
});

test('a three-page scan finished offline waits in the queue and goes up on reconnect', async () => {
  await h.page.getByRole('button', { name: 'Подключить существующую' }).waitFor();
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-documents').click();
  const list = h.page.getByTestId('documents-screen');
  await list.getByRole('button', { name: 'Акт сверки.txt' }).waitFor();
  // The start is over once the browser holds what the page asked for ahead and the app kept its font.
  await h.page.waitForFunction(() => {
    // Links and finished loads are compared by path alone, so host and query do not matter.
    // Without prefetch links every() is true and the wait ends at once.
    const loaded = new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    return [...document.querySelectorAll('link[rel="prefetch"]')].every((l) => loaded.has(new URL((l as HTMLLinkElement).href).pathname));
  });
  await h.page.waitForFunction(async () => {
    const web = (
      globalThis as { __meridolWeb?: { platform: { files: { documentDirectory: string; readDirectoryAsync(u: string): Promise<string[]> } } } }
    ).__meridolWeb!.platform.files;
    // A failed read counts as an empty directory, so the wait goes on polling instead of failing
    // the test.
    const kept = await web.readDirectoryAsync(web.documentDirectory + 'assets/').catch(() => []);
    return kept.some((n) => n.startsWith('NotoSans-Regular') && n.endsWith('.ttf'));
  });

  await h.page.context().setOffline(true);
  await list.getByRole('button', { name: 'Отсканировать документ' }).click();
  for (let i = 0; i < 3; i++) await shoot(i === 0);
  // nth() counts from zero, so nth(2) is the third page; finishing waits for it.
  await h.page.getByTestId('scan-flow-page').nth(2).waitFor();
  await h.page.getByText('Документ готов').click();

  const waiting = list.locator('[data-testid^="upload-row-"]').filter({ hasText: '⏳ ждёт отправки' });
  await waiting.first().waitFor();
  await h.screenshot('scan-offline-queued');
  // count() reads at once without waiting, so it comes after the queued row has appeared.
  assert.equal(await h.page.getByText('Ошибка сохранения').count(), 0);

  const store = documentStoreOf(h.knowledge);
  // Counted while still offline. Taken after the reconnect, the number might already include the
  // scan, and before + 1 would never be reached.
  const before = store.listDocuments('demo').length;
  await h.page.context().setOffline(false);
  await pollUntil(
    async () => store.listDocuments('demo').length,
    (n) => n === before + 1,
    'the scan on the server',
  );
  await list.getByText('Фото и тексты скана · источник').first().waitFor();
  await waiting.first().waitFor({ state: 'detached' });
  await h.screenshot('scan-offline-uploaded');
  assert.deepEqual(h.errors, []);
});
