import { installPlatform } from './index';
import { lookupService } from './services';
import { createWebPlatform } from './web';
import { installModalLayer } from './web/modalLayer';

export function installAppPlatform(): void {
  const platform = createWebPlatform();
  installPlatform(platform);
  installModalLayer();
  // The browser tests reach the platform (simulator, SQLite) and the services through this handle.
  (globalThis as { __meridolWeb?: unknown }).__meridolWeb = { platform, lookupService };
}
