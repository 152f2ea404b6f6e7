export * from './groupConnection';
export * from './GroupCredentialsStore';
export * from './CredentialsMirrorRepository';
export * from './CredsMirrorRestore';
export * from './InstallInfoService';
export { encryptString, decryptString, getCredentialsCrypto } from './credentialsCrypto';
