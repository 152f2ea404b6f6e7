/*
 * Pins down the encrypted text format of the credentials mirror and the way its key depends on the
 * seed and the install time. The install time comes from a simulated native module that is
 * registered anew before each test, and tests change it to act out a reinstall. Some blobs are
 * opened directly with the cipher library, so a mistake made equally in encrypting and decrypting
 * would still show.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { installInfoModule } from '@/platform/simulator/installInfo';
import { captureLogs } from '@/ui/logger';
import { CREDENTIALS_MIRROR_KEY_SEED } from '@/ui/version';

import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '@/platform/common/codec';
import { CredentialsCrypto, decryptString, encryptString } from './credentialsCrypto';

const INSTALL_TIME = 1_700_000_123_456;

/**
 * Returns the module so that a test can change `install.firstInstallTime` later, between two
 * calls.
 */
function setInstallTime(time: unknown) {
  const mod = installInfoModule({ firstInstallTime: time });
  testPlatform.native.register('InstallInfo', mod);
  return mod;
}

/**
 * Flipping one bit keeps the length and yields valid base64 again, so decryption fails on the
 * authentication tag and not on decoding.
 */
function flipByte(blob: string, index: number): string {
  const b = base64ToBytes(blob);
  b[index] = b[index]! ^ 0x01;
  return bytesToBase64(b);
}

beforeEach(() => {
  setInstallTime(INSTALL_TIME);
});

describe('mirror key seed', () => {
  it('is 46 ASCII characters ending in a colon, so older rows stay readable', () => {
    // The install time is appended straight to the seed, so any change to the seed's text changes
    // the derived key.
    expect(CREDENTIALS_MIRROR_KEY_SEED).toHaveLength(46);
    expect(CREDENTIALS_MIRROR_KEY_SEED).toMatch(/^[\x20-\x7e]+:$/);
  });
});

describe('encryptString / decryptString', () => {
  it.each([
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
  ])('%s gives null both ways, without a warning', async (_why, value) => {
    const logs = captureLogs();
    await expect(encryptString(value)).resolves.toBeNull();
    await expect(decryptString(value)).resolves.toBeNull();
    // Info lines are left out because deriving a key may log one; only other levels would break
    // the rule.
    expect(logs.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('lays out nonce, ciphertext and tag under SHA-256 of seed and install time', async () => {
    const plain = '{"password":"пароль-1"}';
    const blob = (await encryptString(plain))!;
    const raw = base64ToBytes(blob);
    // The text has 23 characters but 29 UTF-8 bytes, as its six Cyrillic letters take two each, so
    // the blob holds 12 + 29 + 16 = 57 bytes.
    expect(raw.length).toBe(12 + utf8Encode(plain).length + 16);
    // Opened independently of the module: the layout is what other versions read.
    const key = sha256(utf8Encode(CREDENTIALS_MIRROR_KEY_SEED + String(INSTALL_TIME)));
    const opened = gcm(key, raw.subarray(0, 12)).decrypt(raw.subarray(12));
    expect(utf8Decode(opened)).toBe(plain);
    expect(blob).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it('encrypting one text twice gives two blobs that both decrypt to it', async () => {
    const a = (await encryptString('session=abc'))!;
    const b = (await encryptString('session=abc'))!;
    expect(a).not.toBe(b);
    // Differing first 12 bytes show that the nonce is new for each call; reusing one under the
    // same key would break GCM's protection.
    expect(base64ToBytes(a).subarray(0, 12)).not.toEqual(base64ToBytes(b).subarray(0, 12));
    await expect(decryptString(a)).resolves.toBe('session=abc');
    await expect(decryptString(b)).resolves.toBe('session=abc');
  });

  it.each([
    ['a byte of the nonce', 0],
    ['a byte of the ciphertext', 14],
    ['the last byte of the tag', -1],
  ])('one changed byte (%s) reads as null with the warning', async (_why, at) => {
    const blob = (await encryptString('secret-value'))!;
    // A negative position counts from the end: 'secret-value' gives 12 + 12 + 16 = 40 bytes, so -1
    // becomes 39, the last tag byte. Position 14 is the third ciphertext byte.
    const index = at < 0 ? base64ToBytes(blob).length + at : at;
    const logs = captureLogs();
    await expect(decryptString(flipByte(blob, index))).resolves.toBeNull();
    const warnings = logs.filter((l) => l.level === 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.text).toMatch(/^\[credentialsCrypto\] decrypt failed: /);
  });

  it.each([
    ['text that is not base64', 'not base64!'],
    ['a blob shorter than nonce and tag', bytesToBase64(new Uint8Array(20))],
  ])('%s reads as null with the warning', async (_why, blob) => {
    const logs = captureLogs();
    await expect(decryptString(blob)).resolves.toBeNull();
    // Cuts each warning at its first colon, since the error text after it may differ between the
    // two inputs.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text.split(':')[0])).toEqual(['[credentialsCrypto] decrypt failed']);
  });

  it('without an install time the key comes from "unknown-install"; rows written then fail once it is known', async () => {
    const mod = setInstallTime(null);
    const blob = (await encryptString('x'))!;
    const raw = base64ToBytes(blob);
    const key = sha256(utf8Encode(CREDENTIALS_MIRROR_KEY_SEED + 'unknown-install'));
    expect(utf8Decode(gcm(key, raw.subarray(0, 12)).decrypt(raw.subarray(12)))).toBe('x');

    // From here the key is derived from the real time, so the blob written under the
    // 'unknown-install' key no longer opens.
    mod.install.firstInstallTime = INSTALL_TIME;
    await expect(decryptString(blob)).resolves.toBeNull();
  });

  it('a reinstall (new first install time) makes earlier blobs unreadable', async () => {
    const mod = setInstallTime(INSTALL_TIME);
    const blob = (await encryptString('x'))!;
    mod.install.firstInstallTime = INSTALL_TIME + 1;
    await expect(decryptString(blob)).resolves.toBeNull();
    // Going back to the old time makes the same blob readable again: the key follows the current
    // install time, and a failed decryption spoils nothing.
    mod.install.firstInstallTime = INSTALL_TIME;
    await expect(decryptString(blob)).resolves.toBe('x');
  });

  it('derives the key once per install id and logs it without the install time', async () => {
    const mod = setInstallTime(INSTALL_TIME);
    const logs = captureLogs();
    await encryptString('a');
    // Reuses the key derived for 'a', so three encryptions log only two derivations. The changed
    // time before 'c' forces the second one, which reports that a previous key was cached.
    await encryptString('b');
    mod.install.firstInstallTime = INSTALL_TIME + 5;
    await encryptString('c');
    const derived = logs.filter((l) => l.text.startsWith('[credentialsCrypto]'));
    expect(derived.map((l) => [l.level, l.text])).toEqual([
      ['info', '[credentialsCrypto] deriving mirror key, previous key cached: false'],
      ['info', '[credentialsCrypto] deriving mirror key, previous key cached: true'],
    ]);
    // Looks for just the first six digits, '170000', which both install times share, so even a
    // shortened time in a log line would be caught.
    expect(logs.some((l) => l.text.includes(String(INSTALL_TIME).slice(0, 6)))).toBe(false);
  });

  it('a build with another seed cannot read the rows', async () => {
    // This seed also has 46 characters and ends in a colon, so only its content differs from the
    // build's own.
    const blob = (await new CredentialsCrypto('another-seed-of-forty-six-characters-exactly-:').encryptString('x'))!;
    await expect(decryptString(blob)).resolves.toBeNull();
  });
});
