import appJson from '../../app.json';

/** The part of the build's app configuration that is read at run time. */
export interface AppConfigRecord {
  version?: string;
  android?: { package?: string; versionCode?: number };
}

const DEFAULT_PACKAGE_NAME = 'com.anonymous.quorlo';

/** The version shown to users; fixed, independent of the build configuration. */
export const PUBLIC_VERSION_NAME = '0.2.3';

export interface VersionConstants {
  APP_VERSION_CODE: number;
  APP_VERSION_NAME: string;
  APP_PACKAGE_NAME: string;
  PUBLIC_VERSION_DISPLAY: string;
}

export function versionConstantsOf(config: AppConfigRecord | null | undefined): VersionConstants {
  const code = config?.android?.versionCode;
  const APP_VERSION_CODE = typeof code === 'number' && Number.isInteger(code) ? code : 0;
  return {
    APP_VERSION_CODE,
    APP_VERSION_NAME: config?.version || '0.0.0',
    APP_PACKAGE_NAME: config?.android?.package || DEFAULT_PACKAGE_NAME,
    PUBLIC_VERSION_DISPLAY: `${PUBLIC_VERSION_NAME} (сборка ${APP_VERSION_CODE})`,
  };
}

const BUILT = versionConstantsOf((appJson as { expo?: AppConfigRecord }).expo);

/** The build code every update decision compares with. */
export const APP_VERSION_CODE: number = BUILT.APP_VERSION_CODE;
/** The technical version (about screen, update manifest user agent). */
export const APP_VERSION_NAME: string = BUILT.APP_VERSION_NAME;
export const APP_PACKAGE_NAME: string = BUILT.APP_PACKAGE_NAME;
/** The version shown to users, e.g. 0.2.3 (сборка 455). */
export const PUBLIC_VERSION_DISPLAY: string = BUILT.PUBLIC_VERSION_DISPLAY;

// ---- build settings ----
// Values fixed when the bundle is built, from EXPO_PUBLIC_* variables (each
// read by its full name, so the bundler can inline it), with built-in defaults.

/** "play" marks a build distributed through an app store. */
export const BUILD_FLAVOR: string = process.env.EXPO_PUBLIC_BUILD_FLAVOR || 'direct';

/** A store build leaves updating to the store: every self-update feature is off. */
export function isPlayBuild(): boolean {
  return BUILD_FLAVOR === 'play';
}

/**
 * Prefix of the text whose SHA-256 keys the encrypted credentials copy in the
 * shared database (46 ASCII characters ending in ":"). Every version must use the
 * same value, or the rows an earlier version wrote can no longer be opened.
 */
export const CREDENTIALS_MIRROR_KEY_SEED: string =
  process.env.EXPO_PUBLIC_CREDENTIALS_MIRROR_KEY_SEED || 'meridol-vazeri:norv-credentials-mirror:aes256:';
