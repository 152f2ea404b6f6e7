// Exports the web build (skipped when WEB_BUILD_FRESH=1 and it exists). The forms of the
// web build start at the local knowledge-server stand-in, reached through the proxy.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export function exportWeb({ outDir = 'dist-web', knowledgePort = 8787, voicePacksPort = 8792 } = {}) {
  if (process.env.WEB_BUILD_FRESH === '1' && fs.existsSync(`${outDir}/index.html`)) return;
  const r = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: 'inherit',
    env: {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL: `https://127.0.0.1:${knowledgePort}`,
      EXPO_PUBLIC_VOICE_BUNDLE_HOST: `https://127.0.0.1:${voicePacksPort}`,
      ...process.env,
    },
  });
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) exportWeb();
