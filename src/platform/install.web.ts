import { installPlatform } from './index';
import { lookupService } from './services';
import { createWebPlatform } from './web';
import { installModalLayer } from './web/modalLayer';

export function installAppPlatform(): void {
  const platform = createWebPlatform();
  installPlatform(platform);
  installModalLayer();
  // What a phone ships inside the app is fetched from the page server once, so flows that need it (the
  // searchable PDF's font) work offline after the first start.
  void platform.assets.keepAll();
  // The browser tests reach the platform (simulator, SQLite) and the services through this handle.
  (globalThis as { __meridolWeb?: unknown }).__meridolWeb = { platform, lookupService };
}
