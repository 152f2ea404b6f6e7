// `npm run soak`: the sync soaks at scale, apart from `npm test` (which runs their short
// versions): 200 cycles over 1,000 rows of each of the five entities, then 100 cycles
// that switch between two groups of 500 rows each; then the app in a process of its own
// killed 30 times over 100 rows of each entity, and 10 backups and restores killed. The
// one Jest time-out ends a hung test of the suite; a run this long gets its own.
import { spawnSync } from 'node:child_process';

const env = {
  SOAK_CYCLES: '200',
  SOAK_ROWS: '1000',
  SOAK_KILLS: '30',
  SOAK_KILL_ROWS: '100',
  SOAK_LIFE_MS: '8000',
  SOAK_BACKUP_KILLS: '10',
  ...process.env,
};
const r = spawnSync(
  process.execPath,
  [
    'node_modules/jest/bin/jest.js',
    'src/sync/soak.test.ts',
    'src/sync/killSoak.test.ts',
    '--runInBand',
    '--testTimeout=3600000',
    ...process.argv.slice(2),
  ],
  {
    stdio: 'inherit',
    env,
  },
);
process.exit(r.status ?? 1);
