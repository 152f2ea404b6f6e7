/*
 * Checks that opening a route for another group, as the notifications screen does for a tapped
 * row, switches the active group, refreshes the hub and shows the target screen. The test takes
 * the screen's onOpenRoute callback from the probes and calls it directly.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import '@/app/services';
import { resetScreenOverrides } from '@/app/screens/slots';
import { probeScreens, renderRoot } from '@/app/testSupport';
import { settleStores } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { installPhone } from '@/telephony/testSupport';

import type { DeepLinkRoute } from './PushProtocol';

afterEach(async () => {
  resetScreenOverrides();
  await settleStores();
});

describe('a tapped notification through the root', () => {
  it('switches to the group of the row and has the hub read its groups again', async () => {
    // Both groups need stored credentials, and alpha is made active before the root renders, so
    // that a route to beta is a real switch.
    for (const short of ['alpha', 'beta']) await getGroupCredentialsStore().upsert(short, { base_url: 'https://127.0.0.1:9', email: 'a@b.by' });
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    installPhone(testPlatform, { permission: 'denied' });
    const seen = probeScreens();
    await renderRoot();
    await screen.findByTestId('call-item-1');
    // Read before the route is opened, because the check below is relative: one switch must raise
    // the token by exactly one.
    const before = seen.get('EcosystemHubScreen')!.refreshToken as number;
    const onOpenRoute = seen.get('NotificationsScreen')!.onOpenRoute as (route: DeepLinkRoute) => void;
    await act(async () => onOpenRoute({ screen: 'documents', dialogId: null, id: null, group: 'beta', documentId: '7' }));
    await waitFor(() => expect(seen.get('EcosystemHubScreen')!.refreshToken).toBe(before + 1));
    expect((await getPreferencesService().load()).activeGroupId).toBe('beta');
    expect(seen.get('DocumentsScreen')).toMatchObject({ visible: true });
  });
});
