import '@/app/services';
import { lookupService } from '@/platform/services';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';
import type { AppUpdateService } from '@/update/AppUpdateService';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../../tools/standin/update';
import { ROOT_SERVICES } from './contracts';
import { Disposables, launchGroupsBToD } from './startupSteps';
import { countingStartupHost } from './testSupport';

let host: UpdateHostStandin;
let disposables: Disposables;

beforeEach(async () => {
  host = await startUpdateHostStandin();
  disposables = new Disposables();
});

afterEach(async () => {
  disposables.dispose();
  await host.close();
  await getPreferencesService()
    .flushMirror()
    .catch(() => undefined);
  await closeAllConnections();
});

describe('start-up group D with the real update service', () => {
  it('hands the service the preferences: no "not installed" warning, and the override reaches the host', async () => {
    const logs = captureLogs();
    await getPreferencesService().setUpdateHostOverride(host.url);
    host.state.setManifest({ version_code: 999 });
    launchGroupsBToD(countingStartupHost().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => false });
    const texts = () => logs.map((l) => l.text);
    while (!texts().some((t) => t.startsWith('[App] Update check skipped: autoUpdateScheduler'))) await new Promise((r) => setTimeout(r, 10));
    expect(texts()).not.toContain('[App] Update check skipped: appUpdateService is not installed');
    const service = lookupService<AppUpdateService>(ROOT_SERVICES.appUpdate)!;
    expect((await service.checkForUpdate()).latestVersionCode).toBe(999);
    expect(host.requestsTo('GET', '/api/norv-mobile/manifest')).toHaveLength(1);
  });
});
