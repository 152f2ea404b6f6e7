import { gcm } from '@noble/ciphers/aes.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';

import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '@/platform/common/codec';
import { log } from '@/ui/logger';

/** Secure-store entries a backup's credentials side file carries, in this order. */
export const SIDECAR_KEYS = ['aikavero_state_v1', 'norv_preferences_v1', 'norv_group_credentials_v1'] as const;
export type SidecarKey = (typeof SIDECAR_KEYS)[number];
export type CredentialsSidecar = Partial<Record<SidecarKey, unknown>>;

/** Secure-store entry with the key derived from the user's backup passphrase. */
export const BACKUP_KEY_ENTRY = 'norv_backup_creds_key_v1';
export const SIDECAR_FORMAT = 'norv-creds-aesgcm-v1';
export const MIN_PASSPHRASE_LENGTH = 8;
export const PASSPHRASE_ATTEMPTS = 3;
export const SHORT_PASSPHRASE_MESSAGE = `Пароль бэкапа должен быть не короче ${MIN_PASSPHRASE_LENGTH} символов`;

// scrypt at 32 MiB: slow enough against guessing, still workable on a phone.
const KDF_DEFAULTS = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const AAD = utf8Encode(SIDECAR_FORMAT);

interface KdfParams {
  N: number;
  r: number;
  p: number;
}

interface StoredKey extends KdfParams {
  v: 1;
  salt: string;
  key: string;
}

/** What a side file holds on disk: only ciphertext, with what is needed to derive its key again. */
export interface SealedSidecar {
  format: typeof SIDECAR_FORMAT;
  kdf: { name: 'scrypt'; salt: string } & KdfParams;
  nonce: string;
  ciphertext: string;
}

export interface PassphraseRequest {
  /** 1 for the first question, then 2, 3… after a wrong answer. */
  attempt: number;
  wrongPassphrase: boolean;
}

/** Asks the user for the passphrase of a backup; null when the user declines. */
export type PassphrasePrompt = (request: PassphraseRequest) => Promise<string | null>;

const TAG = '[BackupService]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

// Bounds keep a crafted file from asking for gigabytes of memory.
function validKdf(v: unknown): v is KdfParams {
  if (!isObject(v)) return false;
  const { N, r, p } = v;
  return (
    typeof N === 'number' &&
    Number.isInteger(N) &&
    N >= 2 ** 10 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    typeof r === 'number' &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 16 &&
    typeof p === 'number' &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 4 &&
    N * r * 128 <= 2 ** 27
  );
}

function deriveKey(passphrase: string, salt: Uint8Array, kdf: KdfParams): Promise<Uint8Array> {
  return scryptAsync(utf8Encode(passphrase.normalize('NFC')), salt, { ...kdf, dkLen: KEY_LENGTH, maxmem: 2 ** 28 });
}

/** A sealed side file, or null when the text is not one. */
export function parseSealedSidecar(text: string): SealedSidecar | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v.format !== SIDECAR_FORMAT || !isObject(v.kdf) || v.kdf.name !== 'scrypt') return null;
  if (typeof v.kdf.salt !== 'string' || typeof v.nonce !== 'string' || typeof v.ciphertext !== 'string' || !validKdf(v.kdf)) return null;
  try {
    if (base64ToBytes(v.nonce).length !== NONCE_LENGTH || base64ToBytes(v.kdf.salt).length < SALT_LENGTH) return null;
    base64ToBytes(v.ciphertext);
  } catch {
    return null;
  }
  return v as unknown as SealedSidecar;
}

/** Side files written before they were sealed: a plain object of the known keys. */
function parsePlainSidecar(text: string): CredentialsSidecar | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || 'format' in v) return null;
  const out: CredentialsSidecar = {};
  for (const key of SIDECAR_KEYS) if (v[key] !== undefined && v[key] !== null) out[key] = v[key];
  return out;
}

/** True when the text is a side file this app can read (sealed or older plain form). */
export function isReadableSidecarText(text: string): boolean {
  return parseSealedSidecar(text) !== null || parsePlainSidecar(text) !== null;
}

function openWith(key: Uint8Array, sealed: SealedSidecar): CredentialsSidecar | null {
  try {
    const plain = gcm(key, base64ToBytes(sealed.nonce), AAD).decrypt(base64ToBytes(sealed.ciphertext));
    return parsePlainSidecar(utf8Decode(plain));
  } catch {
    return null;
  }
}

/**
 * The backup passphrase: the key derived from it stays in the secure store so the
 * daily backup can seal the side file without asking; a restore on a device
 * without that key asks through the prompt a screen installs.
 */
export class BackupPassphraseService {
  private prompt: PassphrasePrompt | null = null;

  setPrompt(prompt: PassphrasePrompt | null): void {
    this.prompt = prompt;
  }

  private async storedKey(): Promise<StoredKey | null> {
    const text = await getPlatform().secureStore.getItemAsync(BACKUP_KEY_ENTRY);
    if (!text) return null;
    try {
      const v: unknown = JSON.parse(text);
      if (isObject(v) && v.v === 1 && typeof v.salt === 'string' && typeof v.key === 'string' && validKdf(v)) {
        if (base64ToBytes(v.key).length === KEY_LENGTH) return v as unknown as StoredKey;
      }
    } catch {
      // unreadable entry: as if none were set
    }
    log.warn(`${TAG} backup key entry unreadable, ignored`);
    return null;
  }

  private async storeKey(salt: Uint8Array, key: Uint8Array, kdf: KdfParams): Promise<void> {
    const entry: StoredKey = { v: 1, salt: bytesToBase64(salt), key: bytesToBase64(key), N: kdf.N, r: kdf.r, p: kdf.p };
    await getPlatform().secureStore.setItemAsync(BACKUP_KEY_ENTRY, JSON.stringify(entry));
  }

  async hasPassphrase(): Promise<boolean> {
    return (await this.storedKey()) !== null;
  }

  /** Sets (or changes) the passphrase; later side files are sealed with it. */
  async setPassphrase(passphrase: string): Promise<void> {
    if (typeof passphrase !== 'string' || [...passphrase].length < MIN_PASSPHRASE_LENGTH) throw new Error(SHORT_PASSPHRASE_MESSAGE);
    const salt = randomBytes(SALT_LENGTH);
    const key = await deriveKey(passphrase, salt, KDF_DEFAULTS);
    await this.storeKey(salt, key, KDF_DEFAULTS);
  }

  async clearPassphrase(): Promise<void> {
    await getPlatform().secureStore.deleteItemAsync(BACKUP_KEY_ENTRY);
  }

  /** The sealed text of a side file, or null when no passphrase is set. */
  async seal(sidecar: CredentialsSidecar): Promise<string | null> {
    const stored = await this.storedKey();
    if (!stored) return null;
    const nonce = randomBytes(NONCE_LENGTH);
    const ciphertext = gcm(base64ToBytes(stored.key), nonce, AAD).encrypt(utf8Encode(JSON.stringify(sidecar)));
    const sealed: SealedSidecar = {
      format: SIDECAR_FORMAT,
      kdf: { name: 'scrypt', N: stored.N, r: stored.r, p: stored.p, salt: stored.salt },
      nonce: bytesToBase64(nonce),
      ciphertext: bytesToBase64(ciphertext),
    };
    return JSON.stringify(sealed);
  }

  /**
   * The entries of a side file's text, or null when it cannot be read, is locked
   * and the user gives no right passphrase, or is not a side file at all.
   */
  async open(text: string): Promise<CredentialsSidecar | null> {
    const sealed = parseSealedSidecar(text);
    if (!sealed) return parsePlainSidecar(text);

    const stored = await this.storedKey();
    if (stored && stored.salt === sealed.kdf.salt && stored.N === sealed.kdf.N && stored.r === sealed.kdf.r && stored.p === sealed.kdf.p) {
      const opened = openWith(base64ToBytes(stored.key), sealed);
      if (opened) return opened;
    }
    if (!this.prompt) {
      log.warn(`${TAG} credentials side file is sealed and no passphrase prompt is available`);
      return null;
    }
    const salt = base64ToBytes(sealed.kdf.salt);
    const kdf = { N: sealed.kdf.N, r: sealed.kdf.r, p: sealed.kdf.p };
    for (let attempt = 1; attempt <= PASSPHRASE_ATTEMPTS; attempt++) {
      let answer: string | null;
      try {
        answer = await this.prompt({ attempt, wrongPassphrase: attempt > 1 });
      } catch (e) {
        log.warn(`${TAG} passphrase prompt failed:`, messageOf(e));
        return null;
      }
      if (answer === null || answer === undefined) {
        log.info(`${TAG} passphrase not given, credentials side file left closed`);
        return null;
      }
      const key = await deriveKey(answer, salt, kdf);
      const opened = openWith(key, sealed);
      if (opened) {
        // Keep backing up with the passphrase the user just proved, unless another one is set here.
        if (!stored) await this.storeKey(salt, key, kdf).catch((e: unknown) => log.warn(`${TAG} backup key not kept:`, messageOf(e)));
        return opened;
      }
    }
    log.warn(`${TAG} wrong backup passphrase, credentials side file left closed`);
    return null;
  }
}

export const getBackupPassphraseService = defineService('backupPassphrase', () => new BackupPassphraseService());
