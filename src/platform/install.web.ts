import { installPlatform } from './index';
import { createWebPlatform } from './web';

export function installAppPlatform(): void {
  const platform = createWebPlatform();
  installPlatform(platform);
  // The browser tests reach the platform (simulator, SQLite) through this handle.
  (globalThis as { __meridolWeb?: unknown }).__meridolWeb = { platform };
}
