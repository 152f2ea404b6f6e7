// Calls that stay in reach and taps that land where they are aimed, on the two common phone
// widths: a held call comes back when the other ends, a call ringing during a placed one
// shows as waiting, a call survives a reload, a double tap opens nothing beneath, one number
// is one search result, unlinking an organization reached through a contact holds, and
// demonstration calls say so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openCallList, openDevMenu, startHarness, tapsLand, type Harness } from './harness';

/**
 * The whole group of tests runs once for each size, with a harness of its own.
 */
const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;

const FIRST = '+375291110001';
const SECOND = '+375291110002';

/**
 * Lists just the fields these tests read; entries added further down also carry a timestamp.
 */
type Logged = { phoneNumber: string; type: number; duration: number };

/** The simulated phone's call log, newest first. */
const callLog = (h: Harness) =>
  h.page.evaluate(() => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { telephony: { callLog: { list(): Logged[] } } } } }).__meridolWeb;
    return web.platform.telephony.callLog.list();
  });

/** The number on the simulated line now, or null. */
const onLine = (h: Harness) =>
  h.page.evaluate(() => {
    const web = (globalThis as unknown as { __meridolWeb: { platform: { telephony: { line: { current: { phoneNumber: string } | null } } } } })
      .__meridolWeb;
    // An idle line gives null and not undefined, which the strict comparison with null needs.
    return web.platform.telephony.line.current?.phoneNumber ?? null;
  });

/** Rings the number from the developer menu and folds the menu away. */
async function ring(h: Harness, number: string): Promise<void> {
  // Returns only once the incoming screen is up, so a caller can act on it straight away. The menu
  // is folded first because it lies above the call screens and would cover their buttons.
  await openDevMenu(h);
  await h.page.getByTestId('dev-number').fill(number);
  await h.page.getByTestId('dev-ring').click();
  await h.page.getByTestId('dev-menu-toggle').click();
  await h.page.getByTestId('incoming-call-screen').waitFor();
}

async function answerHere(h: Harness): Promise<void> {
  await tapsLand(h.page);
  await h.page.getByTestId('incoming-call-screen').getByRole('button', { name: 'Ответить на вызов' }).click();
  // Waiting for the screen to go keeps later steps from matching the call just answered.
  await h.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
}

const timerSeconds = async (h: Harness) => {
  const [m, s] = (await h.page.getByTestId('connected-timer').innerText()).split(':').map(Number);
  // Reads a minutes and seconds display: "01:05" becomes 1 * 60 + 5 = 65.
  return m! * 60 + s!;
};

/**
 * Does not wait for the connected screen to close, because it may stay: with another call held,
 * the same screen goes on with that one. Callers wait for whichever outcome they expect.
 */
async function endHere(h: Harness): Promise<void> {
  await tapsLand(h.page);
  await h.page.getByText('Завершить', { exact: true }).click();
}

// The six tests for one width share a page and run in order, so each has to end on the call list
// with no call, alert or other screen open.
for (const viewport of VIEWPORTS) {
  describe(`at ${viewport.width} px`, () => {
    let h: Harness;
    before(async () => {
      h = await startHarness({ viewport });
      await openCallList(h);
    });
    after(async () => {
      await h?.close();
    });

    test('two answered calls: ending the second brings the first back with its own timer; both are logged', async () => {
      try {
        await ring(h, FIRST);
        await answerHere(h);
        await h.page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
        // The first call has talked a while before the second rings.
        await h.page
          .getByTestId('connected-timer')
          .getByText(/^00:0[3-9]|^00:[1-5]\d/)
          .waitFor();
        await ring(h, SECOND);
        await answerHere(h);
        await h.page.getByTestId('connected-number').getByText(SECOND).waitFor();
        // The first call had reached at least 00:03 before this one rang, so a timer carried over
        // from it would fail here. The reading must be taken within three seconds of the answer.
        assert.ok((await timerSeconds(h)) < 3, 'the waiting call counts from its own answer');
        await h.screenshot(`held-second-${viewport.width}`);
        await endHere(h);
        // Nothing is pressed to resume the first call; ending the second alone must bring it back.
        await h.page.getByTestId('connected-number').getByText(FIRST).waitFor();
        await h.page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
        // A timer restarted on return would show about zero, while one that kept its count is
        // already past three.
        assert.ok((await timerSeconds(h)) >= 3, 'the first call keeps its whole length');
        await h.screenshot(`held-back-${viewport.width}`);
        await endHere(h);
        await h.page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
        assert.equal(await onLine(h), null);
        const logged = (await callLog(h)).slice(0, 2).map((c) => [c.phoneNumber, c.type]);
        // Sorting makes the check independent of which call was logged first. Arrays sort by their
        // joined text, so the number ending in 1 comes before the one ending in 2.
        assert.deepEqual(logged.sort(), [
          [FIRST, 1],
          [SECOND, 1],
        ]);
      } catch (e) {
        // The error is rethrown in the form `explainFailure` gives back, so the test still fails.
        // The width in the label keeps the two runs apart.
        throw await h.explainFailure(e, `held-${viewport.width}`);
      }
    });

    test('a call ringing during a call placed from the list shows as waiting; rejecting it leaves the placed call on', async () => {
      try {
        await tapsLand(h.page);
        // The row's call button: the app now counts a call of its own as under way.
        await h.page.getByRole('button', { name: 'Позвонить по номеру' }).first().click();
        // The call itself is placed through the simulated native module and always goes to
        // `SECOND`, whatever number the clicked row holds. `makeCall` is awaited before the
        // pending screen is asked for, so there is a call for it to show.
        await h.page.evaluate(async (n) => {
          const web = (
            globalThis as unknown as { __meridolWeb: { platform: { native: { get(m: string): Record<string, (...a: unknown[]) => unknown> } } } }
          ).__meridolWeb;
          await web.platform.native.get('Call').makeCall!(n);
          web.platform.native.get('Call').checkPendingConnectedCallScreen!();
        }, SECOND);
        await h.page.getByTestId('connected-number').getByText(SECOND).waitFor();
        await ring(h, FIRST);
        await h.animationsDone();
        await h.screenshot(`waiting-over-placed-${viewport.width}`);
        await tapsLand(h.page);
        await h.page.getByTestId('incoming-call-screen').getByRole('button', { name: 'Отклонить вызов' }).click();
        await h.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
        await h.page.getByTestId('connected-number').getByText(SECOND).waitFor();
        // The screen alone could be out of date, so the simulated line is asked as well: rejecting
        // one call must not have hung up the other.
        assert.equal(await onLine(h), SECOND);
        // Only the newest entry is compared, as the placed call is still running. A rejected call
        // is expected with type 5, where the answered ones in these tests have type 1.
        assert.deepEqual(
          (await callLog(h)).slice(0, 1).map((c) => [c.phoneNumber, c.type]),
          [[FIRST, 5]],
        );
        await endHere(h);
        await h.page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
      } catch (e) {
        throw await h.explainFailure(e, `waiting-${viewport.width}`);
      }
    });

    test('a reload during a call shows its screen again, and its end reaches the log', async () => {
      try {
        await ring(h, FIRST);
        await answerHere(h);
        await h.page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
        // The reload drops everything the page held in memory, so the call screen has to be
        // rebuilt from what outlives the page.
        await h.page.reload();
        await h.page.getByTestId('connected-number').getByText(FIRST).waitFor();
        await h.screenshot(`after-reload-${viewport.width}`);
        // Counted while the call is still on, so the log must grow by exactly one when it ends.
        // Neither a lost nor a doubled entry passes. Inside this block the name hides the imported
        // `before` hook.
        const before = (await callLog(h)).length;
        await h.animationsDone();
        await endHere(h);
        await h.page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
        const log = await callLog(h);
        assert.equal(log.length, before + 1);
        assert.deepEqual([log[0]!.phoneNumber, log[0]!.type], [FIRST, 1]);
      } catch (e) {
        throw await h.explainFailure(e, `reload-${viewport.width}`);
      }
    });

    test('a double tap on «Ответить» and on an alert’s button opens nothing beneath', async () => {
      try {
        await ring(h, SECOND);
        await tapsLand(h.page);
        // Both clicks go to the same spot. The second may arrive when the button has already gone,
        // and must not press whatever then lies there.
        await h.page.getByTestId('incoming-call-screen').getByRole('button', { name: 'Ответить на вызов' }).dblclick();
        await h.page.getByTestId('connected-title').getByText('Активный вызов').waitFor();
        await h.animationsDone();
        assert.equal(await h.page.getByTestId('alert').count(), 0, 'no alert over the call');
        await endHere(h);
        await h.page.getByTestId('connected-call-screen').waitFor({ state: 'detached' });
        // Lets the closing screen finish moving before the list beneath is used.
        await h.animationsDone();

        // The link question over the list: a double tap on «Отмена» closes it and presses nothing under it.
        await h.page.getByRole('button', { name: 'Привязать номер' }).first().click();
        const alert = h.page.getByTestId('alert');
        await alert.waitFor();
        await tapsLand(h.page);
        await alert.getByRole('button', { name: 'Отмена', exact: true }).dblclick();
        await alert.waitFor({ state: 'detached' });
        // Something opened by the second click could appear late, so the counts wait until
        // movement has ended. They do not wait by themselves.
        await h.animationsDone();
        assert.equal(await h.page.getByTestId('alert').count(), 0);
        assert.equal(await h.page.locator('[aria-modal="true"]').count(), 0, 'no screen opened beneath');
      } catch (e) {
        throw await h.explainFailure(e, `double-tap-${viewport.width}`);
      }
    });

    test('unlinking an organization the number reaches through its contact takes the contact out of it', async () => {
      try {
        const row = h.page.getByTestId('call-item-1');
        await row.waitFor();
        // Taken as the row shows it, spaces and hyphens included. The contact is created with this
        // very text, and the check after unlinking expects it back unchanged.
        const number = (await row.innerText()).match(/\+\d[\d\s-]+\d/)?.[0];
        assert.ok(number, 'the first call shows a number');
        const organization = `Альфа ${viewport.width}`;
        // The function runs in the page and cannot see the test's variables, so the number and the
        // name are handed over as one pair. The organization is created first because the contact
        // needs its id. The number is given to the contact alone, which makes the contact its only
        // path to the organization.
        const contactId = await h.page.evaluate(
          async ([n, name]) => {
            type Service = Record<string, (...a: unknown[]) => Promise<{ id: number }>>;
            const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): Service | null } }).__meridolWeb;
            const alpha = await web.lookupService('organizationRepository')!.createOrganization!({ name });
            const anna = await web.lookupService('contactRepository')!.createContact!({ name: 'Анна', phones: [n], organization_ids: [alpha.id] });
            return anna.id;
          },
          [number, organization] as const,
        );
        // Reads the stored contact, not the screen. A deleted contact would give two empty lists,
        // so comparing the phones as well tells "taken out of the organization" from "removed
        // altogether".
        const organizationsOfContact = () =>
          h.page.evaluate(async (id) => {
            type Contacts = { getContactById(id: number): Promise<{ organization_ids: number[]; phones: { phone_number: string }[] } | null> };
            const web = (globalThis as unknown as { __meridolWeb: { lookupService(name: string): Contacts | null } }).__meridolWeb;
            const contact = await web.lookupService('contactRepository')!.getContactById(id);
            return { organizations: contact?.organization_ids ?? [], phones: (contact?.phones ?? []).map((p) => p.phone_number) };
          }, contactId);

        // Must be called with the call list in view, since it starts from the row. It waits for
        // movement to end after each screen, so that the next click meets a button at rest.
        const openEditor = async () => {
          await tapsLand(h.page);
          await row.getByText(number, { exact: false }).first().click();
          await h.page.getByTestId('number-history').waitFor();
          await h.animationsDone();
          await h.page.getByRole('button', { name: 'Изменить привязки' }).click();
          await h.page.getByText('Управление привязками').waitFor();
          await h.animationsDone();
        };
        // Closes from the top down: the editor lies over the history, so the history's back button
        // can be used only after it.
        const closeEditorAndHistory = async () => {
          await tapsLand(h.page);
          await h.page.getByTestId('bindings-close').click();
          await h.page.getByTestId('edit-bindings-modal').waitFor({ state: 'hidden' });
          await tapsLand(h.page);
          await h.page.getByTestId('number-history').getByRole('button', { name: '← Назад' }).click();
          await h.page.getByTestId('number-history').waitFor({ state: 'hidden' });
        };

        await openEditor();
        // The name includes the width, such as "Альфа 360", so the button is found by the
        // organization made in this run.
        const unlink = h.page.getByRole('button', { name: `Отвязать организацию ${organization}` });
        await unlink.waitFor();
        // Both links must be listed before one is removed; otherwise their later absence or
        // presence would prove nothing.
        await h.page.getByRole('button', { name: 'Отвязать контакт Анна' }).waitFor();
        await tapsLand(h.page);
        await unlink.click();
        const alert = h.page.getByTestId('alert');
        await alert.getByText('Отвязать организацию?').waitFor();
        // The question has to name the contact, because confirming changes that contact and not
        // just the number.
        await alert.getByText('Номер связан с ней через контакт «Анна»', { exact: false }).waitFor();
        await h.screenshot(`unlink-through-contact-${viewport.width}`);
        await tapsLand(h.page);
        await alert.getByRole('button', { name: 'Отвязать', exact: true }).click();
        await alert.waitFor({ state: 'detached' });
        // The change is written and the editor gives way to the history.
        await h.page.getByTestId('edit-bindings-modal').waitFor({ state: 'hidden' });
        const history = h.page.getByTestId('number-history');
        await history.waitFor();
        // The organization must vanish while the contact stays, which is why the two are checked
        // together.
        await history.getByText(organization, { exact: false }).waitFor({ state: 'detached' });
        await history.getByText('Анна', { exact: false }).first().waitFor();
        // Confirms the stored result: no organizations left, and the phone still with the contact.
        assert.deepEqual(await organizationsOfContact(), { organizations: [], phones: [number] });

        // Reopened, the number is still linked to its contact and no longer to the organization.
        await tapsLand(h.page);
        await history.getByRole('button', { name: '← Назад' }).click();
        await history.waitFor({ state: 'hidden' });
        // Going back to the list and in again makes the editor load its links anew, so the check
        // does not rest on what it showed before.
        await openEditor();
        await h.page.getByText('Нет привязанных организаций').waitFor();
        await h.page.getByRole('button', { name: 'Отвязать контакт Анна' }).waitFor();
        await closeEditorAndHistory();
      } catch (e) {
        throw await h.explainFailure(e, `unlink-through-contact-${viewport.width}`);
      }
    });

    test('a number in four spellings is one search result; demonstration calls are marked', async () => {
      try {
        // Puts four calls into the simulated log, one second apart and starting a minute ago. The
        // spellings differ in prefix, brackets, spaces and hyphens but mean one number: 8 029
        // inside the country is +375 29 from abroad. The array's type is used only for checking
        // and does not travel to the page.
        await h.page.evaluate(() => {
          const web = (globalThis as unknown as { __meridolWeb: { platform: { telephony: { callLog: { add(...c: Logged[]): void } } } } })
            .__meridolWeb;
          const at = Date.now() - 60_000;
          const spellings = ['8 (029) 555-66-77', '+375295556677', '80295556677', '+375 29 555-66-77'];
          web.platform.telephony.callLog.add(
            ...spellings.map((phoneNumber, i) => ({ phoneNumber, timestamp: at - i * 1000, duration: 10, type: 1 })),
          );
        });
        // The entries went straight into the simulated log, so the page is loaded again to read
        // them.
        await h.page.reload();
        await h.page.getByText('Все', { exact: true }).first().waitFor();
        await h.animationsDone();
        await h.page.getByRole('button', { name: 'Поиск', exact: true }).first().click();
        // These digits stand side by side in only two of the spellings. In "+375 29 555-66-77"
        // they are split by a space and a hyphen, so finding all four calls needs a search that
        // ignores separators.
        await h.page.getByTestId('search-dialog-input').fill('2955566');
        await h.page.getByText('Найдено: 1 номер', { exact: true }).waitFor();
        assert.equal(await h.page.locator('[data-testid^="call-result-"]').count(), 1);
        // One result is not enough: it must also have gathered all four calls, none dropped in the
        // merging.
        await h.page.getByText('Всего: 4 звонка').first().waitFor();
        await h.screenshot(`search-one-number-${viewport.width}`);
        await tapsLand(h.page);
        await h.page.getByTestId('search-dialog-close').click();
        await h.page.getByTestId('search-modal').waitFor({ state: 'detached' });

        // The call-log permission taken away: the made-up calls say so on every row.
        await openDevMenu(h);
        // Flips the permission off and leaves it so, also across the reload below. A test added
        // after this one at the same width would start with demonstration calls.
        await h.page.getByTestId('dev-calllog').click();
        await h.page.getByTestId('dev-menu-toggle').click();
        await h.page.reload();
        await h.page.getByTestId('call-demo-mark').first().waitFor();
        const rows = await h.page.locator('[data-testid^="call-item-"]').count();
        assert.ok(rows > 0);
        // Compared with the rows present at that moment and not with a fixed total, so it holds
        // however many rows the list has drawn.
        assert.equal(await h.page.getByTestId('call-demo-mark').count(), rows);
        await h.screenshot(`demo-marked-${viewport.width}`);
      } catch (e) {
        throw await h.explainFailure(e, `search-demo-${viewport.width}`);
      }
    });
  });
}
