import { DEFAULT_SERVER_BASE_URL, hostOf, LEGACY_SERVER_BASE_URL, ORGANISATION_SERVER_HOST, STAGING_SERVER_HOST } from './serverConfig';

// A typed server address is checked before an e-mail and password are sent to it.

const CURRENT_HOST = hostOf(DEFAULT_SERVER_BASE_URL);

export const ALLOWED_SERVER_HOSTS: readonly string[] = [
  CURRENT_HOST,
  hostOf(LEGACY_SERVER_BASE_URL),
  ORGANISATION_SERVER_HOST.toLowerCase(),
  STAGING_SERVER_HOST.toLowerCase(),
];

export const DEV_SERVER_HOSTS: readonly string[] = ['127.0.0.1', '10.0.2.2', 'localhost'];

export const PRIVATE_HOST_PREFIXES: readonly string[] = [
  '10.',
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.`),
  '192.168.',
  '169.254.',
  '0.0.0.0',
  '::1',
  'fc',
  'fd',
  'fe80',
];

export const METADATA_HOSTS: readonly string[] = ['metadata.google.internal', 'metadata'];

/**
 * The texts of a list of hosts, each host once: a build whose current server is the dev
 * address (the web build's stand-in) would name it twice otherwise.
 */
function onceEach(entries: readonly (readonly [host: string, text: string])[]): string[] {
  const seen = new Set<string>();
  return entries.filter(([host]) => !seen.has(host.toLowerCase()) && seen.add(host.toLowerCase())).map(([, text]) => text);
}

const DEV_HOST = '127.0.0.1';

/** "a, b или c" */
function orList(texts: readonly string[]): string {
  return texts.length < 2 ? texts.join('') : `${texts.slice(0, -1).join(', ')} или ${texts[texts.length - 1]}`;
}

/** The forms' fixed hint when an address is refused. */
export const BASE_URL_HINT = `Адрес сервера должен быть https:// и из списка: ${onceEach([
  [CURRENT_HOST, CURRENT_HOST],
  [ORGANISATION_SERVER_HOST, ORGANISATION_SERVER_HOST],
  [STAGING_SERVER_HOST, 'staging'],
  [DEV_HOST, `${DEV_HOST} (dev)`],
]).join(', ')}`;

const OTHER_HOST_ALLOWED = onceEach([
  [CURRENT_HOST, CURRENT_HOST],
  [ORGANISATION_SERVER_HOST, ORGANISATION_SERVER_HOST],
  [STAGING_SERVER_HOST, `${STAGING_SERVER_HOST} (staging)`],
  [DEV_HOST, `${DEV_HOST} (dev)`],
]).join(', ');

const PRIVATE_HOST_USE = orList(
  onceEach([
    [CURRENT_HOST, CURRENT_HOST],
    [ORGANISATION_SERVER_HOST, ORGANISATION_SERVER_HOST],
    [DEV_HOST, `${DEV_HOST}:8080 для dev`],
  ]),
);

function hasUserInfo(trimmed: string): boolean {
  const rest = trimmed.slice('https://'.length);
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  return authority.includes('@');
}

function parsedHost(trimmed: string): string | null {
  try {
    return new URL(trimmed).hostname.toLowerCase();
  } catch {
    return null;
  }
}

const isHttps = (t: string) => t.slice(0, 8).toLowerCase() === 'https://';
const privatePrefixOf = (host: string) => PRIVATE_HOST_PREFIXES.find((p) => host.startsWith(p));

export function isValidAiKaveroBaseUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  if (!trimmed || !isHttps(trimmed) || hasUserInfo(trimmed)) return false;
  const host = parsedHost(trimmed);
  if (!host) return false;
  if (METADATA_HOSTS.includes(host)) return false;
  if (privatePrefixOf(host) !== undefined) return DEV_SERVER_HOSTS.includes(host);
  return ALLOWED_SERVER_HOSTS.includes(host) || DEV_SERVER_HOSTS.includes(host);
}

/** The reason an address is refused, or the empty text when it is allowed. */
export function describeBaseUrlFailure(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return 'Адрес сервера пустой';
  const trimmed = value.trim();
  if (!isHttps(trimmed)) return 'Адрес должен начинаться с https://';
  if (hasUserInfo(trimmed)) return 'URLы с userinfo (user:pass@) запрещены';
  const host = parsedHost(trimmed);
  if (!host) return 'Некорректный URL';
  if (ALLOWED_SERVER_HOSTS.includes(host) || DEV_SERVER_HOSTS.includes(host)) return '';
  if (privatePrefixOf(host) !== undefined) {
    return `Внутренние адреса (${host}) запрещены. Используйте ${PRIVATE_HOST_USE}`;
  }
  if (METADATA_HOSTS.includes(host)) return `Домен "${host}" заблокирован (metadata service)`;
  return `Домен "${host}" не разрешён. Допустимо: ${OTHER_HOST_ALLOWED}`;
}

/** A typed address as stored: trimmed, without trailing "/" (a path is kept). */
export function normalizeBaseUrlForStorage(value: string): string {
  return value.trim().replace(/\/+$/, '');
}
