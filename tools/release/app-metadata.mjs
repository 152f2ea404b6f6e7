// Writes the app metadata asset (src/assets/play-store-metadata.json) from the version
// constants of app.json and src/ui/version.ts, the Android permissions of app.json and
// the notes in tools/release/notes.json. Run before each release build:
//   node tools/release/app-metadata.mjs
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const read = (p) => fs.readFileSync(path.join(root, p), 'utf8');

export function buildAppMetadata() {
  const expo = JSON.parse(read('app.json')).expo ?? {};
  const publicVersion = /PUBLIC_VERSION_NAME = '([^']+)'/.exec(read('src/ui/version.ts'))?.[1] ?? '';
  const notes = JSON.parse(read('tools/release/notes.json'));
  const code = expo.android?.versionCode ?? 0;
  const history = [...(notes.history ?? [])].filter((h) => h.version_code < code).sort((a, b) => a.version_code - b.version_code);
  // Keys in this order: readers and reviewers of the asset rely on it.
  return {
    version_label: publicVersion,
    version_code: code,
    version_name: expo.version ?? '0.0.0',
    application_label: 'Norv Vazeri',
    package_name: expo.android?.package ?? '',
    min_sdk_version: '',
    target_sdk_version: '',
    changelog: notes.changelog ?? [],
    history,
    permissions: [...(expo.android?.permissions ?? [])].sort(),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.join(root, 'src/assets/play-store-metadata.json');
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, JSON.stringify(buildAppMetadata(), null, 2) + '\n');
  console.log(`wrote ${path.relative(root, out)}`);
}
