import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDemoPdfDocument, animationsSettled, harnessForFile, openDemoDocumentCard } from './harness';

const h = harnessForFile();

const viewer = () => h.page.getByTestId('pdf-view');
const counter = (text: string) => viewer().getByTestId('pdf-counter').getByText(text, { exact: true }).waitFor();
// The web build's DEV button sits over the right end of this button: press its left part.
const forward = () => viewer().getByRole('button', { name: 'Вперёд', exact: true });
const disabled = (name: string) => viewer().getByRole('button', { name, exact: true }).getAttribute('aria-disabled');

/** Drags the mouse across the page image, as a finger swipe. */
async function swipe(dx: number) {
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  const box = (await viewer().getByTestId('zoomable-image').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await h.page.mouse.move(x, y);
  await h.page.mouse.down();
  await h.page.mouse.move(x + dx / 2, y, { steps: 5 });
  await h.page.mouse.move(x + dx, y, { steps: 5 });
  await h.page.mouse.up();
}

test('«Открыть» on a three-page PDF document shows its pages: forward by button, back by swipe', async () => {
  await addDemoPdfDocument(h, 'Три страницы', 3);
  const card = await openDemoDocumentCard(h, 'Три страницы.pdf');
  await card.getByTestId('document-actions').getByRole('button', { name: 'Открыть', exact: true }).click();
  await counter('Стр. 1 из 3');
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  // The viewer slides in: its buttons move until that ends.
  await animationsSettled(h);
  assert.equal(await disabled('Назад'), 'true');
  // The page as a page: its one line of text near the top, white paper below it.
  const ink = await viewer()
    .getByTestId('zoomable-image-picture')
    .evaluate(async (el) => {
      const img = (el.tagName === 'IMG' ? el : el.querySelector('img')) as HTMLImageElement;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Dark pixels in the top fifth and below it (no named helper: the page gets the body's text as it stands).
      const counts = [0, 0];
      const { data } = ctx.getImageData(0, 0, c.width, c.height);
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) counts[Math.floor(i / 4 / c.width) < c.height * 0.2 ? 0 : 1]!++;
      return { top: counts[0]!, rest: counts[1]! };
    });
  assert.ok(ink.top > 0, 'the text line at the top');
  assert.equal(ink.rest, 0, 'blank paper below it');
  await h.screenshot('pdf-first-page');

  await forward().click({ position: { x: 16, y: 16 } });
  await counter('Стр. 2 из 3');
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  await forward().click({ position: { x: 16, y: 16 } });
  await counter('Стр. 3 из 3');
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  assert.equal(await disabled('Вперёд'), 'true');
  await h.screenshot('pdf-last-page');

  await swipe(200);
  await counter('Стр. 2 из 3');
  await swipe(200);
  await counter('Стр. 1 из 3');
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  // The viewer slides in: its buttons move until that ends.
  await animationsSettled(h);
  assert.equal(await disabled('Назад'), 'true');

  await viewer().getByRole('button', { name: 'Закрыть просмотр PDF' }).click();
  await viewer().waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
