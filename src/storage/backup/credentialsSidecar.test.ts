/*
 * Exercises the passphrase service end to end: set a passphrase, seal entries, then open the text
 * again with the key kept in the secure store. No prompt is installed in these tests, so an `open`
 * that the stored key cannot satisfy ends in null instead of a question. The remaining cases cover
 * refused passphrases, altered or crafted side files, a damaged key entry and the older plain
 * form.
 */
import { captureLogs } from '@/ui/logger';

import {
  BACKUP_KEY_ENTRY,
  SHORT_PASSPHRASE_MESSAGE,
  getBackupPassphraseService,
  isReadableSidecarText,
  parseSealedSidecar,
} from './credentialsSidecar';

const ENTRIES = {
  norv_group_credentials_v1: JSON.stringify({ groups: { sales: { password: 'Пароль-1', session_cookie: 'sid=abc' } } }),
};

describe('sealing the credentials side file', () => {
  it('seals only with a passphrase set, and opens to the same entries', async () => {
    const service = getBackupPassphraseService();
    // Relies on the secure store holding no key entry yet; sealing then yields null rather than
    // plain text.
    expect(await service.seal(ENTRIES)).toBeNull();
    await service.setPassphrase('восемь символов');
    const a = (await service.seal(ENTRIES))!;
    const b = (await service.seal(ENTRIES))!;
    expect(a).not.toBe(b); // a fresh nonce each time
    for (const secret of ['Пароль-1', 'sid=abc', 'groups']) expect(a).not.toContain(secret);
    expect(parseSealedSidecar(a)).toMatchObject({ format: 'norv-creds-aesgcm-v1', kdf: { name: 'scrypt', N: 32768, r: 8, p: 1 } });
    expect(await service.open(a)).toEqual(ENTRIES);
    // the stored entry holds the derived key, never the passphrase
    expect(await testPlatform.secureStore.getItemAsync(BACKUP_KEY_ENTRY)).not.toContain('восемь');
  });

  // Length is counted in code points. Each emoji takes two UTF-16 units, so `passphrase.length`
  // would be 14 and wrongly pass the minimum of 8.
  it.each([
    ['empty', ''],
    ['seven characters', '1234567'],
    ['seven emoji count as seven', '😀😀😀😀😀😀😀'],
  ])('refuses a short passphrase: %s', async (_why, passphrase) => {
    await expect(getBackupPassphraseService().setPassphrase(passphrase)).rejects.toThrow(SHORT_PASSPHRASE_MESSAGE);
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(false);
  });

  it('does not open a file whose ciphertext was changed', async () => {
    const service = getBackupPassphraseService();
    await service.setPassphrase('длинный пароль');
    const sealed = JSON.parse((await service.seal(ENTRIES))!);
    const bytes = Buffer.from(sealed.ciphertext, 'base64');
    // One flipped bit is enough for the GCM tag check to fail. The text still parses as a sealed
    // file, so the null comes from decryption and not from the format checks.
    bytes[0] = bytes[0]! ^ 1;
    const tampered = JSON.stringify({ ...sealed, ciphertext: bytes.toString('base64') });
    expect(await service.open(tampered)).toBeNull();
  });

  // Each change breaks one rule: 2 ** 24 exceeds the limit of 2 ** 20, 30000 has more than one bit
  // set, and `AAAA` decodes to 3 bytes instead of 12.
  it.each([
    ['scrypt cost beyond the bound', (s: Record<string, unknown>) => ({ ...s, kdf: { ...(s.kdf as object), N: 2 ** 24 } })],
    ['cost not a power of two', (s: Record<string, unknown>) => ({ ...s, kdf: { ...(s.kdf as object), N: 30000 } })],
    ['short nonce', (s: Record<string, unknown>) => ({ ...s, nonce: 'AAAA' })],
    ['other format', (s: Record<string, unknown>) => ({ ...s, format: 'v9' })],
  ])('rejects a crafted file: %s', async (_why, change) => {
    const service = getBackupPassphraseService();
    await service.setPassphrase('длинный пароль');
    const text = JSON.stringify(change(JSON.parse((await service.seal(ENTRIES))!)));
    expect(parseSealedSidecar(text)).toBeNull();
    // A rejected sealed file must not pass as the older plain form either; the `format` property
    // alone rules that out.
    expect(isReadableSidecarText(text)).toBe(false);
    expect(await service.open(text)).toBeNull();
  });

  // The damaged entry is reported and then treated as absent, so a backup can go on without a
  // sealed side file.
  it('treats an unreadable key entry as no passphrase', async () => {
    const logs = captureLogs();
    testPlatform.secureStore.store.corrupt(BACKUP_KEY_ENTRY);
    expect(await getBackupPassphraseService().hasPassphrase()).toBe(false);
    expect(logs).toContainEqual({ level: 'warn', text: '[BackupService] backup key entry unreadable, ignored' });
  });

  it('opens an older plain side file, keeping only the known keys', async () => {
    const text = JSON.stringify({ norv_preferences_v1: '{}', other: 'x' });
    expect(isReadableSidecarText(text)).toBe(true);
    expect(await getBackupPassphraseService().open(text)).toEqual({ norv_preferences_v1: '{}' });
    // An array and broken JSON are neither sealed nor plain side files, so both give null rather
    // than an empty set of entries.
    expect(await getBackupPassphraseService().open('[1,2]')).toBeNull();
    expect(await getBackupPassphraseService().open('{broken')).toBeNull();
  });

  it('clears the passphrase', async () => {
    const service = getBackupPassphraseService();
    await service.setPassphrase('длинный пароль');
    await service.clearPassphrase();
    expect(await service.hasPassphrase()).toBe(false);
    expect(await service.seal(ENTRIES)).toBeNull();
  });
});
