/*
 * Checks which alert, if any, a list refresh shows. `refreshCycleAlert` is tested as a plain
 * function from a cycle result to a title and text, and the two reporting functions through the
 * alerts that the test platform records after its network state is set. Expected failure texts
 * come from the same helpers the code uses, so rewording those does not break the cases.
 */
import type { SyncCycleResult } from '@/sync/SyncEngine';

import { NetworkError, ServerError } from './errors';
import { humanErrorText } from './humanErrorText';
import { refreshCycleAlert, reportOfflineRefresh, reportRefreshFailure } from './refreshOutcome';
import { cycleResultAlert } from './screens/SyncSettingsScreen';
import { syncFailureText } from './syncFailureText';

/**
 * Reduces alerts to title and message, so buttons and options play no part in the comparison.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);

describe('what a list refresh says when it could not reach the server', () => {
  // A result with `ok: true` stays silent even when it carries an error text, while `ok: false`
  // with an empty text still needs the general message.
  it.each<[string, SyncCycleResult, [string, string] | null]>([
    ['offline: the sync settings words', { skipped: 'offline' }, ['Пропущено', 'Нет интернета']],
    ['a cycle already running: nothing, its end shows the rows', { skipped: 'busy' }, null],
    ['no credentials: left to the list', { skipped: 'no-credentials' }, null],
    ['a cycle that ran, some entities failing: nothing', { ok: true, ran: ['tags'], error: 'documents: Server 500' }, null],
    [
      'a refused cycle: its failure in Russian',
      { ok: false, error: 'tags: Client 403: forbidden' },
      ['Ошибка', syncFailureText('tags: Client 403: forbidden')],
    ],
    ['a failed cycle without a text', { ok: false, error: '' }, ['Ошибка', 'Неизвестная ошибка']],
  ])('%s', (_why, result, expected) => {
    const alert = refreshCycleAlert(result);
    // The `&&` lets a null alert through as null, so silent cases and worded ones share one
    // assertion.
    expect(alert && [alert.title, alert.text]).toEqual(expected);
  });

  it('words an offline cycle as the sync settings do', () => {
    expect(cycleResultAlert({ skipped: 'offline' }, '')).toEqual(refreshCycleAlert({ skipped: 'offline' }));
  });

  it.each<[string, boolean, unknown, [string, string]]>([
    ['offline', false, new NetworkError('Network error: fetch failed'), ['Пропущено', 'Нет интернета']],
    ['online, the server refusing', true, new ServerError('Server 503', 503), ['Ошибка', humanErrorText(new ServerError('Server 503', 503))]],
  ])('a failed read of its own, %s', async (_why, connected, error, expected) => {
    // The network state is read when the failure is reported, so it has to be set before the call.
    // It, not the error's type, decides which wording appears.
    testPlatform.network.set({ isConnected: connected });
    await reportRefreshFailure(error);
    expect(alerts()).toEqual([expected]);
  });

  it('a refresh of what the device holds says so only offline', async () => {
    await reportOfflineRefresh();
    // The first call runs with the network as the test platform starts it, and must stay silent;
    // the same call after the switch must speak.
    expect(alerts()).toEqual([]);
    testPlatform.network.set({ isConnected: false });
    await reportOfflineRefresh();
    expect(alerts()).toEqual([['Пропущено', 'Нет интернета']]);
  });
});
