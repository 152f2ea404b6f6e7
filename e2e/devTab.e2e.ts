// The web build's developer tab never covers a control of the app: at 360 points it moves
// along the page's edge to where no button lies, on the screens where the old badge sat
// over «Создать», «+ Новый диалог», «Не сейчас», «Стереть» and «Позвонить».
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { animationsSettled, closeGroupMenu, connectDemoGroup, harnessForFile, openCallList, pollUntil } from './harness';

/**
 * The height of 760 is repeated as a literal in the `inPage` check of `clearOfTab`, so the two
 * must change together.
 */
const h = harnessForFile({ viewport: { width: 360, height: 760 } });

/** The controls of the app the tab lies over now: those whose box meets the tab's and that are not under another screen. */
async function controlsUnderTab(): Promise<string[]> {
  // The callback runs inside the browser and can't use variables of this module; only plain data,
  // here the names, comes back.
  return h.page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('[data-testid="dev-menu-layer"]')!;
    const tab = layer.querySelector('[data-testid="dev-menu-toggle"]')!.getBoundingClientRect();
    const under: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll<HTMLElement>('[role="button"], button, input, textarea, [role="checkbox"], [role="switch"]'),
    )) {
      if (layer.contains(el)) continue;
      const r = el.getBoundingClientRect();
      // The four values bound the overlap of both boxes. A button from 300 to 350 and a tab from
      // 330 to 360 give left 330 and right 350, a strip 20 points wide.
      const left = Math.max(r.left, tab.left);
      const right = Math.min(r.right, tab.right);
      const top = Math.max(r.top, tab.top);
      const bottom = Math.min(r.bottom, tab.bottom);
      // Boxes that merely touch have `right` equal to `left` and do not count as covered.
      if (right <= left || bottom <= top) continue;
      // Looks through the tab at the overlap's centre and takes the first element outside the
      // tab's layer. If that element is not within the control, another screen covers the control
      // there, and it is not reported.
      const hit = document.elementsFromPoint((left + right) / 2, (top + bottom) / 2).find((e) => !layer.contains(e));
      if (hit && el.contains(hit)) under.push(el.getAttribute('aria-label') || el.innerText || el.tagName);
    }
    return under;
  });
}

/** Waits until the named control and every other control of the app are clear of the tab. */
async function clearOfTab(control: Locator, name: string): Promise<void> {
  await control.waitFor();
  await animationsSettled(h);
  await pollUntil(
    async () => {
      // Both boxes are measured anew in each round, because the tab moves on its own after a
      // screen opens.
      const tab = (await h.page.getByTestId('dev-menu-toggle').boundingBox())!;
      const box = (await control.boundingBox())!;
      // The named control is compared by its box alone, without the hit test of
      // `controlsUnderTab`, so it has to be clear even where something else lies over it.
      const meets = box.x < tab.x + tab.width && tab.x < box.x + box.width && box.y < tab.y + tab.height && tab.y < box.y + box.height;
      return { meets, under: await controlsUnderTab(), inPage: tab.y >= 0 && tab.y + tab.height <= 760 };
    },
    (v) => !v.meets && v.under.length === 0 && v.inPage,
    `«${name}» clear of the developer tab`,
  );
}

test('the tag and article editors: «Создать» stays clear', async () => {
  await connectDemoGroup(h, { keepGroupMenu: true });
  for (const [section, add, editor] of [
    ['section-tags', '+ Новый тег', 'tag-editor'],
    ['section-articles', '+ Новая статья', 'article-editor'],
  ] as const) {
    await h.page.getByTestId(section).click();
    await h.page.getByRole('button', { name: add }).click();
    const frame = h.page.getByTestId(editor);
    await clearOfTab(frame.getByRole('button', { name: 'Создать', exact: true }), `Создать (${editor})`);
    await h.screenshot(`dev-tab-${editor}`);
    // Cancelling and then closing the section's list returns to the group menu, where the next
    // round finds its section. The last «Закрыть» is the topmost one.
    await frame.getByRole('button', { name: 'Отмена', exact: true }).click();
    await frame.waitFor({ state: 'hidden' });
    await h.page.getByRole('button', { name: 'Закрыть', exact: true }).last().click();
    await h.page.getByTestId('group-entities-close').waitFor();
  }
});

test('the dialogs list: «+ Новый диалог» stays clear', async () => {
  // Starts from the group menu that the previous test left open.
  await h.page.getByTestId('section-ai').click();
  await clearOfTab(h.page.getByRole('button', { name: '+ Новый диалог', exact: true }), '+ Новый диалог');
  await h.screenshot('dev-tab-dialogs');
});

test('the voice-pack question: «Не сейчас» stays clear', async () => {
  // The chat asks this when an answer is to be read aloud without a voice pack.
  await h.page.evaluate(() => {
    const web = (
      globalThis as unknown as {
        __meridolWeb: { platform: { dialogs: { alert(t: string, m: string, b: { text: string; style?: string }[], o: object): void } } };
      }
    ).__meridolWeb;
    // The question is raised directly through the platform's dialogs, so the layout is tested
    // without a chat or an answer. The texts are long on purpose of width: the buttons have to fit
    // 360 points.
    web.platform.dialogs.alert(
      'Озвучка не установлена',
      'Выберите голосовой пакет. Живые голоса звучат естественно, но требуют сильный телефон. Ирина звучит проще и подходит любому телефону.',
      [{ text: 'Живые голоса — Светлана, Мария, Марина (410 МБ)' }, { text: 'Ирина (80 МБ)' }, { text: 'Не сейчас', style: 'cancel' }],
      { cancelable: true },
    );
  });
  const alert = h.page.getByTestId('alert');
  await clearOfTab(alert.getByRole('button', { name: 'Не сейчас', exact: true }), 'Не сейчас');
  await h.screenshot('dev-tab-voice-question');
  await alert.getByRole('button', { name: 'Не сейчас', exact: true }).click();
  await alert.waitFor({ state: 'hidden' });
});

test('the dialer: «Стереть» and «Позвонить» stay clear', async () => {
  await h.page.getByTestId('dialogs-screen').getByRole('button', { name: 'Закрыть', exact: true }).first().click();
  await closeGroupMenu(h);
  await openCallList(h);
  await h.page.getByRole('button', { name: 'Звонилка', exact: true }).click();
  const dialer = h.page.getByTestId('dialer-screen');
  // One digit is entered first, so both buttons are measured on a dialer that holds a number.
  await dialer.getByRole('button', { name: '5', exact: true }).click();
  await clearOfTab(dialer.getByRole('button', { name: 'Стереть', exact: true }), 'Стереть');
  await clearOfTab(dialer.getByRole('button', { name: 'Позвонить', exact: true }), 'Позвонить');
  await h.screenshot('dev-tab-dialer');
  const tab = h.page.getByTestId('dev-menu-toggle');
  // After moving aside the tab must still work: it opens and closes its menu, and the dialer stays
  // visible throughout.
  await tab.click();
  await h.page.getByTestId('dev-menu').waitFor();
  await tab.click();
  await h.page.getByTestId('dev-menu').waitFor({ state: 'hidden' });
  assert.ok(await dialer.isVisible());
});
