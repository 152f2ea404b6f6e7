import { getPlatform } from '@/platform';

/** Plain key-value key of the transfer specialists, one JSON array in display order. */
export const SALES_TEAM_KEY = 'salesTeam';

export interface SalesTeamMember {
  id: string;
  name: string;
  /** Only shown, never dialled. */
  phone: string;
  /** Dialled as tones after "#". */
  shortCode: string;
}

export const SHORT_CODE_MAX_LENGTH = 4;

const DEFAULT_PHONES = [
  '+375291110001',
  '+375291110002',
  '+375291110003',
  '+375291110004',
  '+375291110005',
  '+375291110006',
  '+375291110007',
] as const;

/** The list in force until the user changes it. */
export const DEFAULT_SALES_TEAM: readonly SalesTeamMember[] = Object.freeze(
  DEFAULT_PHONES.map((phone, i) =>
    Object.freeze({ id: String(i + 1), name: `Менеджер ${i + 1}`, phone, shortCode: `900${i + 1}` }),
  ),
);

export function defaultSalesTeam(): SalesTeamMember[] {
  return DEFAULT_SALES_TEAM.map((m) => ({ ...m }));
}

/**
 * Parses the stored text. Anything but a JSON array is refused, so that a damaged value
 * cannot reach the lists that draw it.
 */
export function parseSalesTeam(text: string): SalesTeamMember[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('Stored sales team is not a list');
  return value.filter((m): m is SalesTeamMember => m !== null && typeof m === 'object');
}

/** The stored list, or null when nothing is stored; an unreadable value throws. */
export async function readStoredSalesTeam(): Promise<SalesTeamMember[] | null> {
  const text = await getPlatform().keyValue.getItem(SALES_TEAM_KEY);
  return text === null ? null : parseSalesTeam(text);
}

/** The list a transfer offers: the stored one, else the defaults (in memory only). */
export async function readSalesTeamOrDefault(): Promise<SalesTeamMember[]> {
  return (await readStoredSalesTeam()) ?? defaultSalesTeam();
}

export async function writeSalesTeam(list: readonly SalesTeamMember[]): Promise<void> {
  await getPlatform().keyValue.setItem(SALES_TEAM_KEY, JSON.stringify(list));
}
