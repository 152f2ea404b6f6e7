// The written forms of a conference invitation (full web URL, short web URL, app link),
// the invitation text people send, and the Russian texts of failed link calls.
// Pure text handling: nothing here touches storage, and nothing here throws.
import { statusOf } from '@/server/errors';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { encodeComponent } from '@/server/text';

export type ConferenceLinkKind = 'guest' | 'moderator';

/** A web invitation URL as read: `group` only when the full form was read. */
export interface ConferenceLink {
  kind: ConferenceLinkKind;
  hash: string;
  group?: string;
}

export interface ConferenceHashLink {
  hash: string;
  kind: ConferenceLinkKind;
}

/** The access levels at which a guest link admits guests. */
export const GUEST_ENTRY_ACCESS: readonly string[] = Object.freeze(['link', 'public']);

export function isGuestEntryAccess(level: string | null | undefined): boolean {
  return typeof level === 'string' && GUEST_ENTRY_ACCESS.includes(level);
}

export const APP_INVITE_PREFIX = 'meridol://conference?h=';

const MIN_HASH_LENGTH = 6;
const APP_HASH = /^[A-Za-z0-9][A-Za-z0-9_-]{5,}$/;
const APP_LINK_HEAD = /^meridol:\/\/conference(?![A-Za-z0-9_])/i;
const WEB_SCHEME = /^https?:\/\//i;
// A hash token starts with a letter or digit and runs as far as the hash characters go.
const FULL_FORM = /\/g\/([A-Za-z0-9]{3,50})\/conferences\/(guest|moderator)\/([A-Za-z0-9][A-Za-z0-9_-]*)/g;
const SHORT_FORM = /\/(guest|moderator)\/([A-Za-z0-9][A-Za-z0-9_-]*)/g;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The hash of a token: trailing hyphens are not part of it; too short and that place does not match. */
function hashOfToken(token: string): string | null {
  const hash = token.replace(/-+$/, '');
  return hash.length >= MIN_HASH_LENGTH ? hash : null;
}

/** The first place where `pattern` matches with a valid hash in its last group; later places are tried too. */
function firstMatch(pattern: RegExp, text: string): { groups: string[]; hash: string } | null {
  const re = new RegExp(pattern.source, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const hash = hashOfToken(m[m.length - 1]!);
    if (hash) return { groups: m.slice(1, -1), hash };
    re.lastIndex = m.index + 1;
  }
  return null;
}

function shortFormOf(text: string): ConferenceHashLink | null {
  const m = firstMatch(SHORT_FORM, text);
  return m ? { kind: m.groups[0] as ConferenceLinkKind, hash: m.hash } : null;
}

/** Reads a web invitation URL, full form first, then short form. Case-sensitive. */
export function parseConferenceLinkUrl(text: unknown): ConferenceLink | null {
  const t = textOf(text).trim();
  const full = firstMatch(FULL_FORM, t);
  if (full) return { kind: full.groups[1] as ConferenceLinkKind, hash: full.hash, group: full.groups[0]! };
  return shortFormOf(t);
}

/** Reads an app invitation link "meridol://conference?h=…&k=…". */
export function parseConferenceHashDeeplink(text: unknown): ConferenceHashLink | null {
  const t = textOf(text).trim();
  if (!APP_LINK_HEAD.test(t)) return null;
  const q = t.indexOf('?');
  if (q < 0) return null;
  const params = new Map<string, string>();
  for (const pair of t.slice(q + 1).split('&')) {
    const eq = pair.indexOf('=');
    // Values stay as written: a percent-encoded hash is not a hash.
    if (eq >= 1) params.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const hash = (params.get('h') ?? '').trim();
  if (!APP_HASH.test(hash)) return null;
  const kind = params.get('k');
  if (kind !== 'guest' && kind !== 'moderator') return null;
  return { hash, kind };
}

/** The short web URL of an invitation on the built-in legacy server. */
export function buildConferenceLinkUrl(link: { kind?: string | null; hash?: string | null }): string {
  const kind = link?.kind === 'moderator' ? 'moderator' : 'guest';
  return `${LEGACY_SERVER_BASE_URL}/${kind}/${textOf(link?.hash)}`;
}

/**
 * A link that opened the app, as the web URL the join form takes: an app link becomes
 * the short URL on the legacy server, a web invitation link is kept as it is.
 */
export function parseConferenceInviteDeeplink(text: unknown): string | null {
  const t = textOf(text).trim();
  if (t === '') return null;
  const app = parseConferenceHashDeeplink(t);
  if (app) return buildConferenceLinkUrl(app);
  if (WEB_SCHEME.test(t) && parseConferenceLinkUrl(t)) return t;
  return null;
}

/** The app link of a web invitation URL; the group, if any, is dropped. */
export function buildAppSchemeLink(url: unknown): string | null {
  const m = shortFormOf(textOf(url));
  return m ? `${APP_INVITE_PREFIX}${m.hash}&k=${m.kind}` : null;
}

// encodeURIComponent throws on a lone surrogate; such a name is written with U+FFFD instead.

/** "/g/" + the encoded group + "/conferences"; the empty text without a group. */
export function conferenceInvitePrefix(shortName: string | null | undefined): string {
  if (typeof shortName !== 'string' || shortName === '') return '';
  return `/g/${encodeComponent(shortName)}/conferences`;
}

/** The web invitation URL of a kind and hash: the full form with a group, the short form without. */
export function buildConferenceWebUrl(baseUrl: string, shortName: string | null | undefined, kind: ConferenceLinkKind, hash: string): string {
  return conferenceWebUrls(baseUrl, shortName)(kind, hash);
}

/** `buildConferenceWebUrl` of one site, its head built once. */
export function conferenceWebUrls(baseUrl: string, shortName: string | null | undefined): (kind: ConferenceLinkKind, hash: string) => string {
  const head = `${baseUrl}${conferenceInvitePrefix(shortName)}/`;
  return (kind, hash) => `${head}${kind}/${hash}`;
}

export const UNTITLED_CONFERENCE = 'Без названия';

export interface InviteTextInput {
  title?: string | null;
  /** A ready line about when the meeting takes place. */
  when?: string | null;
  url: string;
  password?: string | null;
  moderator?: boolean;
}

/** The invitation people copy and send: two to four lines, no line feed at the end. */
export function buildInviteText({ title, when, url, password, moderator = false }: InviteTextInput): string {
  const name = title || UNTITLED_CONFERENCE;
  const lines = [moderator ? `Вы будете вести видеоконференцию «${name}»` : `Присоединяйтесь к видеоконференции «${name}»`];
  if (when) lines.push(when);
  lines.push(moderator ? `Ссылка ведущего: ${url}` : `Ссылка: ${url}`);
  // The moderator's invitation is for one person and never carries the guests' password.
  if (!moderator && password) lines.push(`Пароль: ${password}`);
  return lines.join('\n');
}

export const LINK_JOIN_ERROR_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  403: 'Неверный пароль для входа',
  404: 'Ссылка недействительна или устарела',
  410: 'Эта видеоконференция уже завершилась',
});

/** A failed link call worded for the user; a status without a text of its own comes back unchanged. */
export class LinkJoinError extends Error {
  readonly status: number;
  constructor(message: string, status: number, cause: unknown) {
    super(message);
    this.name = 'LinkJoinError';
    this.cause = cause;
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function linkJoinError<E>(error: E): E | LinkJoinError {
  const status = statusOf(error);
  const text = status === undefined ? undefined : LINK_JOIN_ERROR_TEXTS[status];
  return text !== undefined && status !== undefined ? new LinkJoinError(text, status, error) : error;
}
