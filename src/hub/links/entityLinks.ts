import { DEFAULT_SERVER_BASE_URL } from '@/server/serverConfig';

/** The public web site's origin: the default server of the connect forms, whatever server a group uses. */
export const WEB_ORIGIN: string = DEFAULT_SERVER_BASE_URL.replace(/\/+$/, '');

/** Section key to path segment. */
export const ENTITY_LINK_SECTIONS = Object.freeze({
  ai: 'ai',
  documents: 'documents',
  conferences: 'conferences',
  articles: 'articles',
  tags: 'tags',
} as const);

export type EntityLinkSection = keyof typeof ENTITY_LINK_SECTIONS;

export interface EntityLinkParts {
  group?: string | null;
  /** A key of `ENTITY_LINK_SECTIONS`; any other text is used as its own segment. */
  section?: EntityLinkSection | (string & {}) | null;
  id?: number | string | null;
}

/** "g/<group>/<section>[/<id>]", nothing escaped; null without a group or a section. */
export function entityPath({ group, section, id }: EntityLinkParts): string | null {
  if (!group || !section) return null;
  const segment = Object.hasOwn(ENTITY_LINK_SECTIONS, section) ? ENTITY_LINK_SECTIONS[section as EntityLinkSection] : section;
  const base = `g/${group}/${segment}`;
  return id === null || id === undefined ? base : `${base}/${String(id)}`;
}

/** The entity's address on the public web site, or null when it has no path. */
export function entityWebUrl(parts: EntityLinkParts): string | null {
  const path = entityPath(parts);
  return path === null ? null : `${WEB_ORIGIN}/${path}`;
}

/** The address of an entity path given with or without leading slashes; null for an empty one. */
export function entityWebUrlFromPath(path: string | null | undefined): string | null {
  const rest = String(path ?? '').replace(/^\/+/, '');
  return rest === '' ? null : `${WEB_ORIGIN}/${rest}`;
}
