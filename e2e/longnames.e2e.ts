/*
 * Creates an organization and a contact with long one-word names through the app's own
 * repositories, then visits four places that show them and measures whether each name stays inside
 * its row and clear of the buttons. The new ids form part of the rows' test ids, so the records
 * are made before any list is opened. The same check runs in every place: it waits for the name
 * and for the animations, measures in the page, then keeps a screenshot. Each screen is closed
 * before the next is opened, so that the following click reaches the call list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { harnessForFile, openCallList } from './harness';

const h = harnessForFile();

// One word too long for a row: it must break, not run under the row's buttons.
const ORGANIZATION = 'ОООДлинноеНазваниеБезПробеловКотороеНеПомещаетсяВСтроку';
const CONTACT = 'КонстантинКонстантинопольскийДлиннофамильныйАлександрович';

/** The parts of the name that lie outside its row or under one of the row's buttons. */
async function overlaps(row: Locator, name: string): Promise<string[]> {
  // The function runs in the page, where a Playwright locator cannot be passed as an argument. The
  // name arrives as the element and the row as its test id, from which the row is looked up again;
  // a row without a test id cannot be measured.
  return row.getByText(name, { exact: true }).evaluate(
    (text, rowTestId) => {
      const root = document.querySelector(`[data-testid="${rowTestId}"]`)!;
      const t = text.getBoundingClientRect();
      const r = root.getBoundingClientRect();
      const found: string[] = [];
      // With a row ending at 400 and a name ending at 420 this reports "past the row (420 > 400)".
      // The window's width is checked as well, since a row may itself be stretched past the
      // screen.
      if (t.right > r.right || t.right > window.innerWidth) found.push(`past the row (${t.right} > ${r.right})`);
      for (const b of root.querySelectorAll('[role="button"]')) {
        // A button that contains the name, such as a pressable row body, always overlaps it and
        // does not count.
        if (b.contains(text)) continue;
        const k = b.getBoundingClientRect();
        // Two boxes are apart if one ends before the other begins on either axis, and touching
        // edges count as apart. A name spanning 16 to 300 is clear of a button starting at 300;
        // one starting at 290 at the same height is reported.
        const apart = t.right <= k.left || k.right <= t.left || t.bottom <= k.top || k.bottom <= t.top;
        if (!apart) found.push(`under «${(b as HTMLElement).innerText || b.getAttribute('aria-label') || 'a button'}»`);
      }
      return found;
    },
    await row.getAttribute('data-testid'),
  );
}

/** Waits for the row's name, checks that it stays clear of the edges and buttons, keeps a screenshot. */
async function expectWraps(row: Locator, name: string, shot: string) {
  await row.getByText(name, { exact: true }).waitFor();
  await h.animationsDone();
  // Comparing the list of findings with an empty one makes a failure print the measured places,
  // not just a false.
  assert.deepEqual(await overlaps(row, name), []);
  await h.screenshot(shot);
}

test('long names wrap inside their rows and the buttons keep their place', async () => {
  // The app opens on the hub; these tests start from the call list.
  await openCallList(h);
  const { page } = h;
  await page.getByTestId('call-item-1').waitFor();
  // The names are passed in as an argument because code run in the page cannot see this file's
  // constants.
  const ids = await page.evaluate(
    async ([organization, contact]) => {
      type Repo = { createOrganization(o: object): Promise<{ id: number }>; createContact(c: object): Promise<{ id: number }> };
      const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): Repo | null } }).__meridolWeb;
      const o = await web.lookupService('organizationRepository')!.createOrganization({ name: organization, phones: [] });
      const c = await web.lookupService('contactRepository')!.createContact({ name: contact, phones: [] });
      return { organization: o.id, contact: c.id };
    },
    [ORGANIZATION, CONTACT],
  );

  await page.getByRole('button', { name: 'Организации', exact: true }).click();
  const orgRow = page.getByTestId(`organization-row-${ids.organization}`);
  await expectWraps(orgRow, ORGANIZATION, 'organizations-long-name');
  await page.getByRole('button', { name: 'Закрыть экран организаций' }).click();
  // The list has to be gone before «Контакты» is clicked, as it lies over the call list.
  await orgRow.waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Контакты', exact: true }).click();
  const contactRow = page.getByTestId(`contact-row-${ids.contact}`);
  await expectWraps(contactRow, CONTACT, 'contacts-long-name');

  // The contact form's organization list.
  await page.getByRole('button', { name: '+ Добавить' }).click();
  const option = page.getByTestId(`organization-option-${ids.organization}`);
  await expectWraps(option, ORGANIZATION, 'contact-form-long-name');
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.getByPlaceholder('Введите имя').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await contactRow.waitFor({ state: 'hidden' });

  // «Привязать организацию» from a call row.
  await page.getByTestId('call-item-1').getByRole('button', { name: 'Привязать номер' }).click();
  await page.getByTestId('alert').getByRole('button', { name: '🏢 Организацию' }).click();
  // The prefix of the test id is left open, so a contact and an organization that share an id
  // could both match, for example both ending in "-row-7". The text filter picks the organization.
  const linkRow = page.locator(`[data-testid$="-row-${ids.organization}"]`, { hasText: ORGANIZATION });
  await expectWraps(linkRow, ORGANIZATION, 'link-organization-long-name');
  assert.deepEqual(h.errors, []);
});
