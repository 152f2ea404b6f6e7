import { installPlatform } from './index';
import { lookupService } from './services';
import { createWebPlatform } from './web';

export function installAppPlatform(): void {
  const platform = createWebPlatform();
  installPlatform(platform);
  // The browser tests reach the platform (simulator, SQLite) and the services through this handle.
  (globalThis as { __meridolWeb?: unknown }).__meridolWeb = { platform, lookupService };
}
