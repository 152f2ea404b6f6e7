// Runs under UTC, UTC+3 and UTC−5: the chosen day ends at 23:59:59 on the device's clock.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { linkHelpers, usersWorld } from './testSupport';
import { BAD_DATE_TEXT, endOfLocalDay } from './userForms';

/**
 * Registers the beforeEach and afterEach hooks, so it has to run while the file loads; the fields
 * of w are filled anew before each test.
 */
const w = usersWorld();
const { LINK, traffic, nextToken, open } = linkHelpers(w);

/**
 * getTimezoneOffset counts minutes behind UTC, so the sign is turned: UTC+3 gives 180 and UTC−5
 * gives -300. It is read on the tested day because a zone's offset can change during the year.
 */
const OFFSET_MINUTES = -new Date(2025, 2, 10).getTimezoneOffset();
/**
 * 23:59:59 on 10 March at UTC−5 is already 04:59:59 on the 11th in UTC; at UTC+3 it is 20:59:59 on
 * the 10th.
 */
const EXPECTED: Record<number, string> = {
  0: '2025-03-10T23:59:59.000Z',
  180: '2025-03-10T20:59:59.000Z',
  [-300]: '2025-03-11T04:59:59.000Z',
};

// In a zone missing from the table the lookups below would give undefined; this test names that
// cause directly.
it('runs in one of the zones it knows', () => {
  expect(Object.keys(EXPECTED)).toContain(String(OFFSET_MINUTES));
});

it.each([
  ['the strict form', '2025-03-10', EXPECTED[OFFSET_MINUTES]],
  ['blanks around it', ' 2025-03-10 ', EXPECTED[OFFSET_MINUTES]],
  ['letters', 'abc', null],
  ['a day past the month', '2025-02-30', null],
  ['no leading zeros', '2025-3-10', null],
])('%s', (_why, text, instant) => {
  expect(endOfLocalDay(text)).toBe(instant ?? null);
});

/** «До даты», the date and «Создать»; a question about the link held is answered «Создать». */
async function chooseDate(text: string) {
  await fireEvent.press(screen.getByLabelText('До даты'));
  await fireEvent.changeText(screen.getByLabelText('Дата окончания'), text);
  // Counted before the press, so that only a question raised by this press is answered.
  const asked = testPlatform.dialogs.alerts.length;
  await fireEvent.press(screen.getByLabelText('Создать'));
  if (testPlatform.dialogs.alerts.length > asked)
    testPlatform.dialogs.alerts
      .at(-1)!
      .buttons!.find((b) => b.text === 'Создать')!
      .onPress?.();
}

it('"2025-03-10" sends the end of that local day and shows the server\'s date as written', async () => {
  await open();
  const first = await nextToken();
  await chooseDate('2025-03-10');
  await nextToken(first);
  // Opening the dialog already sent a one_time request, so the dated one is the last.
  const bodies = w.s.requestsTo('POST', LINK).map((r) => JSON.parse(r.body) as unknown);
  expect(bodies.at(-1)).toEqual({ kind: 'up_to', expires_at: EXPECTED[OFFSET_MINUTES] });
  // The stand-in echoes the instant: its first ten characters, not the local day.
  expect(screen.getByText(`Действует до: ${EXPECTED[OFFSET_MINUTES]!.slice(0, 10)}`)).toBeTruthy();
});

it("a reply's own time text is shown cut, not converted", async () => {
  w.s.fault({ method: 'POST', path: LINK, status: 201, body: { token: 'tok-fixed-1', group: 'alpha', expires_at: '2025-03-10T23:59:59+03:00' } });
  // nextToken is not used here, so the token is added by hand to the texts the log check looks
  // for.
  w.secrets.push('tok-fixed-1');
  await open();
  expect(await screen.findByText('Действует до: 2025-03-10')).toBeTruthy();
});

it('"abc" says the date was not understood and sends nothing, not even the revocation', async () => {
  await open();
  const first = await nextToken();
  await chooseDate('abc');
  expect(await screen.findByText(BAD_DATE_TEXT)).toBeTruthy();
  await waitFor(() => expect(screen.getByLabelText('Создать').props.accessibilityState.disabled).toBe(false));
  expect(traffic()).toEqual(['create one_time']);
  expect(testPlatform.dialogs.alerts).toEqual([]);
  // The first link is still held and shown for its own kind.
  await fireEvent.press(screen.getByLabelText('Одноразовая'));
  expect(screen.getByTestId('login-link-url').props.children).toContain(first);
});
