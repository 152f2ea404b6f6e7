/*
 * Builds the device platform and installs it for the app.
 */
import { installPlatform } from './index';
import { createDevicePlatform } from './device';

export function installAppPlatform(): void {
  installPlatform(createDevicePlatform());
}
