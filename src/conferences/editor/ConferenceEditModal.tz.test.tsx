// Runs under several TZ settings: every expectation below must hold in each.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { getConferenceRepository, type ConferenceFields, type ConferenceRow } from '@/sync/conferences/ConferenceRepository';

import { alertTitles, createWith, editorUi, openEditor, perTestEditor, pressSave, pressText, saveEnabled, typeInto } from './testSupport';

const f = perTestEditor();
const repo = () => getConferenceRepository();

/** A stored conference opened for editing, saved again without a change; answers the row after that save. */
async function reopenAndSave(fields: ConferenceFields) {
  const row = await repo().create({ title: 'Была', bbb_server_id: 1, ...fields });
  // The row is read back before opening, so the form is filled from what the repository stored.
  await openEditor(f, (await repo().getById(row.id))!);
  // Nothing is saved until resave is called, which leaves room to look at the form or change it
  // first; row is the state before that save.
  return { row, resave: async () => (await pressSave(f), (await repo().getById(row.id))!) };
}

/**
 * Builds the expected text from the local getters, so it follows the TZ in force: 07:00 UTC reads
 * 10:00 at UTC+3 and 02:00 at UTC-5.
 */
const localText = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};
const fieldValue = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('typed texts → the stored record', () => {
  // Texts without a zone are local, so the first row computes its expectation with new Date (month
  // 2 is March). Rows with a zone have fixed ones: 10:00+03:00 is 600 - 180 = 420 minutes, 07:00
  // UTC. Numbers take the leading integer, so "1.5" gives 1.
  it.each<[string, string, string, keyof ConferenceRow, unknown]>([
    ['a local time (at UTC+3: 07:00 UTC)', 'conf-edit-scheduled', '2025-03-05 10:00', 'scheduled_at', new Date(2025, 2, 5, 10, 0).toISOString()],
    ['"T" and a zone designator', 'conf-edit-scheduled', '2025-03-05T10:00+03:00', 'scheduled_at', '2025-03-05T07:00:00.000Z'],
    ['seconds, a fraction and Z', 'conf-edit-scheduled', '2025-03-05T07:00:30.250Z', 'scheduled_at', '2025-03-05T07:00:30.250Z'],
    ['an empty time', 'conf-edit-scheduled', '   ', 'scheduled_at', null],
    ['duration 1.5', 'conf-edit-duration', '1.5', 'duration_minutes', 1],
    ['duration with a word', 'conf-edit-duration', '90 минут', 'duration_minutes', 90],
    ['a negative duration', 'conf-edit-duration', '-5', 'duration_minutes', -5],
    ['a duration without a number', 'conf-edit-duration', 'x', 'duration_minutes', null],
    ['an empty duration', 'conf-edit-duration', '', 'duration_minutes', null],
    ['duration 0', 'conf-edit-duration', '0', 'duration_minutes', 0],
    ['a maximum of 0', 'conf-edit-max', '0', 'max_participants', 0],
    ['a blank welcome text', 'conf-edit-welcome', '   ', 'welcome_message', null],
    ['a description with blanks around', 'conf-edit-description', '  Про планы  ', 'description', 'Про планы'],
  ])('%s', async (_why, testID, typed, column, stored) => {
    const row = await createWith(f, () => typeInto(testID, typed));
    expect(row![column]).toEqual(stored);
  });

  it("a stored moment reopens in local time, in the hint's form ГГГГ-ММ-ДД ЧЧ:ММ, and saves back the same moment", async () => {
    // showScheduled stops at minutes, so the exact match after saving fits this moment, whose
    // seconds are zero.
    const { resave } = await reopenAndSave({ scheduled_at: '2025-03-05T07:00:00.000Z' });
    expect(fieldValue('conf-edit-scheduled')).toBe(localText(new Date('2025-03-05T07:00:00.000Z')));
    expect((await resave()).scheduled_at).toBe('2025-03-05T07:00:00.000Z');
  });

  it('a typed local time reopens as typed', async () => {
    const row = await createWith(f, () => typeInto('conf-edit-scheduled', '2025-03-05 10:00'));
    await screen.unmount();
    await openEditor(f, row);
    expect(fieldValue('conf-edit-scheduled')).toBe('2025-03-05 10:00');
  });

  it('a stored text that is not a moment shows its first 16 characters', async () => {
    // The text does not match the moment pattern, so showScheduled cuts it: 6 + 1 + 5 + 1 + 3
    // characters make the 16.
    await reopenAndSave({ scheduled_at: 'завтра после обеда, часов в 10' });
    expect(fieldValue('conf-edit-scheduled')).toBe('завтра после обе');
  });

  // Month 13 and hour 25 fail the range check and the words fail the pattern; 30 February passes
  // both but rolls over to 2 March, and day 2 is not 30.
  it.each(['2025-13-05 10:00', '2025-02-30 10:00', 'в пятницу', '2025-03-05 25:00'])(
    'an unreadable time %p stops the save and writes nothing',
    async (typed) => {
      await createWith(f, () => typeInto('conf-edit-scheduled', typed));
      expect(alertTitles()).toEqual(['Ошибка сохранения']);
      expect(f.saved).toEqual([]);
      expect(await repo().getAll()).toEqual([]);
      expect(fieldValue('conf-edit-title')).toBe('Планёрка');
    },
  );

  it('duration 0 reopens empty and then saves as null; a maximum of 0 shows "0" and stays 0', async () => {
    // formFromConference shows a stored duration of 0 as an empty field, and an empty field reads
    // as null; a maximum has no such case, so "0" reads back as 0.
    const { resave } = await reopenAndSave({ duration_minutes: 0, max_participants: 0 });
    expect(fieldValue('conf-edit-duration')).toBe('');
    expect(fieldValue('conf-edit-max')).toBe('0');
    expect(await resave()).toMatchObject({ duration_minutes: null, max_participants: 0 });
  });
});

describe('the guest password', () => {
  it('typed at "link" is still saved after switching to "group_members", where it is read-only', async () => {
    const row = await createWith(f, async () => {
      // A new form starts at group_members, where the password is read-only, so "link" has to come
      // before the typing.
      await pressText('По ссылке');
      await typeInto('conf-edit-guest-password', '  гость-42 ');
      await pressText('Для группы');
      expect(screen.getByTestId('conf-edit-guest-password').props.editable).toBe(false);
      expect(screen.getByText('При этом доступе гости по ссылке войти не могут — пароль не нужен.')).toBeTruthy();
    });
    expect(row).toMatchObject({ access_level: 'group_members', guest_password: 'гость-42' });
  });

  it('switching back to "public" makes it editable with the same text', async () => {
    await openEditor(f);
    await pressText('По ссылке');
    await typeInto('conf-edit-guest-password', 'секрет');
    await pressText('По приглашению');
    await pressText('Публичная');
    expect(screen.getByTestId('conf-edit-guest-password').props).toMatchObject({ editable: true, value: 'секрет' });
  });
});

describe('recurrence', () => {
  // Days come out in week order, not in the order tapped; toggleDay only appends, so the sorting
  // happens when the rule is built.
  it.each<[string, () => Promise<void>, string | null]>([
    ['weekly without days', () => pressText('Каждую неделю'), 'FREQ=WEEKLY'],
    [
      'Friday then Monday',
      async () => {
        // The day buttons are drawn in weekly mode only, so this tap has to come first.
        await pressText('Каждую неделю');
        await pressText('Пт');
        await pressText('Пн');
      },
      'FREQ=WEEKLY;BYDAY=MO,FR',
    ],
    ['custom with an empty text', () => pressText('Своё правило'), null],
    [
      'days chosen, then custom: the custom text counts',
      async () => {
        await pressText('Каждую неделю');
        await pressText('Ср');
        // Switching copies the rule so far, FREQ=WEEKLY;BYDAY=WE, into the custom text; the typing
        // then replaces it and the save trims it.
        await pressText('Своё правило');
        await typeInto('conf-edit-custom-rule', ' FREQ=WEEKLY;INTERVAL=2 ');
      },
      'FREQ=WEEKLY;INTERVAL=2',
    ],
    [
      'a custom text, then weekly again: the days count',
      async () => {
        await pressText('Каждую неделю');
        await pressText('Ср');
        await pressText('Своё правило');
        await typeInto('conf-edit-custom-rule', 'FREQ=YEARLY');
        // Both the days and the custom text are still in the form; the mode picks which one makes
        // the rule.
        await pressText('Каждую неделю');
      },
      'FREQ=WEEKLY;BYDAY=WE',
    ],
    [
      'a day tapped twice is taken out',
      async () => {
        await pressText('Каждую неделю');
        await pressText('Вт');
        await pressText('Вт');
      },
      'FREQ=WEEKLY',
    ],
  ])('%s', async (_why, fill, rule) => {
    expect((await createWith(f, fill))!.recurrence_rule).toBe(rule);
  });

  it.each([
    ['a weekly rule', 'FREQ=WEEKLY;BYDAY=MO,WE'],
    ['a daily rule', 'FREQ=DAILY'],
  ])('«Своё правило» on %s opens with that rule, which saves back unchanged', async (_why, rule) => {
    // The start is a Tuesday in UTC, outside MO,WE, and is still expected back unmoved.
    const { resave } = await reopenAndSave({ recurrence_rule: rule, scheduled_at: '2027-01-12T07:00:00.000Z' });
    await pressText('Своё правило');
    expect(fieldValue('conf-edit-custom-rule')).toBe(rule);
    const saved = await resave();
    expect([saved.recurrence_rule, saved.scheduled_at]).toEqual([rule, '2027-01-12T07:00:00.000Z']);
  });

  it('a stored rule outside the subset opens in custom mode with the rule as its text', async () => {
    await reopenAndSave({ recurrence_rule: 'FREQ=WEEKLY;INTERVAL=2;BYDAY=TU' });
    // The custom field is drawn only in custom mode, so finding it also proves the mode.
    expect(fieldValue('conf-edit-custom-rule')).toBe('FREQ=WEEKLY;INTERVAL=2;BYDAY=TU');
  });
});

it('the form is filled afresh at each opening', async () => {
  const view = await render(editorUi(f, null));
  await waitFor(() => expect(saveEnabled()).toBe(true));
  await typeInto('conf-edit-title', 'Черновик');
  // The same tree is redrawn closed and then open, without an unmount, so the draft would show
  // again if opening did not refill the form.
  await view.rerender(editorUi(f, null, false));
  await view.rerender(editorUi(f, null, true));
  await waitFor(() => expect(saveEnabled()).toBe(true));
  expect(fieldValue('conf-edit-title')).toBe('');
  await fireEvent.press(screen.getByLabelText('Закрыть'));
  // Only the cross counts as a close; redrawing the editor as closed did not call back.
  expect(f.closes).toBe(1);
});
