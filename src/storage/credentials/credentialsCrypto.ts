/*
 * Encrypts text into a self-contained base64 blob and opens it again with AES-GCM. Both directions
 * take the key from one private step, which hashes a seed together with the install time and keeps
 * the result in memory. The two exported functions go through the shared service instance, so
 * their callers reuse its cached key.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';
import { CREDENTIALS_MIRROR_KEY_SEED } from '@/ui/version';

import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '@/platform/common/codec';
import { getInstallInfoService } from './InstallInfoService';

export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const UNKNOWN_INSTALL_ID = 'unknown-install';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function randomNonce(): Uint8Array {
  const nonce = new Uint8Array(NONCE_LENGTH);
  globalThis.crypto.getRandomValues(nonce);
  return nonce;
}

/**
 * AES-256-GCM for the encrypted mirror. The key is bound to this installation
 * (first install time), so the rows only open on the device that wrote them.
 */
export class CredentialsCrypto {
  /**
   * Holds one key with the install id it was derived from. A different id replaces the pair as a
   * whole, so key and id stay matched.
   */
  private cached: { installId: string; key: Uint8Array } | null = null;

  constructor(private readonly keySeed: string = CREDENTIALS_MIRROR_KEY_SEED) {}

  private async key(): Promise<Uint8Array> {
    const installTime = await getInstallInfoService().getFirstInstallTime();
    const installId = installTime === null ? UNKNOWN_INSTALL_ID : String(installTime);
    if (this.cached?.installId === installId) return this.cached.key;
    log.info('[credentialsCrypto] deriving mirror key, previous key cached:', this.cached !== null);
    const key = sha256(utf8Encode(this.keySeed + installId));
    this.cached = { installId, key };
    return key;
  }

  /** Blob text (base64 of nonce, ciphertext, tag), or null for an empty text. */
  async encryptString(text: string | null | undefined): Promise<string | null> {
    if (!text) return null;
    const key = await this.key();
    const nonce = randomNonce();
    const sealed = gcm(key, nonce).encrypt(utf8Encode(text));
    // A five-letter ASCII text gives 12 + 5 + 16 = 33 bytes, because the sealed part already ends
    // with the tag. That is 44 base64 characters.
    const blob = new Uint8Array(nonce.length + sealed.length);
    blob.set(nonce, 0);
    blob.set(sealed, nonce.length);
    return bytesToBase64(blob);
  }

  /** The plain text, or null for an empty blob and for any failure. */
  async decryptString(blob: string | null | undefined): Promise<string | null> {
    if (!blob) return null;
    try {
      const bytes = base64ToBytes(blob);
      // 28 bytes is the smallest blob that can open: a nonce and a tag around no text. The throw
      // lands in the catch below, so the caller gets null.
      if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new Error('blob too short');
      const key = await this.key();
      // A wrong key or a changed byte fails the tag check, and that throw ends as null too.
      const plain = gcm(key, bytes.subarray(0, NONCE_LENGTH)).decrypt(bytes.subarray(NONCE_LENGTH));
      return utf8Decode(plain);
    } catch (e) {
      log.warn('[credentialsCrypto] decrypt failed:', errorText(e));
      return null;
    }
  }
}

export const getCredentialsCrypto = defineService('credentialsCrypto', () => new CredentialsCrypto());

export function encryptString(text: string | null | undefined): Promise<string | null> {
  return getCredentialsCrypto().encryptString(text);
}

export function decryptString(blob: string | null | undefined): Promise<string | null> {
  return getCredentialsCrypto().decryptString(blob);
}
