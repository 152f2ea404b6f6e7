/*
 * Checks the helpers behind the connected-call screen: the timer text, the paging of recent calls,
 * the grouping of contacts by organization and the placing of a call. The first three are pure and
 * run from tables; paging and grouping pass through small local helpers that reduce their results
 * to plain arrays. The call cases run the real phone service against the test platform, whose
 * simulator, permission and link settings decide which branch is taken.
 */
import { installTelephonySimulator } from '@/platform/simulator/telephony';
import type { OrganizationRecord } from '@/storage/register/types';

import { formatCallTimer, groupRegisterInfo, initiateOutgoingCall, moreCallsButton, type CallContactEntry } from './connectedCall';

describe('formatCallTimer', () => {
  // There is no hours field: 7509 s is 125 full minutes (7500 s) and 9 s over.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [3600, '60:00'],
    [7509, '125:09'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCallTimer(seconds)).toBe(text);
  });
});

describe('moreCallsButton', () => {
  /** Presses the button until it goes; the labels seen and the counts listed after each press. */
  function pressThrough(total: number) {
    const steps: [string, number][] = [];
    let listed = 5;
    for (let b = moreCallsButton(listed, total); b; b = moreCallsButton(listed, total)) {
      // The button's next count is a fixed step that can pass the total, so it is capped here to
      // what can be listed. With 250 calls the count goes 5, 100, 200, then min(300, 250) = 250,
      // where the button becomes null and the loop ends.
      listed = Math.min(b.next, total);
      steps.push([b.label, listed]);
    }
    return steps;
  }

  it.each<[number, [string, number][]]>([
    [3, []],
    [5, []],
    [6, [['Показать еще (1 штука)', 6]]],
    [7, [['Показать еще (2 штуки)', 7]]],
    [100, [['Показать еще (95 штук)', 100]]],
    [
      250,
      [
        ['Показать еще (95 штук)', 100],
        ['Показать еще 100 звонков', 200],
        ['Показать еще 100 звонков', 250],
      ],
    ],
  ])('%i calls', (total, steps) => {
    expect(pressThrough(total)).toEqual(steps);
  });
});

describe('groupRegisterInfo', () => {
  // Grouping reads only ids and organization lists, so partial records are enough; the casts keep
  // the type checker from asking for the rest.
  const org = (id: number, name = `Орг ${id}`) => ({ id, name }) as OrganizationRecord;
  const person = (id: number, organizations: OrganizationRecord[]) => ({ id, name: `Контакт ${id}`, organizations }) as CallContactEntry;
  // Reduces each box to its organization id, or null for the box without one, and its contact ids.
  // Both orders are kept, so the cases also pin the order of boxes and of contacts.
  const shape = (contacts: CallContactEntry[], organizations: OrganizationRecord[]) =>
    groupRegisterInfo(contacts, organizations).map((g) => [g.organization?.id ?? null, g.contacts.map((c) => c.id)]);

  it.each<[string, CallContactEntry[], OrganizationRecord[], [number | null, number[]][]]>([
    ['nothing known', [], [], []],
    [
      'a contact of two organizations, one of them also the number\'s, and a further organization of the number',
      [person(1, [org(10), org(20)])],
      [org(10), org(30)],
      [
        [10, [1]],
        [20, [1]],
        [30, []],
      ],
    ],
    [
      'contacts without organizations share one box, created where the first of them is met',
      [person(1, []), person(2, [org(10)]), person(3, [])],
      [],
      [
        [null, [1, 3]],
        [10, [2]],
      ],
    ],
    ['a contact listed twice joins its box once', [person(1, [org(10)]), person(1, [org(10)])], [org(10)], [[10, [1]]]],
    ['organizations of the number alone, in their order', [], [org(2), org(1)], [[2, []], [1, []]]],
  ])('%s', (_why, contacts, organizations, expected) => {
    expect(shape(contacts, organizations)).toEqual(expected);
  });
});

describe('initiateOutgoingCall', () => {
  it('places the call through the phone service; no alert', async () => {
    installTelephonySimulator(testPlatform.native);
    // With the permission already granted, the service goes straight to the native call instead of
    // asking first.
    testPlatform.permissions.set('CALL_PHONE', 'granted');
    await expect(initiateOutgoingCall('+375291234567')).resolves.toBe(true);
    expect(testPlatform.native.callsOf('Call', 'makeCall')).toHaveLength(1);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('a call that cannot be placed alerts "Ошибка звонка" with the reason and one button', async () => {
    // The expected message belongs to the branch for an absent native call method, so this case
    // needs a platform without the simulator that the case above installs.
    testPlatform.lifecycle.openable.tel = false;
    await expect(initiateOutgoingCall('+375291234567')).resolves.toBe(false);
    expect(testPlatform.dialogs.alerts).toEqual([
      expect.objectContaining({ title: 'Ошибка звонка', message: 'Cannot make call on this device', buttons: [{ text: 'OK' }] }),
    ]);
  });
});
