// Runs the Jest suite, then the time-zone sensitive files (*.tz.test.ts) again
// under other zones (Node reads TZ only once per process), and the sync tests, the
// soak among them, against a stand-in that writes its times in another form.
// The closing line counts the main run; each re-run's count is printed apart, and a
// failure in any run fails the whole. Skipped tests are named, never only counted.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const extra = process.argv.slice(2);
const outDir = path.resolve('artifacts');
fs.mkdirSync(outDir, { recursive: true });

const runs = [
  { name: 'main run', tz: process.env.TZ ?? 'UTC', args: [] },
  { name: 're-run of the time-zone files', tz: 'Etc/GMT-3', args: ['--passWithNoTests', '--testPathPattern', '\\.tz\\.test\\.tsx?$'] },
  { name: 're-run of the time-zone files', tz: 'Etc/GMT+5', args: ['--passWithNoTests', '--testPathPattern', '\\.tz\\.test\\.tsx?$'] },
  { name: 're-run of src/sync/', tz: process.env.TZ ?? 'UTC', timeForm: 'plus-03', args: ['--testPathPattern', 'src/sync/'] },
];

let passed = 0;
let failed = 0;
let status = 0;
const lines = [];
const skipped = [];
runs.forEach((run, i) => {
  if (i > 0 && extra.length > 0) return; // a filtered run is for one zone only
  const out = path.join(outDir, `jest-${i}.json`);
  const r = spawnSync(process.execPath, ['node_modules/jest/bin/jest.js', ...run.args, ...extra, '--json', `--outputFile=${out}`], {
    stdio: 'inherit',
    env: { ...process.env, TZ: run.tz, ...(run.timeForm ? { STANDIN_TIME_FORM: run.timeForm } : {}) },
  });
  if (r.status !== 0) status = r.status ?? 1;
  try {
    const res = JSON.parse(fs.readFileSync(out, 'utf8'));
    if (i === 0) passed = res.numPassedTests;
    failed += res.numFailedTests;
    if (res.numTotalTestSuites === 0 && i === 0) status = status || 1;
    const form = run.timeForm ? ` STANDIN_TIME_FORM=${run.timeForm}` : '';
    const skips = res.numPendingTests + res.numTodoTests;
    lines.push(
      `[test] ${run.name}, TZ=${run.tz}${form}: ${res.numPassedTests} passed, ${res.numFailedTests} failed${skips ? `, ${skips} skipped` : ''}`,
    );
    for (const file of res.testResults ?? []) {
      for (const t of file.assertionResults ?? []) {
        if (t.status === 'pending' || t.status === 'todo')
          skipped.push(`[test] skipped (${run.name}): ${path.relative(process.cwd(), file.name)} › ${t.fullName}`);
      }
    }
  } catch {
    status = status || 1;
    lines.push(`[test] ${run.name}, TZ=${run.tz}: no result`);
  }
});
fs.writeFileSync(path.join(outDir, 'unit-counts.json'), JSON.stringify({ passed, failed }));
console.log('');
for (const line of [...lines, ...skipped]) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
process.exit(status);
