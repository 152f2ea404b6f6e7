import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { overrideService } from '@/platform/services';
import { ThemeProvider } from '@/ui/theme';
import { AppUpdateService, type AppUpdateServiceOptions } from '@/update/AppUpdateService';
import { UpdateInstallFlow } from '@/update/installFlow';

import { startUpdateHostStandin, type HostedApk, type UpdateHostStandin } from '../../tools/standin/update';

/** The build the update tests run as; the host offers the one above it. */
export const TEST_BUILD = 455;

export interface UpdateWorld {
  host: UpdateHostStandin;
  apk: HostedApk;
}

/** The update service of the running test build, asking the given host; installed for the screens. */
export function installUpdateService(world: UpdateWorld, options: AppUpdateServiceOptions | AppUpdateService = {}): AppUpdateService {
  const service =
    options instanceof AppUpdateService
      ? options
      : new AppUpdateService({ buildCode: TEST_BUILD, isPlayBuild: () => false, defaultHost: world.host.url, ...options });
  overrideService('appUpdateService', service);
  return service;
}

/** The host offers the next build with its APK. */
export function offerNextBuild(world: UpdateWorld, manifest: Record<string, unknown> = {}): void {
  world.host.state.setManifest({
    version_code: TEST_BUILD + 1,
    version_label: '0.2.4',
    download_url: world.apk.path,
    sha256: world.apk.sha256,
    file_size: world.apk.size,
    ...manifest,
  });
}

/** An update host with one APK, room on the disk, and the services of a self-updating build that is no Samsung. */
export async function startUpdateWorld(apkBytes: number): Promise<UpdateWorld> {
  const host = await startUpdateHostStandin();
  const world = { host, apk: host.state.addApk('norv-456.apk', apkBytes) };
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
  overrideService('updateInstallFlow', new UpdateInstallFlow({ buildCode: TEST_BUILD, isPlayBuild: () => false, isSamsung: () => false }));
  installUpdateService(world);
  return world;
}

/** Renders a screen in the theme with its base props, waits for its title, and answers its re-render with other props. */
export async function showThemed<P extends object>(Screen: ComponentType<P>, base: P, title: string) {
  const ui = (p: Partial<P>) => (
    <ThemeProvider>
      <Screen {...base} {...p} />
    </ThemeProvider>
  );
  const r = await render(ui({}));
  await screen.findByText(title);
  return (p: Partial<P>) => r.rerender(ui(p));
}

/** Presses "Проверить обновления" and waits until the check has ended. */
export async function pressCheck(): Promise<void> {
  await fireEvent.press(screen.getByLabelText('Проверить обновления'));
  await waitFor(() => expect(screen.getByText('Проверить обновления')).toBeTruthy());
}
