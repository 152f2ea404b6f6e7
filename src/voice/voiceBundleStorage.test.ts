/*
 * Exercises path building, the intact test, the pack state and the deletion of a voice pack on the
 * test platform's file system. The helpers place files there directly, so a case can set up
 * installed or part files without going through the storage. Cases about hashing or native
 * deletion install the simulated speech modules, then remove or fail single methods to reach the
 * fallback branches.
 */
import { captureLogs } from '@/ui/logger';

import { installSpeech } from './testSupport';
import { isSafeBundlePath, voiceBundleStorage, type VoiceBundleFileEntry } from './voiceBundleStorage';

const files = () => testPlatform.files;
const docs = () => testPlatform.files.documentDirectory;
const exists = async (uri: string) => (await files().getInfoAsync(uri)).exists;
/**
 * Makes the parent folder first, taking everything before the last slash, so a nested file can be
 * placed before the storage has created any folder.
 */
const write = async (uri: string, text: string) => {
  const dir = uri.slice(0, uri.lastIndexOf('/'));
  await files().makeDirectoryAsync(dir, { intermediates: true });
  await files().writeAsStringAsync(uri, text);
};
// SHA-256 of "abc".
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe('paths', () => {
  it('keeps a subfolder in both the part folder and the pack folder, making each on demand', async () => {
    const s = voiceBundleStorage('kokoro');
    expect(s.partPath('voices/sveta.bin')).toBe(docs() + 'update-cache/tts-kokoro/voices/sveta.bin.part');
    expect(s.destPath('voices/sveta.bin')).toBe(docs() + 'tts/kokoro-ru-v1.0/voices/sveta.bin');
    expect(s.manifestPath()).toBe(docs() + 'tts/kokoro-ru-v1.0/manifest.json');
    expect(voiceBundleStorage('irina').partPath('a.onnx')).toBe(docs() + 'update-cache/tts-irina/a.onnx.part');

    // ensureDirs makes the two root folders and ensurePartDir the "voices" folder among the parts;
    // the matching folder inside the pack is left to movePartToDest.
    await s.ensureDirs();
    await s.ensurePartDir('voices/sveta.bin');
    await files().writeAsStringAsync(s.partPath('voices/sveta.bin'), 'abc');
    await s.movePartToDest('voices/sveta.bin');
    expect(await files().readAsStringAsync(s.destPath('voices/sveta.bin'))).toBe('abc');
    expect(await exists(s.partPath('voices/sveta.bin'))).toBe(false);
  });

  it('moves a fresh copy over an installed file', async () => {
    const s = voiceBundleStorage('kokoro');
    await write(s.destPath('model.onnx'), 'old');
    await write(s.partPath('model.onnx'), 'new');
    await s.movePartToDest('model.onnx');
    expect(await files().readAsStringAsync(s.destPath('model.onnx'))).toBe('new');
  });

  it('hands out one instance per pack, "kokoro" by default, and refuses unknown ids', () => {
    expect(voiceBundleStorage()).toBe(voiceBundleStorage('kokoro'));
    expect(voiceBundleStorage().bundleId).toBe('kokoro');
    expect(voiceBundleStorage('irina')).not.toBe(voiceBundleStorage('kokoro'));
    expect(() => voiceBundleStorage('x')).toThrow('Unknown voice bundle: x');
    // Objects inherit toString, so a plain lookup in the pack table would find something; the
    // own-property check is what refuses it.
    expect(() => voiceBundleStorage('toString')).toThrow('Unknown voice bundle: toString');
  });

  it.each([
    ['voices/sveta.bin', true],
    ['model.onnx', true],
    ['../x.bin', false],
    ['voices/../../x.bin', false],
    ['/abs.bin', false],
    ['a//b.bin', false],
    ['a\\b.bin', false],
    ['./a.bin', false],
    ['', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('a manifest path %j is safe: %s', (path, safe) => {
    expect(isSafeBundlePath(path)).toBe(safe);
  });
});

describe('isDestFileIntact', () => {
  // Case title, file content or null for no file, the entry to compare with, how native hashing
  // behaves, and the expected answer.
  type Row = [string, string | null, VoiceBundleFileEntry, 'native' | 'none' | 'fails', boolean];
  // An expected size of 4 against the 3 bytes of "abc" fails before a digest is asked for, while
  // "abd" has the right size and is caught only by its digest. Where hashing is absent or fails,
  // the same "abd" passes, because size is then all there is to compare.
  it.each<Row>([
    ['0 bytes with neither size nor digest', '', { bytes: null, sha256: null }, 'native', false],
    ['a missing file', null, { bytes: null, sha256: null }, 'native', false],
    ['a size mismatch', 'abc', { bytes: 4, sha256: ABC }, 'native', false],
    ['no digest', 'abc', { bytes: 3, sha256: null }, 'native', true],
    ['an upper-case digest against the native lower-case one', 'abc', { bytes: 3, sha256: ABC.toUpperCase() }, 'native', true],
    ['a wrong digest', 'abd', { bytes: 3, sha256: ABC }, 'native', false],
    ['no native hashing: size alone', 'abd', { bytes: 3, sha256: ABC }, 'none', true],
    ['failing native hashing: size alone', 'abd', { bytes: 3, sha256: ABC }, 'fails', true],
  ])('%s', async (_why, content, entry, hashing, intact) => {
    const speech = installSpeech();
    // Removing the module makes the storage skip hashing altogether; failing the method lets the
    // call start and reject, which takes the catch branch. Both must end in the same size-only
    // answer.
    if (hashing === 'none') speech.remove('NorvSherpa');
    if (hashing === 'fails') speech.fail('NorvSherpa', 'ttsFileSha256');
    const s = voiceBundleStorage('kokoro');
    if (content !== null) await write(s.destPath('voices/v.bin'), content);
    expect(await s.isDestFileIntact('voices/v.bin', entry)).toBe(intact);
  });

  it('answers false and warns when the file-system query fails', async () => {
    const logs = captureLogs();
    // With the file query rejecting, neither size nor digest is reached, so the answer comes from
    // the catch.
    jest.spyOn(testPlatform.files, 'getInfoAsync').mockRejectedValue(new Error('io'));
    expect(await voiceBundleStorage('kokoro').isDestFileIntact('model.onnx', { bytes: null, sha256: null })).toBe(false);
    expect(logs).toContainEqual(expect.objectContaining({ level: 'warn', text: '[VoiceBundleStorage] isDestFileIntact failed: io' }));
  });
});

describe('pack state', () => {
  it('reads a local manifest that is not JSON as null, and a marker without the manifest as not ready', async () => {
    const logs = captureLogs();
    const s = voiceBundleStorage('irina');
    expect(await s.readLocalManifest()).toBeNull();
    await s.ensureDirs();
    await s.writeReadySentinel();
    expect(await s.hasReadyBundle()).toBe(false);
    await files().writeAsStringAsync(s.manifestPath(), '{not json');
    expect(await s.readLocalManifest()).toBeNull();
    expect(logs.some((l) => l.text.includes('[VoiceBundleStorage] readLocalManifest failed:'))).toBe(true);
    // Readiness looks at whether the manifest exists, not at its content, so the unparsable one
    // still counts.
    expect(await s.hasReadyBundle()).toBe(true);
    await files().writeAsStringAsync(s.manifestPath(), '{"version":"2"}');
    expect(await s.readLocalManifest()).toEqual({ version: '2' });
    // The marker holds an ISO time; text that is no date would give NaN here.
    expect(new Date(await files().readAsStringAsync(s.destPath('.ready'))).getTime()).not.toBeNaN();
  });

  it('counts part sizes, 0 for a missing part', async () => {
    const s = voiceBundleStorage('kokoro');
    expect(await s.partSize('model.onnx')).toBe(0);
    await write(s.partPath('model.onnx'), 'abcd');
    expect(await s.partSize('model.onnx')).toBe(4);
  });

  it('deletes through the native module, which stops reporting the pack ready, and removes the part folder', async () => {
    const speech = installSpeech();
    await speech.installPack('kokoro');
    const s = voiceBundleStorage('kokoro');
    await write(s.partPath('voices/a.bin'), 'x');
    // Asks the simulated module anew on each call, so the two checks compare its own view before
    // and after the deletion.
    const status = async () =>
      JSON.parse(String(await (testPlatform.native.get('NorvSherpa')!.ttsBundleStatus as () => Promise<unknown>)())) as {
        bundles: { kokoro: { ready: boolean } };
      };
    expect((await status()).bundles.kokoro.ready).toBe(true);
    expect(await s.deleteBundle()).toBe(true);
    expect((await status()).bundles.kokoro.ready).toBe(false);
    expect(await exists(s.bundleDir())).toBe(false);
    expect(await exists(s.cacheDir)).toBe(false);
  });

  it.each([
    ['without the native method', 'remove'],
    ['when the native method fails', 'fail'],
  ] as const)('%s removes only the part folder and answers false', async (_why, how) => {
    const speech = installSpeech();
    await speech.installPack('kokoro');
    // Without the method the native call is skipped; with a failing one it rejects and is logged.
    // Either way the answer stays false.
    if (how === 'remove') speech.remove('NorvSherpa', 'ttsDeleteBundle');
    else speech.fail('NorvSherpa', 'ttsDeleteBundle');
    const s = voiceBundleStorage('kokoro');
    await write(s.partPath('model.onnx'), 'x');
    expect(await s.deleteBundle()).toBe(false);
    expect(await exists(s.cacheDir)).toBe(false);
    // The storage leaves the pack folder to the native method, so manifest and marker are still in
    // place.
    expect(await s.hasReadyBundle()).toBe(true);
  });
});
