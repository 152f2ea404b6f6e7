// Exports the web build into dist-web/ (skipped when WEB_BUILD_FRESH=1 and it exists).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export function exportWeb() {
  if (process.env.WEB_BUILD_FRESH === '1' && fs.existsSync('dist-web/index.html')) return;
  const r = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--clear'], {
    stdio: 'inherit',
    env: {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // The web build's forms start at the local knowledge-server stand-in (reached through the proxy).
      EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL: 'https://127.0.0.1:8787',
      ...process.env,
    },
  });
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) exportWeb();
