// `npm run e2e`: exports the web build once, then runs every e2e/*.e2e.ts (or the files named) with
// Node's test runner (Chromium driven by playwright-core). Screenshots: artifacts/e2e/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { E2E_PORTS } from './e2e-ports.mjs';
import { exportWeb } from './export-web.mjs';

// Its own build and ports, so a running `npm start` does not get in the way.
exportWeb({
  outDir: 'dist-e2e',
  knowledgePort: E2E_PORTS.knowledge,
  relayPort: E2E_PORTS.relay,
  organisationPort: E2E_PORTS.organisation,
  voicePacksPort: E2E_PORTS.voicePacks,
});
// Files named on the command line run alone (`npm run e2e -- e2e/chat.e2e.ts`).
const named = process.argv.slice(2).filter((f) => f.endsWith('.e2e.ts'));
const files =
  named.length > 0
    ? named
    : fs
        .readdirSync('e2e')
        .filter((f) => f.endsWith('.e2e.ts'))
        .map((f) => path.join('e2e', f));
fs.mkdirSync('artifacts', { recursive: true });
const tap = path.join('artifacts', 'e2e.tap');
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ],
  { stdio: 'inherit', env: { ...process.env, WEB_BUILD_FRESH: '1' } },
);
const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
const count = (k) => Number(text.match(new RegExp(`^# ${k} (\\d+)`, 'm'))?.[1] ?? 0);
fs.writeFileSync(path.join('artifacts', 'e2e-counts.json'), JSON.stringify({ passed: count('pass'), failed: count('fail') }));
process.exit(r.status ?? 1);
