// `npm run soak`: the sync soak at scale, apart from `npm test` (which runs its short
// version): 200 cycles over 1,000 rows of each of the five entities, then 100 cycles
// that switch between two groups of 500 rows each. The one Jest time-out ends a hung
// test of the suite; a run this long gets its own.
import { spawnSync } from 'node:child_process';

const env = { SOAK_CYCLES: '200', SOAK_ROWS: '1000', ...process.env };
const r = spawnSync(process.execPath, ['node_modules/jest/bin/jest.js', 'src/sync/soak.test.ts', '--testTimeout=3600000', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
process.exit(r.status ?? 1);
