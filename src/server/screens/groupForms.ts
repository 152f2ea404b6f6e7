// Rules shared by the connect and register forms: reading a pasted group link and
// the checks made on submit, each answering the first text to show.
import { isValidAiKaveroBaseUrl, BASE_URL_HINT } from '../serverAddressPolicy';
import { DEFAULT_SERVER_BASE_URL, hostOf } from '../serverConfig';

export const INPUT_ALERT_TITLE = 'Проверьте ввод';
export const NETWORK_ALERT_TITLE = 'Сеть недоступна';
export const NETWORK_ALERT_TEXT = 'Проверьте интернет-соединение и адрес сервера.';
export const SAMPLE_EMAIL = 'ivan@example.com';
export const PASSWORD_PLACEHOLDER = '••••••••';

/** Host name of the default server, as the hints show it. */
export const DEFAULT_SERVER_HOST = hostOf(DEFAULT_SERVER_BASE_URL);

export interface ParsedGroupInput {
  baseUrl: string | null;
  shortName: string | null;
}

// The scheme may be typed in any case; "/g/" and the short name's letters are matched as written.
const GROUP_LINK = /^([hH][tT][tT][pP][sS]?:\/\/)?([^/\s]+)\/g\/([A-Za-z0-9_-]+)/;
const BARE_SHORT_NAME = /^[A-Za-z0-9_-]+$/;
const REGISTER_SHORT_NAME = /^[A-Za-z0-9]{3,50}$/;

/** Splits a group link ("https://host/g/name/…") or a bare short name. */
export function parseGroupInput(text: string): ParsedGroupInput {
  const t = (text ?? '').trim();
  if (!t) return { baseUrl: null, shortName: null };
  const m = GROUP_LINK.exec(t);
  if (m) return { baseUrl: `${m[1] ?? 'https://'}${m[2]}`, shortName: m[3]! };
  if (BARE_SHORT_NAME.test(t)) return { baseUrl: null, shortName: t };
  return { baseUrl: null, shortName: null };
}

export interface ConnectInput {
  shortName: string;
  email: string;
  password: string;
  server: string;
}

/** The first failing check of the connect form, or null. */
export function validateConnectInput(input: ConnectInput): string | null {
  const shortName = input.shortName.trim();
  const server = input.server.trim();
  if (!shortName) return 'Введите короткое имя группы (например, zereduroro)';
  if (!BARE_SHORT_NAME.test(shortName)) return 'Короткое имя — латиницей, без пробелов и знаков (только буквы и цифры)';
  if (!input.email.trim()) return 'Введите email';
  if (!input.password) return 'Введите пароль';
  if (!server) return 'Введите адрес сервера';
  if (!isValidAiKaveroBaseUrl(server)) return BASE_URL_HINT;
  return null;
}

export interface RegisterInput extends ConnectInput {
  displayName: string;
}

/** The first failing check of the register form, or null. */
export function validateRegisterInput(input: RegisterInput): string | null {
  const shortName = input.shortName.trim();
  const server = input.server.trim();
  if (!shortName) return 'Введите короткое имя группы';
  if (!REGISTER_SHORT_NAME.test(shortName)) return 'Короткое имя: 3-50 латинских букв и цифр, без пробелов и знаков';
  if (!input.displayName.trim()) return 'Введите отображаемое имя группы';
  if (!input.email.trim()) return 'Введите email';
  if (!input.password) return 'Введите пароль';
  if (input.password.length < 6) return 'Пароль минимум 6 символов';
  if (!server) return 'Введите адрес сервера';
  if (!isValidAiKaveroBaseUrl(server)) return BASE_URL_HINT;
  return null;
}

/** Whether an error is of a client error class, by class or by `name` (errors may cross module copies). */
export function isErrorNamed(e: unknown, name: 'AuthError' | 'NetworkError'): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}
