import fs from 'node:fs';
import path from 'node:path';

// A test file's own cleanup (flushing the stores' copies, closing databases) runs in its
// afterEach; the temporary root must still be there then, and be gone by the next test.
const roots: string[] = [];

afterEach(async () => {
  roots.push(testPlatform.root);
  expect(fs.existsSync(testPlatform.root)).toBe(true);
  await testPlatform.files.makeDirectoryAsync(testPlatform.files.documentDirectory + 'late/', { intermediates: true });
  expect(fs.existsSync(path.join(testPlatform.files.toPath(testPlatform.files.documentDirectory), 'late'))).toBe(true);
});

it('gets a root of its own', () => {
  expect(fs.existsSync(testPlatform.root)).toBe(true);
});

it('finds the root of the test before removed, cleanup writes included', () => {
  expect(roots).toHaveLength(1);
  expect(fs.existsSync(roots[0]!)).toBe(false);
  expect(testPlatform.root).not.toBe(roots[0]);
});
