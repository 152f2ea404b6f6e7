// The conference card's recordings and invitation links in the web build against the
// stand-ins: a recording brought by "Обновить", its transcript made and read, the guest
// link copied, shown as a QR code that reads back, and renewed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import jsQR from 'jsqr';

import { DEMO_LOGIN } from '../tools/standin/demo';
import { conferenceStoreOf } from '../tools/standin/knowledge/conferenceStore';
import { connectDemoGroup, harnessForFile } from './harness';

/**
 * Both tests run on this harness and its single page, so they depend on their order: the second
 * starts from the conference card that the first leaves open.
 */
const h = harnessForFile();
const TITLE = 'Обучение: работа с договорами';
const card = () => h.page.getByTestId('conference-detail');
const store = () => conferenceStoreOf(h.knowledge);
/**
 * Looked up anew at each call, so a read after the link is renewed gets the new hash. A missing
 * title gives undefined, and the property access that follows then throws.
 */
const conference = () =>
  store()
    .listConferences(DEMO_LOGIN.group)
    .find((c) => c.title === TITLE)!;

/** The pixels of a PNG, read back through a canvas of the page. */
async function pixelsOf(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The callback runs in the page and sees none of the test's variables, so the PNG goes in as
  // base64 text. The pixels come back as a plain array, four numbers each, and are wrapped again
  // afterwards.
  const read = await h.page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    // The width and height are known only once the image is decoded; sizing the canvas earlier
    // could leave it empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { data: Array.from(ctx.getImageData(0, 0, img.width, img.height).data), width: img.width, height: img.height };
  }, png.toString('base64'));
  return { data: Uint8ClampedArray.from(read.data), width: read.width, height: read.height };
}

test('"Обновить" brings the recording the meeting server holds, and its transcript is made and read', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  await h.page.getByTestId('section-conferences').click();
  await h.page.getByTestId('conferences-screen').getByText(TITLE).click();
  const recordings = card().getByTestId('conf-recordings');
  await recordings.getByText('Записи (1)').waitFor();
  // Placed on the server behind the app's back: the card still counts one recording, so the step
  // to two below must come from the refresh button.
  store().holdOnMeetingServer(conference().id, {
    state: 'published',
    started_at: '2026-02-01T09:00:00.000Z',
    duration_seconds: 125,
    participants_count: 3,
  });
  await card().getByTestId('conf-recordings-refresh').click();
  await recordings.getByText('Записи (2)').waitFor();
  // Takes the last listed recording as the one just brought in; its 125 seconds are 2 × 60 + 5,
  // hence the "2 мин 5 сек" awaited in its box.
  const fresh = store().listRecordings(conference().id).at(-1)!;
  const box = card().getByTestId(`conf-recording-${fresh.id}`);
  await box.getByText('2 мин 5 сек').waitFor();
  await recordings.scrollIntoViewIfNeeded();
  await h.animationsDone();
  await h.screenshot('conference-card-recordings');

  await box.getByRole('button', { name: 'Расшифровать' }).click();
  // Exact, because the label with a count contains the same words: a loose match would accept
  // "Расшифровка… 3/10" and miss the stage before any progress is known.
  await box.getByText('Расшифровка…', { exact: true }).waitFor();
  await box.getByText('Расшифровка… 3/10').waitFor();
  await box.getByRole('button', { name: '≡ Стенограмма' }).click();
  const text = h.page.getByTestId('transcript-text');
  await text.waitFor();
  // The transcript opens with the recording's own id, so showing that of the other recording would
  // fail here.
  assert.match((await text.textContent()) ?? '', new RegExp(`^Стенограмма записи ${fresh.id}\\.`));
  await h.animationsDone();
  await h.screenshot('conference-card-transcript');
  await h.page.getByRole('button', { name: 'Закрыть стенограмму' }).click();
  // The transcript must be gone before the next test, which works on the card without opening it
  // again.
  await text.waitFor({ state: 'detached' });
  assert.deepEqual(h.errors, []);
});

test('the guest link is copied, read back from its QR code and renewed', async () => {
  const guest = card().getByTestId('conf-invite-guest');
  const url = card().getByTestId('conf-invite-guest-url');
  await url.waitFor();
  const shown = (await url.textContent()) ?? '';
  // Only the end is compared, leaving the host open; the shown address doubles as the failure
  // message.
  assert.ok(shown.endsWith(`/g/${DEMO_LOGIN.group}/conferences/guest/${conference().guest_link_hash}`), shown);

  // Reading the clipboard from a script needs the browser's permission, granted here for the app's
  // origin alone.
  await h.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(h.url).origin });
  await guest.getByRole('button', { name: 'Скопировать гостевую ссылку' }).click();
  await guest.getByText('Гостевая скопирована').waitFor();
  assert.equal(await h.page.evaluate(() => navigator.clipboard.readText()), shown);
  await guest.scrollIntoViewIfNeeded();
  await h.animationsDone();
  await h.screenshot('conference-card-invitations');

  await guest.getByRole('button', { name: 'Показать QR-код гостевой ссылки' }).click();
  const image = h.page.getByTestId('qr-image');
  await image.waitFor();
  await h.animationsDone();
  await h.screenshot('conference-card-qr');
  // Decodes the code as it is drawn on the screen, so bad contrast, cropping or scaling would show
  // up as well as wrong content. With no code found jsQR gives null, and the comparison fails on
  // undefined.
  const { data, width, height } = await pixelsOf(await image.screenshot());
  assert.equal(jsQR(data, width, height)?.data, shown);
  await h.page.getByTestId('qr-modal').getByRole('button', { name: 'Закрыть' }).click();
  await image.waitFor({ state: 'detached' });

  await guest.getByRole('button', { name: 'Обновить гостевую ссылку' }).click();
  await h.page.getByTestId('alert').getByRole('button', { name: 'Обновить' }).click();
  await h.page.getByTestId('alert').getByText('Ссылка обновлена').waitFor();
  await h.page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
  // Read after the success alert, so the store already holds the new hash.
  const renewed = `/conferences/guest/${conference().guest_link_hash}`;
  // The alert does not prove that the card was redrawn, so this waits for the address itself. The
  // id and the ending are passed as arguments because the callback runs in the page.
  await h.page.waitForFunction(([id, tail]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.endsWith(tail) === true, [
    'conf-invite-guest-url',
    renewed,
  ] as const);
  // The wait above would also pass if the hash had stayed the same; this comparison rules that
  // out.
  assert.notEqual(await url.textContent(), shown);
  assert.deepEqual(h.errors, []);
});
