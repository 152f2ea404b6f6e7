/*
 * Holds the yes/no check of a server address and the function that words the refusal to the same
 * answer for every address in the tables. Expected texts are assembled from the configured hosts,
 * so they follow the build's settings instead of fixed names. Further cases pin the host tables,
 * the form in which an address is stored, and the texts of a module copy loaded under a different
 * default server.
 */
import {
  ALLOWED_SERVER_HOSTS,
  BASE_URL_HINT,
  describeBaseUrlFailure,
  isValidAiKaveroBaseUrl,
  METADATA_HOSTS,
  normalizeBaseUrlForStorage,
  PRIVATE_HOST_PREFIXES,
} from './serverAddressPolicy';
import { DEFAULT_SERVER_BASE_URL, LEGACY_SERVER_BASE_URL, ORGANISATION_SERVER_HOST, STAGING_SERVER_HOST } from './serverConfig';

const CURRENT = new URL(DEFAULT_SERVER_BASE_URL).hostname;
const LEGACY = new URL(LEGACY_SERVER_BASE_URL).hostname;
/**
 * The legacy host is accepted but left out of this text. The wording fits a build whose four named
 * hosts all differ, since the policy drops a repeated host together with its "(staging)" or
 * "(dev)" note.
 */
const OTHER = (h: string) =>
  `Домен "${h}" не разрешён. Допустимо: ${CURRENT}, ${ORGANISATION_SERVER_HOST}, ${STAGING_SERVER_HOST} (staging), 127.0.0.1 (dev)`;
const PRIVATE = (h: string) => `Внутренние адреса (${h}) запрещены. Используйте ${CURRENT}, ${ORGANISATION_SERVER_HOST} или 127.0.0.1:8080 для dev`;

describe('server address policy', () => {
  it.each<[string, unknown, string]>([
    ['not a text', 42, 'Адрес сервера пустой'],
    ['nothing', undefined, 'Адрес сервера пустой'],
    ['an empty text', '', 'Адрес сервера пустой'],
    ['blanks only', '   ', 'Адрес сервера пустой'],
    ['an allowed host over http', `http://${CURRENT}`, 'Адрес должен начинаться с https://'],
    ['user information', `https://user:pass@${CURRENT}`, 'URLы с userinfo (user:pass@) запрещены'],
    ['the scheme alone', 'https://', 'Некорректный URL'],
    ['a private 10. host', 'https://10.1.2.3', PRIVATE('10.1.2.3')],
    ['a private 172.20. host', 'https://172.20.0.1', PRIVATE('172.20.0.1')],
    ['a private 192.168. host', 'https://192.168.1.5:8443/x', PRIVATE('192.168.1.5')],
    ['a link-local host', 'https://169.254.1.1', PRIVATE('169.254.1.1')],
    ['172.15. below the private range', 'https://172.15.0.1', OTHER('172.15.0.1')],
    ['172.32. above the private range', 'https://172.32.0.1', OTHER('172.32.0.1')],
    ['a host beginning with fc', 'https://fcbank.example', PRIVATE('fcbank.example')],
    ['a host beginning with fd', 'https://fd.example', PRIVATE('fd.example')],
    ['a host beginning with fe80', 'https://fe80host.example', PRIVATE('fe80host.example')],
    ['the metadata host', `https://${METADATA_HOSTS[0]}/computeMetadata`, `Домен "${METADATA_HOSTS[0]}" заблокирован (metadata service)`],
    ['the bare metadata name', 'https://METADATA', 'Домен "metadata" заблокирован (metadata service)'],
    ['an unknown host, lower-cased in the text', 'https://Evil.Example.com', OTHER('evil.example.com')],
  ])('refuses %s', (_why, value, reason) => {
    expect(isValidAiKaveroBaseUrl(value)).toBe(false);
    expect(describeBaseUrlFailure(value)).toBe(reason);
  });

  it.each([
    ['the current server', DEFAULT_SERVER_BASE_URL],
    ['the legacy server, named in no text', LEGACY_SERVER_BASE_URL],
    ['the organisation server', `https://${ORGANISATION_SERVER_HOST}`],
    ['the staging server', `https://${STAGING_SERVER_HOST}`],
    ['scheme and host in capitals', `HTTPS://${CURRENT.toUpperCase()}`],
    ['a port, a path and a query', `https://${CURRENT}:8443/some/path?x=1`],
    ['a trailing slash and blanks around', `  https://${CURRENT}/  `],
    ['127.0.0.1', 'https://127.0.0.1'],
    ['127.0.0.1 with a port', 'https://127.0.0.1:8080'],
    ['localhost', 'https://localhost'],
    ['the emulator host 10.0.2.2, despite its private prefix', 'https://10.0.2.2:8787'],
  ])('accepts %s', (_why, value) => {
    expect(isValidAiKaveroBaseUrl(value)).toBe(true);
    expect(describeBaseUrlFailure(value)).toBe('');
  });

  it('has its four tables in the documented shape', () => {
    // The policy lower-cases the organisation and staging hosts, so this equality also needs them
    // configured in lower case.
    expect(ALLOWED_SERVER_HOSTS).toEqual([CURRENT, LEGACY, ORGANISATION_SERVER_HOST, STAGING_SERVER_HOST]);
    // One "10." entry, sixteen generated 172.x. entries and seven more make 24.
    expect(PRIVATE_HOST_PREFIXES).toHaveLength(24);
    expect(PRIVATE_HOST_PREFIXES.slice(0, 3)).toEqual(['10.', '172.16.', '172.17.']);
    // Index 0 is "10." and index 1 is "172.16.", which puts the last generated prefix, "172.31.",
    // at index 16.
    expect(PRIVATE_HOST_PREFIXES.slice(16)).toEqual(['172.31.', '192.168.', '169.254.', '0.0.0.0', '::1', 'fc', 'fd', 'fe80']);
    expect(BASE_URL_HINT).toBe(`Адрес сервера должен быть https:// и из списка: ${CURRENT}, ${ORGANISATION_SERVER_HOST}, staging, 127.0.0.1 (dev)`);
  });

  it.each([
    ['one trailing slash', 'https://h.example/', 'https://h.example'],
    ['several trailing slashes and blanks', '  https://h.example/// ', 'https://h.example'],
    ['a path, kept', 'https://h.example/kb/', 'https://h.example/kb'],
    ['nothing to strip', 'https://h.example:8443', 'https://h.example:8443'],
  ])('stores an address without %s', (_why, typed, stored) => {
    expect(normalizeBaseUrlForStorage(typed)).toBe(stored);
  });
});

describe('a build whose current server is the dev address', () => {
  it('names each host once in its texts', () => {
    const saved = process.env.EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL;
    // Has to be set before the require below, and only that isolated copy sees it; the policy
    // imported at the top keeps its texts.
    process.env.EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL = 'https://127.0.0.1:8787';
    try {
      jest.isolateModules(() => {
        // The texts are built when the module loads: a fresh copy reads the changed setting.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const policy = require('./serverAddressPolicy') as typeof import('./serverAddressPolicy');
        expect(policy.BASE_URL_HINT).toBe(`Адрес сервера должен быть https:// и из списка: 127.0.0.1, ${ORGANISATION_SERVER_HOST}, staging`);
        expect(policy.describeBaseUrlFailure('https://other.example')).toBe(
          `Домен "other.example" не разрешён. Допустимо: 127.0.0.1, ${ORGANISATION_SERVER_HOST}, ${STAGING_SERVER_HOST} (staging)`,
        );
        // With the dev entry gone two texts remain, and they are joined by "или" without a comma;
        // the ":8080" hint disappears with it.
        expect(policy.describeBaseUrlFailure('https://10.1.2.3')).toBe(
          `Внутренние адреса (10.1.2.3) запрещены. Используйте 127.0.0.1 или ${ORGANISATION_SERVER_HOST}`,
        );
      });
    } finally {
      // An unset variable is deleted, because Node would store an assigned undefined as the text
      // "undefined".
      if (saved === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL;
      else process.env.EXPO_PUBLIC_DEFAULT_SERVER_BASE_URL = saved;
    }
  });
});
