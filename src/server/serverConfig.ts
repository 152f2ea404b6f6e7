import { LEGACY_SERVER_BASE_URL } from '@/storage/credentials/groupConnection';

export { LEGACY_SERVER_BASE_URL };

// Built-in addresses of the knowledge service; a build may point them elsewhere.

/** The service's current server: the initial address of the connect and register forms. */
export const DEFAULT_SERVER_BASE_URL: string = process.env.EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL || 'https://ai.vazeri.app';

/**
 * The organisation's own server. A build that names only its base URL names its host too, so
 * the texts that name the server (the notifications card) name the one the build uses.
 */
export const ORGANISATION_SERVER_HOST: string =
  process.env.EXPO_PUBLIC_ORGANISATION_SERVER_HOST || hostOf(process.env.EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL ?? '') || 'kavero.meridol.by';

/**
 * Base URL of the organisation's own server, without a trailing slash: the push service
 * and the update host both live there unless `updateHostOverride` moves them. One setting for both.
 */
export const ORGANISATION_SERVER_BASE_URL: string = (
  process.env.EXPO_PUBLIC_ORGANISATION_SERVER_BASE_URL || `https://${ORGANISATION_SERVER_HOST}`
).replace(/\/+$/, '');

/** The update host: the organisation's own server. */
export const DEFAULT_HOST: string = ORGANISATION_SERVER_BASE_URL;

/** The update host of the administrators' test builds: the organisation's own server unless a build names another. */
export const TEST_UPDATE_HOST: string = process.env.EXPO_PUBLIC_TEST_UPDATE_HOST || DEFAULT_HOST;

/** The staging server. */
export const STAGING_SERVER_HOST: string = process.env.EXPO_PUBLIC_STAGING_SERVER_HOST || 'staging.vazeri.app';

/** The host name of an address, lower-cased; the empty text when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}
