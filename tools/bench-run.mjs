// `npm run bench`: runs every bench/*.bench.ts in its own process; each prints its
// ratio lines against a baseline measured in the same run and exits non-zero over its limit.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// `npm run bench -- <name>` runs bench/<name>.bench.ts alone: a name that another bench's
// name contains (dialogs, dialogs-pull) must not run both.
const only = process.argv[2];
const all = fs
  .readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
const files = only ? all.filter((f) => f === `${only}.bench.ts`) : all;
if (only && files.length === 0) {
  console.error(`no bench named "${only}"; the benches are: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const f of files) {
  console.log(`\n# ${f}`);
  const r = spawnSync(process.execPath, ['--require', './tools/bench-preload.cjs', '--import', 'tsx', path.join('bench', f)], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) failed++;
}
console.log(`\n${files.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
