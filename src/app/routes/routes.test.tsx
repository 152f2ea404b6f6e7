/*
 * Renders the whole root over test storage and a fake phone, then drives it from outside through
 * platform links, callbacks handed to probed screens, and button presses. The probes record the
 * latest props of each screen in a map, so a test calls a handler from that map and then reads the
 * props that result. What a test needs at start-up, such as an initial link, saved preferences or
 * stored dialogs, has to be in place before the root renders. The alert tests skip the shared
 * start helper and put the real modal in place of its probe, because they press its buttons.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { closeDatabases, installPhone } from '@/telephony/testSupport';
import type { ScreenProps } from '@/contracts/screens';
import { ROOT_SERVICES } from '@/contracts/services';

import { DataLossRecoveryModal } from '../alerts/DataLossRecoveryModal';
import { SecureStoreWarningModal } from '../alerts/SecureStoreWarningModal';
import { overrideScreen, resetScreenOverrides } from '../screens/slots';
import { probeScreens, renderRoot } from '../testSupport';
import { startupIdle } from '../startup/startupSteps';
import { installLinkServices } from './testContracts';

// Screen overrides outlive a single render, so a replacement left in place would also serve the
// next test.
afterEach(async () => {
  resetScreenOverrides();
  await closeDatabases();
});

/**
 * The hash has seven characters and the kind is guest, so testConferenceInvites accepts it and
 * builds the guest address ending in Abc123x that the test below expects.
 */
const INVITE = 'meridol://conference?h=Abc123x&k=guest';

/**
 * Phone, link services and probes go in before renderRoot, because start-up already uses them.
 * Waiting for the first call item means the list is on screen before a test acts. The returned map
 * is live: later renders replace its entries.
 */
async function start() {
  installPhone(testPlatform, { permission: 'denied' });
  installLinkServices();
  const seen = probeScreens();
  await renderRoot();
  await screen.findByTestId('call-item-1');
  return seen;
}

// Waits for the root's start-up steps and the links and badge reads it started.
const settle = () => act(() => startupIdle());

describe('links reaching the root', () => {
  it('the start link and the same link again open the join form once', async () => {
    // The conference list opens its form for every join link different from the last it saw.
    const forms: string[] = [];
    // Stands for the list's own memory of the last link. A null joinLink between the two invites
    // would reset it, the second invite would count again, and forms would end with two entries
    // instead of one.
    let last: string | null = null;
    testPlatform.lifecycle.setInitialUrl(INVITE);
    const seen = await start();
    // This replaces the probe for the screen, so it has to write to the map itself; otherwise the
    // later check would read props from before the override.
    overrideScreen('ConferencesScreen', (props: ScreenProps['ConferencesScreen']) => {
      if (props.joinLink && props.joinLink !== last) forms.push(props.joinLink);
      last = props.joinLink;
      seen.set('ConferencesScreen', props as never);
      return null;
    });
    // Another screen is opened between the two invites, so the second one arrives with documents
    // in front. The checks below want conferences visible with the same link and documents still
    // open.
    await act(async () => testPlatform.lifecycle.openLink('meridol://documents'));
    await waitFor(() => expect(seen.get('DocumentsScreen')).toMatchObject({ visible: true }));
    await act(async () => testPlatform.lifecycle.openLink(INVITE));
    await waitFor(() => expect(seen.get('ConferencesScreen')).toMatchObject({ visible: true, joinLink: 'https://meet.example/guest/Abc123x' }));
    expect(seen.get('DocumentsScreen')).toMatchObject({ visible: true });
    expect(forms).toEqual(['https://meet.example/guest/Abc123x']);
  });

  it('a notification route and a server dialog named by a notification', async () => {
    const seen = await start();
    // The server id is 31, while the chat screen must receive the local id returned here. With the
    // row already stored, the lookup by server id can succeed without asking the server.
    const localId = await getDialogRepository().upsertFromServer({ uuid: 'n-1', id: 31, title: 'Из уведомления', user_id: 2 });
    await act(async () =>
      (seen.get('NotificationsScreen')!.onOpenRoute as (r: unknown) => void)({ screen: 'notifications', dialogId: null, id: null, group: null }),
    );
    expect(seen.get('NotificationsScreen')).toMatchObject({ visible: true });
    await act(async () => (seen.get('NotificationsScreen')!.onOpenDialog as (id: number) => void)(31));
    await waitFor(() => expect(seen.get('ChatScreen')).toMatchObject({ dialogId: localId }));
    expect(screen.getByText('Из уведомления')).toBeTruthy();
  });
});

describe('the badge', () => {
  it('is read at start, and again when the inbox screen closes', async () => {
    // Each read returns a different number, 10 for the first and 20 for the second, so the badge
    // value tells which read it came from.
    let reads = 0;
    overrideService(ROOT_SERVICES.notifications, { unreadCountAll: async () => ++reads * 10 });
    const seen = await start();
    await settle();
    // The baseline is taken only after start-up has settled; a late start-up read would otherwise
    // be counted as one caused by the inbox.
    const atStart = reads;
    // Hub shown and inbox hidden at start, plus the drain of the native buffer.
    expect(atStart).toBeGreaterThanOrEqual(2);
    await act(async () => (seen.get('EcosystemHubScreen')!.onOpenNotifications as () => void)());
    await act(async () => (seen.get('NotificationsScreen')!.onClose as () => void)());
    // Opening and closing the inbox add two reads together. With 3 reads at start the badge must
    // show 50 and the counter must stand at 5.
    await waitFor(() => expect(seen.get('EcosystemHubScreen')!.unreadNotifications).toBe((atStart + 2) * 10));
    expect(reads).toBe(atStart + 2);
  });
});

describe('start-up alerts in the root', () => {
  it('a failed restore keeps the data-loss alert with its buttons; starting over closes it', async () => {
    await getPreferencesService().save({ onboardingCompleted: true });
    // The recorded backup is one hour old and its path has no file behind it, which makes the
    // restore below fail.
    await getPreferencesService().setLastBackupMeta({
      uri: 'file:///gone/norv.db',
      created_at: Date.now() - 3_600_000,
      from_version: 3,
      to_version: 4,
      type: 'pre_update',
    });
    installPhone(testPlatform, { permission: 'denied' });
    probeScreens();
    // Has to follow probeScreens, or the probe would take the modal's place and there would be no
    // buttons to press.
    overrideScreen('DataLossRecoveryModal', DataLossRecoveryModal);
    await renderRoot();
    await screen.findByTestId('dataloss-modal');
    await fireEvent.press(screen.getByTestId('dataloss-restore'));
    await waitFor(() => expect(testPlatform.dialogs.alerts).toHaveLength(1));
    expect(testPlatform.dialogs.alerts[0]!.title).toBe('Восстановление не удалось');
    expect(screen.getByText('Восстановить')).toBeTruthy();
    // After the failure the button must be usable again, so the user can retry or start over.
    expect(screen.getByTestId('dataloss-restore')).not.toBeDisabled();
    await fireEvent.press(screen.getByTestId('dataloss-skip'));
    await waitFor(() => expect(screen.queryByTestId('dataloss-modal')).toBeNull());
    // Starting over clears both onboarding flags in storage, not just the alert on screen.
    expect(await getPreferencesService().load()).toMatchObject({ onboardingCompleted: false, onboardingInProgress: false });
  });

  it('dialogs without credentials show the lost-keys warning until acknowledged', async () => {
    await getPreferencesService().save({ onboardingCompleted: true });
    // Two stored dialogs give the count of 2 in the warning text expected below.
    await getDialogRepository().upsertFromServer({ uuid: 'k-1', id: 1 });
    await getDialogRepository().upsertFromServer({ uuid: 'k-2', id: 2 });
    installPhone(testPlatform, { permission: 'denied' });
    probeScreens();
    overrideScreen('SecureStoreWarningModal', SecureStoreWarningModal);
    await renderRoot();
    await screen.findByText('После последнего обновления ключи доступа потеряны, но локальные данные (2 диалогов) сохранились.');
    await fireEvent.press(screen.getByTestId('securestore-warning-ok'));
    expect(screen.queryByTestId('securestore-warning-modal')).toBeNull();
  });
});
