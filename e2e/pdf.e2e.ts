import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
});

after(async () => {
  await h?.close();
});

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

test('«PDF» in the developer menu shows three pages: forward by button, back by swipe', async () => {
  await h.page.getByTestId('dev-menu-toggle').click();
  await h.page.getByTestId('dev-pdf').click();
  await counter('Стр. 1 из 3');
  await viewer().getByTestId('zoomable-image-picture').waitFor();
  // The viewer slides in: its buttons move until that ends.
  await h.animationsDone();
  assert.equal(await disabled('Назад'), 'true');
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
  await h.animationsDone();
  assert.equal(await disabled('Назад'), 'true');

  await viewer().getByRole('button', { name: 'Закрыть просмотр PDF' }).click();
  await viewer().waitFor({ state: 'hidden' });
  assert.deepEqual(h.errors, []);
});
