// Exports the web build (skipped when WEB_BUILD_FRESH=1 and it exists). The forms of the
// web build start at the local knowledge-server stand-in, reached through the proxy, as is
// the organisation's server (push service and update host); the push relay is the local
// stand-in, whose loopback sockets the device simulator opens itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export function exportWeb({ outDir = 'dist-web', knowledgePort = 8787, relayPort = 8789, organisationPort = 8790, voicePacksPort = 8792 } = {}) {
  if (process.env.WEB_BUILD_FRESH === '1' && fs.existsSync(`${outDir}/index.html`)) return;
  const r = spawnSync(process.execPath, ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    stdio: 'inherit',
    env: {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL: `https://127.0.0.1:${knowledgePort}`,
      EXPO_PUBLIC_PUSH_SERVER_BASE: `https://127.0.0.1:${relayPort}`,
      // App links become short URLs on the legacy server: the stand-in here too.
      EXPO_PUBLIC_LEGACY_SERVER_BASE_URL: `https://127.0.0.1:${knowledgePort}`,
      // The organisation's server: the push service and the update host (its test channel too).
      EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL: `https://127.0.0.1:${organisationPort}`,
      EXPO_PUBLIC_TEST_UPDATE_HOST: `https://127.0.0.1:${organisationPort}`,
      EXPO_PUBLIC_VOICE_BUNDLE_HOST: `https://127.0.0.1:${voicePacksPort}`,
      ...process.env,
    },
  });
  if (r.status !== 0) throw new Error(`web export failed (${r.status})`);
}

if (import.meta.url === `file://${process.argv[1]}`) exportWeb();
