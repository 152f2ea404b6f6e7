// Constants and pure functions shared by the whole push subsystem: push bodies, their
// fingerprint, app links, the category filter, the transport's registration state and
// the relay's URL forms. Nothing here keeps state or touches storage, and nothing throws.

import { DEEPLINK_SCREENS, type DeepLinkRoute, type DeepLinkScreen } from '@/contracts/routes';
import { encodeComponent } from '@/server/text';

export { DEEPLINK_SCREENS, type DeepLinkRoute, type DeepLinkScreen } from '@/contracts/routes';

export const DEEPLINK_SCHEME = 'meridol';
const LINK_PREFIX = `${DEEPLINK_SCHEME}://`;

/** Base URL of the push relay, an HTTPS origin; a build may point it elsewhere. */
export const PUSH_SERVER_BASE: string = (process.env.EXPO_PUBLIC_PUSH_SERVER_BASE || 'https://push.vazeri.app').replace(/\/+$/, '');

/** The title of a push that brings none. */
export const DEFAULT_PUSH_TITLE = 'Meridol';
export const DEFAULT_PUSH_PRIORITY = 3;

export const PUSH_CATEGORIES = ['chat', 'documents', 'conferences', 'shared_access'] as const;
export type PushCategory = (typeof PUSH_CATEGORIES)[number];

/** The preference that switches each category on or off. */
export const CATEGORY_PREF_KEYS = Object.freeze({
  chat: 'pushCategoryChat',
  documents: 'pushCategoryDocuments',
  conferences: 'pushCategoryConferences',
  shared_access: 'pushCategorySharedAccess',
} as const satisfies Record<PushCategory, string>);

/** A server id exactly as the push carried it. */
export type SentId = unknown;

export interface NotificationPayload {
  title: string;
  message: string;
  click: string | null;
  tags: unknown[];
  priority: number;
  category: string | null;
  dialogId: SentId | null;
  documentId: SentId | null;
  conferenceId: SentId | null;
  group: string | null;
}

/** What `buildDeeplink` takes: ids may be numbers where a row stores them so. */
export interface DeepLinkRouteInput {
  screen: string;
  dialogId?: number | string | null;
  id?: number | string | null;
  group?: string | null;
}

export type RegistrationState = 'need-distributor' | 'need-register' | 'need-sync' | 'ready';

export interface PushRegistrationStatus {
  hasDistributor: boolean;
  savedEndpoint: string | null;
  serverSynced: boolean;
  state: RegistrationState;
}

/** The push preferences `shouldShow` reads; any other members are ignored. */
export type PushFilterSnapshot = { pushNotificationsEnabled?: unknown } & {
  [key: string]: unknown;
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isScreen = (v: unknown): v is DeepLinkScreen => (DEEPLINK_SCREENS as readonly unknown[]).includes(v);

// ---------------------------------------------------------------- push bodies

function bodyRecord(body: unknown): Record<string, unknown> | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') {
    const text = body.trim();
    if (text === '') return null;
    if (text.startsWith('{')) {
      try {
        const parsed: unknown = JSON.parse(text);
        return isRecord(parsed) ? parsed : null;
      } catch {
        return { message: text };
      }
    }
    return { message: text };
  }
  return isRecord(body) ? body : null;
}

const sentId = (v: unknown): SentId | null => (v === undefined || v === null ? null : v);

/** A received push body (a record, JSON text or plain text) as the filters and the inbox see it; null when it says nothing. */
export function parseNotificationPayload(body: unknown): NotificationPayload | null {
  const input = bodyRecord(body);
  if (!input) return null;
  const payload: NotificationPayload = {
    title: nonEmptyText(input.title) ? input.title : DEFAULT_PUSH_TITLE,
    message: typeof input.message === 'string' ? input.message : '',
    click: nonEmptyText(input.click) ? input.click : null,
    tags: Array.isArray(input.tags) ? input.tags : [],
    priority: typeof input.priority === 'number' && Number.isFinite(input.priority) ? input.priority : DEFAULT_PUSH_PRIORITY,
    category: nonEmptyText(input.category) ? input.category : null,
    dialogId: sentId(input.dialogId),
    documentId: sentId(input.documentId),
    conferenceId: sentId(input.conferenceId),
    group: nonEmptyText(input.group) ? input.group : null,
  };
  // The default title alone keeps nothing.
  return payload.message !== '' || nonEmptyText(input.title) ? payload : null;
}

// ---------------------------------------------------------------- fingerprint

/** A sent value as text: itself, its number or JSON form; '' for nothing. */
export function elementText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return String(v);
  }
}

const TWO_32 = 4294967296;
const TWO_31 = 2147483648;

/** The text a push's fingerprint is taken of: its six fields, and its group when it has one, joined by "|". */
export function fingerprintText(payload: NotificationPayload): string {
  const parts = [payload.category, payload.dialogId, payload.documentId, payload.conferenceId, payload.title, payload.message].map(elementText);
  if (nonEmptyText(payload.group)) parts.push(payload.group);
  return parts.join('|');
}

/**
 * Stored dedup keys depend on this exact arithmetic: FNV-1a over UTF-16 code units,
 * whose product is rounded to a double before it is reduced modulo 2^32.
 */
export function hashText(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    const s = h >= TWO_31 ? h - TWO_32 : h;
    const x = s ^ text.charCodeAt(i);
    const p = x * 16777619;
    h = p % TWO_32;
    if (h < 0) h += TWO_32;
  }
  return h.toString(36);
}

/** Fingerprint of a push, 1 to 7 characters, that keeps the same push from being stored twice. */
export function hashPayload(payload: NotificationPayload): string {
  return hashText(fingerprintText(payload));
}

// ---------------------------------------------------------------- app links

function decodeValue(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The route of an app link "meridol://<screen>[/][?key=value&…][#fragment]"; null for anything else. */
export function parseDeeplink(link: unknown): DeepLinkRoute | null {
  if (typeof link !== 'string' || !link.startsWith(LINK_PREFIX)) return null;
  let rest = link.slice(LINK_PREFIX.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const screen = (q >= 0 ? rest.slice(0, q) : rest).replace(/\/+$/, '');
  if (!isScreen(screen)) return null;
  const route: DeepLinkRoute = {
    screen,
    dialogId: null,
    id: null,
    group: null,
  };
  if (q < 0) return route;
  for (const piece of rest.slice(q + 1).split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = eq >= 0 ? piece.slice(0, eq) : piece;
    const value = eq >= 0 ? decodeValue(piece.slice(eq + 1)) : '';
    if (key === 'dialogId') route.dialogId = value;
    else if (key === 'id') route.id = value;
    else if (key === 'group') route.group = value;
  }
  return route;
}

/** Percent-encodes a value; a lone surrogate becomes U+FFFD instead of throwing. */
function encodeValue(v: number | string): string {
  return encodeComponent(String(v));
}

/** The app link of a route; null when the screen is not one of the four. */
export function buildDeeplink(route: DeepLinkRouteInput | null | undefined): string | null {
  if (!isRecord(route) || !isScreen(route.screen)) return null;
  const pairs: string[] = [];
  const given = (v: unknown): v is number | string => typeof v === 'string' || typeof v === 'number';
  if (given(route.dialogId)) pairs.push(`dialogId=${encodeValue(route.dialogId)}`);
  if (given(route.id)) pairs.push(`id=${encodeValue(route.id)}`);
  if (nonEmptyText(route.group)) pairs.push(`group=${encodeValue(route.group)}`);
  return `${LINK_PREFIX}${route.screen}${pairs.length > 0 ? `?${pairs.join('&')}` : ''}`;
}

// ---------------------------------------------------------------- filter and state

/** Whether a push passes the master switch and its category's switch. */
export function shouldShow(payload: NotificationPayload | null | undefined, snapshot: PushFilterSnapshot | null | undefined): boolean {
  if (!payload) return false;
  if (!snapshot) return true;
  if (snapshot.pushNotificationsEnabled === false) return false;
  const category = payload.category;
  if (category !== null && Object.prototype.hasOwnProperty.call(CATEGORY_PREF_KEYS, category)) {
    if (snapshot[CATEGORY_PREF_KEYS[category as PushCategory]] === false) return false;
  }
  return true;
}

export function registrationState(status: Omit<PushRegistrationStatus, 'state'> | null | undefined): RegistrationState {
  if (!status) return 'need-distributor';
  const hasEndpoint = nonEmptyText(status.savedEndpoint);
  if (!status.hasDistributor && !hasEndpoint) return 'need-distributor';
  if (!hasEndpoint) return 'need-register';
  return status.serverSynced === true ? 'ready' : 'need-sync';
}

// ---------------------------------------------------------------- relay

/** The push endpoint of a relay topic; `base` is the relay's origin (a test points it at a stand-in). */
export function buildEndpointFromTopic(topic: string, base: string = PUSH_SERVER_BASE): string {
  return `${base}/${topic}?up=1`;
}

/** The WebSocket URL the native part keeps open for a relay topic. */
export function buildWebSocketUrl(topic: string, base: string = PUSH_SERVER_BASE): string {
  return `${base.replace(/^https:\/\//, 'wss://')}/${topic}/ws`;
}
